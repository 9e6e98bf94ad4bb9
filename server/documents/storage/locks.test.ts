/*
 * Tests the named lock against SQLite storages in temporary directories, with a new storage for
 * each test. A job whose promise is resolved by hand keeps a name held while other calls try it.
 * The same name is then tried on a second storage.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runExclusive } from './locks';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './storage';

describe('runExclusive on a single-process engine', () => {
  let dir: string;
  let storage: Storage;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorva-locks-'));
    storage = openSqliteStorage(path.join(dir, 'quorva.sqlite'));
  });
  afterEach(async () => {
    // Closed before the directory goes, as some platforms refuse to delete open files.
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets one runner hold a name at a time, without waiting, and frees it after a failure', async () => {
    let release!: () => void;
    // Not awaited, or the test would hang. The job starts within the call, so the name is held and
    // `release` is set before the next line.
    const first = runExclusive(storage, 'billing', () => new Promise<string>((r) => (release = () => r('first'))));
    expect(await runExclusive(storage, 'billing', async () => 'second')).toEqual({ ran: false });
    expect(await runExclusive(storage, 'other', async () => 'other')).toEqual({ ran: true, value: 'other' });
    release();
    expect(await first).toEqual({ ran: true, value: 'first' });

    // The job's own error reaches the caller, and the name is freed in `finally`, so the next call
    // runs.
    await expect(runExclusive(storage, 'billing', async () => { throw new Error('job failed'); })).rejects.toThrow('job failed');
    expect(await runExclusive(storage, 'billing', async () => 'again')).toEqual({ ran: true, value: 'again' });
  });

  it('keeps the names of different storages apart', async () => {
    const otherDir = mkdtempSync(path.join(tmpdir(), 'quorva-locks-'));
    const other = openSqliteStorage(path.join(otherDir, 'quorva.sqlite'));
    try {
      let release!: () => void;
      // Held names are kept per storage object, so 'billing' here does not block 'billing' on the
      // other.
      const held = runExclusive(storage, 'billing', () => new Promise<void>((r) => (release = r)));
      expect(await runExclusive(other, 'billing', async () => 'elsewhere')).toEqual({ ran: true, value: 'elsewhere' });
      release();
      await held;
    } finally {
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
