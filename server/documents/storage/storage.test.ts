/*
 * Runs the shared patch contract against the read-check-write path of `patchRecord`, then checks
 * which paths `splitRecordPath` accepts as naming a record. The SQLite files sit in one temporary
 * directory, removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describePatchContract } from './contract';
import { openSqliteStorage } from './sqlite';
import { patchRecord, splitRecordPath, type Storage } from './storage';

const dir = mkdtempSync(path.join(tmpdir(), 'quorva-storage-'));
let n = 0;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An engine without a patch of its own, as the PostgreSQL one is. */
function openWithoutPatch(): Storage {
  const storage = openSqliteStorage(path.join(dir, `s${n++}.sqlite`));
  // `delete` reaches only an own property: an inherited `patch` would stay, and `patchRecord`
  // would call it instead of going on to `patchInTransaction`.
  delete (storage as { patch?: unknown }).patch;
  return storage;
}

describePatchContract('transaction fallback', async () => openWithoutPatch(), (storage) => (p, set, guard) => patchRecord(storage, p, set, guard));

describe('splitRecordPath', () => {
  // A record path has an even number of parts, each of 1 to 200 characters: "drivers//x/y" has
  // four, but its empty second part rules it out.
  it.each<[string, { collection: string; id: string } | null]>([
    ['drivers/a', { collection: 'drivers', id: 'a' }],
    ['drivers/a/transactions/t1', { collection: 'drivers/a/transactions', id: 't1' }],
    ['drivers', null],
    ['a/b/c', null],
    ['', null],
    ['/a', null],
    ['drivers/', null],
    ['drivers//x/y', null],
    ['drivers/..', null],
    ['./a', null],
    ['drivers/a/x/..', null],
    [`drivers/${'x'.repeat(200)}`, { collection: 'drivers', id: 'x'.repeat(200) }],
    [`drivers/${'x'.repeat(201)}`, null],
    [`drivers/a/t/${'x'.repeat(201)}`, null],
  ])('%j', (p, expected) => {
    expect(splitRecordPath(p)).toEqual(expected);
  });
});
