/*
 * Checks how disk errors become 507 refusals, first on bare error codes and then through a real
 * SQLite store in a temporary directory. A full disk is imitated with SQLite's page limit, set on
 * the raw handle that the `configure` hook passes out; a slow or failing disk with a `syncFile`
 * whose callbacks the test calls by hand. Both store tests go from fault to refusal to recovery on
 * one open store, so each step builds on the state left by the one before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { asStorageFault, STORAGE_FULL_MESSAGE, StorageFullError } from './disk-faults';
import { openSqliteStorage } from './sqlite';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('disk faults', () => {
  it.each([
    ['SQLITE_FULL', true],
    ['SQLITE_READONLY', true],
    ['SQLITE_READONLY_DIRECTORY', true],
    ['SQLITE_IOERR_WRITE', true],
    ['53100', true],
    ['25006', false],
    ['SQLITE_BUSY', false],
    ['SQLITE_CONSTRAINT', false],
    ['23505', false],
  ])('%s is a disk fault: %s', (code, fault) => {
    const err = Object.assign(new Error('x'), { code });
    // The code alone decides: 'SQLITE_IOERR_WRITE' matches through its suffix, while 'SQLITE_BUSY'
    // matches neither engine's codes and comes back as the same plain error.
    expect(asStorageFault(err) instanceof StorageFullError).toBe(fault);
  });

  it('SQLite: a full database refuses writes with 507, keeps reads, loses nothing acknowledged, and recovers', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorva-full-'));
    dirs.push(dir);
    const file = path.join(dir, 'quorva.sqlite');
    let db: Database.Database | null = null;
    const storage = openSqliteStorage(file, { configure: (d) => void (db = d) });
    // TypeScript does not follow the assignment inside the callback and still takes `db` for null,
    // hence the cast through unknown. The hook has to have run by the time the open returns.
    const handle = db as unknown as Database.Database;
    const pages = handle.pragma('page_count', { simple: true }) as number;
    handle.pragma(`max_page_count = ${pages + 8}`);

    const acknowledged: string[] = [];
    const refused: unknown[] = [];
    const big = 'x'.repeat(3000);
    // Writers of one turn share a commit; some fill the file, the rest must be refused, not lost.
    for (let round = 0; round < 10 && refused.length === 0; round++) {
      // Ten rounds of 20 records with 3000 characters each would be 600,000 characters, far more
      // than eight extra pages of SQLite's usual 4096 bytes, so a refusal ends the loop early.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => {
          const p = `owners/r${round}-${i}`;
          // Handling both outcomes here keeps Promise.all from rejecting at the first refusal, so
          // the whole round settles before the lists are looked at.
          return storage.put(p, { big }).then(() => void acknowledged.push(p), (e: unknown) => void refused.push(e));
        }),
      );
    }
    expect(refused.length).toBeGreaterThan(0);
    for (const e of refused) {
      expect(e).toBeInstanceOf(StorageFullError);
      expect((e as StorageFullError).status).toBe(507);
      expect((e as StorageFullError).message).toBe(STORAGE_FULL_MESSAGE);
    }
    // A refused commit can leave some of the eight pages unused, and one record might still fit
    // there; the limit now equals the file's present size.
    handle.pragma(`max_page_count = ${handle.pragma('page_count', { simple: true }) as number}`);
    await expect(storage.transaction(async (tx) => tx.put('owners/tx', { big }))).rejects.toBeInstanceOf(StorageFullError);
    // Reads go on.
    expect((await storage.get(acknowledged[0] as string))?.data.big).toBe(big);

    // Space returns: writes succeed again without a restart.
    handle.pragma('max_page_count = 1000000');
    await storage.put('owners/after', { big });
    await storage.close();

    const reopened = openSqliteStorage(file);
    for (const p of [...acknowledged, 'owners/after']) expect((await reopened.get(p))?.data.big, p).toBe(big);
    await reopened.close();
  });

  it('SQLite: listeners hear of a commit at once, its writer only after the WAL sync; a failing sync refuses it with 507', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorva-sync-'));
    dirs.push(dir);
    // Each sync the store asks for waits here until the test calls it back, with null for success
    // or an error for failure.
    const syncs: Array<(err: NodeJS.ErrnoException | null) => void> = [];
    const storage = openSqliteStorage(path.join(dir, 'quorva.sqlite'), { syncFile: (_fd, done) => void syncs.push(done) });
    const order: string[] = [];
    storage.onChange((c) => void order.push(`heard ${c.path}`));

    const first = storage.put('owners/a', { n: 1 }).then(() => void order.push('acknowledged owners/a'));
    await vi.waitFor(() => expect(syncs).toHaveLength(1));
    // Committed, not yet on disk: listeners know of it (as readers do), its writer does not.
    expect(order).toEqual(['heard owners/a']);
    expect((await storage.get('owners/a'))?.data).toEqual({ n: 1 });
    // Lets promise callbacks that are already queued run, so an acknowledgement given too early
    // would show in `order`.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['heard owners/a']);
    // Taking the callback out empties the queue, so the next wait for length 1 is met only by a
    // new sync.
    syncs.shift()!(null);
    await first;
    expect(order).toEqual(['heard owners/a', 'acknowledged owners/a']);

    const second = storage.put('owners/b', { n: 2 });
    await vi.waitFor(() => expect(syncs).toHaveLength(1));
    expect(order.at(-1)).toBe('heard owners/b');
    // `asStorageFault` returns an error with the bare code EIO unchanged, so the 507 expected
    // below depends on how the store itself treats a failed sync.
    syncs.shift()!(Object.assign(new Error('EIO'), { code: 'EIO' }));
    await expect(second).rejects.toBeInstanceOf(StorageFullError);

    // The disk recovers: writes are acknowledged again.
    const third = storage.put('owners/c', { n: 3 });
    await vi.waitFor(() => expect(syncs).toHaveLength(1));
    syncs.shift()!(null);
    await third;
    await storage.close();
  });
});
