// One WebSocket per page carrying all of its live listeners: it opens with the first listener,
// and after a dropped or silent socket reconnects with back-off and listens again, so that a
// screen never stays stale. Who the socket speaks for is live-identity.ts's; what a listener
// holds, and in which order, live-results.ts's; the fix frames live-fix-channel.ts's.
import { ClientError } from './errors';
import { createHeartbeat } from './live-heartbeat';
import { createLiveFixChannel } from './live-fix-channel';
import { createSocketIdentity } from './live-identity';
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

/** A listener on this socket: its result, and its own retry while the server's database is away. */
interface Entry extends ListenerResult {
  id: string;
  /** The server answered "unavailable" (its database away): listening again after a back-off. */
  retry: { timer: unknown; attempts: number } | null;
}

const backoffMs = (attempts: number, random: () => number): number =>
  Math.round(Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** attempts) * (0.5 + random() * 0.5));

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
  let attempts = 0;
  let reconnectTimer: unknown = null;
  let idleTimer: unknown = null;
  let closedForGood = false;
  const statusListeners = new Set<(status: LiveStatus) => void>();
  let status: LiveStatus | null = null;
  /** The server answered on this socket (it said who we are): an open socket alone may lead nowhere. */
  let linked = false;
  /** The account the server says this socket speaks for. */
  let authedUid: string | null = null;
  const identity = createSocketIdentity(accounts, timers, () => dropSocket());
  const fixesReady = (): boolean => open && !identity.pending() && authedUid !== null && authedUid === (accounts?.currentUser()?.uid ?? null);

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
    if (ws && open) identity.send(JSON.stringify(msg));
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
      identity.begin(socket);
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
    identity.end();
    authedUid = null;
    fixes.failAll();
    heartbeat.stop();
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
        if (msg.uid === null) identity.refused();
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
          if (msg.code === 'unauthenticated') identity.refused();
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

  return {
    listen(target, handlers) {
      if (closedForGood) {
        handlers.onError(new ClientError('The live connection is closed.', 'unavailable'));
        return () => {};
      }
      const entry: Entry = { ...emptyResult(target, handlers), id: `l${++seq}`, retry: null };
      entries.set(entry.id, entry);
      idleTimer = clear(idleTimer);
      identity.follow();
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
      identity.close();
      reconnectTimer = clear(reconnectTimer);
      idleTimer = clear(idleTimer);
      if (ws) dropSocket();
    },
  };
}
