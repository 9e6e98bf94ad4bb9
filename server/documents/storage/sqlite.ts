// The SQLite storage engine: one table of records keyed by (collection, id), the data as
// JSON text in its tagged wire form. Queries compile to SQL over json_type/json_extract
// expressions that the indexes of ../indexes.ts are built on, so that the planner uses them.
//
// The indexed fields of a record are also kept apart, in the `keys` column, and the indexes
// are built over that column: a write that leaves them as they were (a position update) then
// changes only `data` and touches no index page, which keeps each commit small.
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { WireData, WireQuery } from '../../../shared/wire';
import type { WireValue } from '../../../shared/timestamp';
import { ServerError } from '../../errors';
import { collectionGroup, INDEXES, type IndexSpec } from '../indexes';
import { isQueryField, rankOf, RANK } from '../query';
import { isKeyField, KEY_LAYOUT, keysOf, touchesKeys } from './keys';
import { startCheckpointer, type Checkpointer } from './sqlite-checkpointer';
import { STDERR_STORAGE_LOG, type StorageLog } from './storage-log';
import { asStorageFault, StorageFullError } from './disk-faults';
import { WalSync, type SyncFile } from './wal-sync';
import { checkParts, newerPartError, OpenParts, partVersionKey, type AnyStoragePart, type CommitWork, type SqliteHandle } from './parts';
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

const SCHEMA_VERSION = 2;
const SAFE_NAME = /^[A-Za-z0-9_-]+$/;

// ---- SQL for one field: its kind rank and its comparable value (see ../query.ts) ----

function jsonPath(field: string): string {
  if (!isQueryField(field)) throw new ServerError('invalid-argument', `"${field}" is not a field that a query can use.`);
  return `'$.${field}'`;
}

type Column = 'data' | 'keys';

export function rankSql(field: string, col: Column = 'data'): string {
  const p = jsonPath(field);
  const ts = `'$.${field}.__ts'`;
  return (
    `(CASE json_type(${col}, ${p}) WHEN 'null' THEN ${RANK.null} WHEN 'true' THEN ${RANK.boolean} WHEN 'false' THEN ${RANK.boolean}` +
    ` WHEN 'integer' THEN ${RANK.number} WHEN 'real' THEN ${RANK.number} WHEN 'text' THEN ${RANK.text} WHEN 'array' THEN ${RANK.list}` +
    ` WHEN 'object' THEN (CASE WHEN json_type(${col}, ${ts}) IN ('integer', 'real') THEN ${RANK.timestamp} ELSE ${RANK.map} END) END)`
  );
}

export function valueSql(field: string, col: Column = 'data'): string {
  const p = jsonPath(field);
  return `(CASE json_type(${col}, ${p}) WHEN 'object' THEN json_extract(${col}, '$.${field}.__ts') WHEN 'array' THEN NULL ELSE json_extract(${col}, ${p}) END)`;
}

/** The `keys` text of a record (see ./keys.ts). */
export const keysText = (group: string, data: WireData): string => JSON.stringify(keysOf(group, data));

const columnFor = (collection: string, field: string): Column => (isKeyField(collection, field) ? 'keys' : 'data');

function sqlParam(v: WireValue): number | string | null {
  if (v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'object' && !Array.isArray(v) && typeof v.__ts === 'number') return v.__ts;
  throw new ServerError('invalid-argument', 'A filter value must be text, a number, true or false, null or a timestamp.');
}

function groupCondition(collection: string, params: unknown[]): string {
  const group = collectionGroup(collection);
  if (SAFE_NAME.test(group)) return `grp = '${group}'`;
  params.push(group);
  return 'grp = ?';
}

/** SELECT for a query; field names are checked, every value is a bound parameter. */
export function compileQuery(collection: string, query: WireQuery): { sql: string; params: unknown[] } {
  const params: unknown[] = [collection];
  const where = ['collection = ?', groupCondition(collection, params)];
  const filtered = new Set<string>();
  for (const f of query.where ?? []) {
    const rank = rankOf(f.value);
    if (rank === undefined || rank === RANK.map || rank === RANK.list) {
      throw new ServerError('invalid-argument', 'A filter value must be text, a number, true or false, null or a timestamp.');
    }
    filtered.add(f.field);
    const col = columnFor(collection, f.field);
    where.push(`${rankSql(f.field, col)} = ${rank}`);
    if (rank !== RANK.null) {
      where.push(`${valueSql(f.field, col)} ${f.op === '==' ? '=' : f.op} ?`);
      params.push(sqlParam(f.value));
    } else if (f.op !== '==') {
      throw new ServerError('invalid-argument', `A range filter on ${f.field} cannot compare with null.`);
    }
  }
  let order = 'id';
  if (query.orderBy) {
    const dir = query.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    const field = query.orderBy.field;
    const col = columnFor(collection, field);
    if (filtered.has(field)) {
      // A filter already fixes the kind of this field.
      order = `${valueSql(field, col)} ${dir}, id ${dir}`;
    } else {
      where.push(`${rankSql(field, col)} IS NOT NULL`);
      order = `${rankSql(field, col)} ${dir}, ${valueSql(field, col)} ${dir}, id ${dir}`;
    }
  }
  let sql = `SELECT id, data FROM docs WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  if (query.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(query.limit);
  }
  return { sql, params };
}

export function indexSql(spec: IndexSpec): string {
  if (!/^[a-z0-9_]+$/.test(spec.name) || !SAFE_NAME.test(spec.group)) throw new Error(`Bad index definition ${spec.name}`);
  const cols = spec.fields.map((f) => `${rankSql(f, 'keys')}, ${valueSql(f, 'keys')}`).join(', ');
  return `CREATE INDEX ix_${spec.name} ON docs (collection, ${cols}, id) WHERE grp = '${spec.group}'`;
}

// ---- the engine ----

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

/** Lets one writer in at a time, in arrival order. */
class WriteGate {
  private busy = false;
  private readonly waiting: Array<() => void> = [];
  get queued(): number {
    return this.waiting.length;
  }
  tryEnter(): boolean {
    if (this.busy) return false;
    this.busy = true;
    return true;
  }
  enter(): Promise<void> {
    if (this.tryEnter()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

/** Writers of one turn of the event loop, and writers queued behind them, share one commit, up to these bounds. */
const BATCH_MAX_WRITES = 256;
const BATCH_MAX_MS = 5;
/** A storage that has committed this often gets its checkpoint worker. */
const CHECKPOINT_AFTER_COMMITS = 200;
/** How long a write waits for the write lock (held by a checkpoint or another process). */
const WRITE_LOCK_WAIT_MS = 5000;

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

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) throw new Error(`The database file was written by a newer version of Quorva (schema ${version}).`);
  db.exec(`CREATE TABLE IF NOT EXISTS docs (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    grp TEXT NOT NULL,
    data TEXT NOT NULL,
    keys TEXT NOT NULL DEFAULT '{}',
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID`);
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const columns = (db.prepare('PRAGMA table_info(docs)').all() as Array<{ name: string }>).map((c) => c.name);
  if (!columns.includes('keys')) db.exec("ALTER TABLE docs ADD COLUMN keys TEXT NOT NULL DEFAULT '{}'");

  // When the indexed fields change, every record's keys are worked out again.
  const stored = (db.prepare("SELECT value FROM meta WHERE key = 'keyLayout'").get() as { value: string } | undefined)?.value;
  if (stored !== KEY_LAYOUT) {
    const rows = db.prepare('SELECT collection, id, grp, data FROM docs').all() as Array<{ collection: string; id: string; grp: string; data: string }>;
    const set = db.prepare('UPDATE docs SET keys = ? WHERE collection = ? AND id = ?');
    for (const r of rows) set.run(keysText(r.grp, JSON.parse(r.data) as WireData), r.collection, r.id);
    db.prepare("INSERT INTO meta (key, value) VALUES ('keyLayout', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(KEY_LAYOUT);
  }

  const existing = new Map(
    (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND name LIKE 'ix\\_%' ESCAPE '\\'").all() as Array<{ name: string; sql: string }>)
      .map((r) => [r.name, r.sql]),
  );
  const wanted = new Map(INDEXES.map((spec) => [`ix_${spec.name}`, indexSql(spec)]));
  for (const [name, sql] of existing) if (wanted.get(name) !== sql) db.exec(`DROP INDEX "${name.replace(/"/g, '')}"`);
  for (const [name, sql] of wanted) if (existing.get(name) !== sql) db.exec(sql);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}

/** Brings each part's tables up to its version, recorded in the meta table under the part's own key. */
function migrateParts(db: Db, parts: readonly AnyStoragePart[]): void {
  const read = db.prepare('SELECT value FROM meta WHERE key = ?');
  const write = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  for (const part of parts) {
    const key = partVersionKey(part);
    const known = part.sqlite.migrations.length;
    const version = Number((read.get(key) as { value: string } | undefined)?.value ?? 0);
    if (version > known) throw newerPartError(part, version, known);
    if (version === known) continue;
    for (let v = version + 1; v <= known; v++) part.sqlite.migrations[v - 1]!(db);
    write.run(key, String(known));
  }
}

/**
 * Without statistics SQLite guesses that a collection's primary-key range is as selective as
 * an index lookup and scans the collection. Until ANALYZE (PRAGMA optimize at close) has
 * measured real data, assumed statistics of a large store steer it to the indexes.
 */
function seedPlannerStats(db: Db): void {
  db.exec('ANALYZE sqlite_schema');
  const have = new Set((db.prepare("SELECT idx FROM sqlite_stat1 WHERE tbl = 'docs'").all() as Array<{ idx: string }>).map((r) => r.idx));
  const insert = db.prepare("INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES ('docs', ?, ?)");
  let seeded = false;
  if (!have.has('sqlite_autoindex_docs_1')) {
    insert.run('sqlite_autoindex_docs_1', '100000 1000 1');
    seeded = true;
  }
  for (const spec of INDEXES) {
    if (have.has(`ix_${spec.name}`)) continue;
    const stat = ['100000', '1000'];
    let rows = 1000;
    for (let i = 0; i < spec.fields.length; i++) {
      stat.push(String(rows));
      rows = Math.max(1, Math.floor(rows / 200));
      stat.push(String(rows));
    }
    stat.push('1');
    insert.run(`ix_${spec.name}`, stat.join(' '));
    seeded = true;
  }
  if (seeded) db.exec('ANALYZE sqlite_schema');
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
  let checkpointer: Checkpointer | null = null;
  let commitObserver: ((ms: number) => void) | null = null;
  let commits = 0;
  const main = new Statements(db);
  const prepareMain = (text: string) => main.get(text);
  const parts = new OpenParts();
  const sql = {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    savepoint: db.prepare('SAVEPOINT work'),
    release: db.prepare('RELEASE work'),
    rollbackTo: db.prepare('ROLLBACK TO work'),
  };
  let reader: { db: Db; st: Statements } | null = null;
  const gate = new WriteGate();
  const listeners = new Set<(change: StorageChange) => void>();
  let closed = false;

  /**
   * Group commit: writers that queue up behind each other run in one SQLite transaction, each
   * in a savepoint of its own, and share its COMMIT. A write is acknowledged, and its changes
   * emitted, only after that COMMIT.
   */
  let batch: { started: number; writes: number; changes: StorageChange[]; done: Array<{ resolve: () => void; reject: (e: unknown) => void }> } | null = null;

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

  /** Rolls back whatever is open; on a failing disk the rollback may fail too, and SQLite has then rolled back itself. */
  const abandonTransaction = (): void => {
    try {
      if (db.inTransaction) sql.rollback.run();
    } catch {
      // Nothing more to undo.
    }
  };

  /** Commits the open batch, then emits its changes and acknowledges its writers. */
  const commitBatch = (): void => {
    const b = batch;
    if (!b) return;
    batch = null;
    const started = performance.now();
    try {
      sql.commit.run();
      if (!walSync) commitObserver?.(performance.now() - started);
    } catch (err) {
      abandonTransaction();
      const fault = asStorageFault(err);
      for (const w of b.done) w.reject(fault);
      return;
    }
    if (++commits === CHECKPOINT_AFTER_COMMITS) checkpointer = startCheckpointer(file, { log });
    if (!walSync) {
      for (const change of b.changes) emit(change);
      for (const w of b.done) w.resolve();
      return;
    }
    walSync.afterCommit((err) => {
      commitObserver?.(performance.now() - started);
      // Readers already see the commit, so listeners hear of it even when the sync failed;
      // its writers are told that it may not have been stored.
      for (const change of b.changes) emit(change);
      if (err) {
        const fault = new StorageFullError('SQLITE_IOERR_FSYNC');
        for (const w of b.done) w.reject(fault);
      } else for (const w of b.done) w.resolve();
    });
  };

  /**
   * Requests that arrive in one turn of the event loop each write at once; committing after
   * each would cost a WAL commit per write. The batch is committed when the turn ends (or
   * when it is full), so all of them share one commit.
   */
  let commitScheduled = false;
  const commitAtEndOfTurn = (): void => {
    commitScheduled = false;
    if (!batch) return;
    // A writer still holds the gate: its finishTurn schedules the commit again.
    if (!gate.tryEnter()) return;
    try {
      commitBatch();
    } finally {
      gate.leave();
    }
  };

  /** Ends one writer's turn: the batch stays open for the next writer while the bounds allow. */
  const finishTurn = (): void => {
    if (batch && (batch.writes >= BATCH_MAX_WRITES || Date.now() - batch.started >= BATCH_MAX_MS)) commitBatch();
    else if (batch && gate.queued === 0 && !commitScheduled) {
      commitScheduled = true;
      setImmediate(commitAtEndOfTurn);
    }
    gate.leave();
  };

  const isBusy = (err: unknown): boolean => (err as { code?: string } | null)?.code === 'SQLITE_BUSY';

  /** Opens a batch. While the checkpointer holds the write lock this waits without blocking the thread. */
  const beginBatch = async (): Promise<void> => {
    const deadline = Date.now() + WRITE_LOCK_WAIT_MS;
    for (let wait = 1; ; wait = Math.min(wait * 2, 20)) {
      try {
        sql.begin.run();
        batch = { started: Date.now(), writes: 0, changes: [], done: [] };
        return;
      } catch (err) {
        if (!isBusy(err)) throw asStorageFault(err);
        if (Date.now() > deadline) throw new ServerError('unavailable', 'The database is busy; try again shortly.');
        await new Promise((r) => setTimeout(r, wait));
        ensureOpen();
      }
    }
  };

  /** Runs one writer's work in the current batch; resolves once its batch has committed. */
  const runWrite = async <T>(work: (changes: StorageChange[]) => Promise<T> | T): Promise<T> => {
    ensureOpen();
    if (!gate.tryEnter()) await gate.enter();
    try {
      ensureOpen();
      if (!batch) await beginBatch();
    } catch (err) {
      gate.leave();
      throw err;
    }
    const mine = batch as NonNullable<typeof batch>;
    /** The batch itself is broken (a failing disk): give it up, with every writer in it. */
    const abandonBatch = (err: unknown): void => {
      abandonTransaction();
      for (const w of mine.done) w.reject(err);
      if (batch === mine) batch = null;
    };
    return new Promise<T>((resolve, reject) => {
      const pending: StorageChange[] = [];
      Promise.resolve()
        .then(() => {
          sql.savepoint.run();
          return work(pending);
        })
        .then(
          (value) => {
            sql.release.run();
            mine.writes++;
            mine.changes.push(...pending);
            mine.done.push({ resolve: () => resolve(value), reject });
          },
          (err: unknown) => {
            try {
              sql.rollbackTo.run();
              sql.release.run();
            } catch {
              abandonBatch(asStorageFault(err));
            }
            reject(asStorageFault(err));
          },
        )
        .catch((err: unknown) => {
          // RELEASE failed: the savepoint's work is lost, and so is the batch.
          const fault = asStorageFault(err);
          abandonBatch(fault);
          reject(fault);
        })
        .finally(() => {
          try {
            finishTurn();
          } catch {
            // finishTurn's commit rejects its writers itself; the gate must be left regardless.
            gate.leave();
          }
        });
    });
  };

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
      commitObserver = observer;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async close() {
      if (closed) return;
      await gate.enter();
      commitBatch();
      await walSync?.drained();
      walSync?.close();
      closed = true;
      listeners.clear();
      (reader as { db: Db } | null)?.db.close();
      await (checkpointer as Checkpointer | null)?.stop();
      try {
        db.pragma('optimize');
      } catch {
        // Statistics are an optimisation; closing matters more.
      }
      db.close();
      gate.leave();
    },
  };
  return storage;
}
