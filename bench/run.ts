// `npm run bench`: the hot path of a position (a fix over the driver's live socket or HTTPS,
// checks, write, fan-out to the owner's live listeners) measured side by side with the same
// stack's floor, in one run; every figure is printed with the machine's load average.
//   npm run bench                       SQLite, one server process
//   npm run bench -- --engine postgres  PostgreSQL with 1, 2 and 4 processes (needs DATABASE_URL)
//   npm run bench -- --engine failover  a primary and a synchronous standby of its own: failover, cuts, replication's cost
//   npm run bench -- --baseline main    another version's compiled server against this checkout's, alternating rounds (bench/compare.ts)
// BENCH_ROUNDS, BENCH_SECONDS, BENCH_LATENCY_SECONDS and BENCH_CONNECTIONS (per load process) adjust a run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { buildApp } from '../server/app';
import { loadConfig, type Env } from '../server/config';
import { freePort } from '../server/tools/free-port';
import { postJson, SimulatedDriver, type Endpoints } from '../server/tools/load-generator';
import type { LiveServerMessage } from '../shared/wire';
import type { LoadJob, LoadResult } from './load-worker';
import { figure, median, roundsNote } from './report';
/**
 * Passed on so that bench/nearby.ts can take it from here along with the other helpers.
 */
export { median };
import { extraSections } from './sections';
import { measureWireBytes } from './wire-bytes';
import { benchServerEnv } from './server-env';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The parent of bench/, used as the server's working directory and to find `server/main.ts`.
 */
const root = path.resolve(here, '..');

/**
 * Both lists keep the order of seeding: driver `i` has device `dev_bench${i}` and belongs to
 * `owners[ownerIndex]`. Code that pairs drivers with other arrays by index depends on this.
 */
export interface BenchFleet {
  owners: Array<{ uid: string; email: string; idToken: string }>;
  drivers: Array<{ uid: string; email: string; deviceId: string; ownerIndex: number; idToken: string; refreshToken: string }>;
}

/**
 * Also the place where the account list is split: the first `OWNERS` entries are owners, the rest
 * drivers. The defaults give each owner ten drivers.
 */
const OWNERS = Number(process.env.BENCH_OWNERS ?? 100);
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 1000);
/**
 * Seeding and sign-in must use the same password, so both take it from here.
 */
const PASSWORD = 'bench-pass-1';

/**
 * Nearest rank, without interpolation; the input must be sorted ascending. For 10 values, p50 is
 * ceil(5) - 1 = index 4, the fifth value. The bounds keep the index inside the array, and an empty
 * array gives NaN.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

/**
 * Runs `fn` over the items with at most `limit` calls under way, and returns the results in the
 * order of the items, whichever finishes first. One failing call rejects the whole.
 */
async function mapLimit<T, R>(items: T[], limit: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      // Taking the index and moving it on happen with no await between them, so two workers cannot
      // get the same item.
      const i = next++;
      out[i] = await fn(items[i]!, i);
    }
  }));
  return out;
}

/** Accounts and records for the fleet, written through the app's own services before the server starts. */
export async function seedFleet(env: Env, size = { owners: OWNERS, drivers: DRIVERS }): Promise<Array<{ email: string; uid: string }>> {
  const app = await buildApp(loadConfig({ ...env, QUORVA_GATEWAY_PORT: '0' }));
  try {
    const emails = [
      ...Array.from({ length: size.owners }, (_, i) => `owner${i}@bench.quorva.local`),
      ...Array.from({ length: size.drivers }, (_, i) => `driver${i}@bench.quorva.local`),
    ];
    const accounts = await mapLimit(emails, 32, async (email) => ({ email, uid: (await app.accounts.createAccount(email, PASSWORD)).uid }));
    const now = Date.now();
    await app.context.storage.transaction(async (tx) => {
      for (let i = 0; i < size.owners; i++) {
        const o = accounts[i]!;
        await tx.put(`owners/${o.uid}`, { name: `Owner ${i}`, surname: 'Bench', email: o.email, uid: o.uid, createdAt: new Date(now).toISOString(), businessName: `Fleet ${i}` });
      }
      for (let i = 0; i < size.drivers; i++) {
        const d = accounts[size.owners + i]!;
        const owner = accounts[i % size.owners]!;
        await tx.put(`drivers/${d.uid}`, {
          name: `Driver ${i}`, surname: 'Bench', email: d.email, uid: d.uid, createdAt: new Date(now).toISOString(),
          ownerId: owner.uid, status: 'connected', trackingEnabled: true, deviceId: `dev_bench${i}`,
        });
      }
    });
    return accounts;
  } finally {
    await app.close();
  }
}

let serverBuilt = false;

/** A compiled server to run: this checkout's, or another version's (bench/build-baseline.ts). */
export interface ServerBuild {
  /** Its working directory. */
  root: string;
  main: string;
}

/** This checkout's compiled server, built first when it is stale. */
export function workingBuild(): ServerBuild {
  if (!serverBuilt) {
    const build = spawnSync(process.execPath, [path.join(root, 'server/tools/build.mjs'), '--if-stale', '--server'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('The server build failed.');
    serverBuilt = true;
  }
  return { root, main: path.join(root, 'dist-server/main.js') };
}

/** The server as `npm start` runs it (compiled), or from source with BENCH_SERVER=source. */
function serverArgs(from: 'source' | 'compiled' | ServerBuild): string[] {
  if (from === 'source') return ['--import', 'tsx', path.join(root, 'server/main.ts')];
  return [(from === 'compiled' ? workingBuild() : from).main];
}

/**
 * The environment `npm start` gives the server in the checkout at `dir` (the `NAME=value` words
 * before `node dist-server/main.js` in its start script): today glibc's mmap threshold, held at
 * its default so that the 16 MB a password check's scrypt takes goes back to the system.
 */
export function startEnvOf(dir: string): Record<string, string> {
  const scripts = (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { scripts?: Record<string, string> }).scripts ?? {};
  const words = /&&\s*((?:\w+=\S+\s+)*)node dist-server\/main\.js/.exec(scripts.start ?? '')?.[1] ?? '';
  return Object.fromEntries(words.trim().split(/\s+/).filter(Boolean).map((w) => [w.slice(0, w.indexOf('=')), w.slice(w.indexOf('=') + 1)]));
}

export function startServerProcess(env: Env, nodeArgs: string[] = [], from: 'source' | 'compiled' | ServerBuild = process.env.BENCH_SERVER === 'source' ? 'source' : 'compiled'): Promise<ChildProcess> {
  // The server runs with Node's default thread pool; only the seeding here uses a larger one.
  const { UV_THREADPOOL_SIZE: _pool, ...inherited } = process.env;
  const child = spawn(process.execPath, [...nodeArgs, ...serverArgs(from)], {
    cwd: typeof from === 'object' ? from.root : root,
    env: { ...startEnvOf(typeof from === 'object' ? from.root : root), ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (b: Buffer) => {
      out += b.toString();
      if (out.includes('Quorva is running')) resolve(child);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => { out += b.toString(); if (process.env.SHOW_ERR) process.stderr.write(b); });
    child.on('exit', (code) => reject(new Error(`The server stopped (${code}): ${out}`)));
  });
}

export function rssMb(pid: number): number {
  // Reads the resident memory from Linux's /proc, given in kB: 204800 becomes 200. A status
  // without that line gives 0, and a process that is gone makes the read throw.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Splits a job across `processes` load processes, each with its own slice of drivers or tokens. */
export function runLoad(job: LoadJob, processes: number): Promise<LoadTotals> {
  return runLoadJobs(Array.from({ length: processes }, (_, w) => {
    // A shallow copy, so the caller's job stays whole and can be run again next round.
    // `connections` is not divided: each process opens the full number.
    const slice: LoadJob = { ...job };
    // With 2 processes, one takes the drivers at even indexes and the other those at odd ones, so
    // no driver is used by two processes at once.
    if (job.drivers) slice.drivers = job.drivers.filter((_, i) => i % processes === w);
    if (job.refreshTokens) slice.refreshTokens = job.refreshTokens.filter((_, i) => i % processes === w);
    return slice;
  }));
}

/**
 * `rate` counts successful requests a second, over all processes together. `firstFailure` is left
 * out when no process reported one.
 */
export interface LoadTotals {
  rate: number;
  failed: number;
  firstFailure?: string;
}

/** Runs load jobs at the same time, one load process each; the rate is their sum. */
export async function runLoadJobs(jobs: LoadJob[]): Promise<LoadTotals> {
  const results = await Promise.all(jobs.map((job) => new Promise<LoadResult>((resolve, reject) => {
    // The job goes through a file: a thousand tokens are too long for one environment variable.
    const jobFile = path.join(mkdtempSync(path.join(tmpdir(), 'quorva-load-')), 'job.json');
    // Written in full before the child is spawned, which finds it through `BENCH_JOB_FILE`.
    writeFileSync(jobFile, JSON.stringify(job));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'load-worker.ts')], {
      env: { ...process.env, BENCH_JOB_FILE: jobFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    // The job file holds tokens, so its directory is removed as soon as the child has ended,
    // whether or not it gave a result. The child's whole output must be one JSON value; anything
    // else rejects the run and shows what was printed.
    child.on('exit', () => {
      rmSync(path.dirname(jobFile), { recursive: true, force: true });
      try {
        resolve(JSON.parse(out.trim()) as LoadResult);
      } catch {
        reject(new Error(`A load process printed no result: ${out}`));
      }
    });
  })));
  const ok = results.reduce((n, r) => n + r.ok, 0);
  // The rate divides all successes by the longest run time. Two processes with 9,000 and 11,000
  // successes in 3,000 and 3,200 ms give 20,000 / 3,200 * 1000 = 6,250 a second.
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  const failed = results.reduce((n, r) => n + r.failed, 0);
  const firstFailure = results.find((r) => r.firstFailure)?.firstFailure;
  return { rate: (ok / elapsed) * 1000, failed, ...(firstFailure ? { firstFailure } : {}) };
}

export async function signInFleet(endpoints: Endpoints, accounts: Array<{ email: string; uid: string }>, ownerCount = OWNERS): Promise<BenchFleet> {
  const owners = await mapLimit(accounts.slice(0, ownerCount), 32, async (a) => {
    const d = new SimulatedDriver(endpoints, a.email, PASSWORD, 'none');
    return { uid: a.uid, email: a.email, idToken: (await d.signIn()).idToken };
  });
  const drivers = await mapLimit(accounts.slice(ownerCount), 32, async (a, i) => {
    const d = new SimulatedDriver(endpoints, a.email, PASSWORD, `dev_bench${i}`);
    const s = await d.signIn();
    return { uid: a.uid, email: a.email, deviceId: `dev_bench${i}`, ownerIndex: i % ownerCount, idToken: s.idToken, refreshToken: s.refreshToken };
  });
  return { owners, drivers };
}

/**
 * `ready` settles with the first snapshot or error. A caller that measures must await it first, or
 * early changes may go unheard.
 */
interface Listener {
  ws: WebSocket;
  ready: Promise<void>;
}

/** Listens to an owner's drivers; `onDriver` hears each changed driver with a position, and when it arrived. */
export function openOwnerListener(
  liveUrl: string,
  origin: string,
  idToken: string,
  ownerId: string,
  onDriver: (lat: number, at: number, driver: { id: string; lng: number | undefined; timestamp: number | undefined }) => void,
): Listener {
  const ws = new WebSocket(liveUrl, { headers: { origin } });
  const ready = new Promise<void>((resolve, reject) => {
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'auth', idToken }));
      ws.send(JSON.stringify({ type: 'listen', id: 'fleet', target: { kind: 'query', collection: 'drivers', where: [{ field: 'ownerId', op: '==', value: ownerId }] } }));
    });
    ws.on('message', (raw) => {
      const at = performance.now();
      const msg = JSON.parse(raw.toString()) as LiveServerMessage;
      if (msg.type === 'snapshot') resolve();
      else if (msg.type === 'error') reject(new Error(msg.message));
      else if (msg.type === 'changes') {
        for (const c of msg.changes) {
          const location = c.doc.data?.location as { lat?: number; lng?: number; timestamp?: number } | undefined;
          if (typeof location?.lat === 'number') onDriver(location.lat, at, { id: c.doc.id, lng: location.lng, timestamp: location.timestamp });
        }
      }
    });
    ws.on('error', reject);
  });
  return { ws, ready };
}

/** Sends `perSecond` requests a second for `durationMs`, in slices of `sliceMs` (at 5,000/s a 5 ms slice is a burst of 25). */
export async function paced(perSecond: number, durationMs: number, send: (seq: number) => void, sliceMs = 5): Promise<number> {
  const start = performance.now();
  let seq = 0;
  while (performance.now() - start < durationMs) {
    const due = Math.floor(((performance.now() - start) / 1000) * perSecond);
    while (seq < due) send(seq++);
    await new Promise((r) => setTimeout(r, sliceMs));
  }
  return seq;
}

/**
 * The latency section writes each fix's number into its latitude: number 1234 is sent as
 * -26.001234. The probe turns it back into the number.
 */
const LAT_BASE = -26;
const LAT_STEP = 1e-6;

/** What a section of the SQLite benchmark gets: one server process with the fleet signed in. */
export interface BenchRun {
  pid: number;
  port: number;
  siteUrl: string;
  liveUrl: string;
  endpoints: Endpoints;
  fleet: BenchFleet;
  rounds: number;
  /**
   * The length of one load job, not of a section: throughput runs three kinds of job in every
   * round.
   */
  seconds: number;
  /**
   * For each load process, so the server sees this many times `loadProcs`.
   */
  connections: number;
  loadProcs: number;
}

/** A part of the benchmark: capabilities add theirs in bench/sections.ts. */
export interface BenchSection {
  name: string;
  run(bench: BenchRun): Promise<void>;
}

/** The server's peak RSS while `during` runs, sampled every 100 ms. */
export async function withPeakRss<T>(pid: number, during: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  // A first sample before the work begins means that even a very short run has a figure.
  let peakMb = rssMb(pid);
  const timer = setInterval(() => (peakMb = Math.max(peakMb, rssMb(pid))), 100);
  try {
    return { result: await during(), peakMb };
  } finally {
    // Stops the sampling on failure too; otherwise the timer would go on reading the status of a
    // process that may be gone.
    clearInterval(timer);
  }
}

/** Fix-to-listener latency against the floor: a no-op POST relayed to one raw WebSocket. */
async function latencySection(bench: BenchRun): Promise<void> {
  const { port, endpoints, fleet, rounds, pid } = bench;
  const floorLat: number[] = [];
  const floorSent = new Map<number, number>();
  const floorWs = new WebSocket(`ws://localhost:${port}/_bench/ws`);
  // The socket must be open before the first relayed post, or its echo would have no listener.
  await new Promise<void>((r, j) => { floorWs.on('open', () => r()); floorWs.on('error', j); });
  floorWs.on('message', (raw) => {
    const at = performance.now();
    const seq = (JSON.parse(raw.toString()) as { seq: number }).seq;
    const sent = floorSent.get(seq);
    if (sent !== undefined) floorLat.push(at - sent);
  });
  const sent = new Map<number, number>();
  const lat: number[] = [];
  // The owners' listeners were opened by `benchSqlite` and call whatever is set here. From now on
  // their latitudes are matched with the send times of this section.
  latencyProbe = (l, at) => {
    // The reverse of the latitude sent below: (-26 - -26.001234) / 1e-6 is 1234 once rounded.
    // Latitudes that match no fix sent here are ignored.
    const seq = Math.round((LAT_BASE - l) / LAT_STEP);
    const t = sent.get(seq);
    if (t !== undefined) lat.push(at - t);
  };
  const latencyMs = Number(process.env.BENCH_LATENCY_SECONDS ?? 8) * 1000;
  let refused = 0;
  let total = 0;
  let floorTotal = 0;
  const { peakMb } = await withPeakRss(pid, async () => {
    for (let r = 0; r < rounds; r++) {
      // `paced` counts from 0 in every call. Adding the total of the earlier rounds keeps the
      // numbers unique, so a late message cannot match a send of another round.
      const floorBase = floorTotal;
      floorTotal += await paced(1000, latencyMs / rounds, (i) => {
        floorSent.set(floorBase + i, performance.now());
        void postJson(`${endpoints.functionsUrl}/_bench/relay`, { seq: floorBase + i });
      });
      // Lets the floor's last messages arrive before the fixes start, so that the two sides do not
      // load the server at the same time.
      await new Promise((res) => setTimeout(res, 300));
      const base = total;
      total += await paced(1000, latencyMs / rounds, (i) => {
        const seq = base + i;
        const d = fleet.drivers[seq % fleet.drivers.length]!;
        // Noted before the post leaves, so the latency covers the request, the checks, the write
        // and the way to the listener.
        sent.set(seq, performance.now());
        void postJson(`${endpoints.functionsUrl}/postDriverLocationHttp`, { deviceId: d.deviceId, location: { lat: LAT_BASE - seq * LAT_STEP, lng: 28.05, accuracy: 5 } }, { authorization: `Bearer ${d.idToken}` })
          .then((res) => { if (res.status !== 200) refused++; });
      });
      await new Promise((res) => setTimeout(res, 300));
    }
    // Together with the pause of the last round, this leaves a full second for stragglers before
    // the samples are read.
    await new Promise((r) => setTimeout(r, 700));
  });
  // The listeners stay open for the next sections. Clearing the probe keeps those sections' fixes
  // out of the arrays sorted below.
  latencyProbe = null;
  floorWs.close();
  lat.sort((a, b) => a - b);
  floorLat.sort((a, b) => a - b);
  const p99 = percentile(lat, 99);
  const floorP99 = percentile(floorLat, 99);
  // Sent, delivered and refused stand side by side, because the percentiles cover only fixes that
  // arrived; lost ones would not show in them.
  figure('latency_fixes_sent', total, `delivered: ${lat.length}, refused: ${refused}; floor: ${floorLat.length} of ${floorTotal}; ${rounds} rounds`);
  figure('fix_to_listener_p50_ms', percentile(lat, 50).toFixed(2));
  figure('fix_to_listener_p99_ms', p99.toFixed(2), 'budget <= 20');
  figure('floor_p50_ms', percentile(floorLat, 50).toFixed(2));
  figure('floor_p99_ms', floorP99.toFixed(2));
  figure('p99_to_floor_ratio', (p99 / floorP99).toFixed(2), 'budget <= 2');
  figure('server_rss_peak_latency_mb', peakMb.toFixed(0), 'budget <= 250');
}

/** Where the owners' listeners report the latitudes they see while the latency section runs. */
let latencyProbe: ((lat: number, at: number) => void) | null = null;

/**
 * Fixes per second as the driver console sends them, over its live socket and over HTTPS (one
 * fix a post, the token reused and renewed as the console renews it), against the no-op floor; the three alternate in rounds and
 * the server's RSS is sampled all through.
 */
function throughputSection(label: string): BenchSection {
  return {
    name: `throughput${label}`,
    async run(bench) {
      const { endpoints, fleet, seconds, connections, loadProcs, rounds, liveUrl, siteUrl, pid } = bench;
      const durationMs = seconds * 1000;
      // The console's token renewals go with its fixes: one a driver every FIXES_PER_TOKEN fixes.
      const tokenUrl = `${siteUrl}/auth/v1/token`;
      const kinds = [
        { name: 'noop_posts', job: { kind: 'noop', url: `${endpoints.functionsUrl}/_bench/noop`, durationMs, connections } },
        { name: 'fixes_socket', job: { kind: 'socket-fix', url: liveUrl, origin: siteUrl, durationMs, connections, drivers: fleet.drivers, tokenUrl } },
        { name: 'fixes_https', job: { kind: 'https-fix', url: `${endpoints.functionsUrl}/postDriverLocations`, origin: siteUrl, durationMs, connections, drivers: fleet.drivers, tokenUrl } },
      ] satisfies Array<{ name: string; job: LoadJob }>;
      // BENCH_PATH=socket or https drives that path alone (a CPU profile of one path).
      const only = process.env.BENCH_PATH;
      if (only) kinds.splice(0, kinds.length, ...kinds.filter((k) => k.name === `fixes_${only}`));
      const rates = new Map<string, number[]>(kinds.map((k) => [k.name, []]));
      const failures = new Map<string, string>();
      const { peakMb } = await withPeakRss(pid, async () => {
        for (let r = 0; r < rounds; r++) {
          for (const k of kinds) {
            const totals = await runLoad(k.job, loadProcs);
            rates.get(k.name)!.push(totals.rate);
            if (totals.failed && !failures.has(k.name)) failures.set(k.name, `refused: ${totals.failed}, first: ${totals.firstFailure}`);
          }
        }
      });
      const m = (name: string) => median(rates.get(name)!);
      for (const k of kinds) {
        const failure = failures.get(k.name);
        figure(`${k.name}_per_second${label}`, m(k.name).toFixed(0), `${roundsNote(rates.get(k.name)!)}${failure ? `; ${failure}` : ''}`);
      }
      if (only) {
        figure(`server_rss_peak_saturation_mb${label}`, peakMb.toFixed(0));
        return;
      }
      figure(`fixes_socket_to_noop_ratio${label}`, (m('fixes_socket') / m('noop_posts')).toFixed(2), label ? '' : 'budget >= 0.50');
      figure(`fixes_https_to_noop_ratio${label}`, (m('fixes_https') / m('noop_posts')).toFixed(2));
      figure(`fixes_socket_to_https_ratio${label}`, (m('fixes_socket') / m('fixes_https')).toFixed(2));
      figure(`server_rss_peak_saturation_mb${label}`, peakMb.toFixed(0), 'budget <= 250');
    },
  };
}

const wireBytesSection: BenchSection = {
  name: 'wire bytes',
  async run(bench) {
    // The bytes are measured on a single driver, the first of the fleet.
    const driver = bench.fleet.drivers[0]!;
    const bytes = await measureWireBytes({ liveUrl: bench.liveUrl, functionsUrl: bench.endpoints.functionsUrl, origin: bench.siteUrl, driver });
    figure('bytes_per_fix_socket', bytes.socketBytesPerFix.toFixed(0), 'both directions, framing included; budget <= 300');
    figure('bytes_per_fix_https', bytes.httpsBytesPerFix.toFixed(0), 'both directions, a phone browser\'s headers and the bearer token included');
    figure('bytes_cors_preflight', bytes.preflightBytes.toFixed(0), 'at most once in 10 minutes on the HTTPS path');
    // The full-time driver: a fix every 10 s, 8 hours a day, 22 days a month.
    const perMonth = (perFix: number) => ((perFix * 6 * 60 * 8 * 22) / 1e6).toFixed(1);
    // A month is 6 * 60 * 8 * 22 = 63,360 fixes, so 300 bytes a fix comes to 19.0 MB, just inside
    // this budget.
    figure('mb_per_month_full_time_socket', perMonth(bytes.socketBytesPerFix), 'budget <= 20');
    figure('mb_per_month_full_time_https', perMonth(bytes.httpsBytesPerFix));
  },
};

const refreshSection: BenchSection = {
  name: 'token refreshes',
  async run(bench) {
    const { siteUrl, seconds, connections, loadProcs, fleet } = bench;
    // `runLoad` deals the refresh tokens out, so each one is used by a single load process.
    const refresh = await runLoad({ kind: 'refresh', url: `${siteUrl}/auth/v1/token`, durationMs: seconds * 1000, connections, refreshTokens: fleet.drivers.map((d) => d.refreshToken) }, loadProcs);
    figure('token_refreshes_per_second', refresh.rate.toFixed(0), refresh.failed ? `failed: ${refresh.failed}` : 'a position post asks for one only when its token has 5 minutes left');
  },
};

async function benchSqlite(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-'));
  const port = await freePort();
  const env: Env = benchServerEnv({ PORT: String(port), QUORVA_DATA_DIR: dataDir });
  figure('cores', cpus().length);
  figure('engine', 'sqlite');
  const accounts = await seedFleet(env);
  // BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server under the load.
  const server = await startServerProcess(env, (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean));
  const pid = server.pid!;
  try {
    const siteUrl = `http://localhost:${port}`;
    const endpoints: Endpoints = { siteUrl, functionsUrl: `http://127.0.0.1:${port}/fn` };
    const bench: BenchRun = {
      pid,
      port,
      siteUrl,
      liveUrl: `ws://localhost:${port}/db/v1/live`,
      endpoints,
      fleet: await signInFleet(endpoints, accounts),
      loadProcs: Math.max(2, Math.min(6, Math.floor(cpus().length / 3))),
      seconds: Number(process.env.BENCH_SECONDS ?? 3),
      connections: Number(process.env.BENCH_CONNECTIONS ?? 32),
      // Every comparison alternates its sides in short rounds, so that a drift of the machine
      // (another process, a frequency change) falls on every side alike.
      rounds: Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3)),
    };

    // Every owner listens to its drivers while the first sections run, as the owner consoles would.
    const listeners = bench.fleet.owners.map((o) => openOwnerListener(bench.liveUrl, siteUrl, o.idToken, o.uid, (l, at) => latencyProbe?.(l, at)));
    await Promise.all(listeners.map((l) => l.ready));
    figure('server_rss_before_mb', rssMb(pid).toFixed(0));
    const hot = process.env.BENCH_PATH ? [throughputSection('')] : [{ name: 'latency', run: latencySection }, throughputSection(''), wireBytesSection];
    for (const section of hot) await section.run(bench);
    for (const l of listeners) l.ws.close();
    await new Promise((r) => setTimeout(r, 300));
    // BENCH_HOT_ONLY=1 stops after the hot path (for a profile of it alone).
    const rest = process.env.BENCH_HOT_ONLY === '1' ? [] : [throughputSection('_nobody_listening'), refreshSection, ...extraSections];
    for (const section of rest) {
      console.log(`# ${section.name}`);
      await section.run(bench);
    }
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const i = process.argv.indexOf('--engine');
  const engine = i >= 0 ? process.argv[i + 1] : 'sqlite';
  const b = process.argv.indexOf('--baseline');
  const baseline = b >= 0 ? process.argv[b + 1] : process.env.BENCH_BASELINE;
  if (baseline) {
    if (engine !== 'sqlite') throw new Error('--baseline compares SQLite servers only.');
    const compareModule = './compare';
    const compare = (await import(compareModule)) as { runCompareBench(ref: string): Promise<void> };
    await compare.runCompareBench(baseline);
    return;
  }
  if (engine === 'postgres') {
    const clusterModule = './cluster';
    const cluster = (await import(clusterModule)) as { runClusterBench(): Promise<void> };
    await cluster.runClusterBench();
    return;
  }
  if (engine === 'failover') {
    const failoverModule = './failover';
    const failover = (await import(failoverModule)) as { runFailoverBench(): Promise<void> };
    await failover.runFailoverBench();
    return;
  }
  if (engine !== 'sqlite') throw new Error(`Unknown engine "${engine}": use sqlite, postgres or failover.`);
  await benchSqlite();
}

// bench/nearby.ts imports helpers from this module. Without this check, that import would start
// the whole benchmark.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Exits explicitly, so that a socket or timer still open cannot keep the process alive. A
  // failure prints its message and gives exit code 1.
  main().then(() => process.exit(0), (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
