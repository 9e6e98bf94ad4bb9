// An account service in memory for the screens' unit tests: accounts by e-mail, sign-in
// state reports like the real service's, counted token requests and scripted failures.
import { ClientError } from '../errors';
import type { AccountService, AccountUser } from '../platform';

export interface FakeAccounts extends AccountService {
  accounts: Map<string, { uid: string; password: string }>;
  signInCalls: Array<{ email: string; password: string }>;
  /** Makes the next call of this name fail with this error. */
  failNext: Partial<Record<'signIn' | 'createAccount' | 'cancelSignUp' | 'getIdToken', Error>>;
  tokenRequests: number;
  /** Changes the signed-in user and reports it to every listener. */
  report(user: AccountUser | null): void;
  /** Changes the signed-in user without a report (the page has not heard of it yet). */
  setUser(user: AccountUser | null): void;
}

export function fakeAccounts(initial: AccountUser | null = null): FakeAccounts {
  let current = initial;
  let seq = 0;
  const listeners = new Set<(u: AccountUser | null) => void>();
  const take = (name: keyof FakeAccounts['failNext']) => {
    const err = fake.failNext[name];
    delete fake.failNext[name];
    if (err) throw err;
  };
  const fake: FakeAccounts = {
    accounts: new Map(),
    signInCalls: [],
    failNext: {},
    tokenRequests: 0,
    async signIn(email, password) {
      fake.signInCalls.push({ email, password });
      take('signIn');
      const acc = fake.accounts.get(email);
      if (!acc || acc.password !== password) throw new ClientError('Incorrect e-mail or password.', 'wrong-password', 400);
      fake.report({ uid: acc.uid, email });
      return { uid: acc.uid, email };
    },
    async createAccount(email, password) {
      take('createAccount');
      if (fake.accounts.has(email)) throw new ClientError('An account with this e-mail already exists.', 'email-taken', 400);
      const uid = `uid${++seq}`;
      fake.accounts.set(email, { uid, password });
      fake.report({ uid, email });
      return { uid, email };
    },
    async cancelSignUp() {
      take('cancelSignUp');
      if (!current) throw new ClientError('Nobody is signed in.', 'no-user');
      for (const [email, acc] of fake.accounts) if (acc.uid === current.uid) fake.accounts.delete(email);
      fake.report(null);
    },
    async signOut() {
      fake.report(null);
    },
    onSignInState(cb) {
      listeners.add(cb);
      queueMicrotask(() => listeners.has(cb) && cb(current));
      return () => void listeners.delete(cb);
    },
    currentUser: () => current,
    async getIdToken() {
      take('getIdToken');
      fake.tokenRequests += 1;
      if (!current) throw new ClientError('Nobody is signed in.', 'no-user');
      return `token-${fake.tokenRequests}`;
    },
    report(user) {
      current = user;
      for (const cb of [...listeners]) cb(user);
    },
    setUser(user) {
      current = user;
    },
  };
  return fake;
}
