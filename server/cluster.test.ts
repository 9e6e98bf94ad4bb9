// Several server processes on one PostgreSQL database, as a load balancer would see them.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { buildApp } from './app';
import { loadConfig, type Env } from './config';
import { missingClusterSettings, workerCount } from './cluster';
import { createTestSchema, TEST_DATABASE_URL, testConfig, type TestSchema } from './documents/storage/postgres-testing';
import { openPostgresStorage, type PostgresStorage } from './documents/storage/postgres';
import { freePort } from './tools/free-port';
import { postJson } from './tools/load-generator';
import type { LiveServerMessage, SessionAnswer } from '../shared/wire';
import { SHARED_VAPID_ENV } from './push/testing/vapid-env';
import { STAND_IN_MERCHANT_ENV } from './payments/testing/merchant-env';

/**
 * The parent of server/, used as the working directory of the spawned servers and to find
 * server/main.ts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Without a test database the multi-process suite is reported as skipped rather than failed.
 */
const onPostgres = TEST_DATABASE_URL ? describe : describe.skip;

describe('cluster settings', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-workers-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  it.each<[string[], Env, number | RegExp]>([
    [['--workers', '3'], {}, 3],
    [['--workers=2'], { QUORVA_WORKERS: '5' }, 2],
    [[], { QUORVA_WORKERS: '5' }, 5],
    [[], {}, 8],
    [['--workers', '0'], {}, /^--workers must be a whole number from 1 to 256, got "0"\.$/],
    [['--workers', 'many'], {}, /got "many"/],
  ])('reads %j %j', (argv, env, expected) => {
    const configured = loadConfig({ QUORVA_DATA_DIR: dataDir, ...env }).workers;
    if (typeof expected === 'number') expect(workerCount(argv, configured, 8)).toBe(expected);
    else expect(() => workerCount(argv, configured, 8)).toThrow(expected);
  });

  it('names every shared setting that is missing', () => {
    // The token key is a single space, which is trimmed and so counts as missing. Each entry reads
    // "name: reason"; the part before the first colon is the name.
    expect(missingClusterSettings({ DATABASE_URL: 'postgres://x/y', QUORVA_TOKEN_KEY: ' ' }).map((s) => s.split(':')[0])).toEqual([
      'QUORVA_TOKEN_KEY',
      'QUORVA_ADMIN_CREATION_PASSWORD',
    ]);
    expect(missingClusterSettings({ DATABASE_URL: 'postgres://x/y', QUORVA_TOKEN_KEY: 'k'.repeat(32), QUORVA_ADMIN_CREATION_PASSWORD: 'p' })).toEqual([]);
  });
});

describe('behind a load balancer', () => {
  /** Failed sign-ins for one account, each from the address the balancer forwards. */
  async function failedSignIns(env: Env, forwardedFor: string[]): Promise<number[]> {
    // No DATABASE_URL is passed, so this suite needs no PostgreSQL and runs everywhere.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-lb-'));
    // The limit 2/1m allows two failures a minute, so a third one counted against the same address
    // gets 429 instead of 401. `env` comes last and adds the proxy setting under test.
    const app = await buildApp(loadConfig({ QUORVA_DATA_DIR: dataDir, PORT: '0', QUORVA_GATEWAY_PORT: '0', QUORVA_SIGNIN_LIMIT: '2/1m', ...env }));
    try {
      const statuses: number[] = [];
      // Requests go one after another, because the expected statuses depend on how many failures
      // came before.
      for (const address of forwardedFor) {
        const res = await app.server.inject({
          method: 'POST',
          url: '/auth/v1/signin',
          remoteAddress: '10.0.0.2',
          headers: { 'x-forwarded-for': address },
          payload: { email: 'nobody@example.com', password: 'wrong-pass' },
        });
        statuses.push(res.statusCode);
      }
      return statuses;
    } finally {
      // The app is closed before its data directory is removed, and both happen even when a
      // request throws.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  // The fourth address tells the cases apart: the first three answers are 401, 401, 429 whether or
  // not the header is believed.
  const callers = ['198.51.100.7', '198.51.100.7', '198.51.100.7', '203.0.113.9'];
  it.each<[string, Env, number[]]>([
    // Believed from the balancer: the third failure from one caller is held back, another caller is not.
    ['a trusted balancer', { QUORVA_TRUSTED_PROXIES: '10.0.0.0/24' }, [401, 401, 429, 401]],
    // Not believed: the forwarded addresses are ignored and every failure counts against the balancer's own.
    ['no trusted balancer', {}, [401, 401, 429, 429]],
    ['a balancer that is not the one connecting', { QUORVA_TRUSTED_PROXIES: '192.0.2.1' }, [401, 401, 429, 429]],
  ])('counts failed sign-ins per address with %s', async (_label, env, expected) => {
    expect(await failedSignIns(env, callers)).toEqual(expected);
  });
});

interface ServerProcess {
  port: number;
  child: ChildProcess;
  /**
   * A function, because the text keeps growing after the server has started.
   */
  output: () => string;
}

function startServer(env: Env): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, ...STAND_IN_MERCHANT_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('Quorva is running')) resolve({ port: Number(env.PORT), child, output: () => out });
    });
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    child.on('exit', (code) => reject(new Error(`The server stopped (${code}): ${out}`)));
  });
}

onPostgres('two server processes on one database', () => {
  let test: TestSchema;
  let seeder: PostgresStorage;
  const servers: ServerProcess[] = [];
  const cleanups: Array<() => void> = [];
  const shared = { QUORVA_TOKEN_KEY: 's'.repeat(48), QUORVA_ADMIN_CREATION_PASSWORD: 'cluster-admin-1', QUORVA_MAILBOX_PORT: '0', ...SHARED_VAPID_ENV };

  beforeAll(async () => {
    test = await createTestSchema();
    for (let i = 0; i < 2; i++) {
      const port = await freePort();
      const { config, cleanup } = testConfig(test.databaseUrl);
      cleanups.push(cleanup);
      servers.push(await startServer({
        ...shared,
        DATABASE_URL: test.databaseUrl,
        PORT: String(port),
        QUORVA_DATA_DIR: config.dataDir,
        QUORVA_GATEWAY_PORT: '0',
        QUORVA_BILLING_INTERVAL_MS: '0',
        QUORVA_LISTEN_HOST: '127.0.0.1',
        QUORVA_LOG_LEVEL: 'warn',
      }));
    }
    const { config, cleanup } = testConfig(test.databaseUrl, shared);
    cleanups.push(cleanup);
    seeder = await openPostgresStorage(config, { role: 'tool' });
  }, 60_000);

  afterAll(async () => {
    await seeder?.close();
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => {
      if (s.child.exitCode !== null) return resolve();
      s.child.once('exit', () => resolve());
      s.child.kill('SIGTERM');
    })));
    for (const c of cleanups) c();
    await test?.drop();
  }, 30_000);

  const base = (s: ServerProcess) => `http://localhost:${s.port}`;
  const signUp = async (s: ServerProcess, email: string): Promise<SessionAnswer> => {
    const res = await postJson(`${base(s)}/auth/v1/signup`, { email, password: 'secret-pass' });
    expect(res.status, res.body).toBe(200);
    return JSON.parse(res.body) as SessionAnswer;
  };

  it("an owner listening through one process sees a driver's position posted through the other", async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const owner = await signUp(a, 'owner@cluster.test');
    const driver = await signUp(b, 'driver@cluster.test');
    await seeder.put(`owners/${owner.uid}`, { name: 'O', surname: 'W', email: owner.email, uid: owner.uid, businessName: 'Fleet' });
    await seeder.put(`drivers/${driver.uid}`, { name: 'D', surname: 'R', email: driver.email, uid: driver.uid, ownerId: owner.uid, trackingEnabled: true, deviceId: 'dev_cluster1' });

    // A token from one process is good at the other: the key is shared, not per process.
    const refreshed = await postJson(`${base(a)}/auth/v1/token`, { refreshToken: driver.refreshToken });
    expect(refreshed.status).toBe(200);
    const idToken = (JSON.parse(refreshed.body) as SessionAnswer).idToken;

    const ws = new WebSocket(`ws://localhost:${a.port}/db/v1/live`, { headers: { origin: base(a) } });
    const messages: LiveServerMessage[] = [];
    ws.on('message', (raw) => messages.push(JSON.parse(raw.toString()) as LiveServerMessage));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ type: 'auth', idToken: owner.idToken }));
    ws.send(JSON.stringify({ type: 'listen', id: 'fleet', target: { kind: 'query', collection: 'drivers', where: [{ field: 'ownerId', op: '==', value: owner.uid }] } }));
    const waitFor = (pick: (m: LiveServerMessage) => boolean): Promise<LiveServerMessage> =>
      vi.waitFor(() => {
        const found = messages.find(pick);
        if (!found) throw new Error(`no such message; got ${JSON.stringify(messages)}`);
        return found;
      }, { timeout: 10_000, interval: 10 });
    const snapshot = await waitFor((m) => m.type === 'snapshot' || m.type === 'error');
    expect(snapshot).toMatchObject({ type: 'snapshot', docs: [{ id: driver.uid }] });

    const post = await postJson(
      `http://127.0.0.1:${b.port}/fn/postDriverLocationHttp`,
      { deviceId: 'dev_cluster1', location: { lat: -26.2041, lng: 28.0473, accuracy: 8 } },
      { authorization: `Bearer ${idToken}` },
    );
    expect(post.status, post.body).toBe(200);
    const change = await waitFor((m) => m.type === 'changes');
    expect(change).toMatchObject({
      type: 'changes',
      id: 'fleet',
      changes: [{ type: 'modified', doc: { id: driver.uid, data: { location: { lat: -26.2041, lng: 28.0473, accuracy: 8 } } } }],
    });
    ws.close();
  });

  it("refuses a deleted driver's token at every process, without asking storage per request", async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const owner = await signUp(a, 'owner2@cluster.test');
    const driver = await signUp(a, 'driver2@cluster.test');
    await seeder.put(`owners/${owner.uid}`, { name: 'O', surname: 'W', email: owner.email, uid: owner.uid, businessName: 'Fleet' });
    await seeder.put(`drivers/${driver.uid}`, { name: 'D', surname: 'R', email: driver.email, uid: driver.uid, ownerId: owner.uid, trackingEnabled: true, deviceId: 'dev_gone' });
    const bind = (s: ServerProcess) =>
      postJson(`${base(s)}/fn/us-central1/setDriverDevice`, { data: { deviceId: 'dev_gone' } }, { authorization: `Bearer ${driver.idToken}` });
    // Verified, and so remembered, by the process that will not see the deletion made.
    expect((await bind(a)).status).toBe(200);
    const removed = await postJson(`${base(b)}/fn/us-central1/deleteMyAccount`, { data: { confirm: 'DELETE' } }, { authorization: `Bearer ${driver.idToken}` });
    expect(removed.status, removed.body).toBe(200);
    await vi.waitFor(async () => expect((await bind(a)).status).toBe(401), { timeout: 5_000, interval: 20 });
    expect((await bind(b)).status).toBe(401);
  });

  it('refuses a third process whose token key differs from the running ones', async () => {
    const port = await freePort();
    const { config, cleanup } = testConfig(test.databaseUrl);
    cleanups.push(cleanup);
    const third = startServer({
      ...shared,
      QUORVA_TOKEN_KEY: 'x'.repeat(48),
      DATABASE_URL: test.databaseUrl,
      PORT: String(port),
      QUORVA_DATA_DIR: config.dataDir,
      QUORVA_GATEWAY_PORT: '0',
    });
    await expect(third).rejects.toThrow(/QUORVA_TOKEN_KEY differs from the one the other Quorva server processes on this database use/);
  }, 30_000);
});
