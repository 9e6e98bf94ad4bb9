// The browser's account service client. The sign-in survives page loads through
// the refresh token kept in the device-local store; ID tokens live in memory only.
import type { AccountService, AccountUser, ClientConfig, Unsubscribe } from './platform';
import type { SessionAnswer } from './wire';
import { ClientError } from './errors';
import { defaultFetch, postJson, type FetchLike } from './http';

export const SESSION_KEY = 'quorva_session';

/** A cached ID token is used only while it has more than this left. */
const TOKEN_MARGIN_MS = 60_000;

interface StoredSession {
  uid: string;
  email: string;
  refreshToken: string;
}

type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface AccountServiceOptions {
  config: ClientConfig;
  /** Web storage for the persisted sign-in (default: the page's localStorage). */
  localStore?: WebStorage;
  fetchImpl?: FetchLike;
  now?: () => number;
}

export const NO_USER_MESSAGE = 'Nobody is signed in.';

export function createAccountService(opts: AccountServiceOptions): AccountService {
  const base = opts.config.projectSettings.accountsAddress.replace(/\/+$/, '');
  const fetchImpl = opts.fetchImpl ?? defaultFetch();
  const now = opts.now ?? (() => Date.now());
  const store = opts.localStore ?? pageLocalStorage();

  let session: StoredSession | null = null;
  let idToken: string | null = null;
  let idTokenExpiresAt = 0;
  /** Bumped at every sign-in and sign-out, so a late answer for an older session is dropped. */
  let generation = 0;
  let reported = false;
  let pendingRefresh: Promise<string> | null = null;
  const listeners = new Set<(user: AccountUser | null) => void>();

  const userOf = (s: StoredSession | null): AccountUser | null => (s ? { uid: s.uid, email: s.email } : null);

  function report(): void {
    reported = true;
    const user = userOf(session);
    for (const listener of [...listeners]) {
      try {
        listener(user ? { ...user } : null);
      } catch (e) {
        console.error('A sign-in state listener failed', e);
      }
    }
  }

  function adopt(answer: SessionAnswer): AccountUser {
    generation += 1;
    const replaced = session;
    session = { uid: answer.uid, email: answer.email, refreshToken: answer.refreshToken };
    // A sign-in over an older one ends the older session at the server too.
    if (replaced && replaced.refreshToken !== answer.refreshToken) revoke(replaced.refreshToken);
    keepToken(answer);
    persist(store, session);
    report();
    return { uid: answer.uid, email: answer.email };
  }

  function keepToken(answer: SessionAnswer): void {
    idToken = answer.idToken;
    idTokenExpiresAt = now() + answer.expiresIn * 1000;
  }

  function forget(): void {
    generation += 1;
    session = null;
    idToken = null;
    idTokenExpiresAt = 0;
    persist(store, null);
  }

  function revoke(refreshToken: string): void {
    postJson(fetchImpl, `${base}/signout`, { refreshToken }).catch(() => {
      // The local sign-out stands even when the server cannot be told.
    });
  }

  /** Exchanges the refresh token; a refused token ends the sign-in. */
  async function exchange(): Promise<string> {
    const current = session;
    if (!current) throw new ClientError(NO_USER_MESSAGE, 'no-user');
    const gen = generation;
    try {
      const answer = await postJson<SessionAnswer>(fetchImpl, `${base}/token`, { refreshToken: current.refreshToken });
      if (gen === generation) keepToken(answer);
      return answer.idToken;
    } catch (e) {
      if (gen === generation && isRefusal(e)) {
        forget();
        report();
      }
      throw e;
    }
  }

  const restored: Promise<void> = (async () => {
    const stored = readStored(store);
    const gen = generation;
    if (stored) {
      session = stored;
      try {
        await exchange();
      } catch {
        // A refused token already cleared the session; a network failure keeps the stored user.
      }
    }
    if (gen === generation && !reported) report();
  })();

  async function signInWith(path: 'signin' | 'signup', email: string, password: string): Promise<AccountUser> {
    const answer = await postJson<SessionAnswer>(fetchImpl, `${base}/${path}`, {
      email: String(email ?? '').trim().toLowerCase(),
      password,
    });
    return adopt(answer);
  }

  return {
    signIn: (email, password) => signInWith('signin', email, password),
    createAccount: (email, password) => signInWith('signup', email, password),

    async sendPasswordReset(email, screen) {
      const answer = await postJson<{ message: string }>(fetchImpl, `${base}/reset-request`, { email: String(email ?? '').trim().toLowerCase(), screen });
      return answer.message;
    },

    async resetPassword(token, password) {
      const answer = await postJson<SessionAnswer & { screen: 'driver' | 'owner' | 'admin' }>(fetchImpl, `${base}/reset`, { token, password });
      return { ...adopt(answer), screen: answer.screen };
    },

    async cancelSignUp(): Promise<void> {
      const ending = session;
      if (!ending) throw new ClientError(NO_USER_MESSAGE, 'no-user');
      await postJson(fetchImpl, `${base}/cancel-signup`, { refreshToken: ending.refreshToken });
      if (session !== ending) return;
      forget();
      report();
    },

    async signOut(): Promise<void> {
      await restored;
      const ending = session;
      if (!ending) return;
      forget();
      report();
      try {
        await postJson(fetchImpl, `${base}/signout`, { refreshToken: ending.refreshToken });
      } catch {
        // As in revoke(): the local sign-out stands.
      }
    },

    onSignInState(callback): Unsubscribe {
      let active = true;
      const listener = (user: AccountUser | null) => {
        if (active) callback(user);
      };
      if (reported) {
        // A late subscriber gets the current state once, like everyone else got the first report.
        const user = userOf(session);
        queueMicrotask(() => {
          if (active && listeners.has(listener)) callback(user);
        });
      }
      listeners.add(listener);
      return () => {
        active = false;
        listeners.delete(listener);
      };
    },

    currentUser: () => (reported ? userOf(session) : null),

    async getIdToken(forceRefresh = false, minValidityMs = TOKEN_MARGIN_MS): Promise<string> {
      await restored;
      if (!session) throw new ClientError(NO_USER_MESSAGE, 'no-user');
      if (!forceRefresh && idToken && idTokenExpiresAt - now() > minValidityMs) return idToken;
      if (forceRefresh) return exchange();
      if (!pendingRefresh) {
        pendingRefresh = exchange().finally(() => {
          pendingRefresh = null;
        });
      }
      return pendingRefresh;
    },
  };
}

/** A 4xx answer to the exchange means the refresh token is no longer good. */
function isRefusal(e: unknown): boolean {
  return e instanceof ClientError && e.status >= 400 && e.status < 500;
}

function pageLocalStorage(): WebStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Storage can be blocked (privacy settings); fall back to memory below.
  }
  const memory = new Map<string, string>();
  return {
    getItem: (k) => memory.get(k) ?? null,
    setItem: (k, v) => void memory.set(k, v),
    removeItem: (k) => void memory.delete(k),
  };
}

function readStored(store: WebStorage): StoredSession | null {
  let raw: string | null;
  try {
    raw = store.getItem(SESSION_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Partial<StoredSession> | null;
    if (v && typeof v.uid === 'string' && typeof v.email === 'string' && typeof v.refreshToken === 'string' && v.uid && v.refreshToken) {
      return { uid: v.uid, email: v.email, refreshToken: v.refreshToken };
    }
  } catch {
    // Unreadable: dropped below.
  }
  persist(store, null);
  return null;
}

function persist(store: WebStorage, s: StoredSession | null): void {
  try {
    if (s) store.setItem(SESSION_KEY, JSON.stringify(s));
    else store.removeItem(SESSION_KEY);
  } catch {
    // A full or blocked store only costs the sign-in's persistence.
  }
}
