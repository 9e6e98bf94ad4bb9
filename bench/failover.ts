// `npm run bench -- --engine failover`: a database that fails over, measured on loopback with
// a primary and a synchronous standby of its own (fsync on), two server processes and drivers
// posting through both (BENCH_DRIVERS_FAILOVER, default 200, about 2,000 fixes a second):
//  - the time from a primary's kill to the first acknowledged write on the promoted standby,
//    and how many acknowledged fixes the promotion lost (must be 0);
//  - after cuts of one server process from the database (BENCH_CUT_SECONDS, default 15,60),
//    the time from the heal until it answers normally, and whether anything it had given up on
//    was committed later (must be none);
//  - fixes per second over the live sockets with the standby synchronous, asynchronous and
//    stopped, alternating in rounds.
// BENCH_ROUNDS (default 3) rounds of each; medians, every figure with the load average.
import { cpus } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cutServerB, killPrimary, startDrill } from './failover-drill';
import type { LoadJob } from './load-worker';
import { figure, median, roundsNote } from './report';
import { runLoadJobs } from './run';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const DRIVERS = Number(process.env.BENCH_DRIVERS_FAILOVER ?? 200);
const CUTS_S = (process.env.BENCH_CUT_SECONDS ?? '15,60').split(',').map(Number).filter((n) => n > 0);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/** Each driver posts again this long after an answer: 200 drivers make about 2,000 fixes a second. */
const INTERVAL_MS = 90;

type Replication = 'synchronous' | 'asynchronous' | 'none';

async function measureFailover(): Promise<void> {
  const killToWrite: number[] = [];
  const rates: number[] = [];
  let lost = 0;
  let acknowledged = 0;
  const recovery = new Map<number, number[]>(CUTS_S.map((s) => [s, []]));
  let committedLater = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const drill = await startDrill({ drivers: DRIVERS, synchronous: true, pair: { fsync: true } });
    try {
      const warm = drill.startLoad(INTERVAL_MS);
      const startedAt = Date.now();
      await new Promise((r) => setTimeout(r, 3000));
      rates.push((warm.posts.filter((p) => p.status === 200).length / (Date.now() - startedAt)) * 1000);
      const failover = await killPrimary(drill, warm, 2000);
      killToWrite.push(failover.killToFirstWriteMs.first);
      lost += failover.lost.length;
      acknowledged += failover.acknowledged;
      for (const seconds of CUTS_S) {
        const load = drill.startLoad(INTERVAL_MS);
        await new Promise((r) => setTimeout(r, 1000));
        const cut = await cutServerB(drill, drill.pair.standby, load, seconds * 1000, 3000);
        recovery.get(seconds)!.push(Math.max(cut.healToFirstWriteMs, cut.healToLastFailureMs));
        committedLater += cut.committedLater.length;
      }
    } finally {
      await drill.close();
    }
  }
  figure('failover_fixes_per_second_before_the_kill', median(rates).toFixed(0), `${DRIVERS} drivers through 2 server processes; ${roundsNote(rates)}`);
  figure('failover_kill_to_first_acknowledged_write_ms', median(killToWrite).toFixed(0), `primary killed with -9, standby promoted with pg_ctl promote at once; ${roundsNote(killToWrite)}`);
  figure('failover_acknowledged_fixes_lost', lost, `of ${acknowledged} acknowledged; must be 0`);
  for (const [seconds, values] of recovery) {
    figure(`cut_${seconds}s_heal_to_normal_ms`, median(values).toFixed(0), `until the cut process's first acknowledged write and its last failure; aim <= 2000; ${roundsNote(values)}`);
  }
  figure('cut_posts_committed_after_their_client_gave_up', committedLater, 'must be 0');
}

async function measureReplicationCost(): Promise<void> {
  const drill = await startDrill({ drivers: DRIVERS, synchronous: true, pair: { fsync: true } });
  const rates = new Map<Replication, number[]>([['synchronous', []], ['asynchronous', []], ['none', []]]);
  try {
    const server = drill.servers[0];
    const loadProcs = cpus().length >= 8 ? 4 : 2;
    const jobs: LoadJob[] = Array.from({ length: loadProcs }, (_, w) => ({
      kind: 'socket-fix', url: `ws://localhost:${server.port}/db/v1/live`, origin: server.endpoints.siteUrl, tokenUrl: `${server.endpoints.siteUrl}/auth/v1/token`,
      durationMs: SECONDS * 1000, connections: 16, drivers: drill.fleet.drivers.filter((_, i) => i % loadProcs === w),
    }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of rates.keys()) {
        if (mode === 'none') {
          await drill.pair.setSynchronous(false);
          await drill.pair.standby.stop();
        } else {
          if (!drill.pair.standby.pid()) await drill.pair.standby.start();
          await drill.pair.setSynchronous(mode === 'synchronous');
        }
        rates.get(mode)!.push((await runLoadJobs(jobs)).rate);
      }
    }
  } finally {
    await drill.close();
  }
  for (const [mode, values] of rates) figure(`replication_${mode}_fixes_per_second`, median(values).toFixed(0), `one server process, fsync on; ${roundsNote(values)}`);
  const sync = median(rates.get('synchronous')!);
  figure('replication_synchronous_to_none_ratio', (sync / median(rates.get('none')!)).toFixed(2));
  figure('replication_synchronous_to_asynchronous_ratio', (sync / median(rates.get('asynchronous')!)).toFixed(2));
}

export async function runFailoverBench(): Promise<void> {
  figure('cores', cpus().length);
  await measureFailover();
  await measureReplicationCost();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runFailoverBench().then(() => process.exit(0), (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
