// Wire messages between the browser clients and the server. Types only, so the
// server and the clients agree on one definition.
import type { FilterOp } from './platform';
import type { WireValue } from './timestamp';

/** Every refused request answers `{ error: { code, message } }` with a 4xx status. */
export interface WireError {
  error: { code: string; message: string };
}

// ---- Account service (same origin, base `projectSettings.accountsAddress`) ----
// POST {base}/signin   SignInRequest  -> SessionAnswer
// POST {base}/signup   SignInRequest  -> SessionAnswer
// POST {base}/token    RefreshRequest -> SessionAnswer (refreshToken unchanged)
// POST {base}/signout  RefreshRequest -> { ok: true }

export interface SignInRequest {
  email: string;
  password: string;
}
export interface RefreshRequest {
  refreshToken: string;
}
export interface SessionAnswer {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
}

// ---- Document database (same origin, base `projectSettings.databaseAddress`) ----
// Optional "Authorization: Bearer <ID token>"; without it the caller is anonymous.
// POST {base}/get    GetRequest   -> { doc: WireDoc }
// POST {base}/write  WriteRequest -> { ok: true }
// POST {base}/query  QueryRequest -> { docs: WireDoc[] }
// WS   `projectSettings.liveAddress`  LiveClientMessage / LiveServerMessage (JSON text frames)

export type WireData = { [key: string]: WireValue };

/** The most records one query (or live listener) may ask for. */
export const MAX_QUERY_LIMIT = 500;

export interface WireDoc {
  path: string;
  id: string;
  exists: boolean;
  data?: WireData;
}

export interface GetRequest {
  path: string;
}

export type WriteKind = 'set' | 'merge' | 'update' | 'delete';

export interface WriteRequest {
  kind: WriteKind;
  path: string;
  data?: WireData;
}

export interface WireFilter {
  field: string;
  op: FilterOp;
  value: WireValue;
}

export interface WireQuery {
  where?: WireFilter[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
}

export interface QueryRequest extends WireQuery {
  collection: string;
}

export type LiveTarget =
  /** `omit`: top-level fields left out of the record; a write that changes only them sends nothing. */
  | { kind: 'doc'; path: string; omit?: string[] }
  /** `fields`: only these fields of each record ("location.lat" inside a map); a write that changes none of them sends nothing. */
  | ({ kind: 'query'; collection: string; fields?: string[] } & WireQuery);

export type LiveClientMessage =
  /** Sets (or with null clears) the identity of the socket; sent first and after every token refresh or sign-out. */
  | { type: 'auth'; idToken: string | null }
  | { type: 'listen'; id: string; target: LiveTarget }
  | { type: 'unlisten'; id: string }
  | { type: 'ping' }
  /** Position fixes of the signed-in driver, answered by a `fixAck` with the same `seq`. */
  | ({ type: 'fixes'; seq: number } & FixBatchPost);

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  doc: WireDoc;
}

export type LiveServerMessage =
  | { type: 'ready' }
  | { type: 'authed'; uid: string | null }
  /** The whole current result: the first answer to a listen. For a doc target, `docs` has one entry. */
  | { type: 'snapshot'; id: string; docs: WireDoc[] }
  /** Only what changed since the last message for this listener. */
  | { type: 'changes'; id: string; changes: WireChange[] }
  /** The listener is ended (access refused or lost, bad target). */
  | { type: 'error'; id: string; code: string; message: string }
  | { type: 'pong' }
  /** The answer to `fixes`: nothing more when every fix was taken; `error` when the whole batch was refused. */
  | ({ type: 'fixAck'; seq: number; error?: { code: string; message: string } } & Partial<Omit<FixBatchAnswer, 'accepted'>>);

// ---- Position fixes with their own time (socket frames and POST {functions base}/postDriverLocations) ----

/** One position as the phone took it; `time` in milliseconds since the epoch by the phone's clock. */
export interface TimedFix {
  lat: number;
  lng: number;
  accuracy: number | null;
  time: number;
}

/** Fixes in the order they were taken, oldest first. */
export interface FixBatchPost {
  deviceId: string;
  fixes: TimedFix[];
}

/** Why one fix of a batch was refused; `index` is its place in the batch. */
export interface FixRefusal {
  index: number;
  code: string;
  message: string;
}

export interface FixBatchAnswer {
  /** Fixes stored (the newest of them became the live position). */
  accepted: number;
  /** Repeats of fixes stored already: not stored again. */
  ignored: number;
  refused: FixRefusal[];
}

// ---- Functions back end (base `functionsBaseAddress`, another host name) ----
// Callable:  POST {base}/{region}/{name}  body { data }  -> 200 { result } | 4xx { error: { code, message } }
// HTTPS:     POST {base}/{name} JSON (or form) body, "Authorization: Bearer <ID token>"
//            -> 2xx JSON; failure 4xx with the message as plain text body.
export interface CallableRequest<T = unknown> {
  data: T;
}
export interface CallableAnswer<T = unknown> {
  result: T;
}
