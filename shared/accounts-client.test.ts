import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createAccountService, SESSION_KEY } from './accounts-client';
import type { AccountService, AccountUser, ClientConfig } from './platform';
import { ClientError } from './errors';
import { startHarness, type Harness } from '../server/testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * The address is only a path, which server.inject() takes as it is; no port is opened.
 */
const config = { projectSettings: { accountsAddress: '/auth/v1' } } as ClientConfig;

type ServerFetch = typeof fetch & { state: { down: boolean; calls: string[] }; answered(): Promise<void> };

/**
 * fetch answered by the in-process server; `down` makes it fail like a dropped network.
 * `answered` resolves once every request made so far has its answer, and the service has had
 * a turn of the event loop to handle them.
 */
function serverFetch(server: FastifyInstance, state = { down: false, calls: [] as string[] }): ServerFetch {
  // Counts the requests still waiting for the server. Those refused by `down` throw before they
  // are counted, but are listed in `calls` all the same.
  let open = 0;
  const f = (async (url: string | URL | Request, init?: RequestInit) => {
    state.calls.push(String(url));
    // A browser's fetch rejects with a TypeError when the network fails, so the service meets the
    // same kind of error here.
    if (state.down) throw new TypeError('Failed to fetch');
    open += 1;
    try {
      const res = await server.inject({
        method: (init?.method ?? 'GET') as 'POST',
        url: String(url),
        headers: init?.headers as Record<string, string>,
        ...(init?.body !== undefined ? { payload: init.body as string } : {}),
      });
      // Only the body and the status are carried over. A value such as the seconds of a lockout
      // can therefore reach the service only through the body.
      return new Response(res.body, { status: res.statusCode });
    } finally {
      // In a finally block, so that a failed inject() cannot leave the count above zero and make
      // answered() wait until it times out.
      open -= 1;
    }
  }) as ServerFetch;
  f.state = state;
  f.answered = async () => {
    // waitFor repeats the check until it passes. The setImmediate after it lets the promise
    // callbacks that handle the last answer run before the test goes on.
    await vi.waitFor(() => expect(open, 'requests without an answer').toBe(0));
    await new Promise((r) => setImmediate(r));
  };
  return f;
}

/**
 * Follows the Web Storage methods, with null for a missing key. `map` lets a test look inside, and
 * two services given the same store act like two loads of one page.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    map: m,
  };
}

/** Every report a service makes, and a promise of the first. */
function watch(service: AccountService) {
  const reports: Array<AccountUser | null> = [];
  let first!: (u: AccountUser | null) => void;
  // The executor runs at once, so `first` is set before onSignInState can call back, even if it
  // did so synchronously.
  const firstReport = new Promise<AccountUser | null>((r) => (first = r));
  service.onSignInState((u) => {
    reports.push(u);
    if (reports.length === 1) first(u);
  });
  return { reports, firstReport };
}

describe('account client', () => {
  it('reports null once when nothing is stored, then each sign-in and sign-out', async () => {
    const store = memoryStore();
    const fetchImpl = serverFetch(h.server);
    const service = createAccountService({ config, localStore: store, fetchImpl });
    const { reports, firstReport } = watch(service);
    expect(await firstReport).toBeNull();
    await service.createAccount('  Pat@Example.com ', 'secret-pass');
    const user = service.currentUser();
    expect(user?.email).toBe('pat@example.com');
    // toEqual allows no further keys, so this also proves that neither the password nor the ID
    // token is written to the store.
    expect(JSON.parse(store.map.get(SESSION_KEY) as string)).toEqual({ uid: user?.uid, email: 'pat@example.com', refreshToken: expect.any(String) });
    await service.signOut();
    // Waiting here gives a surplus report the time to arrive; without it the exact list below
    // could pass too early.
    await fetchImpl.answered();
    expect(reports).toEqual([null, user, null]);
    expect(store.map.has(SESSION_KEY)).toBe(false);
  });

  it('takes a new account back and signs out, so the address can register again', async () => {
    const store = memoryStore();
    const service = createAccountService({ config, localStore: store, fetchImpl: serverFetch(h.server) });
    const { reports, firstReport } = watch(service);
    await firstReport;
    const user = await service.createAccount('second-go@example.com', 'secret-pass');
    await service.cancelSignUp();
    expect(reports).toEqual([null, user, null]);
    expect(store.map.has(SESSION_KEY)).toBe(false);
    // The sign-in fails because the account is gone at the server, not just signed out here.
    // Creating it again below proves that the address is free.
    await expect(service.signIn('second-go@example.com', 'secret-pass')).rejects.toThrow('Incorrect e-mail or password.');
    await expect(service.createAccount('second-go@example.com', 'secret-pass')).resolves.toMatchObject({ email: 'second-go@example.com' });
  });

  it('restores a stored sign-in on the next page load and reports it once', async () => {
    const store = memoryStore();
    const first = createAccountService({ config, localStore: store, fetchImpl: serverFetch(h.server) });
    // An earlier test leaves this account behind; the fallback creates it when this test runs
    // alone.
    const user = await first.signIn('pat@example.com', 'secret-pass').catch(() => first.createAccount('pat@example.com', 'secret-pass'));

    const fetchImpl = serverFetch(h.server);
    const second = createAccountService({ config, localStore: store, fetchImpl });
    const { reports, firstReport } = watch(second);
    expect(await firstReport).toEqual(user);
    await expect(h.ctx.verifier.verify(await second.getIdToken())).resolves.toEqual(user);
    await fetchImpl.answered();
    expect(reports).toEqual([user]);
    // One exchange covers both the restore and the getIdToken() above, which reuses the token the
    // restore brought.
    expect(fetchImpl.state.calls).toEqual(['/auth/v1/token']);
  });

  it('gives a late subscriber the current state once', async () => {
    const fetchImpl = serverFetch(h.server);
    const service = createAccountService({ config, localStore: memoryStore(), fetchImpl });
    await watch(service).firstReport;
    const late: Array<AccountUser | null> = [];
    service.onSignInState((u) => late.push(u));
    await vi.waitFor(() => expect(late).toEqual([null]));
    await fetchImpl.answered();
    // The same check again once everything is answered: waitFor stops at the first match and would
    // miss a second report.
    expect(late).toEqual([null]);
  });

  it('reports null and forgets the session when the stored refresh token is refused', async () => {
    // The server never issued this refresh token, so the exchange at start is refused, which must
    // end the session. Compare the next test, where no answer comes at all.
    const store = memoryStore({ [SESSION_KEY]: JSON.stringify({ uid: 'u1', email: 'gone@example.com', refreshToken: 'r'.repeat(43) }) });
    const fetchImpl = serverFetch(h.server);
    const service = createAccountService({ config, localStore: store, fetchImpl });
    const { reports, firstReport } = watch(service);
    expect(await firstReport).toBeNull();
    await fetchImpl.answered();
    expect(reports).toEqual([null]);
    expect(store.map.has(SESSION_KEY)).toBe(false);
  });

  it('keeps the stored user when the server cannot be reached', async () => {
    const saved = JSON.stringify({ uid: 'u2', email: 'offline@example.com', refreshToken: 'r'.repeat(43) });
    const store = memoryStore({ [SESSION_KEY]: saved });
    const fetchImpl = serverFetch(h.server, { down: true, calls: [] });
    const service = createAccountService({ config, localStore: store, fetchImpl });
    expect(await watch(service).firstReport).toEqual({ uid: 'u2', email: 'offline@example.com' });
    // The stored text must be unchanged: a failed connection says nothing about the session, so
    // the user stays signed in for a later try, although no ID token can be had now.
    expect(store.map.get(SESSION_KEY)).toBe(saved);
    await expect(service.getIdToken()).rejects.toMatchObject({ message: 'Could not reach the server.' });
  });

  it('uses the cached ID token until a minute before it ends, and exchanges on every forced call', async () => {
    let now = 1_000_000;
    const fetchImpl = serverFetch(h.server);
    const service = createAccountService({ config, localStore: memoryStore(), fetchImpl, now: () => now });
    await service.createAccount('tokens@example.com', 'secret-pass').catch(() => service.signIn('tokens@example.com', 'secret-pass'));
    const countTokenCalls = () => fetchImpl.state.calls.filter((c) => c.endsWith('/token')).length;

    await service.getIdToken();
    // Signing up or in already brings an ID token, so the first call needs no exchange.
    expect(countTokenCalls()).toBe(0);
    await service.getIdToken(true);
    await service.getIdToken(true);
    expect(countTokenCalls()).toBe(2);

    // The last forced exchange took place at this same `now`, so the token's full hour counts from
    // here. After 3,539,999 ms there are 60,001 ms left and the token is reused; 2 ms later 59,999
    // ms are left and it is exchanged.
    now += 3540_000 - 1; // just over 60 s left
    await service.getIdToken();
    expect(countTokenCalls()).toBe(2);
    now += 2;
    await service.getIdToken();
    expect(countTokenCalls()).toBe(3);
  });

  it('keeps a token for a caller that asks for more life left (position posts: 5 minutes)', async () => {
    let now = 1_000_000;
    const fetchImpl = serverFetch(h.server);
    const service = createAccountService({ config, localStore: memoryStore(), fetchImpl, now: () => now });
    await service.createAccount('reuse@example.com', 'secret-pass').catch(() => service.signIn('reuse@example.com', 'secret-pass'));
    const countTokenCalls = () => fetchImpl.state.calls.filter((c) => c.endsWith('/token')).length;
    const first = await service.getIdToken(false, 300_000);
    now += 3300_000 - 1; // just over 5 minutes left
    expect(await service.getIdToken(false, 300_000)).toBe(first);
    expect(countTokenCalls()).toBe(0);
    // Now exactly 300,000 ms are left and the token is exchanged, so the life left must be more
    // than what the caller asks for, not equal to it.
    now += 1;
    await service.getIdToken(false, 300_000);
    expect(countTokenCalls()).toBe(1);
  });

  it('revokes the refresh token at sign-out, and signs out locally when the server is down', async () => {
    const fetchImpl = serverFetch(h.server);
    const service = createAccountService({ config, localStore: memoryStore(), fetchImpl });
    await service.createAccount('leaving@example.com', 'secret-pass').catch(() => service.signIn('leaving@example.com', 'secret-pass'));
    // A store of its own gives the second service a separate session of the same account, so its
    // sign-out can be checked while the first service stays signed in.
    const store2 = memoryStore();
    const other = createAccountService({ config, localStore: store2, fetchImpl: serverFetch(h.server) });
    await other.signIn('leaving@example.com', 'secret-pass');
    const refreshToken = JSON.parse(store2.map.get(SESSION_KEY) as string).refreshToken as string;

    await other.signOut();
    // The token is sent to the server directly, because the signed-out service no longer holds it;
    // the 401 shows that it was revoked there and not merely forgotten.
    expect((await h.post('/auth/v1/token', { refreshToken })).status).toBe(401);

    // The network goes down only now, after the sign-in. The server cannot be told, yet signOut()
    // must resolve and clear the user, and a forced token call then finds nobody signed in.
    fetchImpl.state.down = true;
    await expect(service.signOut()).resolves.toBeUndefined();
    expect(service.currentUser()).toBeNull();
    await expect(service.getIdToken(true)).rejects.toMatchObject({ code: 'no-user' });
  });

  it('ends the older session at the server when another account signs in over it', async () => {
    await h.accounts.createAccount('first.user@example.com', 'secret-pass');
    await h.accounts.createAccount('second.user@example.com', 'secret-pass');
    const store = memoryStore();
    const fetchImpl = serverFetch(h.server);
    const service = createAccountService({ config, localStore: store, fetchImpl });
    await service.signIn('first.user@example.com', 'secret-pass');
    // Read before the second sign-in, which overwrites the stored session and with it the only
    // copy the test can reach.
    const older = JSON.parse(store.map.get(SESSION_KEY) as string).refreshToken as string;
    const second = await service.signIn('second.user@example.com', 'secret-pass');
    // The older session is ended without waiting: its request has its answer by now.
    await fetchImpl.answered();
    expect(service.currentUser()).toEqual(second);
    expect((await h.post('/auth/v1/token', { refreshToken: older })).status).toBe(401);
  });

  it('hands a locked sign-in on with the seconds until the next attempt is taken', async () => {
    await h.accounts.createAccount('locked@example.com', 'secret-pass').catch(() => undefined);
    const service = createAccountService({ config, localStore: memoryStore(), fetchImpl: serverFetch(h.server, { down: false, calls: [] }) });
    let err: unknown;
    // The catch turns each rejection into a value to inspect. The loop stops at the first 429, and
    // twenty tries are the limit, so a lock that never comes fails the check below instead of
    // looping on.
    for (let i = 0; i < 20 && !(err instanceof ClientError && err.status === 429); i++) err = await service.signIn('locked@example.com', 'wrong-pass').catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'resource-exhausted', status: 429, retryAfterSeconds: expect.any(Number) });
    expect((err as ClientError).retryAfterSeconds).toBeGreaterThan(0);
  });

  it.each([
    ['a wrong password', 'leaving@example.com', 'wrong-pass', false, 'Incorrect e-mail or password.'],
    ['a network failure', 'leaving@example.com', 'secret-pass', true, 'Could not reach the server.'],
  ])('rejects a sign-in with %s as a ClientError', async (_what, email, password, down, message) => {
    // The account may exist from an earlier test, and that refusal is ignored. It is created at
    // the server directly, so it exists in the network case too, where the service's own fetch is
    // down from the start.
    await h.accounts.createAccount('leaving@example.com', 'secret-pass').catch(() => undefined);
    const service = createAccountService({ config, localStore: memoryStore(), fetchImpl: serverFetch(h.server, { down, calls: [] }) });
    const err = await service.signIn(email, password).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ClientError);
    expect((err as ClientError).message).toBe(message);
  });
});
