// Fakes of a screen's environment for the site's unit tests: the real page markup, an account
// service and database in memory, recording functions, scripted dialogs and manual timers.
import type { AccountService, AccountUser, ClientConfig, DocData, DocSnapshot, DocumentDatabase, FunctionsClient } from '../../shared/platform';
import type { ScreenEnvironment } from '../../shared/screen-env';
import { ClientError } from '../../shared/errors';
import {
  fakeScreenEnvironment, flushTasks, loadPageMarkup, manualTimers, testClientConfig, type ManualTimers, type MemoryStore,
} from '../../shared/testing/fake-screen-env';

export const testConfig: ClientConfig = testClientConfig();

/** Puts a page's real markup (without its scripts) into the test document. */
export const loadPage = (name: string): Document => loadPageMarkup(name);

/** Lets every settled promise run its continuations. */
export const flush = (): Promise<void> => flushTasks();

export interface FakeAccounts extends AccountService {
  accounts: Map<string, { uid: string; password: string }>;
  signInCalls: Array<{ email: string; password: string }>;
  /** Makes the next call of this name fail with this error. */
  failNext: Partial<Record<'signIn' | 'createAccount' | 'getIdToken', Error>>;
}

export function fakeAccounts(): FakeAccounts {
  let current: AccountUser | null = null;
  let seq = 0;
  const take = (name: keyof FakeAccounts['failNext']) => {
    const err = fake.failNext[name];
    delete fake.failNext[name];
    if (err) throw err;
  };
  const fake: FakeAccounts = {
    accounts: new Map(),
    signInCalls: [],
    failNext: {},
    async signIn(email, password) {
      fake.signInCalls.push({ email, password });
      take('signIn');
      const acc = fake.accounts.get(email);
      if (!acc || acc.password !== password) throw new ClientError('Incorrect e-mail or password.', 'wrong-password', 400);
      current = { uid: acc.uid, email };
      return current;
    },
    async createAccount(email, password) {
      take('createAccount');
      if (fake.accounts.has(email)) throw new ClientError('An account with this e-mail already exists.', 'email-taken', 400);
      const uid = `uid${++seq}`;
      fake.accounts.set(email, { uid, password });
      current = { uid, email };
      return current;
    },
    async signOut() {
      current = null;
    },
    onSignInState: () => () => undefined,
    currentUser: () => current,
    async getIdToken() {
      take('getIdToken');
      return 'token';
    },
  };
  return fake;
}

export interface FakeDocuments extends DocumentDatabase {
  records: Map<string, DocData>;
  writes: Array<{ path: string; data: DocData }>;
  failNext: Partial<Record<'getDoc' | 'setDoc' | 'queryDocs', Error>>;
}

export function fakeDocuments(initial: Record<string, DocData> = {}): FakeDocuments {
  const take = (name: keyof FakeDocuments['failNext']) => {
    const err = fake.failNext[name];
    delete fake.failNext[name];
    if (err) throw err;
  };
  const snap = <T>(p: string): DocSnapshot<T> => {
    const data = fake.records.get(p);
    return { id: p.split('/').pop() ?? '', path: p, exists: data !== undefined, data: data as T | undefined };
  };
  const fake: FakeDocuments = {
    records: new Map(Object.entries(initial)),
    writes: [],
    failNext: {},
    async getDoc<T>(p: string) {
      take('getDoc');
      return snap<T>(p);
    },
    async setDoc(p, data) {
      take('setDoc');
      fake.writes.push({ path: p, data });
      fake.records.set(p, data);
    },
    async updateDoc() {
      throw new Error('not used here');
    },
    async deleteDoc(p) {
      fake.records.delete(p);
    },
    async queryDocs<T>(collection: string) {
      take('queryDocs');
      return [...fake.records.keys()].filter((p) => p.startsWith(`${collection}/`) && p.split('/').length === 2).map((p) => snap<T>(p));
    },
    listenDoc: () => () => undefined,
    listenQuery: () => () => undefined,
  };
  return fake;
}

export interface FakeFunctions extends FunctionsClient {
  calls: Array<{ name: string; data: unknown }>;
  handlers: Record<string, (data: unknown) => unknown>;
}

export function fakeFunctions(handlers: FakeFunctions['handlers'] = {}): FakeFunctions {
  const fake: FakeFunctions = {
    calls: [],
    handlers,
    async call<Res>(name: string, data: unknown) {
      fake.calls.push({ name, data });
      const handler = fake.handlers[name];
      if (!handler) throw new ClientError(`No function ${name}.`, 'not-found', 404);
      return (await handler(data)) as Res;
    },
    async https() {
      throw new Error('not used here');
    },
    endpoint: (name) => `${testConfig.functionsBaseAddress}/${name}`,
  };
  return fake;
}

export interface FakeScreen {
  env: ScreenEnvironment;
  accounts: FakeAccounts;
  documents: FakeDocuments;
  functions: FakeFunctions;
  timers: ManualTimers;
  navigations: string[];
  alerts: string[];
  prompts: string[];
  /** Answers for the coming prompts, in order (null dismisses). */
  promptAnswers: Array<string | null>;
  deviceStore: MemoryStore;
}

export function fakeScreen(parts: Partial<Pick<FakeScreen, 'accounts' | 'documents' | 'functions'>> = {}): FakeScreen {
  const accounts = parts.accounts ?? fakeAccounts();
  const documents = parts.documents ?? fakeDocuments();
  const functions = parts.functions ?? fakeFunctions();
  const screen = fakeScreenEnvironment({
    session: { config: testConfig, accounts, documents, functions },
    timers: manualTimers(),
    address: 'http://site.test/index.html',
  });
  return {
    env: screen.env,
    accounts,
    documents,
    functions,
    timers: screen.timers,
    navigations: screen.navigations,
    alerts: screen.alerts,
    prompts: screen.prompts,
    promptAnswers: screen.answers.prompt,
    deviceStore: screen.deviceStore,
  };
}

/** Types into a field by id. */
export function typeInto(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  if (!el) throw new Error(`No field #${id}`);
  el.value = value;
}

/** Submits a form the way its submit button would. */
export function submit(formId: string): void {
  const form = document.getElementById(formId) as HTMLFormElement | null;
  if (!form) throw new Error(`No form #${formId}`);
  form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
}
