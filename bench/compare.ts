// `npm run bench -- --baseline <git ref>`: the intake of another version's compiled server (built
// in a checkout of its own) against this checkout's, in alternating rounds on one machine, so
// that a before and an after are measured under the same load. Each version runs as three
// server processes on copies of one fleet (100 owners listening, 1,000 drivers):
//   intake   history on, no alert rules (as `npm run bench` measures);
//   nohist   history off;
//   rules    20 zones and an 80 km/h speed limit for every owner.
// Printed: medians of each side, the ratio of this build to the baseline, history on ÷ off and
// alerts on ÷ off of each build, fix-to-listener latency over the socket at 1,000 and 5,000
// fixes a second against the socket floor, and each server's peak RSS; all with the load average.
// BENCH_SIDES=intake,rules (a subset), BENCH_PARTS=latency (or throughput), BENCH_LATENCY_RATES=1000 and the settings of `npm run bench` adjust a run;
// BENCH_NODE_ARGS goes to this build's servers only (a CPU profile of the new code).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { SQLITE_FILE } from '../server/documents/storage/open';
import { buildApp } from '../server/app';
import { loadConfig, type Env } from '../server/config';
import { freePort } from '../server/tools/free-port';
import type { Endpoints } from '../server/tools/load-generator';
import { buildBaselineServer } from './build-baseline';
import { BENCH_CITY, benchFix, deviceSeed, fixClock, openFixSocket, type LoadJob } from './load-worker';
import { figure, mainThreadCpuMs, median, roundsNote } from './report';
import {
  openOwnerListener, paced, percentile, rssMb, runLoad, seedFleet, signInFleet, startServerProcess, workingBuild,
  type BenchFleet, type ServerBuild,
} from './run';
import { benchServerEnv } from './server-env';

type SideKind = 'intake' | 'nohist' | 'rules';
const SIDE_KINDS: SideKind[] = ['intake', 'nohist', 'rules'];
const ZONES_PER_OWNER = 20;
const SPEED_LIMIT_KMH = 80;
/** The latency rounds send in 1 ms slices, so that 5,000 a second comes in bursts of 5, not 25. */
const FINE_SLICE_MS = 1;

interface Version {
  name: 'base' | 'work';
  label: string;
  build: ServerBuild;
  nodeArgs: string[];
}

interface Side {
  version: Version;
  kind: SideKind;
  name: string;
  dataDir: string;
  child: ChildProcess;
  pid: number;
  siteUrl: string;
  liveUrl: string;
  endpoints: Endpoints;
  listeners: WebSocket[];
  peakMb: number;
  /** Where the memory was at the peak (BENCH_MEMORY_AT_PEAK=1; this version's bench routes). */
  atPeak?: string;
}

/** Zones where the owner's drivers pass (on their ring roads) and the owner's speed limit. */
async function addRules(env: Env, fleet: BenchFleet): Promise<void> {
  const app = await buildApp(loadConfig({ ...env, QUORVA_GATEWAY_PORT: '0' }));
  try {
    const now = Date.now();
    await app.context.storage.transaction(async (tx) => {
      for (const [o, owner] of fleet.owners.entries()) {
        await tx.put(`alert-settings/${owner.uid}`, { speedLimitKmh: SPEED_LIMIT_KMH });
        const mine = fleet.drivers.filter((d) => d.ownerIndex === o);
        for (let z = 0; z < ZONES_PER_OWNER; z++) {
          // Every other zone sits on a driver's ring at some hour of its drive; the rest anywhere in town.
          const driver = mine[z % Math.max(1, mine.length)];
          const place = driver && z % 2 === 0
            ? benchFix(now + z * 600_000, deviceSeed(driver.deviceId))
            : { lat: BENCH_CITY.lat + (((o * 31 + z * 7) % 200) - 100) / 1000, lng: BENCH_CITY.lng + (((o * 17 + z * 13) % 200) - 100) / 1000 };
          await tx.put(`zones/${owner.uid}-z${z}`, {
            ownerId: owner.uid, name: `Zone ${z}`, lat: place.lat, lng: place.lng, radiusMetres: 150 + 100 * (z % 4), createdAt: { __ts: now },
          });
        }
      }
    });
  } finally {
    await app.close();
  }
}

/**
 * The fleet is seeded by this checkout, whose storage parts may be of a newer layout than the
 * baseline knows: the baseline's copy forgets their versions, and its migrations take the
 * (still empty) tables as they find them.
 */
function forgetPartVersions(dataDir: string): void {
  const db = new Database(path.join(dataDir, SQLITE_FILE));
  try {
    db.prepare("DELETE FROM meta WHERE key LIKE 'schema_version:%'").run();
  } finally {
    db.close();
  }
}

async function startSide(version: Version, kind: SideKind, dataDir: string, fleet: BenchFleet): Promise<Side> {
  const port = await freePort();
  const env = benchServerEnv({ PORT: String(port), QUORVA_DATA_DIR: dataDir, QUORVA_HISTORY: kind === 'nohist' ? 'off' : 'on' });
  const child = await startServerProcess(env, version.nodeArgs, version.build);
  const siteUrl = `http://localhost:${port}`;
  const liveUrl = `ws://localhost:${port}/db/v1/live`;
  const listeners = fleet.owners.map((o) => openOwnerListener(liveUrl, siteUrl, o.idToken, o.uid, (_lat, at, d) => latencyHear?.(port, d.id, d.timestamp, at)));
  await Promise.all(listeners.map((l) => l.ready));
  const side: Side = {
    version, kind, name: `${version.name}/${kind}`, dataDir, child, pid: child.pid!, siteUrl, liveUrl,
    endpoints: { siteUrl, functionsUrl: `http://127.0.0.1:${port}/fn` }, listeners: listeners.map((l) => l.ws), peakMb: 0,
  };
  return side;
}

/** Samples a side's RSS every 100 ms while `during` runs, keeping its peak. */
async function sampled<T>(side: Side, during: () => Promise<T>): Promise<T> {
  const sample = () => {
    const rss = rssMb(side.pid);
    if (rss > side.peakMb && process.env.BENCH_MEMORY_AT_PEAK) {
      void fetch(`${side.endpoints.functionsUrl}/_bench/memory`).then((r) => r.text()).then((t) => (side.atPeak = t), () => undefined);
    }
    side.peakMb = Math.max(side.peakMb, rss);
  };
  sample();
  const timer = setInterval(sample, 100);
  try {
    return await during();
  } finally {
    clearInterval(timer);
  }
}

/** The order of round `r`: each side leads in turn, so a drift of the machine falls on all alike. */
const rotated = <T>(items: T[], r: number): T[] => items.map((_, i) => items[(i + r) % items.length]!);

async function throughput(sides: Side[], fleet: BenchFleet, rounds: number): Promise<Map<string, number[]>> {
  const durationMs = Number(process.env.BENCH_SECONDS ?? 3) * 1000;
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);
  const loadProcs = Math.max(2, Math.min(6, Math.floor(cpus().length / 3)));
  const rates = new Map<string, number[]>();
  const record = (key: string, rate: number) => rates.set(key, [...(rates.get(key) ?? []), rate]);
  // A short pass on each side first: code warms up and the jobs a server runs at start (the day summaries) finish.
  for (const side of sides) {
    await runLoad({ kind: 'socket-fix', url: side.liveUrl, origin: side.siteUrl, durationMs: 1500, connections, drivers: fleet.drivers }, loadProcs);
  }
  for (let r = 0; r < rounds; r++) {
    for (const side of rotated(sides, r)) {
      const tokenUrl = `${side.siteUrl}/auth/v1/token`;
      const jobs: Array<{ metric: string; job: LoadJob }> = [
        { metric: 'fixes_socket', job: { kind: 'socket-fix', url: side.liveUrl, origin: side.siteUrl, durationMs, connections, drivers: fleet.drivers, tokenUrl } },
      ];
      if (side.kind === 'intake') {
        jobs.unshift({ metric: 'noop_posts', job: { kind: 'noop', url: `${side.endpoints.functionsUrl}/_bench/noop`, durationMs, connections } });
        jobs.push({ metric: 'fixes_https', job: { kind: 'https-fix', url: `${side.endpoints.functionsUrl}/postDriverLocations`, origin: side.siteUrl, durationMs, connections, drivers: fleet.drivers, tokenUrl } });
      }
      for (const { metric, job } of jobs) {
        const cpuBefore = metric === 'fixes_socket' ? mainThreadCpuMs(side.pid) : null;
        const totals = await sampled(side, () => runLoad(job, loadProcs));
        if (totals.failed) console.log(`# ${side.name} ${metric}: refused ${totals.failed}, first: ${totals.firstFailure}`);
        record(`${metric}/${side.name}`, totals.rate);
        // The server thread's own time per fix: what a side costs the event loop, which the machine's other load moves far less than the rate.
        const cpuAfter = cpuBefore === null ? null : mainThreadCpuMs(side.pid);
        if (cpuBefore !== null && cpuAfter !== null && totals.rate > 0) record(`thread_us_per_socket_fix/${side.name}`, ((cpuAfter - cpuBefore) * 1000) / ((totals.rate * durationMs) / 1000));
      }
    }
  }
  return rates;
}

/** Where the owners' listeners report a driver's position and when it arrived, while latency is measured. */
let latencyHear: ((port: number, uid: string, time: number | undefined, at: number) => void) | null = null;

interface LatencySamples {
  fixes: number[];
  floor: number[];
  /** Each round's own p99 of the fixes and of the floor: one disturbed round moves their medians little. */
  roundP99: number[];
  floorRoundP99: number[];
}

/**
 * Fix-to-listener times over the driver's socket at `perSecond`, alternating with the floor: a
 * frame on a raw bench socket relayed by the same server to another. A fix is known again by
 * its driver and its time, which the listener frame carries.
 */
async function latencyRound(side: Side, fleet: BenchFleet, perSecond: number, durationMs: number, out: LatencySamples, floorWorks: boolean): Promise<void> {
  // The floor.
  if (floorWorks) {
    const port = new URL(side.siteUrl).port;
    const open = () => new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://localhost:${port}/_bench/ws`);
      ws.on('open', () => resolve(ws));
      ws.on('error', reject);
    });
    const [from, to] = [await open(), await open()];
    const floorBefore = out.floor.length;
    const sent = new Map<number, number>();
    to.on('message', (raw) => {
      const at = performance.now();
      const seq = (JSON.parse(String(raw)) as { seq: number }).seq;
      const t = sent.get(seq);
      if (t !== undefined) out.floor.push(at - t);
    });
    await paced(perSecond, durationMs, (seq) => {
      sent.set(seq, performance.now());
      from.send(JSON.stringify({ type: 'fixes', seq, deviceId: 'dev_floor', fixes: [benchFix(Date.now())] }));
    }, FINE_SLICE_MS);
    await new Promise((r) => setTimeout(r, 300));
    from.close();
    to.close();
    out.floorRoundP99.push(percentile(out.floor.slice(floorBefore).sort((a, b) => a - b), 99));
  }
  // The fixes: a socket for each of 200 drivers, as many owners' listeners hear them.
  const drivers = fleet.drivers.slice(0, 200);
  const sockets = await Promise.all(drivers.map((d) => openFixSocket(side.liveUrl, side.siteUrl, d)));
  const sent = new Map<string, number>();
  const timeOf = fixClock();
  const port = Number(new URL(side.siteUrl).port);
  const heardBefore = out.fixes.length;
  latencyHear = (p, uid, time, at) => {
    const t = p === port && time !== undefined ? sent.get(`${uid}:${time}`) : undefined;
    if (t !== undefined) out.fixes.push(at - t);
  };
  await paced(perSecond, durationMs, (seq) => {
    const i = seq % drivers.length;
    const time = timeOf(i);
    sent.set(`${drivers[i]!.uid}:${time}`, performance.now());
    void sockets[i]!.send(benchFix(time, deviceSeed(drivers[i]!.deviceId)));
  }, FINE_SLICE_MS);
  await new Promise((r) => setTimeout(r, 500));
  latencyHear = null;
  out.roundP99.push(percentile(out.fixes.slice(heardBefore).sort((a, b) => a - b), 99));
  for (const s of sockets) s.ws.close();
}

/** The alerts a rules side raised: proof that its zones and limit were judged. */
function alertsRaised(dataDir: string): string {
  const db = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT json_extract(data, '$.kind') AS kind, count(*) AS n FROM docs WHERE collection = 'alerts' GROUP BY kind").all() as Array<{ kind: string; n: number }>;
    return rows.map((r) => `${r.kind}: ${r.n}`).join(', ') || 'none';
  } finally {
    db.close();
  }
}

async function floorRelays(side: Side): Promise<boolean> {
  const port = new URL(side.siteUrl).port;
  const open = () => new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://localhost:${port}/_bench/ws`);
    ws.on('open', () => resolve(ws));
    ws.on('error', reject);
  });
  const [a, b] = [await open(), await open()];
  const heard = new Promise<boolean>((resolve) => {
    b.once('message', () => resolve(true));
    setTimeout(() => resolve(false), 1000);
  });
  a.send(JSON.stringify({ seq: -1 }));
  const works = await heard;
  a.close();
  b.close();
  return works;
}

export async function runCompareBench(ref: string): Promise<void> {
  const baseline = buildBaselineServer(ref);
  const versions: Version[] = [
    { name: 'base', label: `${ref} (${baseline.commit})`, build: baseline, nodeArgs: [] },
    { name: 'work', label: 'this checkout', build: workingBuild(), nodeArgs: (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean) },
  ];
  const kinds = (process.env.BENCH_SIDES?.split(',') ?? SIDE_KINDS).filter((k): k is SideKind => (SIDE_KINDS as string[]).includes(k));
  if (!kinds.includes('intake')) kinds.unshift('intake');
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
  const scratch = mkdtempSync(path.join(tmpdir(), 'quorva-compare-'));
  const sides: Side[] = [];
  try {
    figure('cores', cpus().length);
    figure('baseline', versions[0]!.label);
    // One fleet, seeded and signed in once, copied to every side: one set of tokens holds on all.
    const seedDir = path.join(scratch, 'seed');
    const seedPort = await freePort();
    const seedEnv = benchServerEnv({ PORT: String(seedPort), QUORVA_DATA_DIR: seedDir });
    const accounts = await seedFleet(seedEnv);
    const seeder = await startServerProcess(seedEnv, [], versions[1]!.build);
    const fleet = await signInFleet({ siteUrl: `http://localhost:${seedPort}`, functionsUrl: `http://127.0.0.1:${seedPort}/fn` }, accounts);
    await new Promise((r) => { seeder.once('exit', r); seeder.kill('SIGTERM'); });
    const rulesDir = path.join(scratch, 'seed-rules');
    if (kinds.includes('rules')) {
      cpSync(seedDir, rulesDir, { recursive: true });
      await addRules(benchServerEnv({ PORT: '0', QUORVA_DATA_DIR: rulesDir }), fleet);
    }
    for (const version of versions) {
      for (const kind of kinds) {
        const dataDir = path.join(scratch, `${version.name}-${kind}`);
        cpSync(kind === 'rules' ? rulesDir : seedDir, dataDir, { recursive: true });
        if (version.name === 'base') forgetPartVersions(dataDir);
        const side = await startSide(version, kind, dataDir, fleet);
        // The intake servers see the fleet's sign-ins too, as a server does at the start of a shift: what they leave held counts.
        if (kind === 'intake') await signInFleet(side.endpoints, accounts);
        sides.push(side);
      }
    }
    for (const side of sides) figure(`server_rss_before_mb/${side.name}`, rssMb(side.pid).toFixed(0));

    const parts = process.env.BENCH_PARTS?.split(',') ?? ['throughput', 'latency'];
    const rates = parts.includes('throughput') ? await throughput(sides, fleet, rounds) : new Map<string, number[]>();
    const m = (key: string) => median(rates.get(key) ?? []);
    for (const [key, values] of rates) figure(key, median(values).toFixed(0), roundsNote(values));
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    // Each round's sides ran minutes apart at most: the median of the rounds' own ratios is the least disturbed by the machine's drift.
    const paired = (a: string, b: string) => {
      const [x, y] = [rates.get(a) ?? [], rates.get(b) ?? []];
      return `of the medians; median of the rounds' ratios: ${median(x.map((v, r) => v / y[r]!)).toFixed(2)}`;
    };
    for (const metric of ['noop_posts', 'fixes_socket', 'fixes_https']) {
      figure(`${metric}_work_to_base`, ratio(m(`${metric}/work/intake`), m(`${metric}/base/intake`)), paired(`${metric}/work/intake`, `${metric}/base/intake`));
    }
    for (const v of versions) {
      figure(`fixes_socket_to_noop_ratio/${v.name}`, ratio(m(`fixes_socket/${v.name}/intake`), m(`noop_posts/${v.name}/intake`)), `${paired(`fixes_socket/${v.name}/intake`, `noop_posts/${v.name}/intake`)}${v.name === 'work' ? '; aim >= 0.6' : ''}`);
      figure(`fixes_https_to_noop_ratio/${v.name}`, ratio(m(`fixes_https/${v.name}/intake`), m(`noop_posts/${v.name}/intake`)));
      if (kinds.includes('nohist')) figure(`history_on_to_off_ratio/${v.name}`, ratio(m(`fixes_socket/${v.name}/intake`), m(`fixes_socket/${v.name}/nohist`)), `${paired(`fixes_socket/${v.name}/intake`, `fixes_socket/${v.name}/nohist`)}${v.name === 'work' ? '; aim >= 0.9' : ''}`);
      // The server thread's time per fix, off ÷ on: the rate on that thread alone.
      const threadRatio = (name: string, on: SideKind, off: SideKind) => {
        const [a, b] = [`thread_us_per_socket_fix/${v.name}/${off}`, `thread_us_per_socket_fix/${v.name}/${on}`];
        figure(name, ratio(m(a), m(b)), `the server thread's time per fix, off ÷ on, ${paired(a, b)}`);
      };
      if (kinds.includes('nohist')) threadRatio(`history_on_to_off_thread_ratio/${v.name}`, 'intake', 'nohist');
      if (kinds.includes('rules')) threadRatio(`alerts_on_to_off_thread_ratio/${v.name}`, 'rules', 'intake');
      if (kinds.includes('rules')) figure(`alerts_on_to_off_ratio/${v.name}`, ratio(m(`fixes_socket/${v.name}/rules`), m(`fixes_socket/${v.name}/intake`)), `${paired(`fixes_socket/${v.name}/rules`, `fixes_socket/${v.name}/intake`)}; ${ZONES_PER_OWNER} zones and a ${SPEED_LIMIT_KMH} km/h limit per owner${v.name === 'work' ? '; aim >= 0.93' : ''}`);
    }
    if (parts.includes('throughput')) for (const side of sides) figure(`server_rss_peak_saturation_mb/${side.name}`, side.peakMb.toFixed(0), side.version.name === 'work' && side.kind === 'intake' ? 'aim <= 250' : '');
    for (const side of sides.filter((s) => s.kind === 'rules')) figure(`alerts_raised/${side.name}`, alertsRaised(side.dataDir));

    // Latency: the two versions' intake servers, each rate in rounds, the floor beside the fixes.
    const intake = sides.filter((s) => s.kind === 'intake');
    const floorWorks = new Map(await Promise.all(intake.map(async (s) => [s.name, await floorRelays(s)] as const)));
    const latencyMs = Number(process.env.BENCH_LATENCY_SECONDS ?? 8) * 1000;
    const latencyRates = parts.includes('latency') ? (process.env.BENCH_LATENCY_RATES ?? '1000,5000').split(',').filter(Boolean).map(Number) : [];
    for (const perSecond of latencyRates) {
      const samples = new Map(intake.map((s) => [s.name, { fixes: [], floor: [], roundP99: [], floorRoundP99: [] } as LatencySamples]));
      for (let r = 0; r < rounds; r++) {
        for (const side of rotated(intake, r)) {
          await sampled(side, () => latencyRound(side, fleet, perSecond, latencyMs / rounds, samples.get(side.name)!, floorWorks.get(side.name)!));
        }
      }
      const floorAll = [...samples.values()].flatMap((s) => s.floor).sort((a, b) => a - b);
      for (const side of intake) {
        const s = samples.get(side.name)!;
        s.fixes.sort((a, b) => a - b);
        s.floor.sort((a, b) => a - b);
        const floor = s.floor.length ? s.floor : floorAll;
        const p99 = percentile(s.fixes, 99);
        figure(`fix_to_listener_${perSecond}_p50_ms/${side.name}`, percentile(s.fixes, 50).toFixed(2), `${s.fixes.length} fixes heard`);
        figure(`fix_to_listener_${perSecond}_p99_ms/${side.name}`, p99.toFixed(2), perSecond === 5000 && side.version.name === 'work' ? 'aim <= 5' : '');
        const floorRounds = s.floorRoundP99.length ? s.floorRoundP99 : [...samples.values()].flatMap((x) => x.floorRoundP99);
        figure(`fix_to_listener_${perSecond}_p99_rounds_median_ms/${side.name}`, median(s.roundP99).toFixed(2), `rounds' own p99s: ${s.roundP99.map((v) => v.toFixed(2)).join(', ')}; the floor's: ${floorRounds.map((v) => v.toFixed(2)).join(', ')}`);
        figure(`floor_${perSecond}_p99_ms/${side.name}`, percentile(floor, 99).toFixed(2), s.floor.length ? `${s.floor.length} relayed` : 'this version relays no socket frames: the other version\'s floor');
        figure(`p99_to_floor_ratio_${perSecond}/${side.name}`, (p99 / percentile(floor, 99)).toFixed(2), perSecond === 1000 && side.version.name === 'work' ? 'aim <= 2' : '');
      }
    }
    for (const side of intake) figure(`server_rss_peak_mb/${side.name}`, side.peakMb.toFixed(0));
    for (const side of sides) {
      const memory = await fetch(`${side.endpoints.functionsUrl}/_bench/memory`).then((r) => (r.ok ? r.text() : null), () => null);
      if (memory) figure(`server_memory_mb/${side.name}`, memory, 'at the end');
      if (side.atPeak) figure(`server_memory_at_peak_mb/${side.name}`, side.atPeak);
    }
  } finally {
    for (const side of sides) {
      for (const ws of side.listeners) ws.terminate();
      side.child.kill('SIGTERM');
    }
    await new Promise((r) => setTimeout(r, 500));
    rmSync(scratch, { recursive: true, force: true });
    baseline.remove();
  }
}
