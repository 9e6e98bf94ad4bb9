// A document database in memory for the screens' unit tests: records at paths, merge and
// update writes with the server-time and field-removal sentinels, queries with filters,
// ordering and a limit, and live listeners that fire on every change they could see.
// A suite hooks into it to log writes, and to hold or fail calls, in its own words.
import { ClientError } from '../errors';
import type { DocChange, DocData, DocSnapshot, DocumentDatabase, QuerySpec } from '../platform';
import { FieldSentinel, Timestamp, timeValueToMillis } from '../timestamp';
import { MAX_QUERY_LIMIT } from '../wire';

export type DatabaseCall = 'get' | 'set' | 'update' | 'delete' | 'query';
export type WriteKind = 'set' | 'merge' | 'update';

export interface MemoryDatabaseHooks {
  /** The clock of the server-time sentinel. */
  now?: () => number;
  /** Runs before every call, a microtask after it starts: wait to hold the call, throw to fail it. */
  before?: (call: DatabaseCall, path: string, query?: QuerySpec) => void | Promise<void>;
  /** Sees every accepted write, with the data as the screen sent it. */
  onWrite?: (kind: WriteKind, path: string, data: DocData) => void;
}

export interface MemoryDatabase extends DocumentDatabase {
  records: Map<string, DocData>;
  /** Writes as the back end would (no hooks) and fires the live listeners. */
  put(path: string, data: DocData): void;
  remove(path: string): void;
  listenerCount(): number;
}

type Listener =
  | { kind: 'doc'; path: string; onNext: (s: DocSnapshot) => void }
  | { kind: 'query'; collection: string; query: QuerySpec; onNext: (d: DocSnapshot[], c: DocChange[]) => void };

/** A deep copy that keeps timestamps and sentinels as they are. */
function clone<T>(v: T): T {
  if (v instanceof Timestamp || v instanceof FieldSentinel) return v;
  if (Array.isArray(v)) return v.map(clone) as T;
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clone(x)])) as T;
  return v;
}

function applyWrite(base: DocData, patch: DocData, now: number): DocData {
  const out: DocData = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (v instanceof FieldSentinel) {
      if (v.kind === 'delete') delete out[k];
      else out[k] = new Timestamp(now);
    } else out[k] = v;
  }
  return out;
}

const comparable = (v: unknown): unknown => (v instanceof Timestamp ? v.millis : v);

function matches(data: DocData, query: QuerySpec): boolean {
  for (const f of query.where ?? []) {
    const v = data[f.field];
    if (f.op === '==') {
      const a = comparable(f.value);
      const b = comparable(v);
      if (a !== b && !(a === null && b === undefined)) return false;
      continue;
    }
    const a = timeValueToMillis(v) ?? (typeof v === 'number' ? v : NaN);
    const b = timeValueToMillis(f.value) ?? NaN;
    if (Number.isNaN(a)) return false;
    if (f.op === '<' && !(a < b)) return false;
    if (f.op === '<=' && !(a <= b)) return false;
    if (f.op === '>' && !(a > b)) return false;
    if (f.op === '>=' && !(a >= b)) return false;
  }
  return true;
}

/** Missing values sort first; time values by their instant. */
function compare(a: unknown, b: unknown): number {
  const av = timeValueToMillis(a) ?? a;
  const bv = timeValueToMillis(b) ?? b;
  if (av === bv) return 0;
  if (av === undefined || av === null) return -1;
  if (bv === undefined || bv === null) return 1;
  return (av as number) < (bv as number) ? -1 : 1;
}

const isChildOf = (path: string, collection: string): boolean =>
  path.startsWith(`${collection}/`) && !path.slice(collection.length + 1).includes('/');

export function memoryDatabase(hooks: MemoryDatabaseHooks = {}): MemoryDatabase {
  const now = hooks.now ?? Date.now;
  const records = new Map<string, DocData>();
  const listeners = new Set<Listener>();

  const snap = (path: string): DocSnapshot => {
    const data = records.get(path);
    return { id: path.split('/').pop() ?? '', path, exists: data !== undefined, data: data ? clone(data) : undefined };
  };
  const runQuery = (collection: string, query: QuerySpec = {}): DocSnapshot[] => {
    // The server refuses such a query: a screen that asks for one must fail its tests too.
    if (query.limit !== undefined && !(Number.isInteger(query.limit) && query.limit >= 1 && query.limit <= MAX_QUERY_LIMIT)) {
      throw new ClientError(`limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`, 'invalid-argument', 400);
    }
    let docs = [...records.keys()]
      .filter((p) => isChildOf(p, collection))
      .map(snap)
      .filter((s) => s.data !== undefined && matches(s.data, query));
    if (query.orderBy) {
      const { field, direction } = query.orderBy;
      docs.sort((a, b) => compare(a.data?.[field], b.data?.[field]) * (direction === 'desc' ? -1 : 1));
    }
    if (query.limit !== undefined) docs = docs.slice(0, query.limit);
    return docs;
  };
  const notify = (changed: string) => {
    for (const l of [...listeners]) {
      if (l.kind === 'doc' && l.path === changed) l.onNext(snap(changed));
      if (l.kind === 'query' && isChildOf(changed, l.collection)) l.onNext(runQuery(l.collection, l.query), []);
    }
  };
  const before = async (call: DatabaseCall, path: string, query?: QuerySpec) => {
    await Promise.resolve();
    await hooks.before?.(call, path, query);
  };
  const store = (path: string, data: DocData) => {
    records.set(path, data);
    notify(path);
  };
  const listen = (l: Listener, first: () => void) => {
    listeners.add(l);
    void Promise.resolve().then(() => listeners.has(l) && first());
    return () => void listeners.delete(l);
  };

  return {
    records,
    put: (path, data) => store(path, clone(data)),
    remove(path) {
      records.delete(path);
      notify(path);
    },
    listenerCount: () => listeners.size,
    async getDoc<T>(path: string) {
      await before('get', path);
      return snap(path) as DocSnapshot<T>;
    },
    async setDoc(path, data, options) {
      await before('set', path);
      hooks.onWrite?.(options?.merge ? 'merge' : 'set', path, data);
      store(path, applyWrite(options?.merge ? (records.get(path) ?? {}) : {}, clone(data), now()));
    },
    async updateDoc(path, data) {
      await before('update', path);
      const existing = records.get(path);
      if (!existing) throw new ClientError('No record to update.', 'not-found', 404);
      hooks.onWrite?.('update', path, data);
      store(path, applyWrite(existing, clone(data), now()));
    },
    async deleteDoc(path) {
      await before('delete', path);
      records.delete(path);
      notify(path);
    },
    async queryDocs<T>(collection: string, query?: QuerySpec) {
      await before('query', collection, query);
      return runQuery(collection, query) as DocSnapshot<T>[];
    },
    listenDoc<T>(path: string, onNext: (s: DocSnapshot<T>) => void) {
      const l: Listener = { kind: 'doc', path, onNext: onNext as (s: DocSnapshot) => void };
      return listen(l, () => l.onNext(snap(path)));
    },
    listenQuery<T>(collection: string, query: QuerySpec, onNext: (d: DocSnapshot<T>[], c: DocChange<T>[]) => void) {
      const l: Listener = { kind: 'query', collection, query, onNext: onNext as (d: DocSnapshot[], c: DocChange[]) => void };
      return listen(l, () => l.onNext(runQuery(collection, query), []));
    },
  };
}
