// The browser's document database client: reads, writes and queries over HTTP with the
// signed-in account's ID token, and live listeners over the page's one WebSocket.
import { ClientError } from './errors';
import { defaultFetch, postJson, type FetchLike } from './http';
import { createLiveSocket, type LiveSocket, type LiveStatus } from './live-socket';
import type { AccountService, ClientConfig, DocChange, DocData, DocSnapshot, DocumentDatabase, ListenDocOptions, ListenQueryOptions, QuerySpec } from './platform';
import { decodeValue, encodeValue } from './timestamp';
import type { QueryRequest, WireChange, WireData, WireDoc, WireQuery, WriteRequest } from './wire';

/**
 * Without `accounts` no HTTP call carries a token and the live socket is created without an
 * account service. `fetchImpl` and `WebSocketImpl` replace the browser's own, for instance in
 * tests.
 */
export interface DocumentDatabaseOptions {
  config: ClientConfig;
  accounts?: AccountService;
  fetchImpl?: typeof fetch;
  WebSocketImpl?: typeof WebSocket;
}

/**
 * Tells the two kinds of path apart by the parity of their segments: "drivers/d1" has two and
 * names a record, "drivers" has one and "drivers/d1/days" three, so both name collections. An
 * empty segment, as in "drivers//d1" or a leading slash, is refused. A value that is no string
 * yields no segments and so ends in the same ClientError instead of a TypeError.
 */
function checkPath(path: string, record: boolean): void {
  const parts = typeof path === 'string' ? path.split('/') : [];
  const ok = parts.length > 0 && parts.every((p) => p.length > 0) && (parts.length % 2 === 0) === record;
  if (!ok) throw new ClientError(`"${String(path)}" is not a ${record ? 'record' : 'collection'} path.`, 'invalid-argument');
}

/**
 * Parts the caller left out stay absent from the wire query. `limit` is compared with undefined,
 * so a limit of 0 is still sent, and an order without a direction becomes ascending.
 */
function encodeQuery(query: QuerySpec = {}): WireQuery {
  const out: WireQuery = {};
  if (query.where) out.where = query.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) }));
  if (query.orderBy) out.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction ?? 'asc' };
  if (query.limit !== undefined) out.limit = query.limit;
  return out;
}

/**
 * The check runs on the encoded value, so whatever encodes to a primitive, null or a list is
 * refused before a request is made.
 */
function encodeData(data: DocData): WireData {
  const wire = encodeValue(data);
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) throw new ClientError('A record must be a map of fields.', 'invalid-argument');
  return wire;
}

/** Decoded snapshots, made once per wire document the socket hands over. */
const snapshots = new WeakMap<WireDoc, DocSnapshot>();
/**
 * The cache is keyed by the wire object itself, not by its path: the same object yields the same
 * snapshot, and listeners handed it share one decoded `data`, so changing that in place would show
 * everywhere. Entries go when the wire document is collected. `T` is only a cast; nothing checks
 * the fields against it.
 */
function toSnapshot<T>(doc: WireDoc): DocSnapshot<T> {
  let snap = snapshots.get(doc);
  if (!snap) {
    snap = { id: doc.id, path: doc.path, exists: doc.exists, data: doc.exists && doc.data ? (decodeValue(doc.data) as DocData) : undefined };
    snapshots.set(doc, snap);
  }
  return snap as DocSnapshot<T>;
}

const toChange = <T>(c: WireChange): DocChange<T> => ({ type: c.type, doc: toSnapshot<T>(c.doc) });

export function createDocumentDatabase(opts: DocumentDatabaseOptions): DocumentDatabase {
  const { config, accounts } = opts;
  // Trailing slashes go, so that `${base}/get` has exactly one slash before the operation.
  const base = config.projectSettings.databaseAddress.replace(/\/+$/, '');
  const fetchImpl: FetchLike = opts.fetchImpl ?? defaultFetch();
  let live: LiveSocket | null = null;
  const statusListeners = new Set<(status: LiveStatus) => void>();
  // The socket is made on first need and then shared by every listener and by `fixes`; a page that
  // only reads and writes over HTTP never creates one.
  const liveSocket = (): LiveSocket => {
    if (live) return live;
    live = createLiveSocket({
      url: config.projectSettings.liveAddress,
      ...(accounts ? { accounts } : {}),
      ...(opts.WebSocketImpl ? { WebSocketImpl: opts.WebSocketImpl } : {}),
    });
    // One subscription on the socket fans out to the set, so listeners added before the socket
    // exists still hear its statuses once it does.
    live.onStatus((status) => {
      for (const listener of statusListeners) listener(status);
    });
    return live;
  };

  // Asked for anew on each call, so a sign-in or sign-out takes effect with the next request.
  const token = async (): Promise<string | null> => (accounts?.currentUser() ? accounts.getIdToken() : null);
  const call = async <T>(op: 'get' | 'write' | 'query', body: unknown): Promise<T> => postJson<T>(fetchImpl, `${base}/${op}`, body, await token());
  const write = async (req: WriteRequest): Promise<void> => {
    checkPath(req.path, true);
    await call<{ ok: true }>('write', req);
  };

  return {
    // Adding a listener neither creates the socket nor replays a status that was already reported.
    onLiveStatus(listener) {
      statusListeners.add(listener);
      return () => void statusListeners.delete(listener);
    },
    fixes: {
      ready: () => liveSocket().fixes.ready(),
      send: (batch) => liveSocket().fixes.send(batch),
      onReady: (listener) => liveSocket().fixes.onReady(listener),
    },
    async getDoc<T = DocData>(path: string): Promise<DocSnapshot<T>> {
      checkPath(path, true);
      const { doc } = await call<{ doc: WireDoc }>('get', { path });
      return toSnapshot<T>(doc);
    },
    async setDoc(path, data, options) {
      // `encodeData` runs before `write` checks the path, so when both are wrong the data error is
      // the one reported. Either way the promise rejects; nothing is thrown at the caller
      // directly.
      await write({ kind: options?.merge ? 'merge' : 'set', path, data: encodeData(data) });
    },
    async updateDoc(path, data) {
      await write({ kind: 'update', path, data: encodeData(data) });
    },
    async deleteDoc(path) {
      await write({ kind: 'delete', path });
    },
    async queryDocs<T = DocData>(collectionPath: string, query?: QuerySpec): Promise<DocSnapshot<T>[]> {
      checkPath(collectionPath, false);
      const body: QueryRequest = { collection: collectionPath, ...encodeQuery(query) };
      const { docs } = await call<{ docs: WireDoc[] }>('query', body);
      return docs.map((d) => toSnapshot<T>(d));
    },
    listenDoc<T = DocData>(path: string, onNext: (snap: DocSnapshot<T>) => void, onError?: (err: Error) => void, options?: ListenDocOptions) {
      try {
        checkPath(path, true);
      } catch (err) {
        // Reported in a microtask, so the caller already holds the returned unsubscribe function
        // when `onError` runs.
        queueMicrotask(() => onError?.(err as Error));
        return () => {};
      }
      const id = path.slice(path.lastIndexOf('/') + 1);
      return liveSocket().listen(
        options?.omit?.length ? { kind: 'doc', path, omit: options.omit } : { kind: 'doc', path },
        {
          // An empty result means the record does not exist: the listener then gets a snapshot
          // with `exists` false and no data, its id taken from the last path segment.
          onResult: (docs) => onNext(toSnapshot<T>(docs[0] ?? { path, id, exists: false })),
          onError: (err) => onError?.(err),
        },
      );
    },
    listenQuery<T = DocData>(
      collectionPath: string,
      query: QuerySpec,
      onNext: (docs: DocSnapshot<T>[], changes: DocChange<T>[]) => void,
      onError?: (err: Error) => void,
      options?: ListenQueryOptions,
    ) {
      try {
        checkPath(collectionPath, false);
      } catch (err) {
        queueMicrotask(() => onError?.(err as Error));
        return () => {};
      }
      return liveSocket().listen(
        { kind: 'query', collection: collectionPath, ...encodeQuery(query), ...(options?.fields?.length ? { fields: [...options.fields] } : {}) },
        {
          // A document that appears in both `docs` and `changes` as the same wire object is
          // decoded once and arrives as the same snapshot in both.
          onResult: (docs, changes) => onNext(docs.map((d) => toSnapshot<T>(d)), changes.map((c) => toChange<T>(c))),
          onError: (err) => onError?.(err),
        },
      );
    },
  };
}
