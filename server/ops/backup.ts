// A consistent copy of the SQLite database while the server runs, through SQLite's online
// backup: in WAL mode the copy reads one snapshot and never blocks the server's writes.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { keepPrivate } from '../documents/storage/open';

export interface BackupResult {
  target: string;
  bytes: number;
  records: number;
}

export async function backupSqlite(source: string, target: string): Promise<BackupResult> {
  if (!existsSync(source)) throw new Error(`There is no database at ${source}.`);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file.`);
  // Written beside the target and renamed when complete and checked, so no half copy is left under its name.
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.partial`);
  rmSync(partial, { force: true });
  // The copy holds what the database holds (password hashes, card tokens): private from its first byte.
  keepPrivate(partial);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All remaining pages in one step: a step holds one read snapshot, so writes between
    // steps cannot make the copy start over.
    await db.backup(partial, { progress: () => 1_000_000_000 });
  } finally {
    db.close();
  }
  const copy = new Database(partial, { fileMustExist: true });
  let records: number;
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`The copy does not check out: ${String(check)}`);
    copy.pragma('journal_mode = DELETE');
    records = copy.prepare('SELECT count(*) FROM docs').pluck().get() as number;
  } catch (err) {
    copy.close();
    rmSync(partial, { force: true });
    throw err;
  }
  copy.close();
  renameSync(partial, target);
  return { target, bytes: statSync(target).size, records };
}
