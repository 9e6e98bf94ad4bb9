// Fakes of a screen's environment for the site's unit tests: the real page markup, an account
// service and database in memory, recording functions, scripted dialogs and manual timers.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AccountService, AccountUser, ClientConfig, DocData, DocSnapshot, DocumentDatabase, FunctionsClient } from '../../shared/platform';
import type { ScreenEnvironment, Timers } from '../../shared/screen-env';
import { ClientError } from '../../shared/errors';
import { memoryStore } from '../../shared/stores';

export const testConfig: ClientConfig = {
  projectSettings: { projectId: 'test', accountsAddress: '/auth/v1', databaseAddress: '/db/v1', liveAddress: 'ws://site.test/db/v1/live' },
  functionsRegion: 'us-central1',
  functionsBaseAddress: 'http://fn.test/fn',
  trackingEndpointAddress: 'http://fn.test/endpoints/tracking/setTrackingEnabled',
  deleteDriverEndpointAddress: 'http://fn.test/endpoints/delete-driver/deleteDriver',
  hostingBaseAddress: 'http://site.test',
  supportMailbox: 'support@quorva.test',
  placeholderEmails: { ownerFallback: 'o@p.test', buyerFallback: 'b@p.test', driverPaymentFallback: 'd@p.test', checkoutDisplay: 'c@p.test' },
  placeholderCellNumber: '0820000000',
  gatewayLiveMerchantId: '10000100',
  gatewayLiveMerchantKey: 'abcdefghijklm',
  gatewaySandboxMerchantId: '10000100',
  gatewaySandboxMerchantKey: 'abcdefghijklm',
  gatewayLiveHost: 'http://127.0.0.1:8090',
  gatewaySandboxHost: 'http://127.0.0.1:8090',
  tileUrl: '/tiles/{z}/{x}/{y}.png',
  whatsappUrl: 'https://wa.me/',
  mapLinkUrl: 'https://maps.test/?q=',
};

/** Puts a page's real markup (without its scripts) into the test document. */
export function loadPage(name: string): Document {
  const html = readFileSync(path.resolve(import.meta.dirname, '../../public', `${name}.html`), 'utf8');
  const head = /<head>([\s\S]*)<\/head>/i.exec(html)?.[1] ?? '';
  const body = /<body>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  // Only the title: happy-dom would try to fetch the stylesheets.
  document.head.innerHTML = /<title>[\s\S]*?<\/title>/i.exec(head)?.[0] ?? '';
  document.body.innerHTML = body;
  return document;
}

/** Lets every settled promise run its continuations. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

export function manualTimers(start = Date.UTC(2026, 11, 22, 12, 0, 0)): Timers & { advance(ms: number): Promise<void> } {
  let now = start;
  let seq = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      pending.set(seq, { at: now + ms, fn });
      return seq++;
    },
    clearTimeout: (h) => void (h !== undefined && pending.delete(h)),
    setInterval: () => {
      throw new Error('not used here');
    },
    clearInterval: () => undefined,
    async advance(ms) {
      const until = now + ms;
      for (;;) {
        await flush();
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = until;
      await flush();
    },
  };
}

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
  timers: ReturnType<typeof manualTimers>;
  navigations: string[];
  alerts: string[];
  prompts: string[];
  /** Answers for the coming prompts, in order (null dismisses). */
  promptAnswers: Array<string | null>;
  deviceStore: ReturnType<typeof memoryStore>;
}

export function fakeScreen(parts: Partial<Pick<FakeScreen, 'accounts' | 'documents' | 'functions'>> = {}): FakeScreen {
  const accounts = parts.accounts ?? fakeAccounts();
  const documents = parts.documents ?? fakeDocuments();
  const functions = parts.functions ?? fakeFunctions();
  const timers = manualTimers();
  const deviceStore = memoryStore();
  const fake: FakeScreen = {
    accounts,
    documents,
    functions,
    timers,
    navigations: [],
    alerts: [],
    prompts: [],
    promptAnswers: [],
    deviceStore,
    env: undefined as unknown as ScreenEnvironment,
  };
  fake.env = {
    session: { config: testConfig, accounts, documents, functions },
    document,
    window,
    currentAddress: () => ({ href: 'http://site.test/index.html', origin: 'http://site.test', pathname: '/index.html', search: '' }),
    navigate: (address) => void fake.navigations.push(address),
    replaceAddress: () => undefined,
    openWindow: () => null,
    timers,
    tabStore: memoryStore(),
    deviceStore,
    dialogs: {
      alert: (m) => void fake.alerts.push(m),
      confirm: () => true,
      prompt: (m) => {
        fake.prompts.push(m);
        return fake.promptAnswers.length ? (fake.promptAnswers.shift() as string | null) : null;
      },
    },
    log: () => undefined,
  };
  return fake;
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
