// The SQLite storage engine: one table of records keyed by (collection, id), the data as
// JSON text in its tagged wire form, its indexed fields kept apart in a `keys` column
// (sqlite-schema.ts). Queries compile to SQL in sqlite-sql.ts; writers share commits through
// the group commit (sqlite-group-commit.ts); reads outside a write see committed data only,
// through a connection of their own.
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { WireData, WireQuery } from '../../../shared/wire';
import type { WireValue } from '../../../shared/timestamp';
import { ServerError } from '../../errors';
import { collectionGroup } from '../indexes';
import { touchesKeys } from './keys';
import { STDERR_STORAGE_LOG, type StorageLog } from './storage-log';
import { WalSync, type SyncFile } from './wal-sync';
import { checkParts, OpenParts, type AnyStoragePart, type CommitWork, type SqliteHandle } from './parts';
import { compileQuery, keysText } from './sqlite-sql';
import { migrate, migrateParts, seedPlannerStats } from './sqlite-schema';
import { createGroupCommit } from './sqlite-group-commit';
import {
  checkPatch,
  guardHolds,
  splitRecordPath,
  type PatchFields,
  type PatchResult,
  type Storage,
  type StorageChange,
  type StorageWriter,
  type StoredDoc,
} from './storage';

type Db = Database.Database;
type Statement = Database.Statement;


function checkPath(path: string): { collection: string; id: string } {
  const split = splitRecordPath(path);
  if (!split) throw new ServerError('invalid-argument', `"${path}" is not a record path.`);
  return split;
}

function checkData(data: WireData): string {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ServerError('invalid-argument', 'A record must be a map of fields.');
  }
  return JSON.stringify(data);
}

class Statements {
  private readonly cache = new Map<string, Statement>();
  constructor(private readonly db: Db) {}
  get(sql: string): Statement {
    let st = this.cache.get(sql);
    if (!st) {
      if (this.cache.size >= 256) this.cache.clear();
      st = this.db.prepare(sql);
      this.cache.set(sql, st);
    }
    return st;
  }
}

interface Row {
  id: string;
  data: string;
}

function readDoc(st: Statements, path: string): StoredDoc | null {
  const { collection, id } = checkPath(path);
  const row = st.get('SELECT data FROM docs WHERE collection = ? AND id = ?').get(collection, id) as { data: string } | undefined;
  return row ? { path, collection, id, data: JSON.parse(row.data) as WireData } : null;
}

const SCAN_SQL = 'SELECT id, data FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ?';

function readQuery(st: Statements, collection: string, query: WireQuery): StoredDoc[] {
  const { sql, params } = compileQuery(collection, query);
  // Row by row, so that a large result never holds its text and its parsed records at once.
  const out: StoredDoc[] = [];
  for (const r of st.get(sql).iterate(...params) as IterableIterator<Row>) out.push({ path: `${collection}/${r.id}`, collection, id: r.id, data: JSON.parse(r.data) as WireData });
  return out;
}

export type SqliteSync = 'full' | 'normal';

export interface SqliteOptions {
  /**
   * "full" (the default) syncs the WAL at every commit, so an acknowledged write survives a
   * failing disk or a power cut; "normal" syncs only at checkpoints and may lose the last
   * commits then (never on a crash of the process alone).
   */
  synchronous?: SqliteSync;
  /** Runs on the writing connection once it is open (tests set page limits with it). */
  configure?: (db: Db) => void;
  /** How the WAL is synced after a commit (fs.fsync; tests put a failing disk in its place). */
  syncFile?: SyncFile;
  /** The server's logger; a line on stderr without one. */
  log?: StorageLog;
  /** Capabilities' own tables kept in the same file (./parts.ts). */
  parts?: readonly AnyStoragePart[];
}

export function openSqliteStorage(file: string, options: SqliteOptions = {}): Storage {
  const log = options.log ?? STDERR_STORAGE_LOG;
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // "full" durability is kept by syncing the WAL off the event loop after each commit (wal-sync.ts),
  // so the connection itself never waits for the disk.
  db.pragma('synchronous = NORMAL');
  const walSync = options.synchronous === 'normal' ? null : new WalSync(`${file}-wal`, options.syncFile);
  db.pragma('busy_timeout = 5000');
  db.pragma('temp_store = MEMORY');
  const partList = options.parts ?? [];
  checkParts(partList);
  db.transaction(() => {
    migrate(db);
    migrateParts(db, partList);
  })();
  seedPlannerStats(db);
  // From here on no busy wait on the writer, which would block the thread: beginBatch waits
  // asynchronously instead. Checkpoints run on a worker thread once writes add up; SQLite's
  // own is only a safety net should that stop.
  db.pragma('busy_timeout = 0');
  db.pragma('wal_autocheckpoint = 100000');
  db.pragma('journal_size_limit = 67108864');
  options.configure?.(db);
  const main = new Statements(db);
  const prepareMain = (text: string) => main.get(text);
  const parts = new OpenParts();
  let reader: { db: Db; st: Statements } | null = null;
  const listeners = new Set<(change: StorageChange) => void>();
  let closed = false;

  const ensureOpen = (): void => {
    if (closed) throw new ServerError('unavailable', 'The storage is closed.');
  };
  /** Reads outside a write see committed data only, through a connection of their own. */
  const readStatements = (): Statements => {
    if (!reader) {
      const rdb = new Database(file, { readonly: true, fileMustExist: true });
      rdb.pragma('busy_timeout = 5000');
      reader = { db: rdb, st: new Statements(rdb) };
    }
    return reader.st;
  };

  const emit = (change: StorageChange): void => {
    for (const listener of listeners) {
      try {
        listener(change);
      } catch (err) {
        log.error({ err }, 'A storage change listener failed');
      }
    }
  };

  const writePut = (path: string, data: WireData): StorageChange => {
    const { collection, id } = checkPath(path);
    const json = checkData(data);
    const group = collectionGroup(collection);
    const keys = keysText(group, data);
    // Mostly only `data` changes; then no index is touched.
    const same = main.get('UPDATE docs SET data = ? WHERE collection = ? AND id = ? AND keys = ?').run(json, collection, id, keys);
    if (same.changes === 0) {
      main
        .get('INSERT INTO docs (collection, id, grp, data, keys) VALUES (?, ?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, keys = excluded.keys')
        .run(collection, id, group, json, keys);
    }
    // A copy, so that a caller changing its object later cannot change what listeners hold.
    return { path, collection, id, after: JSON.parse(json) as WireData };
  };
  const writePatch = (path: string, set: PatchFields, guard: PatchFields, changes: StorageChange[], work?: readonly CommitWork[]): PatchResult => {
    const { collection, id } = checkPath(path);
    const row = main.get('SELECT data, keys FROM docs WHERE collection = ? AND id = ?').get(collection, id) as { data: string; keys: string } | undefined;
    if (!row) return { ok: false, current: null };
    const record = JSON.parse(row.data) as WireData;
    if (!guardHolds(record, guard)) return { ok: false, current: record };
    for (const name in set) record[name] = set[name] as WireValue;
    const json = JSON.stringify(record);
    const group = collectionGroup(collection);
    const keys = touchesKeys(group, Object.keys(set)) ? keysText(group, record) : row.keys;
    if (keys === row.keys) main.get('UPDATE docs SET data = ? WHERE collection = ? AND id = ?').run(json, collection, id);
    else main.get('UPDATE docs SET data = ?, keys = ? WHERE collection = ? AND id = ?').run(json, keys, collection, id);
    if (work) for (const w of work) parts.partOf(w).sqlite.writeInCommit(prepareMain, record, w.work);
    // Listeners get a copy of their own, so that nothing the caller does with its values reaches them.
    changes.push({ path, collection, id, after: JSON.parse(json) as WireData });
    return { ok: true, after: record };
  };
  const writeDelete = (path: string): StorageChange | null => {
    const { collection, id } = checkPath(path);
    const info = main.get('DELETE FROM docs WHERE collection = ? AND id = ?').run(collection, id);
    return info.changes > 0 ? { path, collection, id, after: null } : null;
  };

  const groupCommit = createGroupCommit({ db, file, walSync, emit, ensureOpen, log });
  const runWrite = groupCommit.run;

  const partHandle: SqliteHandle = {
    async read(work) {
      ensureOpen();
      const st = readStatements();
      return work((text) => st.get(text));
    },
    write: (work) => runWrite(() => work(prepareMain)),
  };
  for (const part of partList) parts.add(part, part.sqlite.open(partHandle));

  const storage: Storage = {
    engine: 'sqlite',
    soleWriter: true,
    async get(path) {
      ensureOpen();
      return readDoc(readStatements(), path);
    },
    async query(collection, query) {
      ensureOpen();
      return readQuery(readStatements(), collection, query);
    },
    async scan(collection, afterId, limit) {
      ensureOpen();
      const rows = readStatements().get(SCAN_SQL).all(collection, afterId ?? '', limit) as Row[];
      return rows.map((r) => ({ path: `${collection}/${r.id}`, collection, id: r.id, data: JSON.parse(r.data) as WireData }));
    },
    async put(path, data) {
      await runWrite((changes) => {
        changes.push(writePut(path, data));
      });
    },
    async patch(path, set, guard, work) {
      checkPatch(set, guard);
      return runWrite((changes) => writePatch(path, set, guard, changes, work));
    },
    part: (part) => parts.handleOf(part),
    async delete(path) {
      return runWrite((changes) => {
        const change = writeDelete(path);
        if (change) changes.push(change);
        return change !== null;
      });
    },
    async transaction<T>(fn: (tx: StorageWriter) => Promise<T>): Promise<T> {
      return runWrite(async (changes) => {
        let active = true;
        const live = (): void => {
          if (!active) throw new ServerError('internal', 'This transaction has already ended.');
        };
        const tx: StorageWriter = {
          async get(path) {
            live();
            return readDoc(main, path);
          },
          async query(collection, query) {
            live();
            return readQuery(main, collection, query);
          },
          async put(path, data) {
            live();
            changes.push(writePut(path, data));
          },
          async delete(path) {
            live();
            const change = writeDelete(path);
            if (change) changes.push(change);
            return change !== null;
          },
        };
        try {
          return await fn(tx);
        } finally {
          active = false;
        }
      });
    },
    async describe() {
      ensureOpen();
      const size = (suffix: string): number => {
        try {
          return statSync(file + suffix).size;
        } catch {
          return 0;
        }
      };
      return {
        schemaVersion: readStatements().get('PRAGMA user_version').pluck().get() as number,
        sizeBytes: size('') + size('-wal'),
        serverProcesses: 1,
      };
    },
    observeCommits(observer) {
      groupCommit.observe(observer);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async close() {
      if (closed) return;
      await groupCommit.closeWrites();
      closed = true;
      listeners.clear();
      (reader as { db: Db } | null)?.db.close();
      await groupCommit.stopCheckpointer();
      try {
        db.pragma('optimize');
      } catch {
        // Statistics are an optimisation; closing matters more.
      }
      db.close();
      groupCommit.release();
    },
  };
  return storage;
}
