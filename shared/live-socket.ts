// One WebSocket per page carrying all of its live listeners. It opens with the first
// listener, says who is signed in before anything else (and again at every sign-in change
// and before the ID token runs out), and after a dropped or silent socket reconnects with
// back-off and listens again, so that a screen never stays stale. What a listener holds, and
// in which order, is live-results.ts's; the fix frames are live-fix-channel.ts's.
import { ClientError } from './errors';
import { createHeartbeat } from './live-heartbeat';
import { createLiveFixChannel } from './live-fix-channel';
import { emptyResult, takeChanges, takeSnapshot, type ListenerResult, type LiveHandlers } from './live-results';
import { realTimers, type Timers } from './live-timers';
import type { AccountService, FixChannel, Unsubscribe } from './platform';
import type { LiveClientMessage, LiveServerMessage, LiveTarget } from './wire';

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
const BACKOFF_MAX_MS = 10_000;
/** A fresh token is sent this long before the current one runs out. */
const TOKEN_MARGIN_MS = 120_000;

/** A listener on this socket: its result, and its own retry while the server's database is away. */
interface Entry extends ListenerResult {
  id: string;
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

  /** A token the server refused: a fresh one goes, at most every 10 s. */
  const sendFreshToken = (): void => {
    if (!accounts?.currentUser() || Date.now() - lastForcedAuth <= 10_000) return;
    lastForcedAuth = Date.now();
    sendAuth(true);
  };

  const sendListen = (entry: Entry): void => rawSend({ type: 'listen', id: entry.id, target: entry.target });

  const fixes = createLiveFixChannel({ timers, ready: fixesReady, send: rawSend });

  // Pings go out even while an auth is pending: they only test the line.
  const heartbeat = createHeartbeat(
    timers,
    pingMs,
    pongTimeoutMs,
    () => {
      if (!ws || !open) return false;
      ws.send(JSON.stringify({ type: 'ping' } satisfies LiveClientMessage));
      return true;
    },
    () => dropSocket(),
  );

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
      heartbeat.heard();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (socket !== ws) return;
      heartbeat.heard();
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
    fixes.failAll();
    authGeneration++;
    heartbeat.stop();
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
        fixes.tellReady();
        // The server no longer takes our token (it ran out).
        if (msg.uid === null) sendFreshToken();
        return;
      }
      case 'snapshot': {
        const entry = entries.get(msg.id);
        if (!entry) return;
        if (entry.retry) {
          entry.retry = null;
          updateStatus();
        }
        takeSnapshot(entry, msg.docs);
        return;
      }
      case 'changes': {
        const entry = entries.get(msg.id);
        if (entry) takeChanges(entry, msg.changes);
        return;
      }
      case 'fixAck': {
        const { type: _type, seq, ...ack } = msg;
        fixes.acknowledge(seq, ack);
        return;
      }
      case 'error': {
        if (msg.id === '') {
          if (msg.code === 'unauthenticated') sendFreshToken();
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
      const entry: Entry = { ...emptyResult(target, handlers), id: `l${++seq}`, retry: null };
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
    fixes: { ready: fixes.ready, send: fixes.send, onReady: fixes.onReady },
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
