// One WebSocket per page carrying all of its live listeners. It opens with the first
// listener, says who is signed in before anything else (and again at every sign-in change
// and before the ID token runs out), keeps each listener's current result, and after a
// dropped or silent socket reconnects with back-off, listens again and delivers a fresh
// full result, so that a screen never stays stale.
import { ClientError } from './errors';
import type { AccountService, FixAck, FixChannel, Unsubscribe } from './platform';
import type { FixBatchPost, LiveClientMessage, LiveServerMessage, LiveTarget, WireChange, WireDoc, WireQuery } from './wire';
import type { WireValue } from './timestamp';

export interface LiveHandlers {
  /** The whole current result (a doc target: one entry, maybe `exists: false`) and what changed. */
  onResult(docs: WireDoc[], changes: WireChange[]): void;
  /** The server ended the listener (access refused or lost, bad target). */
  onError(err: ClientError): void;
}

/** "down" while the link is lost or a listener waits to listen again (once it has been up). */
export type LiveStatus = 'up' | 'down';

export interface LiveSocket {
  listen(target: LiveTarget, handlers: LiveHandlers): Unsubscribe;
  onStatus(listener: (status: LiveStatus) => void): Unsubscribe;
  /** Position fixes over the open socket; the way for them while it carries the signed-in account. */
  fixes: FixChannel;
  /** Closes the socket and forgets every listener. */
  close(): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveSocketOptions {
  url: string;
  accounts?: AccountService;
  WebSocketImpl?: typeof WebSocket;
  timers?: Timers;
  random?: () => number;
  /** How often to check that the socket still carries messages. */
  pingMs?: number;
  /** How long a ping may go unanswered before the socket counts as dead. */
  pongTimeoutMs?: number;
  /** How long a socket without listeners stays open. */
  idleCloseMs?: number;
}

const BACKOFF_FIRST_MS = 250;
/** A fix frame unanswered this long counts as lost (it goes again, by whichever way is up). */
const FIX_ACK_TIMEOUT_MS = 10_000;
const BACKOFF_MAX_MS = 10_000;
/** A fresh token is sent this long before the current one runs out. */
const TOKEN_MARGIN_MS = 120_000;

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

// ---- the order of a result (the server's order, see server/documents/query.ts) ----

function rankOf(v: WireValue | undefined): number {
  if (v === undefined) return -1;
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 6;
  return typeof (v as { __ts?: unknown }).__ts === 'number' ? 3 : 5;
}

function codePointCompare(a: string, b: string): number {
  if (a === b) return 0;
  const x = Array.from(a, (c) => c.codePointAt(0) as number);
  const y = Array.from(b, (c) => c.codePointAt(0) as number);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return (x[i] as number) < (y[i] as number) ? -1 : 1;
  return x.length - y.length < 0 ? -1 : x.length === y.length ? 0 : 1;
}

function fieldOf(data: WireDoc['data'], field: string): WireValue | undefined {
  let cur: WireValue | undefined = data;
  for (const key of field.split('.')) {
    if (typeof cur !== 'object' || cur === null || Array.isArray(cur) || !Object.hasOwn(cur, key)) return undefined;
    cur = (cur as Record<string, WireValue>)[key];
  }
  return cur;
}

export function compareWireValues(a: WireValue | undefined, b: WireValue | undefined): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 1:
    case 2: {
      const x = Number(a);
      const y = Number(b);
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3: {
      const x = (a as { __ts: number }).__ts;
      const y = (b as { __ts: number }).__ts;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 4:
      return codePointCompare(a as string, b as string);
    default:
      return 0;
  }
}

/** A result in the order its query asks for (by id without an order). */
export function orderResult(docs: WireDoc[], query: WireQuery): WireDoc[] {
  const order = query.orderBy;
  const sign = order?.direction === 'desc' ? -1 : 1;
  return docs.sort((a, b) => {
    if (order) {
      const c = compareWireValues(fieldOf(a.data, order.field), fieldOf(b.data, order.field));
      if (c !== 0) return sign * c;
      return sign * codePointCompare(a.id, b.id);
    }
    return codePointCompare(a.id, b.id);
  });
}

// ---- the socket ----

interface Entry {
  id: string;
  target: LiveTarget;
  handlers: LiveHandlers;
  docs: Map<string, WireDoc>;
  /** Whether a result was delivered (a later snapshot is then a resync). */
  delivered: boolean;
  /** The server answered "unavailable" (its database away): listening again after a back-off. */
  retry: { timer: unknown; attempts: number } | null;
}

const backoffMs = (attempts: number, random: () => number): number =>
  Math.round(Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** attempts) * (0.5 + random() * 0.5));

/** The expiry of a JWT in milliseconds, read without checking it (the server checks). */
function tokenExpiry(token: string): number | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '='));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

export function createLiveSocket(opts: LiveSocketOptions): LiveSocket {
  const timers = opts.timers ?? realTimers;
  const random = opts.random ?? Math.random;
  const pingMs = opts.pingMs ?? 25_000;
  const pongTimeoutMs = opts.pongTimeoutMs ?? 10_000;
  const idleCloseMs = opts.idleCloseMs ?? 30_000;
  const accounts = opts.accounts;

  const entries = new Map<string, Entry>();
  let seq = 0;
  let ws: WebSocket | null = null;
  let open = false;
  /** Messages held back while the identity for this socket is being sent. */
  let outbox: string[] | null = null;
  let authGeneration = 0;
  let sentUid: string | null | undefined;
  let attempts = 0;
  let reconnectTimer: unknown = null;
  let pingTimer: unknown = null;
  let pongTimer: unknown = null;
  let idleTimer: unknown = null;
  let refreshTimer: unknown = null;
  let lastForcedAuth = 0;
  let stopSignIn: Unsubscribe | null = null;
  let closedForGood = false;
  const statusListeners = new Set<(status: LiveStatus) => void>();
  let status: LiveStatus | null = null;
  /** The server answered on this socket (it said who we are): an open socket alone may lead nowhere. */
  let linked = false;
  /** The account the server says this socket speaks for. */
  let authedUid: string | null = null;
  let fixSeq = 0;
  const pendingFixes = new Map<number, { resolve(ack: FixAck): void; reject(err: ClientError): void; timer: unknown }>();
  const fixReadyListeners = new Set<() => void>();

  const settleFix = (seq: number): { resolve(ack: FixAck): void; reject(err: ClientError): void } | undefined => {
    const pending = pendingFixes.get(seq);
    if (!pending) return undefined;
    pendingFixes.delete(seq);
    timers.clearTimeout(pending.timer);
    return pending;
  };
  const failPendingFixes = (): void => {
    for (const seq of [...pendingFixes.keys()]) settleFix(seq)?.reject(new ClientError('The live connection dropped.', 'unavailable', 0));
  };
  const fixesReady = (): boolean => open && outbox === null && authedUid !== null && authedUid === (accounts?.currentUser()?.uid ?? null);

  /** Reports a change of the link's state; nothing before the link was first up. */
  const updateStatus = (): void => {
    const down = entries.size > 0 && (!linked || [...entries.values()].some((e) => e.retry !== null));
    const next: LiveStatus | null = down ? (status === null ? null : 'down') : linked ? 'up' : status;
    if (next === status || next === null) return;
    status = next;
    for (const listener of statusListeners) listener(next);
  };

  /** Stops the entries' own retries: a new socket listens again for all of them. */
  const clearRetries = (): void => {
    for (const e of entries.values()) {
      if (!e.retry) continue;
      timers.clearTimeout(e.retry.timer);
      e.retry.timer = null;
    }
  };
  const clear = (h: unknown): null => {
    if (h !== null) timers.clearTimeout(h);
    return null;
  };

  const rawSend = (msg: LiveClientMessage): void => {
    if (!ws || !open) return;
    const text = JSON.stringify(msg);
    if (outbox) outbox.push(text);
    else ws.send(text);
  };

  /** Sends the signed-in account's ID token (or null); later messages wait until it is out. */
  const sendAuth = (force: boolean): void => {
    if (!ws || !open) return;
    const socket = ws;
    const generation = ++authGeneration;
    outbox ??= [];
    refreshTimer = clear(refreshTimer);
    const user = accounts?.currentUser() ?? null;
    const tokenPromise: Promise<string | null> = user && accounts ? accounts.getIdToken(force) : Promise.resolve(null);
    tokenPromise.then(
      (token) => {
        if (socket !== ws || generation !== authGeneration) return;
        socket.send(JSON.stringify({ type: 'auth', idToken: token } satisfies LiveClientMessage));
        sentUid = user?.uid ?? null;
        const held = outbox ?? [];
        outbox = null;
        for (const text of held) socket.send(text);
        const exp = token ? tokenExpiry(token) : null;
        if (exp !== null) refreshTimer = timers.setTimeout(() => sendAuth(true), Math.max(1_000, exp - Date.now() - TOKEN_MARGIN_MS));
      },
      () => {
        // No token now (offline, say): start over on a new socket after the usual back-off.
        if (socket === ws) dropSocket();
      },
    );
  };

  const sendListen = (entry: Entry): void => rawSend({ type: 'listen', id: entry.id, target: entry.target });

  const armPing = (): void => {
    pingTimer = clear(pingTimer);
    pingTimer = timers.setTimeout(() => {
      pingTimer = null;
      if (!open) return;
      rawSendNow({ type: 'ping' });
      pongTimer = clear(pongTimer);
      pongTimer = timers.setTimeout(() => {
        pongTimer = null;
        dropSocket();
      }, pongTimeoutMs);
    }, pingMs);
  };

  /** Pings go out even while an auth is pending: they only test the line. */
  const rawSendNow = (msg: LiveClientMessage): void => {
    if (ws && open) ws.send(JSON.stringify(msg));
  };

  const connect = (): void => {
    if (ws || closedForGood || entries.size === 0) return;
    reconnectTimer = clear(reconnectTimer);
    const Impl = opts.WebSocketImpl ?? globalThis.WebSocket;
    let socket: WebSocket;
    try {
      socket = new Impl(opts.url);
    } catch {
      scheduleReconnect();
      return;
    }
    ws = socket;
    socket.onopen = () => {
      if (socket !== ws) return;
      open = true;
      sentUid = undefined;
      sendAuth(false);
      clearRetries();
      for (const entry of entries.values()) sendListen(entry);
      armPing();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (socket !== ws) return;
      pongTimer = clear(pongTimer);
      armPing();
      let msg: LiveServerMessage;
      try {
        msg = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data)) as LiveServerMessage;
      } catch {
        return;
      }
      handleMessage(msg);
    };
    socket.onclose = () => {
      if (socket === ws) dropSocket();
    };
    socket.onerror = () => {
      // A close event follows.
    };
  };

  /** Forgets the socket and, while listeners remain, tries again after a back-off. */
  const dropSocket = (): void => {
    const socket = ws;
    ws = null;
    open = false;
    linked = false;
    outbox = null;
    authedUid = null;
    failPendingFixes();
    authGeneration++;
    pingTimer = clear(pingTimer);
    pongTimer = clear(pongTimer);
    refreshTimer = clear(refreshTimer);
    clearRetries();
    updateStatus();
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // Already gone.
      }
    }
    scheduleReconnect();
  };

  const scheduleReconnect = (): void => {
    if (closedForGood || entries.size === 0 || reconnectTimer !== null) return;
    const delay = backoffMs(attempts, random);
    attempts++;
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  };

  const deliver = (entry: Entry, changes: WireChange[]): void => {
    entry.delivered = true;
    const docs = [...entry.docs.values()];
    const result = entry.target.kind === 'query' ? orderResult(docs, entry.target) : docs;
    try {
      entry.handlers.onResult(result, changes);
    } catch (err) {
      console.error('A live listener callback failed:', err);
    }
  };

  const handleMessage = (msg: LiveServerMessage): void => {
    switch (msg.type) {
      case 'ready':
      case 'pong':
        return;
      case 'authed': {
        attempts = 0;
        linked = true;
        updateStatus();
        authedUid = msg.uid;
        if (fixesReady()) for (const listener of [...fixReadyListeners]) listener();
        // The server no longer takes our token (it ran out): send a fresh one, at most every 10 s.
        if (msg.uid === null && accounts?.currentUser() && Date.now() - lastForcedAuth > 10_000) {
          lastForcedAuth = Date.now();
          sendAuth(true);
        }
        return;
      }
      case 'snapshot': {
        const entry = entries.get(msg.id);
        if (!entry) return;
        const next = new Map(msg.docs.map((d) => [d.path, d]));
        const changes: WireChange[] = [];
        if (!entry.delivered) {
          for (const d of msg.docs) changes.push({ type: 'added', doc: d });
        } else {
          // A resync after a reconnect: say what differs from what the screen has.
          for (const d of msg.docs) {
            const prev = entry.docs.get(d.path);
            if (!prev) changes.push({ type: 'added', doc: d });
            else if (JSON.stringify(prev) !== JSON.stringify(d)) changes.push({ type: 'modified', doc: d });
          }
          for (const [p, prev] of entry.docs) if (!next.has(p)) changes.push({ type: 'removed', doc: { path: prev.path, id: prev.id, exists: false } });
        }
        entry.docs = next;
        if (entry.retry) {
          entry.retry = null;
          updateStatus();
        }
        deliver(entry, changes);
        return;
      }
      case 'changes': {
        const entry = entries.get(msg.id);
        if (!entry || !entry.delivered) return;
        for (const change of msg.changes) {
          if (entry.target.kind === 'doc') entry.docs = new Map([[change.doc.path, change.doc]]);
          else if (change.type === 'removed') entry.docs.delete(change.doc.path);
          else entry.docs.set(change.doc.path, change.doc);
        }
        deliver(entry, msg.changes);
        return;
      }
      case 'fixAck': {
        const { type: _type, seq, ...ack } = msg;
        settleFix(seq)?.resolve(ack);
        return;
      }
      case 'error': {
        if (msg.id === '') {
          if (msg.code === 'unauthenticated' && accounts?.currentUser() && Date.now() - lastForcedAuth > 10_000) {
            lastForcedAuth = Date.now();
            sendAuth(true);
          }
          return;
        }
        const entry = entries.get(msg.id);
        if (!entry) return;
        if (msg.code === 'unavailable') {
          // The database is away for a while: keep the listener and its result, listen again
          // later, and let the fresh result say what changed meanwhile.
          const attempts = entry.retry?.attempts ?? 0;
          const timer = timers.setTimeout(() => {
            if (entry.retry) entry.retry.timer = null;
            if (entries.get(entry.id) === entry && open) sendListen(entry);
          }, backoffMs(attempts, random));
          entry.retry = { timer, attempts: attempts + 1 };
          updateStatus();
          return;
        }
        entries.delete(msg.id);
        entry.handlers.onError(new ClientError(msg.message, msg.code));
        if (entries.size === 0) scheduleIdleClose();
        return;
      }
    }
  };

  const scheduleIdleClose = (): void => {
    idleTimer = clear(idleTimer);
    idleTimer = timers.setTimeout(() => {
      idleTimer = null;
      if (entries.size > 0) return;
      reconnectTimer = clear(reconnectTimer);
      if (ws) dropSocket();
    }, idleCloseMs);
  };

  const watchSignIn = (): void => {
    if (stopSignIn || !accounts) return;
    stopSignIn = accounts.onSignInState((user) => {
      const uid = user?.uid ?? null;
      if (open && (sentUid === undefined || uid !== sentUid || outbox !== null)) sendAuth(false);
    });
  };

  return {
    listen(target, handlers) {
      if (closedForGood) {
        handlers.onError(new ClientError('The live connection is closed.', 'unavailable'));
        return () => {};
      }
      const entry: Entry = { id: `l${++seq}`, target, handlers, docs: new Map(), delivered: false, retry: null };
      entries.set(entry.id, entry);
      idleTimer = clear(idleTimer);
      watchSignIn();
      if (ws) sendListen(entry);
      else if (reconnectTimer === null) connect();
      return () => {
        if (!entries.delete(entry.id)) return;
        if (entry.retry) timers.clearTimeout(entry.retry.timer);
        updateStatus();
        rawSend({ type: 'unlisten', id: entry.id });
        if (entries.size === 0) scheduleIdleClose();
      };
    },
    onStatus(listener) {
      statusListeners.add(listener);
      return () => void statusListeners.delete(listener);
    },
    fixes: {
      ready: fixesReady,
      send(batch: FixBatchPost): Promise<FixAck> {
        if (!ws || !fixesReady()) return Promise.reject(new ClientError('The live connection is not open.', 'unavailable', 0));
        const seq = ++fixSeq;
        return new Promise<FixAck>((resolve, reject) => {
          const timer = timers.setTimeout(() => settleFix(seq)?.reject(new ClientError('The fixes were not acknowledged in time.', 'deadline-exceeded', 0)), FIX_ACK_TIMEOUT_MS);
          pendingFixes.set(seq, { resolve, reject, timer });
          rawSend({ type: 'fixes', seq, ...batch });
        });
      },
      onReady(listener: () => void): Unsubscribe {
        fixReadyListeners.add(listener);
        return () => void fixReadyListeners.delete(listener);
      },
    },
    close() {
      closedForGood = true;
      clearRetries();
      entries.clear();
      stopSignIn?.();
      stopSignIn = null;
      reconnectTimer = clear(reconnectTimer);
      idleTimer = clear(idleTimer);
      if (ws) dropSocket();
    },
  };
}
