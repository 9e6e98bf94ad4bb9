// What a failing disk and slow clients do to the running server.
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type QuorvaApp } from '../app';
import { loadConfig } from '../config';
import { asStorageFault, STORAGE_FULL_MESSAGE } from '../documents/storage/disk-faults';
import type { Storage } from '../documents/storage/storage';
import { startHarness } from '../testing/harness';
import { createDiskFaultLog } from './disk-fault-log';

/** A storage whose writes fail as a full disk makes them fail while `full` is set. */
function failingDisk(real: Storage, state: { full: boolean }): Storage {
  const refuse = () => {
    if (state.full) throw asStorageFault(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
  };
  return Object.assign(Object.create(real) as Storage, {
    async put(p: string, d: Parameters<Storage['put']>[1]) {
      refuse();
      return real.put(p, d);
    },
    async transaction<T>(fn: Parameters<Storage['transaction']>[0]) {
      refuse();
      return real.transaction(fn) as Promise<T>;
    },
    ...(real.patch ? { async patch(...args: Parameters<NonNullable<Storage['patch']>>) {
      refuse();
      return real.patch!(...args);
    } } : {}),
  });
}

describe('a full or read-only disk', () => {
  it('answers writes 507 with its message, keeps answering reads, and recovers by itself', async () => {
    const state = { full: false };
    const h = await startHarness({ wrapStorage: (s) => failingDisk(s, state) });
    try {
      const first = await h.signUp('first@x.test');
      state.full = true;
      const refused = await h.post('/auth/v1/signup', { email: 'second@x.test', password: 'secret-pass' });
      expect(refused.status).toBe(507);
      expect(refused.json).toEqual({ error: { code: 'insufficient-storage', message: STORAGE_FULL_MESSAGE } });
      const read = await h.post('/db/v1/get', { path: `owners/${first.uid}` }, { token: first.idToken });
      expect(read.status).not.toBe(507);
      expect(read.status).toBeLessThan(500);
      state.full = false;
      expect((await h.signUp('second@x.test')).idToken).toBeTruthy();
    } finally {
      await h.close();
    }
  });

  it('says the server is not ready while storage does not answer', async () => {
    let away = false;
    const h = await startHarness({
      wrapStorage: (real) => Object.assign(Object.create(real) as Storage, {
        async get(p: string) {
          if (away) throw new Error('connection lost');
          return real.get(p);
        },
      }),
    });
    try {
      expect((await h.server.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
      away = true;
      const res = await h.server.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'unavailable', reason: 'The storage does not answer.' });
      expect((await h.server.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('logs once a minute, counting the writes refused meanwhile', () => {
    let now = 0;
    const lines: Array<Record<string, unknown>> = [];
    const log = { error: (o: Record<string, unknown>) => void lines.push(o) } as unknown as Parameters<ReturnType<typeof createDiskFaultLog>['note']>[0];
    const faults = createDiskFaultLog({ now: () => now });
    for (let i = 0; i < 3000; i++) {
      faults.note(log, 'SQLITE_FULL');
      now += 50;
    }
    expect(lines.map((l) => l.refusedWrites)).toEqual([1, 1200, 1200]);
  });
});

describe('slow clients', () => {
  const dirs: string[] = [];
  const apps: QuorvaApp[] = [];
  afterAll(async () => {
    for (const a of apps) await a.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  async function listen(env: Record<string, string>): Promise<number> {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorva-slow-'));
    dirs.push(dir);
    const app = await buildApp(loadConfig({ QUORVA_DATA_DIR: dir, PORT: '0', QUORVA_GATEWAY_PORT: '0', ...env }));
    apps.push(app);
    await app.server.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.server.address() as { port: number }).port;
  }

  const open = (port: number): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const s = connect(port, '127.0.0.1', () => resolve(s));
      s.on('error', reject);
    });
  const closed = (s: Socket): Promise<number> => {
    const started = Date.now();
    return new Promise((resolve) => {
      if (s.destroyed) resolve(0);
      s.on('close', () => resolve(Date.now() - started));
      s.on('error', () => {});
      s.resume();
    });
  };
  const healthy = async (port: number): Promise<number> => (await fetch(`http://127.0.0.1:${port}/nothing-here`)).status;

  it('closes a request whose body trickles in, and answers others meanwhile', async () => {
    const port = await listen({ QUORVA_REQUEST_TIMEOUT_MS: '1500' });
    const slow = await open(port);
    slow.write('POST /auth/v1/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em');
    const drip = setInterval(() => slow.writable && slow.write(' '), 200);
    const halfHeaders = await open(port);
    halfHeaders.write('GET / HTTP/1.1\r\nHost: x\r\n');
    const [slowMs, headersMs] = await Promise.all([closed(slow), closed(halfHeaders), (async () => expect(await healthy(port)).toBe(404))()]);
    clearInterval(drip);
    expect(slowMs).toBeGreaterThan(1000);
    expect(slowMs).toBeLessThan(4000);
    expect(headersMs).toBeLessThan(4000);
  });

  it('caps open connections per address', async () => {
    const port = await listen({ QUORVA_MAX_CONNECTIONS_PER_ADDRESS: '4' });
    const held = await Promise.all(Array.from({ length: 4 }, () => open(port)));
    const extra = await open(port);
    expect(await closed(extra)).toBeLessThan(1000);
    held[0]!.destroy();
    // Once the server has seen that connection end, its place is free.
    const server = apps.at(-1)!.server.server;
    const connections = () => new Promise<number>((resolve, reject) => server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
    await vi.waitFor(async () => expect(await connections()).toBe(3));
    expect(await healthy(port)).toBe(404);
    for (const s of held) s.destroy();
  });
});
