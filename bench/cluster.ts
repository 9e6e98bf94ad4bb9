// `npm run bench -- --engine postgres` (or `tsx bench/cluster.ts`): fixes over the drivers' live
// sockets on PostgreSQL with 1, 2 and 4 server processes on one database, alternating in rounds
// (medians), and the fix-to-listener latency across processes (every owner listens through one
// process, its drivers post through another).
// Needs DATABASE_URL (or QUORVA_TEST_DATABASE_URL); works in a schema of its own, dropped after.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Env } from '../server/config';
import { freePort } from '../server/tools/free-port';
import { postJson, type Endpoints } from '../server/tools/load-generator';
import type { LoadJob } from './load-worker';
import { openOwnerListener, paced, percentile, rssMb, runLoadJobs, seedFleet, signInFleet, startServerProcess } from './run';
import { figure, median, roundsNote } from './report';
import { benchServerEnv } from './server-env';
import { postgresBaseUrl, withSchema } from './postgres-schema';

/**
 * The last count is also the one latency is measured with, and the 4-to-1 ratio is printed only
 * when both 1 and 4 are in the list.
 */
const PROCESS_COUNTS = (process.env.BENCH_PROCESS_COUNTS ?? '1,2,4').split(',').map(Number);
/** Node arguments for the server processes, as for a CPU profile: BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof". */
const NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
/**
 * Latency fixes carry their sequence number in the latitude, so a listener can tell which post it
 * is seeing. Number 1500 is sent as -26 - 1500 * 1e-6 = -26.0015, and (-26 + 26.0015) / 1e-6 gives
 * 1500 back.
 */
const LAT_BASE = -26;
const LAT_STEP = 1e-6;

interface Server {
  port: number;
  child: ChildProcess;
  endpoints: Endpoints;
  /**
   * Set before the SIGTERM, so that the exit handler reports a process that died by itself and
   * keeps quiet about an intended stop.
   */
  stopping: boolean;
}

async function startServers(n: number, env: Env): Promise<Server[]> {
  const servers: Server[] = [];
  for (let i = 0; i < n; i++) {
    const port = await freePort();
    const child = await startServerProcess({ ...env, PORT: String(port), QUORVA_PUBLIC_URL: `http://localhost:${port}` }, NODE_ARGS);
    // Keeps the last 4,000 characters of both streams for the exit message. Reading the pipes
    // matters in itself: a child whose full pipe nobody drains can block on its next write.
    let tail = '';
    child.stderr!.on('data', (b: Buffer) => (tail = (tail + b.toString()).slice(-4000)));
    child.stdout!.on('data', (b: Buffer) => (tail = (tail + b.toString()).slice(-4000)));
    const server: Server = { port, child, endpoints: { siteUrl: `http://localhost:${port}`, functionsUrl: `http://127.0.0.1:${port}/fn` }, stopping: false };
    child.once('exit', (code, signal) => {
      if (!server.stopping) console.error(`The server process on port ${port} stopped during the run (${signal ?? `exit code ${code}`}):\n${tail}`);
    });
    servers.push(server);
  }
  return servers;
}

async function stopServers(servers: Server[]): Promise<void> {
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => {
    s.stopping = true;
    // A child that has already exited emits no second exit event, so waiting for one would hang
    // here. For a running child the listener is attached before the signal goes out.
    if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
    s.child.once('exit', () => resolve());
    s.child.kill('SIGTERM');
  })));
}

export async function runClusterBench(): Promise<void> {
  const baseUrl = postgresBaseUrl();
  if (!baseUrl) {
    throw new Error('The PostgreSQL benchmark needs DATABASE_URL (a database it may create a schema in); .ci/postgres.sh prints one.');
  }
  const cores = cpus().length;
  figure('cores', cores);
  figure('engine', 'postgres');
  const seconds = Number(process.env.BENCH_SECONDS ?? 4);
  const latencySeconds = Number(process.env.BENCH_LATENCY_SECONDS ?? 8);
  // A multiple of every process count, so that each server process gets the same load.
  const loadProcs = Number(process.env.BENCH_LOAD_PROCESSES ?? (cores >= 8 ? 8 : 4));
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

  await withSchema(baseUrl, async (databaseUrl) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-pg-'));
    const env: Env = benchServerEnv({
      DATABASE_URL: databaseUrl,
      QUORVA_DATA_DIR: dataDir,
      QUORVA_TOKEN_KEY: randomBytes(32).toString('base64url'),
      QUORVA_ADMIN_CREATION_PASSWORD: randomBytes(12).toString('base64url'),
    });
    try {
      const accounts = await seedFleet(env);
      // The tokens are signed with the shared key, so one sign-in serves every process count.
      const first = await startServers(1, env);
      const fleet = await signInFleet(first[0]!.endpoints, accounts).finally(() => stopServers(first));
      const rates = new Map<number, number[]>(PROCESS_COUNTS.map((n) => [n, []]));
      const failures = new Map<number, string>();
      // The process counts alternate in rounds, so that the machine's drift falls on all of them alike.
      for (let r = 0; r < rounds; r++) {
        for (const n of PROCESS_COUNTS) {
          const servers = await startServers(n, env);
          try {
            // Each load process sends for its own slice of drivers, over the live sockets of one
            // server, as a balancer would spread the phones.
            const jobs: LoadJob[] = Array.from({ length: loadProcs }, (_, w) => {
              const s = servers[w % n]!;
              return {
                kind: 'socket-fix', url: `ws://localhost:${s.port}/db/v1/live`, origin: s.endpoints.siteUrl, tokenUrl: `${s.endpoints.siteUrl}/auth/v1/token`,
                durationMs: seconds * 1000, connections, drivers: fleet.drivers.filter((_, i) => i % loadProcs === w),
              };
            });
            const fixes = await runLoadJobs(jobs);
            rates.get(n)!.push(fixes.rate);
            if (fixes.failed && !failures.has(n)) failures.set(n, `refused: ${fixes.failed}, first: ${fixes.firstFailure}`);
            if (r === rounds - 1 && n === PROCESS_COUNTS[PROCESS_COUNTS.length - 1]) await measureLatency(servers, fleet, latencySeconds);
          } finally {
            await stopServers(servers);
          }
        }
      }
      for (const n of PROCESS_COUNTS) {
        const failure = failures.get(n);
        figure(`fixes_socket_per_second_${n}_process${n === 1 ? '' : 'es'}`, median(rates.get(n)!).toFixed(0), `${roundsNote(rates.get(n)!)}${failure ? `; ${failure}` : ''}`);
      }
      const one = rates.get(1);
      const four = rates.get(4);
      if (one && four) figure('fixes_4_to_1_ratio', (median(four) / median(one)).toFixed(2), `budget >= 2.50 on 8 or more cores${cores < 8 ? `; this machine has ${cores}` : ''}`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}

/** Owners listen through process k; their drivers post through process k + 1, at 1,000 fixes a second in all. */
async function measureLatency(servers: Server[], fleet: Awaited<ReturnType<typeof signInFleet>>, seconds: number): Promise<void> {
  // An owner's listener sits on server i % n and the drivers' posts go to (ownerIndex + 1) % n.
  // With n = 4, owner 6 listens on server 2 while its drivers post to server 3; with n = 1 both
  // are the same process.
  const n = servers.length;
  const sent = new Map<number, number>();
  const lat: number[] = [];
  const listeners = fleet.owners.map((o, i) => {
    const s = servers[i % n]!;
    return openOwnerListener(`ws://localhost:${s.port}/db/v1/live`, s.endpoints.siteUrl, o.idToken, o.uid, (l, at) => {
      const seq = Math.round((LAT_BASE - l) / LAT_STEP);
      const t = sent.get(seq);
      // Load fixes have latitudes from -26.2 to -26.15, which decode to about 150,000 to 200,000.
      // At 1,000 a second for 8 seconds the numbers sent here stay near 8,000, so a leftover
      // position finds no entry and is skipped.
      if (t !== undefined) lat.push(at - t);
    });
  });
  // Posting before a listener is ready could lose its first fixes and count them as undelivered.
  await Promise.all(listeners.map((l) => l.ready));
  const peak = servers.map((s) => rssMb(s.child.pid!));
  const rssTimer = setInterval(() => servers.forEach((s, i) => (peak[i] = Math.max(peak[i]!, rssMb(s.child.pid!)))), 100);
  let refused = 0;
  const total = await paced(1000, seconds * 1000, (seq) => {
    const d = fleet.drivers[seq % fleet.drivers.length]!;
    const poster = servers[(d.ownerIndex + 1) % n]!;
    // Stamped before the request leaves, so the figure covers the HTTP post as well as the way to
    // the listener. The post is not awaited, which keeps slow answers from lowering the pace.
    sent.set(seq, performance.now());
    void postJson(`${poster.endpoints.functionsUrl}/postDriverLocationHttp`, { deviceId: d.deviceId, location: { lat: LAT_BASE - seq * LAT_STEP, lng: 28.05, accuracy: 5 } }, { authorization: `Bearer ${d.idToken}` })
      .then((r) => { if (r.status !== 200) refused++; }, () => refused++);
  });
  // Gives the last fixes a second to arrive; one that comes after its listener has closed is
  // missing from the delivered count.
  await new Promise((r) => setTimeout(r, 1000));
  clearInterval(rssTimer);
  for (const l of listeners) l.ws.close();
  lat.sort((a, b) => a - b);
  figure('latency_processes', n, 'listeners on one process, fixes posted through another');
  figure('latency_fixes_sent', total, `delivered: ${lat.length}, refused: ${refused}`);
  figure('fix_to_listener_p50_ms', percentile(lat, 50).toFixed(2));
  figure('fix_to_listener_p99_ms', percentile(lat, 99).toFixed(2), 'budget <= 30 across processes');
  figure('server_rss_peak_mb', peak.map((m) => m.toFixed(0)).join(', '));
}

// Importing this module starts nothing; the benchmark runs by itself only when this file is the
// script being executed.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runClusterBench().then(() => process.exit(0), (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
