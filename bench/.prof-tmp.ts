/*
 * Measures how many location fixes per second a group of real server processes takes in, and how
 * much CPU each one uses. It creates a throwaway database schema, seeds a fleet into it, starts
 * the servers and signs the drivers in through the first one. Separate load processes then send
 * fixes, and their results are summed into one printed line. Servers are stopped before the schema
 * is dropped.
 */
import { readFileSync, mkdtempSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import pg from 'pg';
import { freePort } from '../server/tools/free-port';
import { seedFleet, signInFleet } from './run';
import type { LoadJob, LoadResult } from './load-worker';

/**
 * CPU seconds used so far, from Linux's process statistics. The text is cut after the bracketed
 * command name, which may contain spaces; entries 11 and 12 are then user and system time in
 * ticks. At 100 ticks a second, 250 and 50 give 3 s.
 */
const cpuOf = (pid: number) => { const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' '); return (Number(f[11]) + Number(f[12])) / 100; };
async function main() {
  const base = process.env.DATABASE_URL!;
  const schema = 'qprof_' + randomBytes(3).toString('hex');
  const c = new pg.Client({ connectionString: base }); await c.connect(); await c.query(`CREATE SCHEMA ${schema}`);
  // Sets the search path in the connection string, so connections opened with it use the throwaway
  // schema.
  const u = new URL(base); u.searchParams.set('options', `-c search_path=${schema}`);
  const env: Record<string, string> = { DATABASE_URL: u.toString(), QUORVA_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'qp-')), QUORVA_TOKEN_KEY: 'k'.repeat(40), QUORVA_ADMIN_CREATION_PASSWORD: 'x', QUORVA_GATEWAY_PORT: '0', QUORVA_LOG_LEVEL: 'warn', QUORVA_SIGNIN_LIMIT: '100000/1m', QUORVA_BILLING_INTERVAL_MS: '0', QUORVA_LISTEN_HOST: '127.0.0.1', QUORVA_DB_POOL_SIZE: process.env.POOL ?? '10' };
  const accounts = await seedFleet(env);
  // N is the number of servers, L the number of load processes.
  const N = Number(process.env.N ?? 1), L = Number(process.env.LP ?? 4);
  const servers: Array<{ port: number; pid: number; kill(): void }> = [];
  for (let i = 0; i < N; i++) {
    const port = await freePort();
    const ch = spawn(process.execPath, [...(process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir', '/tmp/qprof'] : []), '--import', 'tsx', 'server/main.ts'], { env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] });
    // Output is gathered up because the ready line may arrive split over chunks.
    await new Promise<void>((res) => { let o = ''; ch.stdout!.on('data', (b) => { o += b; if (o.includes('Quorva is running')) res(); }); });
    servers.push({ port, pid: ch.pid!, kill: () => ch.kill('SIGTERM') });
  }
  const fleet = await signInFleet({ siteUrl: `http://localhost:${servers[0]!.port}`, functionsUrl: `http://127.0.0.1:${servers[0]!.port}/fn` }, accounts);
  // The baseline is taken after sign-in, so start-up and sign-in do not count.
  const t0 = servers.map((s) => cpuOf(s.pid)); const w0 = Date.now();
  const kids: number[] = [];
  const results = await Promise.all(Array.from({ length: L }, (_, w) => new Promise<LoadResult>((resolve) => {
    // Spreads workers over servers and drivers over workers. With N=2 and L=4, workers 0 and 2 use
    // server 0, and worker 1 gets drivers 1, 5, 9 and so on, so no driver is shared.
    const job: LoadJob = { kind: 'fix', url: `http://127.0.0.1:${servers[w % N]!.port}/fn/postDriverLocationHttp`, durationMs: 8000, connections: Number(process.env.CONN ?? 32), drivers: fleet.drivers.filter((_, i) => i % L === w) };
    const ch = spawn(process.execPath, ['--import', 'tsx', 'bench/load-worker.ts'], { env: { ...process.env, BENCH_JOB: JSON.stringify(job) }, stdio: ['ignore', 'pipe', 'inherit'] });
    kids.push(ch.pid!);
    // A worker's whole standard output is parsed as one JSON value, so it must print nothing else
    // there.
    let out = ''; ch.stdout.on('data', (b) => (out += b)); ch.on('exit', () => resolve(JSON.parse(out)));
  })));
  const secs = (Date.now() - w0) / 1000;
  // Divides by the slowest worker's time: 40,000 accepted fixes over 8,000 ms make 5,000 a second.
  const rate = results.reduce((n, r) => n + r.ok, 0) / (Math.max(...results.map((r) => r.elapsedMs)) / 1000);
  console.log(`N=${N} L=${L} rate ${rate.toFixed(0)} failed ${results.reduce((n, r) => n + r.failed, 0)}; server cpu ${servers.map((s, i) => (100 * (cpuOf(s.pid) - t0[i]!) / secs).toFixed(0) + '%').join(' ')}`);
  // The pause gives the servers time to stop before their tables are dropped.
  for (const s of servers) s.kill(); await new Promise((r) => setTimeout(r, 2000));
  await c.query(`DROP SCHEMA ${schema} CASCADE`); await c.end();
  process.exit(0);
}
main();
