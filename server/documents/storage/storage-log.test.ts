/*
 * Runs one scenario against each available storage engine: a listener that throws on a change must
 * neither silence the listener after it nor go unreported. Each case opens its own storage with a
 * mock log, registers both listeners, writes one record, then checks what was heard and logged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openSqliteStorage } from './sqlite';
import { openTestPostgresStorage, TEST_DATABASE_URL } from './postgres-testing';
import type { Storage } from './storage';
import type { StorageLog } from './storage-log';

const dir = mkdtempSync(path.join(tmpdir(), 'quorva-storage-log-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The PostgreSQL row exists only when a test database URL is set; otherwise the suite runs on
 * SQLite alone.
 */
const engines: Array<[string, (log: StorageLog) => Promise<Storage>]> = [
  ['SQLite', async (log) => openSqliteStorage(path.join(dir, `${Math.random()}.sqlite`), { log })],
  ...(TEST_DATABASE_URL ? [['PostgreSQL', (log: StorageLog) => openTestPostgresStorage(undefined, { log })] as [string, (log: StorageLog) => Promise<Storage>]] : []),
];

describe.each(engines)('%s', (_engine, open) => {
  it('reports a change listener that throws to the log it was given, and the other listeners still hear the change', async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const storage = await open(log);
    try {
      const failure = new Error('listener broke');
      // Registered before the recording listener, so the throw comes first if listeners run in
      // registration order.
      storage.onChange(() => {
        throw failure;
      });
      const heard: string[] = [];
      storage.onChange((change) => heard.push(change.path));
      await storage.put('drivers/d1', { name: 'Thabo' });
      // Polls, because a change may be delivered after the put resolves.
      await vi.waitFor(() => expect(heard).toContain('drivers/d1'));
      expect(log.error).toHaveBeenCalledWith({ err: failure }, 'A storage change listener failed');
    } finally {
      await storage.close();
    }
  });
});
