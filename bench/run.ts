// `npm run bench`: the hot path of a position (token refresh, post, checks, write, fan-out to the
// owner's live listeners) measured side by side with the same stack's floor, in one run.
//   npm run bench                       SQLite, one server process
//   npm run bench -- --engine postgres  PostgreSQL with 1, 2 and 4 processes (needs DATABASE_URL)
// BENCH_ROUNDS, BENCH_SECONDS, BENCH_LATENCY_SECONDS and BENCH_CONNECTIONS (per load process) adjust a run.
import { spawn, type ChildProcess } from 'node:child_process';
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
import { benchSqliteSync } from './sqlite-sync';
import { benchHistory } from './history';
import { benchAlerts } from './alerts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

export interface BenchFleet {
  owners: Array<{ uid: string; email: string; idToken: string }>;
  drivers: Array<{ uid: string; email: string; deviceId: string; ownerIndex: number; idToken: string; refreshToken: string }>;
}

const OWNERS = Number(process.env.BENCH_OWNERS ?? 100);
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 1000);
const PASSWORD = 'bench-pass-1';

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

async function mapLimit<T, R>(items: T[], limit: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!, i);
    }
  }));
  return out;
}

/** Accounts and records for the fleet, written through the app's own services before the server starts. */
export async function seedFleet(env: Env): Promise<Array<{ email: string; uid: string }>> {
  const app = await buildApp(loadConfig({ ...env, QUORVA_GATEWAY_PORT: '0' }));
  try {
    const emails = [
      ...Array.from({ length: OWNERS }, (_, i) => `owner${i}@bench.quorva.local`),
      ...Array.from({ length: DRIVERS }, (_, i) => `driver${i}@bench.quorva.local`),
    ];
    const accounts = await mapLimit(emails, 32, async (email) => ({ email, uid: (await app.accounts.createAccount(email, PASSWORD)).uid }));
    const now = Date.now();
    await app.context.storage.transaction(async (tx) => {
      for (let i = 0; i < OWNERS; i++) {
        const o = accounts[i]!;
        await tx.put(`owners/${o.uid}`, { name: `Owner ${i}`, surname: 'Bench', email: o.email, uid: o.uid, createdAt: new Date(now).toISOString(), businessName: `Fleet ${i}` });
      }
      for (let i = 0; i < DRIVERS; i++) {
        const d = accounts[OWNERS + i]!;
        const owner = accounts[i % OWNERS]!;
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

export function startServerProcess(env: Env, nodeArgs: string[] = []): Promise<ChildProcess> {
  // The server runs with Node's default thread pool; only the seeding here uses a larger one.
  const { UV_THREADPOOL_SIZE: _pool, ...inherited } = process.env;
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...inherited, ...env },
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
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Splits a job across `processes` load processes, each with its own slice of drivers or tokens. */
export function runLoad(job: LoadJob, processes: number): Promise<LoadTotals> {
  return runLoadJobs(Array.from({ length: processes }, (_, w) => {
    const slice: LoadJob = { ...job };
    if (job.drivers) slice.drivers = job.drivers.filter((_, i) => i % processes === w);
    if (job.refreshTokens) slice.refreshTokens = job.refreshTokens.filter((_, i) => i % processes === w);
    return slice;
  }));
}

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
    writeFileSync(jobFile, JSON.stringify(job));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'load-worker.ts')], {
      env: { ...process.env, BENCH_JOB_FILE: jobFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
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
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  const failed = results.reduce((n, r) => n + r.failed, 0);
  const firstFailure = results.find((r) => r.firstFailure)?.firstFailure;
  return { rate: (ok / elapsed) * 1000, failed, ...(firstFailure ? { firstFailure } : {}) };
}

export async function signInFleet(endpoints: Endpoints, accounts: Array<{ email: string; uid: string }>): Promise<BenchFleet> {
  const owners = await mapLimit(accounts.slice(0, OWNERS), 32, async (a) => {
    const d = new SimulatedDriver(endpoints, a.email, PASSWORD, 'none');
    return { uid: a.uid, email: a.email, idToken: (await d.signIn()).idToken };
  });
  const drivers = await mapLimit(accounts.slice(OWNERS), 32, async (a, i) => {
    const d = new SimulatedDriver(endpoints, a.email, PASSWORD, `dev_bench${i}`);
    const s = await d.signIn();
    return { uid: a.uid, email: a.email, deviceId: `dev_bench${i}`, ownerIndex: i % OWNERS, idToken: s.idToken, refreshToken: s.refreshToken };
  });
  return { owners, drivers };
}

interface Listener {
  ws: WebSocket;
  ready: Promise<void>;
}

export function openOwnerListener(liveUrl: string, origin: string, idToken: string, ownerId: string, onDriver: (lat: number, at: number) => void): Listener {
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
          const lat = (c.doc.data?.location as { lat?: number } | undefined)?.lat;
          if (typeof lat === 'number') onDriver(lat, at);
        }
      }
    });
    ws.on('error', reject);
  });
  return { ws, ready };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Sends `perSecond` requests a second for `durationMs`, in 5 ms slices. */
export async function paced(perSecond: number, durationMs: number, send: (seq: number) => void): Promise<number> {
  const start = performance.now();
  let seq = 0;
  while (performance.now() - start < durationMs) {
    const due = Math.floor(((performance.now() - start) / 1000) * perSecond);
    while (seq < due) send(seq++);
    await new Promise((r) => setTimeout(r, 5));
  }
  return seq;
}

const LAT_BASE = -26;
const LAT_STEP = 1e-6;

async function benchSqlite(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-'));
  const port = await freePort();
  const env: Env = {
    PORT: String(port),
    QUORVA_DATA_DIR: dataDir,
    QUORVA_GATEWAY_PORT: '0',
    QUORVA_BENCH_ROUTES: '1',
    QUORVA_LOG_LEVEL: 'warn',
    QUORVA_SIGNIN_LIMIT: '100000/1m',
    QUORVA_LIVE_ANONYMOUS_PER_ADDRESS: '1000000',
    QUORVA_LIVE_PER_ACCOUNT: '1000000',
    QUORVA_BILLING_INTERVAL_MS: '0',
    QUORVA_LISTEN_HOST: '127.0.0.1',
  };
  console.log(`cores: ${cpus().length}`);
  console.log(`engine: sqlite`);
  const accounts = await seedFleet(env);
  const server = await startServerProcess(env);
  const pid = server.pid!;
  try {
    const siteUrl = `http://localhost:${port}`;
    const endpoints: Endpoints = { siteUrl, functionsUrl: `http://127.0.0.1:${port}/fn` };
    const fleet = await signInFleet(endpoints, accounts);
    const loadProcs = Math.max(2, Math.min(6, Math.floor(cpus().length / 3)));
    const seconds = Number(process.env.BENCH_SECONDS ?? 3);
    const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);

    // Every comparison alternates its two sides in short rounds, so that a drift of the machine
    // (another process, a frequency change) falls on both sides alike.
    const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

    // (b) fix-to-listener latency, with the floor: a no-op POST relayed to one raw WebSocket
    const origin = siteUrl;
    const floorLat: number[] = [];
    const floorSent = new Map<number, number>();
    const floorWs = new WebSocket(`ws://localhost:${port}/_bench/ws`);
    await new Promise<void>((r, j) => { floorWs.on('open', () => r()); floorWs.on('error', j); });
    floorWs.on('message', (raw) => {
      const at = performance.now();
      const seq = (JSON.parse(raw.toString()) as { seq: number }).seq;
      const sent = floorSent.get(seq);
      if (sent !== undefined) floorLat.push(at - sent);
    });

    const sent = new Map<number, number>();
    const lat: number[] = [];
    const listeners = fleet.owners.map((o) => openOwnerListener(`ws://localhost:${port}/db/v1/live`, origin, o.idToken, o.uid, (l, at) => {
      const seq = Math.round((LAT_BASE - l) / LAT_STEP);
      const t = sent.get(seq);
      if (t !== undefined) lat.push(at - t);
    }));
    await Promise.all(listeners.map((l) => l.ready));
    console.log(`server_rss_before_latency_mb: ${rssMb(pid).toFixed(0)}`);
    let peakRss = rssMb(pid);
    const rssTimer = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 100);
    const latencyMs = Number(process.env.BENCH_LATENCY_SECONDS ?? 8) * 1000;
    let refused = 0;
    let total = 0;
    let floorTotal = 0;
    for (let r = 0; r < rounds; r++) {
      const floorBase = floorTotal;
      floorTotal += await paced(1000, latencyMs / rounds, (i) => {
        floorSent.set(floorBase + i, performance.now());
        void postJson(`${endpoints.functionsUrl}/_bench/relay`, { seq: floorBase + i });
      });
      await new Promise((res) => setTimeout(res, 300));
      const base = total;
      total += await paced(1000, latencyMs / rounds, (i) => {
        const seq = base + i;
        const d = fleet.drivers[seq % fleet.drivers.length]!;
        sent.set(seq, performance.now());
        void postJson(`${endpoints.functionsUrl}/postDriverLocationHttp`, { deviceId: d.deviceId, location: { lat: LAT_BASE - seq * LAT_STEP, lng: 28.05, accuracy: 5 } }, { authorization: `Bearer ${d.idToken}` })
          .then((res) => { if (res.status !== 200) refused++; });
      });
      await new Promise((res) => setTimeout(res, 300));
    }
    await new Promise((r) => setTimeout(r, 700));
    clearInterval(rssTimer);
    floorWs.close();

    lat.sort((a, b) => a - b);
    floorLat.sort((a, b) => a - b);
    const p99 = percentile(lat, 99);
    const floorP99 = percentile(floorLat, 99);
    console.log(`latency_fixes_sent: ${total} (delivered: ${lat.length}, refused: ${refused}; floor: ${floorLat.length} of ${floorTotal}; ${rounds} rounds)`);
    console.log(`fix_to_listener_p50_ms: ${percentile(lat, 50).toFixed(2)}`);
    console.log(`fix_to_listener_p99_ms: ${p99.toFixed(2)} (budget <= 20)`);
    console.log(`floor_p50_ms: ${percentile(floorLat, 50).toFixed(2)}`);
    console.log(`floor_p99_ms: ${floorP99.toFixed(2)}`);
    console.log(`p99_to_floor_ratio: ${(p99 / floorP99).toFixed(2)} (budget <= 2)`);
    console.log(`server_rss_peak_mb: ${peakRss.toFixed(0)} (budget <= 250)`);

    // (a) throughput against the no-op floor, the median of the rounds of each: first with the
    // owners listening (every fix stored and fanned out), then with nobody listening.
    const throughput = async (label: string): Promise<void> => {
      const noopRates: number[] = [];
      const fixRates: number[] = [];
      let fixFailure = '';
      for (let r = 0; r < rounds; r++) {
        const noop = await runLoad({ kind: 'noop', url: `${endpoints.functionsUrl}/_bench/noop`, durationMs: seconds * 1000, connections }, loadProcs);
        const fixes = await runLoad({ kind: 'fix', url: `${endpoints.functionsUrl}/postDriverLocationHttp`, durationMs: seconds * 1000, connections, drivers: fleet.drivers }, loadProcs);
        noopRates.push(noop.rate);
        fixRates.push(fixes.rate);
        if (fixes.failed && !fixFailure) fixFailure = ` (refused: ${fixes.failed}, first: ${fixes.firstFailure})`;
      }
      const noopRate = median(noopRates);
      const fixRate = median(fixRates);
      console.log(`noop_posts_per_second${label}: ${noopRate.toFixed(0)} (rounds: ${noopRates.map((x) => x.toFixed(0)).join(', ')})`);
      console.log(`fixes_per_second${label}: ${fixRate.toFixed(0)} (rounds: ${fixRates.map((x) => x.toFixed(0)).join(', ')})${fixFailure}`);
      console.log(`fixes_to_noop_ratio${label}: ${(fixRate / noopRate).toFixed(2)}${label ? '' : ' (budget >= 0.50)'}`);
    };
    await throughput('');
    for (const l of listeners) l.ws.close();
    await new Promise((r) => setTimeout(r, 300));
    await throughput('_nobody_listening');
    const refresh = await runLoad({ kind: 'refresh', url: `${siteUrl}/auth/v1/token`, durationMs: seconds * 1000, connections, refreshTokens: fleet.drivers.map((d) => d.refreshToken) }, loadProcs);
    console.log(`token_refreshes_per_second: ${refresh.rate.toFixed(0)}${refresh.failed ? ` (failed: ${refresh.failed})` : ''}`);
    await benchSqliteSync(rounds);
    await benchHistory(rounds, runLoad);
    // The public nearby view at national scale, on a server of its own.
    const nearbyModule = './nearby';
    await ((await import(nearbyModule)) as { benchNearby(rounds: number): Promise<void> }).benchNearby(rounds);
    await benchAlerts(rounds);

  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const i = process.argv.indexOf('--engine');
  const engine = i >= 0 ? process.argv[i + 1] : 'sqlite';
  if (engine === 'postgres') {
    const clusterModule = './cluster';
    const cluster = (await import(clusterModule)) as { runClusterBench(): Promise<void> };
    await cluster.runClusterBench();
    return;
  }
  if (engine !== 'sqlite') throw new Error(`Unknown engine "${engine}": use sqlite or postgres.`);
  await benchSqlite();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(() => process.exit(0), (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
