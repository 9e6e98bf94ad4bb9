import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../server/tools/free-port';
import { seedFleet, signInFleet, startServerProcess, runLoad } from './run';

const cpuOf = (pid: number) => { const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' '); return (Number(f[11]) + Number(f[12])) / 100; };
async function main() {
  const base = process.env.DATABASE_URL!;
  const schema = 'qprof_' + randomBytes(3).toString('hex');
  const c = new pg.Client({ connectionString: base }); await c.connect(); await c.query(`CREATE SCHEMA ${schema}`);
  const u = new URL(base); u.searchParams.set('options', `-c search_path=${schema}`);
  const port = await freePort();
  const env = { DATABASE_URL: u.toString(), QUORVA_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'qp-')), QUORVA_TOKEN_KEY: 'k'.repeat(40), QUORVA_ADMIN_CREATION_PASSWORD: 'x', QUORVA_GATEWAY_PORT: '0', QUORVA_LOG_LEVEL: 'warn', QUORVA_SIGNIN_LIMIT: '100000/1m', QUORVA_BILLING_INTERVAL_MS: '0', QUORVA_LISTEN_HOST: '127.0.0.1', PORT: String(port), QUORVA_DB_POOL_SIZE: process.env.POOL ?? '10' };
  const accounts = await seedFleet(env);
  const { spawn } = await import('node:child_process');
  const server = spawn(process.execPath, [...(process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir', '/tmp/qprof'] : []), '--import', 'tsx', 'server/main.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((res) => { let o = ''; server.stdout!.on('data', (b) => { o += b; if (o.includes('Quorva is running')) res(); }); });
  const fleet = await signInFleet({ siteUrl: `http://localhost:${port}`, functionsUrl: `http://127.0.0.1:${port}/fn` }, accounts);
  const t0 = cpuOf(server.pid!); const w0 = Date.now();
  const r = await runLoad({ kind: 'fix', url: `http://127.0.0.1:${port}/fn/postDriverLocationHttp`, durationMs: 8000, connections: Number(process.env.CONN ?? 32), drivers: fleet.drivers }, Number(process.env.LP ?? 4));
  const t1 = cpuOf(server.pid!);
  console.log(`rate ${r.rate.toFixed(0)} failed ${r.failed}; server cpu ${(100 * (t1 - t0) / ((Date.now() - w0) / 1000)).toFixed(0)}%`);
  server.kill('SIGTERM'); await new Promise((r) => setTimeout(r, 2000));
  await c.query(`DROP SCHEMA ${schema} CASCADE`); await c.end();
  process.exit(0);
}
main();
