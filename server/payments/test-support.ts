// Shared set-up of the payment tests: a real SQLite store in a temporary directory,
// a configuration, a settable clock and a quiet log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig, type Env } from '../config';
import type { AppContext } from '../context';
import { openSqliteStorage } from '../documents/storage/sqlite';
import type { WireData } from '../../shared/wire';
import { FixHooks } from '../intake/fix-hooks';
import { createOutbox } from '../outbox/outbox';

export interface TestContext extends AppContext {
  setNow(ms: number): void;
  cleanup(): Promise<void>;
  put(path: string, data: Record<string, unknown>): Promise<void>;
  read(path: string): Promise<WireData | null>;
}

/**
 * `child` returns this same object, so a logger derived from it is just as silent.
 */
const quiet = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, fatal() {}, child() { return quiet; }, level: 'silent' } as unknown as FastifyBaseLogger;

export function makeContext(env: Env = {}): TestContext {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorva-pay-'));
  // `env` is spread last, so a test can replace any of these settings, the data directory
  // included.
  const config = loadConfig({ QUORVA_DATA_DIR: dir, PORT: '8080', QUORVA_GATEWAY_PORT: '8090', QUORVA_BILLING_INTERVAL_MS: '0', QUORVA_PAYFAST_VALIDATE: 'true', ...env });
  const storage = openSqliteStorage(path.join(dir, 'test.sqlite'));
  // 10:00 UTC on 15 January 2026. `clock` and `setNow` share this one variable, so whatever reads
  // `clock` sees time move only when a test sets it.
  let now = Date.UTC(2026, 0, 15, 10, 0, 0);
  const clock = { now: () => now };
  return {
    config,
    storage,
    clock,
    outbox: createOutbox({ storage, clock, log: quiet }),
    verifier: { verify: () => Promise.reject(new Error('no tokens in these tests')) },
    log: quiet,
    fixHooks: new FixHooks(),
    setNow: (ms) => void (now = ms),
    put: (p, data) => storage.put(p, data as WireData),
    // A document that does not exist reads as null, never undefined.
    read: async (p) => (await storage.get(p))?.data ?? null,
    async cleanup() {
      // The database is closed before its directory is removed, as some platforms refuse to delete
      // a file that is still open.
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
