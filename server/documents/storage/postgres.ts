// The PostgreSQL storage engine: one table of records keyed by (collection, id), the data as
// JSONB in its tagged wire form, behind the same interface as SQLite. Several server processes
// may share one database: writes lock their record's path (postgres-schema.ts), and each
// process hears the others' commits through the change feed (postgres-feed.ts).
//
// A write is acknowledged only after its COMMIT has answered. A lost connection is tried again
// with back-off for a short while, then answered as "unavailable" (503); work is run again
// only where it certainly did not commit. The connections follow the primary and never hang
// (postgres-pool.ts).
import { randomUUID, createHash } from 'node:crypto';
import type pg from 'pg';
import type { ServerConfig } from '../../config';
import { ServerError, isServerError } from '../../errors';
import { STDERR_STORAGE_LOG, type StorageLog } from './storage-log';
import type { WireData, WireQuery } from '../../../shared/wire';
import { collectionGroup } from '../indexes';
import { keysOf, touchesKeys } from './keys';
import type { ExclusiveResult } from './locks';
import { ChangeFeed, type FeedChange } from './postgres-feed';
import { backoffMs, callerError, isConnectionFailure, isTransactionConflict, sleep, startFailure, unavailable } from './postgres-errors';
import { DEFAULT_TIME_LIMIT_MS, MAINTENANCE_LIMIT_MS, openPool, type Client, type Lease } from './postgres-pool';
import { DatabaseUrlError, parseDatabaseUrl } from './postgres-url';
import { LOCK_CLASS, migrate, migrateParts, NewerSchemaError } from './postgres-schema';
import { checkSharedSettings, sharedSettingsOf } from './postgres-settings';
import { CHANGES, compileQuery, DOCS, META } from './postgres-sql';
import { checkPatch, patchInTransaction, splitRecordPath, type PatchFields, type PatchResult, type Storage, type StorageChange, type StorageWriter, type StoredDoc } from './storage';
import { checkParts, OpenParts, type AnyStoragePart, type CommitWork, type PostgresHandle } from './parts';


export interface PostgresStorage extends Storage {
  readonly engine: 'postgres';
  patch: NonNullable<Storage['patch']>;
  /** Runs `fn` unless another process (or this one) holds `name`; the lock is the database's. */
  runExclusive<T>(name: string, fn: () => Promise<T>): Promise<ExclusiveResult<T>>;
  /** Whether other server processes are running on this database now. */
  otherServersRunning(): Promise<boolean>;
  /** Writes many records in one transaction, without the per-record locks or the change log (imports while no server runs). */
  importRecords(write: (batch: (docs: Array<Pick<StoredDoc, 'collection' | 'id' | 'data'>>) => Promise<void>) => Promise<void>): Promise<void>;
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
/** The change feed's look after a failover may read the whole change log once. */
const FEED_STATEMENT_LIMIT_MS = 15_000;
const MAX_CONFLICT_RETRIES = 8;
/** How long a record's latest emitted sequence number is remembered, against late duplicates. */
const SEEN_TTL_MS = 120_000;
/** A transaction whose deadline passed before its COMMIT. */
class TransactionOverdue extends Error {}
const SEEN_MAX = 200_000;
/** How long the change log keeps a change: a change feed away for longer cannot catch up on all it missed. */
export const CHANGE_LOG_KEEP_MS = 15 * 60_000;
const PRUNE_EVERY_MS = 60_000;
/** The most guarded updates that share one transaction. */
const PATCH_BATCH_MAX = 256;
/** The most reads that share one query. */
const GET_BATCH_MAX = 256;

const SQL = {
  get: `SELECT data FROM ${DOCS} WHERE collection = $1 AND id = $2`,
  getMany: `SELECT t.n, d.data FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(collection, id, n) JOIN ${DOCS} d ON d.collection = t.collection AND d.id = t.id`,
  getLocked: 'SELECT quorva_get_locked($1, $2) AS data',
  put: 'SELECT quorva_put($1, $2, $3, $4::jsonb, $5::jsonb) AS seq',
  delete: 'SELECT quorva_delete($1, $2) AS seq',
  patch: 'SELECT ok, data, seq FROM quorva_patch($1, $2, $3::jsonb, $4::jsonb)',
  patchMany: 'SELECT ord, ok, data, seq FROM quorva_patch_many($1::jsonb)',
};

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

/** The latest sequence number emitted per record path, so that no change goes out twice or out of order. */
class SeenChanges {
  private readonly entries = new Map<string, { seq: number; at: number }>();
  /** Records `seq` for `path`; false when as new or newer a change was already emitted. */
  admit(path: string, seq: number): boolean {
    const now = Date.now();
    const cur = this.entries.get(path);
    if (cur && cur.seq >= seq) return false;
    this.entries.delete(path);
    this.entries.set(path, { seq, at: now });
    if (this.entries.size > SEEN_MAX) this.prune(now, true);
    return true;
  }
  prune(now = Date.now(), force = false): void {
    for (const [path, e] of this.entries) {
      if (now - e.at < SEEN_TTL_MS && !(force && this.entries.size > SEEN_MAX / 2)) break;
      this.entries.delete(path);
    }
  }
}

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

  const origin = randomUUID();
  const listeners = new Set<(change: StorageChange) => void>();
  const seen = new SeenChanges();
  let closed = false;
  let commitObserver: ((ms: number) => void) | null = null;
  pool.onWrite = (ms) => commitObserver?.(ms);
  let schema = '';
  let feed: ChangeFeed | null = null;

  const emit = (change: StorageChange, seq: number): void => {
    if (!seen.admit(change.path, seq)) return;
    for (const listener of listeners) {
      try {
        listener(change);
      } catch (err) {
        log.error({ err }, 'A storage change listener failed');
      }
    }
  };
  const emitRemote = (changes: FeedChange[]): void => {
    for (const c of changes) emit({ path: `${c.collection}/${c.id}`, collection: c.collection, id: c.id, after: c.data }, c.seq);
  };

  const ensureOpen = (): void => {
    if (closed) throw new ServerError('unavailable', 'The storage is closed.');
  };

  const afterCommit = (): void => feed?.wakeOthers();

  const toDoc = (collection: string, id: string, data: WireData): StoredDoc => ({ path: `${collection}/${id}`, collection, id, data });

  async function getOn(client: Client, path: string, locked: boolean): Promise<StoredDoc | null> {
    const { collection, id } = checkPath(path);
    const res = await client.query<{ data: WireData | null }>({ name: locked ? 'quorva_get_locked' : 'quorva_get', text: locked ? SQL.getLocked : SQL.get, values: [collection, id] });
    const data = res.rows[0]?.data;
    return data ? toDoc(collection, id, data) : null;
  }

  // Reads of one turn of the event loop share one query, and so one pooled connection and one
  // round trip: under load a read costs its trip far more than its look-up. Each is sent after
  // it was asked for, so it sees every commit before it.
  interface QueuedGet {
    collection: string;
    id: string;
    resolve(doc: StoredDoc | null): void;
    reject(err: unknown): void;
  }
  let getQueue: QueuedGet[] = [];
  let getFlushScheduled = false;

  async function flushGets(): Promise<void> {
    getFlushScheduled = false;
    const batch = getQueue;
    getQueue = [];
    if (batch.length === 0) return;
    try {
      if (batch.length === 1) {
        const only = batch[0]!;
        only.resolve(await read((client) => getOn(client, `${only.collection}/${only.id}`, false)));
        return;
      }
      const res = await read((client) =>
        client.query<{ n: string; data: WireData }>({ name: 'quorva_get_many', text: SQL.getMany, values: [batch.map((g) => g.collection), batch.map((g) => g.id)] }));
      const found = new Map(res.rows.map((r) => [Number(r.n), r.data]));
      batch.forEach((g, i) => {
        const data = found.get(i + 1);
        g.resolve(data ? toDoc(g.collection, g.id, data) : null);
      });
    } catch (err) {
      for (const g of batch) g.reject(err);
    }
  }

  const queueGet = (collection: string, id: string): Promise<StoredDoc | null> =>
    new Promise((resolve, reject) => {
      getQueue.push({ collection, id, resolve, reject });
      if (getQueue.length >= GET_BATCH_MAX) void flushGets();
      else if (!getFlushScheduled) {
        getFlushScheduled = true;
        setImmediate(() => void flushGets());
      }
    });

  async function queryOn(client: Client, collection: string, query: WireQuery): Promise<StoredDoc[]> {
    const { text, values } = compileQuery(collection, query);
    const res = await client.query<{ id: string; data: WireData }>(text, values);
    return res.rows.map((r) => toDoc(collection, r.id, r.data));
  }

  async function putOn(client: Client, path: string, data: WireData): Promise<{ change: StorageChange; seq: number }> {
    const { collection, id } = checkPath(path);
    const json = checkData(data);
    const group = collectionGroup(collection);
    const keys = JSON.stringify(keysOf(group, data));
    const res = await client.query<{ seq: string }>({ name: 'quorva_put_keys', text: SQL.put, values: [collection, id, group, json, keys] });
    // A copy, so that a caller changing its object later cannot change what listeners hold.
    return { change: { path, collection, id, after: JSON.parse(json) as WireData }, seq: Number(res.rows[0]!.seq) };
  }

  async function deleteOn(client: Client, path: string): Promise<{ change: StorageChange; seq: number } | null> {
    const { collection, id } = checkPath(path);
    const res = await client.query<{ seq: string | null }>({ name: 'quorva_delete', text: SQL.delete, values: [collection, id] });
    const seq = res.rows[0]?.seq;
    return seq === null || seq === undefined ? null : { change: { path, collection, id, after: null }, seq: Number(seq) };
  }

  async function transaction<T>(fn: (tx: StorageWriter) => Promise<T>): Promise<T> {
    // Past its deadline a transaction is rolled back: its client has given up on the answer.
    const { retryUntil, deadline } = pool.limitsFromNow();
    for (let attempt = 0; ; attempt++) {
      const lease = await pool.acquire(retryUntil, deadline);
      const { client } = lease;
      const pending: Array<{ change: StorageChange; seq: number }> = [];
      let active = true;
      let lostBy: unknown;
      let commitSent = false;
      const isGone = (err: unknown): boolean => isConnectionFailure(err) || lease.timedOut || lease.brokenBy !== undefined;
      const step = async <R>(work: () => Promise<R>): Promise<R> => {
        if (!active) throw new ServerError('internal', 'This transaction has already ended.');
        try {
          return await work();
        } catch (err) {
          if (isGone(err)) {
            lostBy ??= err;
            throw unavailable();
          }
          throw callerError(err);
        }
      };
      const tx: StorageWriter = {
        get: (path) => step(() => getOn(client, path, true)),
        query: (collection, query) => step(() => queryOn(client, collection, query)),
        put: (path, data) => step(async () => void pending.push(await putOn(client, path, data))),
        delete: (path) =>
          step(async () => {
            const removed = await deleteOn(client, path);
            if (removed) pending.push(removed);
            return removed !== null;
          }),
      };
      try {
        await step(() => client.query('BEGIN'));
        const result = await fn(tx);
        if (lostBy !== undefined) throw unavailable();
        if (Date.now() >= deadline) throw new TransactionOverdue();
        commitSent = true;
        const started = performance.now();
        await client.query('COMMIT');
        commitObserver?.(performance.now() - started);
        active = false;
        pool.release(lease);
        for (const p of pending) emit(p.change, p.seq);
        if (pending.length > 0) afterCommit();
        return result;
      } catch (err) {
        active = false;
        if (lostBy !== undefined || isGone(err)) {
          pool.release(lease, lostBy ?? (isConnectionFailure(err) ? err : true));
          // Before COMMIT was sent the work certainly did not commit; run it again while there is time.
          if (!commitSent && !lease.timedOut && Date.now() + backoffMs(attempt) < retryUntil) {
            await sleep(backoffMs(attempt));
            continue;
          }
          throw unavailable();
        }
        await client.query('ROLLBACK').catch(() => {});
        pool.release(lease);
        if (err instanceof TransactionOverdue) throw unavailable();
        if (isTransactionConflict(err) && attempt < MAX_CONFLICT_RETRIES && Date.now() < deadline) {
          await sleep(backoffMs(attempt, 5, 200));
          continue;
        }
        throw callerError(err);
      }
    }
  }

  // ---- start: connect, migrate, check the shared settings, start the feed ----
  let setup: pg.Client;
  try {
    setup = await connectSetup();
  } catch (err) {
    await pool.end();
    throw startFailure(databaseUrl, err);
  }
  try {
    const res = await setup.query<{ schema: string | null }>('SELECT current_schema() AS schema');
    const current = res.rows[0]?.schema;
    if (!current) throw new ServerError('bad-config', 'The search_path of DATABASE_URL names no schema that exists.');
    schema = current;
    await setup.query('SELECT pg_advisory_lock($1, hashtext($2))', [LOCK_CLASS, `${schema}:migrate`]);
    try {
      await migrate(setup);
      await migrateParts(setup, partList);
      if (role === 'server') {
        const free = await setup.query<{ free: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS free', [LOCK_CLASS, `${schema}:presence`]);
        const othersRunning = free.rows[0]?.free !== true;
        if (!othersRunning) await setup.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LOCK_CLASS, `${schema}:presence`]);
        await checkSharedSettings(setup, sharedSettingsOf(config as ServerConfig), othersRunning);
        const channel = `quorva:${/^[A-Za-z0-9_]{1,40}$/.test(schema) ? schema : createHash('sha256').update(schema).digest('hex').slice(0, 40)}`;
        feed = new ChangeFeed({
          createClient: () => pool.newClient(FEED_STATEMENT_LIMIT_MS),
          channel,
          origin,
          presenceLock: { classId: LOCK_CLASS, objectKey: `${schema}:presence` },
          onChanges: emitRemote,
          onProblem: warn,
          logKeepMs: CHANGE_LOG_KEEP_MS,
        });
        // Started before the migration lock is let go, so a process starting next sees this one running.
        await feed.start();
      }
    } finally {
      await setup.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LOCK_CLASS, `${schema}:migrate`]).catch(() => {});
    }
    await setup.end().catch(() => {});
  } catch (err) {
    await setup.end().catch(() => {});
    await feed?.stop();
    await pool.end();
    if (isServerError(err)) throw err;
    if (err instanceof NewerSchemaError) throw new ServerError('bad-config', err.message);
    throw startFailure(databaseUrl, err);
  }

  /** The start-up's own connection (migrations may run long), to the first host in the list that takes writes. */
  async function connectSetup(): Promise<pg.Client> {
    let last: unknown;
    for (let i = 0; i < pool.locator.hosts.length; i++) {
      const client = pool.newClient(MAINTENANCE_LIMIT_MS);
      client.on('error', () => {});
      try {
        await client.connect();
        return client;
      } catch (err) {
        last = err;
      }
    }
    throw last;
  }

  // The change log is cut back by transaction id: every minute the oldest running transaction is
  // noted, and what committed before the one noted CHANGE_LOG_KEEP_MS ago is removed.
  const horizons: Array<{ at: number; xmin: string }> = [];
  const prune = (): Promise<void> =>
    pool.maintain(async (query) => {
      const res = await query<{ xmin: string }>('SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin');
      const now = Date.now();
      horizons.push({ at: now, xmin: res.rows[0]!.xmin });
      let cut: string | null = null;
      while (horizons.length > 0 && now - horizons[0]!.at >= CHANGE_LOG_KEEP_MS) cut = horizons.shift()!.xmin;
      if (cut) await query(`DELETE FROM ${CHANGES} WHERE xid < $1::xid8`, [cut]);
    });
  const housekeeping = setInterval(() => {
    seen.prune();
    if (role === 'server') {
      prune().catch(() => {});
      for (const part of parts.all) {
        part.postgres.housekeeping?.(parts.handleOf(part)).catch((err: unknown) => warn(`Housekeeping of the ${part.name} tables failed`, err));
      }
    }
  }, PRUNE_EVERY_MS);
  housekeeping.unref();

  type PatchRow = { ok: boolean; data: WireData | null; seq: string | null };
  interface QueuedPatch {
    path: string;
    collection: string;
    id: string;
    set: PatchFields;
    guard: PatchFields;
    work?: readonly CommitWork[];
    resolve(result: PatchResult): void;
    reject(err: unknown): void;
  }
  // Guarded updates of one turn of the event loop share one transaction, and so one commit:
  // a commit's disk flush, not the update, is what limits how many positions a second go in.
  let patchQueue: QueuedPatch[] = [];
  let patchFlushScheduled = false;

  const settlePatch = (p: QueuedPatch, row: PatchRow | undefined): boolean => {
    if (!row?.ok || !row.data || row.seq === null) {
      p.resolve({ ok: false, current: row?.data ?? null });
      return false;
    }
    emit({ path: p.path, collection: p.collection, id: p.id, after: row.data }, Number(row.seq));
    // The caller gets a copy of its own, so that what listeners hold cannot change under them.
    p.resolve({ ok: true, after: structuredClone(row.data) });
    return true;
  };

  // The parts' work goes into the batch's own statement, each part's as a data-modifying
  // statement over the batch's results: one round trip and one commit, as without it.
  const patchManyStatements = new Map<string, { name: string; text: string }>();
  const patchManyStatement = (used: AnyStoragePart[]): { name: string; text: string } => {
    if (used.length === 0) return { name: 'quorva_patch_many', text: SQL.patchMany };
    const key = used.map((p) => p.name).join(',');
    let statement = patchManyStatements.get(key);
    if (!statement) {
      const inCommit = used.map((p, i) => `, in_commit_${i} AS (${p.postgres.inCommitSql('applied', `$${i + 2}::jsonb`)})`).join('');
      statement = {
        name: `quorva_patch_many_${createHash('sha256').update(key).digest('hex').slice(0, 16)}`,
        text: `WITH applied AS (${SQL.patchMany})${inCommit} SELECT ord, ok, data, seq FROM applied`,
      };
      patchManyStatements.set(key, statement);
    }
    return statement;
  };

  const patchManyRows = (batch: QueuedPatch[]) => {
    const items = JSON.stringify(batch.map((p) => [p.collection, p.id, p.set, p.guard]));
    const workOf = new Map<AnyStoragePart, Array<{ ord: number; work: unknown }>>();
    batch.forEach((p, ord) => {
      for (const w of p.work ?? []) {
        const part = parts.partOf(w);
        let list = workOf.get(part);
        if (!list) workOf.set(part, (list = []));
        list.push({ ord, work: part.postgres.workJson(w.work) });
      }
    });
    const used = parts.all.filter((p) => workOf.has(p));
    const statement = patchManyStatement(used);
    const values = [items, ...used.map((p) => JSON.stringify(workOf.get(p)))];
    return writeOnce((client) => client.query<PatchRow & { ord: number }>({ ...statement, values }));
  };

  const patchOne = async (p: QueuedPatch): Promise<void> => {
    try {
      // Work goes with the batched form, which runs it in the same statement.
      const res = p.work && p.work.length > 0
        ? await patchManyRows([p])
        : await writeOnce((client) =>
          client.query<PatchRow>({ name: 'quorva_patch', text: SQL.patch, values: [p.collection, p.id, JSON.stringify(p.set), JSON.stringify(p.guard)] }));
      if (settlePatch(p, res.rows[0])) afterCommit();
    } catch (err) {
      p.reject(err);
    }
  };

  async function flushPatches(): Promise<void> {
    patchFlushScheduled = false;
    const batch = patchQueue;
    patchQueue = [];
    if (batch.length === 0) return;
    if (batch.length === 1) return patchOne(batch[0]!);
    let rows: Array<PatchRow & { ord: number }>;
    try {
      rows = (await patchManyRows(batch)).rows;
    } catch (err) {
      // Lost on the way: the outcome is unknown, so nothing is acknowledged or sent again.
      if (isServerError(err) && err.code === 'unavailable') {
        for (const p of batch) p.reject(err);
        return;
      }
      // Refused as a whole (one unstorable value, a deadlock broken): nothing of it committed,
      // so each goes again on its own and only a bad one fails.
      await Promise.all(batch.map(patchOne));
      return;
    }
    const byOrd = new Map(rows.map((r) => [r.ord, r]));
    // Emitted in commit order, so that a record patched twice in the batch ends on its last value.
    const order = batch.map((p, i) => ({ p, row: byOrd.get(i) })).sort((a, b) => Number(a.row?.seq ?? 0) - Number(b.row?.seq ?? 0));
    let any = false;
    for (const { p, row } of order) any = settlePatch(p, row) || any;
    if (any) afterCommit();
  }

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
      // The one-statement update keeps a record's keys; one that changes them goes the long way.
      if (touchesKeys(collectionGroup(collection), Object.keys(set))) {
        if (work && work.length > 0) throw new ServerError('internal', 'Work runs in the commit only of an update that changes no indexed field.');
        return patchInTransaction(storage, path, set, guard);
      }
      return new Promise<PatchResult>((resolve, reject) => {
        patchQueue.push({ path, collection, id, set, guard, ...(work && work.length > 0 ? { work } : {}), resolve, reject });
        if (patchQueue.length >= PATCH_BATCH_MAX) void flushPatches();
        else if (!patchFlushScheduled) {
          patchFlushScheduled = true;
          setImmediate(() => void flushPatches());
        }
      });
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
      return transaction(fn);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async runExclusive<T>(name: string, fn: () => Promise<T>): Promise<ExclusiveResult<T>> {
      ensureOpen();
      const key = `${schema}:exclusive:${name}`;
      // The lock is held by the connection while `fn` runs, however long: no deadline on the lease,
      // only the time limit of each of its own queries.
      const lease = await pool.acquire(Date.now() + pool.retryBudgetMs, null);
      const { client } = lease;
      let held = false;
      let failure: unknown;
      try {
        const res = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS held', [LOCK_CLASS, key]);
        held = res.rows[0]?.held === true;
        if (!held) return { ran: false };
        return { ran: true, value: await fn() };
      } catch (err) {
        failure = err;
        throw isConnectionFailure(err) ? unavailable() : callerError(err);
      } finally {
        // A session lock goes with its connection; a broken connection is dropped, which frees it too.
        if (held) await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LOCK_CLASS, key]).catch((err: unknown) => void (failure = err));
        pool.release(lease, isConnectionFailure(failure) ? failure : undefined);
      }
    },
    async otherServersRunning() {
      ensureOpen();
      return read(async (client) => {
        // Holders of the presence lock other than this process's own feed connection.
        const res = await client.query<{ n: string }>(
          `SELECT count(DISTINCT pid) AS n FROM pg_locks
           WHERE locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
             AND classid = $1::int8::oid AND objid = (hashtext($2)::int8 & 4294967295)::oid AND objsubid = 2 AND pid <> $3`,
          [LOCK_CLASS, `${schema}:presence`, feed?.processId ?? 0],
        );
        return Number(res.rows[0]?.n ?? 0) > 0;
      });
    },
    async importRecords(write) {
      ensureOpen();
      // One transaction for the whole copy, however long; each statement has its time limit.
      const lease = await pool.acquire(Date.now() + pool.retryBudgetMs, null);
      const { client } = lease;
      try {
        await client.query('BEGIN');
        await write(async (docs) => {
          if (docs.length === 0) return;
          const cols: [string[], string[], string[], string[], string[]] = [[], [], [], [], []];
          for (const d of docs) {
            checkPath(`${d.collection}/${d.id}`);
            const group = collectionGroup(d.collection);
            cols[0].push(d.collection);
            cols[1].push(d.id);
            cols[2].push(group);
            cols[3].push(checkData(d.data));
            cols[4].push(JSON.stringify(keysOf(group, d.data)));
          }
          await client.query(
            `INSERT INTO ${DOCS} (collection, id, grp, data, seq, keys)
             SELECT c, i, g, d::jsonb, nextval('quorva_change_seq'), k::jsonb
             FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[]) AS t(c, i, g, d, k)
             ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, seq = EXCLUDED.seq, keys = EXCLUDED.keys`,
            cols,
          );
        });
        await client.query('COMMIT');
        pool.release(lease);
      } catch (err) {
        if (!isConnectionFailure(err)) await client.query('ROLLBACK').catch(() => {});
        pool.release(lease, err);
        throw isConnectionFailure(err) ? unavailable() : callerError(err);
      }
    },
    async scanRecords(after, limit) {
      ensureOpen();
      return read(async (client) => {
        const res = after
          ? await client.query<{ collection: string; id: string; data: WireData }>(
            `SELECT collection, id, data FROM ${DOCS} WHERE (collection, id) > ($1, $2) ORDER BY collection, id LIMIT $3`,
            [after.collection, after.id, limit],
          )
          : await client.query<{ collection: string; id: string; data: WireData }>(`SELECT collection, id, data FROM ${DOCS} ORDER BY collection, id LIMIT $1`, [limit]);
        return res.rows.map((r) => toDoc(r.collection, r.id, r.data));
      });
    },
    async countRecords() {
      ensureOpen();
      return read(async (client) => Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${DOCS}`)).rows[0]?.n ?? 0));
    },
    async catchUp() {
      await feed?.pollNow();
    },
    async describe() {
      ensureOpen();
      return read(async (client) => {
        const res = await client.query<{ version: string | null; size: string; processes: string }>(
          `SELECT (SELECT value FROM ${META} WHERE key = 'schema_version') AS version,
                  pg_total_relation_size('${DOCS}') + pg_total_relation_size('${CHANGES}') AS size,
                  (SELECT count(DISTINCT pid) FROM pg_locks
                    WHERE locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
                      AND classid = $1::int8::oid AND objid = (hashtext($2)::int8 & 4294967295)::oid AND objsubid = 2) AS processes`,
          [LOCK_CLASS, `${schema}:presence`],
        );
        const row = res.rows[0];
        return { schemaVersion: Number(row?.version ?? 0), sizeBytes: Number(row?.size ?? 0), serverProcesses: Math.max(1, Number(row?.processes ?? 1)) };
      });
    },
    observeCommits(observer) {
      commitObserver = observer;
    },
    async close() {
      if (closed) return;
      // Updates already accepted go out before the connections do.
      if (patchQueue.length > 0) await flushPatches();
      closed = true;
      clearInterval(housekeeping);
      listeners.clear();
      await feed?.stop();
      await pool.end();
    },
  };
  return storage;
}
