// Who a live socket speaks for. On a new socket the signed-in account's ID token (or null) goes
// before anything else, and later messages wait until it is out; a fresh token goes before the
// current one runs out, at every sign-in change, and when the server stops taking it.
import type { AccountService, Unsubscribe } from './platform';
import type { Timers } from './live-timers';
import type { LiveClientMessage } from './wire';

/** A fresh token is sent this long before the current one runs out. */
const TOKEN_MARGIN_MS = 120_000;
/** A token the server refused is replaced at most this often. */
const FORCED_EVERY_MS = 10_000;

export interface SocketIdentity {
  /** A socket has opened: the token goes first on it. */
  begin(socket: WebSocket): void;
  /** Sends a message on the socket now, or right after the token when one is on its way. */
  send(text: string): void;
  /** Whether a token is on its way (messages wait for it). */
  pending(): boolean;
  /** The server no longer takes the token: a fresh one goes, at most every 10 s. */
  refused(): void;
  /** The socket is gone, and with it what waited. */
  end(): void;
  /** Follows sign-in changes from now on (once is enough). */
  follow(): void;
  close(): void;
}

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

/** `lost` is called when no token can be had for the socket (offline, say): it starts over on a new one. */
export function createSocketIdentity(accounts: AccountService | undefined, timers: Timers, lost: () => void): SocketIdentity {
  let current: WebSocket | null = null;
  /** Messages held back while the token for this socket is on its way. */
  let held: string[] | null = null;
  let generation = 0;
  let sentUid: string | null | undefined;
  let refreshTimer: unknown = null;
  let lastForced = 0;
  let stopSignIn: Unsubscribe | null = null;

  const stopRefresh = (): void => {
    if (refreshTimer !== null) timers.clearTimeout(refreshTimer);
    refreshTimer = null;
  };

  const sendToken = (force: boolean): void => {
    const socket = current;
    if (!socket) return;
    const mine = ++generation;
    held ??= [];
    stopRefresh();
    const user = accounts?.currentUser() ?? null;
    const token: Promise<string | null> = user && accounts ? accounts.getIdToken(force) : Promise.resolve(null);
    token.then(
      (idToken) => {
        if (socket !== current || mine !== generation) return;
        socket.send(JSON.stringify({ type: 'auth', idToken } satisfies LiveClientMessage));
        sentUid = user?.uid ?? null;
        const waiting = held ?? [];
        held = null;
        for (const text of waiting) socket.send(text);
        const exp = idToken ? tokenExpiry(idToken) : null;
        if (exp !== null) refreshTimer = timers.setTimeout(() => sendToken(true), Math.max(1_000, exp - Date.now() - TOKEN_MARGIN_MS));
      },
      () => {
        if (socket === current) lost();
      },
    );
  };

  return {
    begin(socket) {
      current = socket;
      sentUid = undefined;
      sendToken(false);
    },
    send(text) {
      if (held) held.push(text);
      else current?.send(text);
    },
    pending: () => held !== null,
    refused() {
      if (!accounts?.currentUser() || Date.now() - lastForced <= FORCED_EVERY_MS) return;
      lastForced = Date.now();
      sendToken(true);
    },
    end() {
      current = null;
      held = null;
      generation++;
      stopRefresh();
    },
    follow() {
      if (stopSignIn || !accounts) return;
      stopSignIn = accounts.onSignInState((user) => {
        const uid = user?.uid ?? null;
        if (current && (sentUid === undefined || uid !== sentUid || held !== null)) sendToken(false);
      });
    },
    close() {
      stopSignIn?.();
      stopSignIn = null;
    },
  };
}
