// The PostgreSQL storage engine: one table of records keyed by (collection, id), the data as
// JSONB in its tagged wire form, behind the same interface as SQLite. Several server processes
// may share one database: writes lock their record's path (postgres-schema.ts), and each
// process hears the others' commits through the change feed (postgres-feed.ts).
//
// A write is acknowledged only after its COMMIT has answered. A lost connection is tried again
// with back-off for a short while, then answered as "unavailable" (503); work is run again
// only where it certainly did not commit. The connections follow the primary and never hang
// (postgres-pool.ts).
//
// This module opens the engine and answers the storage interface; each job has a module of its
// own: the pool and retries (postgres-pool.ts), the statements on one record (postgres-records.ts),
// batched reads (postgres-read-batch.ts), the group patch (postgres-patch-batch.ts), transactions
// (postgres-transaction.ts), the start (postgres-start.ts), the change feed and listeners
// (postgres-feed.ts, postgres-changes.ts), housekeeping and figures (postgres-housekeeping.ts)
// and the tools' whole-database work (postgres-tools.ts).
import { randomUUID } from 'node:crypto';
import type { ServerConfig } from '../../config';
import { ServerError } from '../../errors';
import { STDERR_STORAGE_LOG, type StorageLog } from './storage-log';
import type { WireData } from '../../../shared/wire';
import { collectionGroup } from '../indexes';
import { keyChangeOf } from './keys';
import type { ExclusiveResult } from './locks';
import type { ChangeFeed } from './postgres-feed';
import { ChangeListeners } from './postgres-changes';
import { DEFAULT_TIME_LIMIT_MS, MAINTENANCE_LIMIT_MS, openPool } from './postgres-pool';
import { DatabaseUrlError, parseDatabaseUrl } from './postgres-url';
import { compileQuery, DOCS } from './postgres-sql';
import { checkData, checkPath, deleteOn, putOn, queryOn, toDoc } from './postgres-records';
import { createGetBatch } from './postgres-read-batch';
import { createPatchBatch } from './postgres-patch-batch';
import { runTransaction } from './postgres-transaction';
import { startDatabase } from './postgres-start';
import { describeDatabase, otherServersRunning, startHousekeeping } from './postgres-housekeeping';
import { countRecords, importRecords, runExclusive, scanRecords, type PartBatch, type RecordBatch } from './postgres-tools';
import { checkPatch, type PatchResult, type Storage, type StoredDoc } from './storage';
import { checkParts, OpenParts, type AnyStoragePart, type PostgresHandle, type StoragePart } from './parts';

export { CHANGE_LOG_KEEP_MS } from './postgres-housekeeping';

export interface PostgresStorage extends Storage {
  readonly engine: 'postgres';
  patch: NonNullable<Storage['patch']>;
  /** Runs `fn` unless another process (or this one) holds `name`; the lock is the database's. */
  runExclusive<T>(name: string, fn: () => Promise<T>): Promise<ExclusiveResult<T>>;
  /** Whether other server processes are running on this database now. */
  otherServersRunning(): Promise<boolean>;
  /** Writes many records, and the parts' items, in one transaction, without the per-record locks or the change log (imports while no server runs). */
  importRecords(write: (batch: RecordBatch, partBatch: PartBatch) => Promise<void>): Promise<void>;
  /** A part's items after `after`, in the part's order (tools: copying and checking a whole database). */
  exportPart<Item>(part: StoragePart<unknown, never, Item>, after: Item | null, limit: number): Promise<Item[]>;
  /** Records in (collection, id) order after `after` (tools: copying and checking a whole database). */
  scanRecords(after: { collection: string; id: string } | null, limit: number): Promise<StoredDoc[]>;
  countRecords(): Promise<number>;
  /** Resolves once the change feed has looked for other processes' commits (tests). */
  catchUp(): Promise<void>;
}

/** What the engine needs of the configuration; a tool needs only the address. */
export type PostgresConfig = Pick<ServerConfig, 'databaseUrl'> &
  Partial<Pick<ServerConfig, 'tokenKey' | 'adminCreationPassword' | 'payfastPassphrase' | 'generatedSecrets' | 'databasePoolSize' | 'databaseTimeoutMs' | 'vapid'>>;

export interface PostgresOptions {
  /** "tool": a command that reads and writes but serves nobody (no change feed, not counted as a server). */
  role?: 'server' | 'tool';
  /** Connections in the pool (the change feed has one more of its own); QUORVA_DB_POOL_SIZE otherwise. */
  poolSize?: number;
  /** How long a request waits for a lost database before it is answered "unavailable". */
  retryBudgetMs?: number;
  /** The longest one query, read, write or transaction may take; QUORVA_DB_TIMEOUT_MS otherwise (30 s for a tool). */
  timeLimitMs?: number;
  /** Where the engine reports a lost connection and the like; the log's warnings otherwise. */
  warn?: (message: string, err: unknown) => void;
  /** The server's logger; a line on stderr without one. */
  log?: StorageLog;
  /** Capabilities' own tables kept in the same database (./parts.ts). */
  parts?: readonly AnyStoragePart[];
}

const RETRY_BUDGET_MS = 2500;
/** A tool's statements (counting, copying a database) may take as long as housekeeping. */
const TOOL_TIME_LIMIT_MS = MAINTENANCE_LIMIT_MS;

export async function openPostgresStorage(config: PostgresConfig, options: PostgresOptions = {}): Promise<PostgresStorage> {
  if (!config.databaseUrl) throw new ServerError('bad-config', 'DATABASE_URL is not set.');
  const databaseUrl = config.databaseUrl;
  const role = options.role ?? 'server';
  if (role === 'server' && (config.tokenKey === undefined || config.adminCreationPassword === undefined || config.payfastPassphrase === undefined || !config.generatedSecrets)) {
    throw new ServerError('internal', 'A server process opens PostgreSQL with its whole configuration.');
  }
  const log = options.log ?? STDERR_STORAGE_LOG;
  const warn = options.warn ?? ((message: string, err: unknown) => log.warn({ err }, message));
  let address;
  try {
    address = parseDatabaseUrl(databaseUrl);
  } catch (err) {
    throw new ServerError('bad-config', `Configuration error in DATABASE_URL: ${err instanceof DatabaseUrlError ? err.message : 'the connection string does not parse'}`);
  }
  const pool = openPool({
    address,
    size: options.poolSize ?? config.databasePoolSize ?? 10,
    timeLimitMs: options.timeLimitMs ?? (role === 'tool' ? TOOL_TIME_LIMIT_MS : config.databaseTimeoutMs ?? DEFAULT_TIME_LIMIT_MS),
    retryBudgetMs: options.retryBudgetMs ?? RETRY_BUDGET_MS,
    warn,
  });
  const { read, writeOnce } = pool;
  const partList = options.parts ?? [];
  checkParts(partList);
  const parts = new OpenParts();

  const listeners = new ChangeListeners(log);
  const emit = (change: Parameters<ChangeListeners['emit']>[0], seq: number): void => listeners.emit(change, seq);
  let closed = false;
  let commitObserver: ((ms: number) => void) | null = null;
  pool.onWrite = (ms) => commitObserver?.(ms);
  let feed: ChangeFeed | null = null;

  const ensureOpen = (): void => {
    if (closed) throw new ServerError('unavailable', 'The storage is closed.');
  };
  const afterCommit = (): void => feed?.wakeOthers();

  const started = await startDatabase({ pool, databaseUrl, role, config, parts: partList, origin: randomUUID(), listeners, warn });
  const { schema } = started;
  feed = started.feed;

  const queueGet = createGetBatch(read);
  const patches = createPatchBatch({ writeOnce, parts, emit, afterCommit });
  const housekeeping = startHousekeeping({ pool, listeners, parts, role, warn });

  const partHandle: PostgresHandle = {
    read(work) {
      ensureOpen();
      return read(work);
    },
    write(work) {
      ensureOpen();
      return writeOnce(work);
    },
    maintain(work) {
      ensureOpen();
      return pool.maintain(work);
    },
  };
  for (const part of partList) parts.add(part, part.postgres.open(partHandle));

  const storage: PostgresStorage = {
    engine: 'postgres',
    async get(path) {
      ensureOpen();
      const { collection, id } = checkPath(path);
      return queueGet(collection, id);
    },
    async query(collection, query) {
      ensureOpen();
      compileQuery(collection, query);
      return read((client) => queryOn(client, collection, query));
    },
    async scan(collection, afterId, limit) {
      ensureOpen();
      return read(async (client) => {
        const res = await client.query<{ id: string; data: WireData }>({
          name: 'quorva_scan',
          text: `SELECT id, data FROM ${DOCS} WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3`,
          values: [collection, afterId ?? '', limit],
        });
        return res.rows.map((r) => toDoc(collection, r.id, r.data));
      });
    },
    async put(path, data) {
      ensureOpen();
      checkPath(path);
      checkData(data);
      const { change, seq } = await writeOnce((client) => putOn(client, path, data));
      emit(change, seq);
      afterCommit();
    },
    async patch(path, set, guard, work): Promise<PatchResult> {
      ensureOpen();
      checkPatch(set, guard);
      const { collection, id } = checkPath(path);
      // The keys change in the same statement when the update sets a field that holds indexed ones.
      const keyChange = keyChangeOf(collectionGroup(collection), set);
      return patches.add({ path, collection, id, set, guard, ...(keyChange ? { keyChange } : {}), ...(work && work.length > 0 ? { work } : {}) });
    },
    part: (part) => parts.handleOf(part),
    async delete(path) {
      ensureOpen();
      checkPath(path);
      const removed = await writeOnce((client) => deleteOn(client, path));
      if (!removed) return false;
      emit(removed.change, removed.seq);
      afterCommit();
      return true;
    },
    transaction(fn) {
      ensureOpen();
      return runTransaction({ pool, emit, afterCommit, observeCommit: (ms) => commitObserver?.(ms) }, fn);
    },
    onChange: (listener) => listeners.add(listener),
    async runExclusive<T>(name: string, fn: () => Promise<T>): Promise<ExclusiveResult<T>> {
      ensureOpen();
      return runExclusive(pool, schema, name, fn);
    },
    async otherServersRunning() {
      ensureOpen();
      // Holders of the presence lock other than this process's own feed connection.
      return otherServersRunning(read, schema, feed?.processId ?? 0);
    },
    async importRecords(write) {
      ensureOpen();
      return importRecords(pool, parts, write);
    },
    async exportPart(part, after, limit) {
      ensureOpen();
      parts.handleOf(part);
      return read((client) => part.postgres.exportPage(client, after, limit));
    },
    async scanRecords(after, limit) {
      ensureOpen();
      return scanRecords(read, after, limit);
    },
    async countRecords() {
      ensureOpen();
      return countRecords(read);
    },
    async catchUp() {
      await feed?.pollNow();
    },
    async describe() {
      ensureOpen();
      return describeDatabase(read, schema);
    },
    observeCommits(observer) {
      commitObserver = observer;
    },
    async close() {
      if (closed) return;
      // Updates already accepted go out before the connections do.
      if (patches.queued > 0) await patches.flush();
      closed = true;
      housekeeping.stop();
      listeners.clear();
      await feed?.stop();
      await pool.end();
    },
  };
  return storage;
}
