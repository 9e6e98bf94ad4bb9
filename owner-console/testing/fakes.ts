// Fakes of the console's environment for unit tests: an in-memory database with live
// listeners, scripted dialogs, manual timers and recording functions.
import type {
  AccountUser, ClientConfig, ClientSession, DocChange, DocData, DocSnapshot, DocumentDatabase, FunctionsClient,
  HttpsAnswer, QuerySpec,
} from '../../shared/platform';
import type { MapFactory, MapMarker, MapWidget, LatLng, PopupLine, MapEvent } from '../../shared/map-widget';
import {
  fakeScreenEnvironment, flushTasks, loadPageMarkup, manualTimers, testClientConfig, type DialogRecord,
} from '../../shared/testing/fake-screen-env';
import { FieldSentinel, Timestamp, timeValueToMillis } from '../../shared/timestamp';
import { ClientError } from '../../shared/errors';

export const testConfig: ClientConfig = testClientConfig({
  projectSettings: { projectId: 'test', accountsAddress: '/auth/v1', databaseAddress: '/db/v1', liveAddress: 'ws://x/live' },
  functionsRegion: 'africa-south1',
  functionsBaseAddress: 'http://fn.test',
  trackingEndpointAddress: 'http://fn.test/setTrackingEnabled',
  deleteDriverEndpointAddress: 'http://fn.test/deleteDriver',
  placeholderEmails: { ownerFallback: 'owner@placeholder.test', buyerFallback: 'b@p.test', driverPaymentFallback: 'd@p.test', checkoutDisplay: 'c@p.test' },
  gatewayLiveMerchantId: '', gatewayLiveMerchantKey: '', gatewaySandboxMerchantId: '', gatewaySandboxMerchantKey: '',
  gatewayLiveHost: '', gatewaySandboxHost: '',
});

export const flush = (): Promise<void> => flushTasks();

type Listener = { kind: 'doc'; path: string; onNext: (s: DocSnapshot) => void } | { kind: 'query'; collection: string; query: QuerySpec; onNext: (d: DocSnapshot[]) => void };

function matches(data: DocData, query: QuerySpec): boolean {
  for (const f of query.where ?? []) {
    const v = data[f.field];
    if (f.op === '==') {
      const a = f.value instanceof Timestamp ? f.value.millis : f.value;
      const b = v instanceof Timestamp ? v.millis : v;
      if (a !== b && !(a === null && b === undefined)) return false;
      continue;
    }
    const a = timeValueToMillis(v) ?? (typeof v === 'number' ? v : NaN);
    const b = timeValueToMillis(f.value) ?? NaN;
    if (Number.isNaN(a)) return false;
    if (f.op === '<' && !(a < b)) return false;
    if (f.op === '<=' && !(a <= b)) return false;
    if (f.op === '>' && !(a > b)) return false;
    if (f.op === '>=' && !(a >= b)) return false;
  }
  return true;
}

function applyWrite(target: DocData, patch: DocData, now: number): DocData {
  const out: DocData = { ...target };
  for (const [k, v] of Object.entries(patch)) {
    if (v instanceof FieldSentinel) {
      if (v.kind === 'delete') delete out[k];
      else out[k] = new Timestamp(now);
    } else out[k] = v;
  }
  return out;
}

export interface FakeDb extends DocumentDatabase {
  records: Map<string, DocData>;
  writes: Array<{ kind: string; path: string; data?: DocData }>;
  queries: Array<{ collection: string; query?: QuerySpec }>;
  /** Makes calls fail: a function of the operation and path that returns an error or null. */
  failWith: ((op: string, path: string) => Error | null) | null;
  /** Holds query answers until the returned release function is called. */
  holdQueries: boolean;
  release(): void;
  put(path: string, data: DocData): void;
  remove(path: string): void;
}

export function fakeDb(now: () => number = Date.now): FakeDb {
  const records = new Map<string, DocData>();
  const listeners = new Set<Listener>();
  let held: Array<() => void> = [];
  const snap = (path: string): DocSnapshot => {
    const data = records.get(path);
    return { id: path.split('/').pop() ?? '', path, exists: data !== undefined, data };
  };
  const runQuery = (collection: string, query: QuerySpec = {}): DocSnapshot[] => {
    let docs = [...records.keys()]
      .filter((p) => p.startsWith(`${collection}/`) && !p.slice(collection.length + 1).includes('/'))
      .map(snap)
      .filter((s) => s.data && matches(s.data, query));
    if (query.orderBy) {
      const { field, direction } = query.orderBy;
      docs.sort((a, b) => {
        const x = timeValueToMillis(a.data?.[field]) ?? 0;
        const y = timeValueToMillis(b.data?.[field]) ?? 0;
        return direction === 'desc' ? y - x : x - y;
      });
    }
    if (query.limit) docs = docs.slice(0, query.limit);
    return docs;
  };
  const notify = () => {
    for (const l of listeners) {
      if (l.kind === 'doc') l.onNext(snap(l.path));
      else l.onNext(runQuery(l.collection, l.query));
    }
  };
  const check = (op: string, path: string) => {
    const err = db.failWith?.(op, path);
    if (err) throw err;
  };
  const db: FakeDb = {
    records,
    writes: [],
    queries: [],
    failWith: null,
    holdQueries: false,
    release() { const h = held; held = []; h.forEach((f) => f()); },
    put(path, data) { records.set(path, data); notify(); },
    remove(path) { records.delete(path); notify(); },
    async getDoc<T>(path: string) { check('get', path); return snap(path) as DocSnapshot<T>; },
    async setDoc(path, data, options) {
      check('set', path);
      db.writes.push({ kind: options?.merge ? 'merge' : 'set', path, data });
      records.set(path, applyWrite(options?.merge ? records.get(path) ?? {} : {}, data, now()));
      notify();
    },
    async updateDoc(path, data) {
      check('update', path);
      db.writes.push({ kind: 'update', path, data });
      const existing = records.get(path);
      if (!existing) throw new ClientError('No such record.', 'not-found', 404);
      records.set(path, applyWrite(existing, data, now()));
      notify();
    },
    async deleteDoc(path) { check('delete', path); records.delete(path); notify(); },
    async queryDocs<T>(collection: string, query?: QuerySpec) {
      db.queries.push({ collection, ...(query ? { query } : {}) });
      if (db.holdQueries) await new Promise<void>((r) => held.push(r));
      check('query', collection);
      return runQuery(collection, query) as DocSnapshot<T>[];
    },
    listenDoc<T>(path: string, onNext: (s: DocSnapshot<T>) => void) {
      const l: Listener = { kind: 'doc', path, onNext: onNext as (s: DocSnapshot) => void };
      listeners.add(l);
      queueMicrotask(() => l.onNext(snap(path)));
      return () => void listeners.delete(l);
    },
    listenQuery<T>(collection: string, query: QuerySpec, onNext: (d: DocSnapshot<T>[], c: DocChange<T>[]) => void) {
      const l: Listener = { kind: 'query', collection, query, onNext: (d) => (onNext as (d: DocSnapshot[], c: DocChange[]) => void)(d, []) };
      listeners.add(l);
      queueMicrotask(() => l.onNext(runQuery(collection, query)));
      return () => void listeners.delete(l);
    },
  };
  return db;
}

export interface FakeFunctions extends FunctionsClient {
  calls: Array<{ kind: 'call' | 'https'; name: string; data: unknown; at: number }>;
  /** Answers by callable name or HTTPS address; a thrown error fails the call. */
  answer: (name: string, data: unknown) => unknown;
}

export function fakeFunctions(now: () => number): FakeFunctions {
  const fns: FakeFunctions = {
    calls: [],
    answer: () => ({}),
    async call<Res>(name: string, data: unknown) {
      fns.calls.push({ kind: 'call', name, data, at: now() });
      return fns.answer(name, data) as Res;
    },
    async https(address: string, body?: unknown): Promise<HttpsAnswer> {
      fns.calls.push({ kind: 'https', name: address, data: body, at: now() });
      const out = fns.answer(address, body);
      if (typeof out === 'object' && out !== null && 'status' in out) return out as HttpsAnswer;
      return { status: 200, text: JSON.stringify(out ?? {}) };
    },
    endpoint: (name) => `http://fn.test/${name}`,
  };
  return fns;
}

export function fakeAccounts(user: AccountUser | null) {
  let current = user;
  let callback: ((u: AccountUser | null) => void) | null = null;
  return {
    signIn: async () => { throw new Error('not used'); },
    createAccount: async () => { throw new Error('not used'); },
    signOut: async () => { current = null; },
    onSignInState(cb: (u: AccountUser | null) => void) { callback = cb; queueMicrotask(() => cb(current)); return () => { callback = null; }; },
    currentUser: () => current,
    getIdToken: async () => 'token',
    report(u: AccountUser | null) { current = u; callback?.(u); },
    setUser(u: AccountUser | null) { current = u; },
  };
}

export interface FakeMarker extends MapMarker {
  at: LatLng;
  popup: PopupLine[];
  removed: boolean;
}

export function fakeMapFactory() {
  const markers: FakeMarker[] = [];
  const fits: Array<{ points: LatLng[]; margin: number }> = [];
  const handlers = new Map<MapEvent, Array<() => void>>();
  let created = 0;
  const factory: MapFactory = () => {
    created++;
    const widget: MapWidget = {
      setView: () => {},
      addDot(at, _style, popup) {
        const m: FakeMarker = {
          at, popup: popup ?? [], removed: false,
          setPosition(p) { m.at = p; },
          setPopup(lines) { m.popup = lines; },
          openPopup() {},
          remove() { m.removed = true; },
        };
        markers.push(m);
        return m;
      },
      addCircle: () => ({ remove() {} }),
      fitToPoints(points, margin) { fits.push({ points, margin }); },
      on(event, handler) { handlers.set(event, [...(handlers.get(event) ?? []), handler]); return () => {}; },
      destroy() {},
    };
    return widget;
  };
  return {
    factory, markers, fits,
    created: () => created,
    emit(event: MapEvent) { for (const h of handlers.get(event) ?? []) h(); },
  };
}

export type Dialog = DialogRecord;

export function fakeEnv(doc: Document, opts: { user?: AccountUser | null; href?: string } = {}) {
  const timers = manualTimers();
  const db = fakeDb(timers.now);
  const functions = fakeFunctions(timers.now);
  const accounts = fakeAccounts(opts.user === undefined ? { uid: 'owner1', email: 'olga@example.com' } : opts.user);
  const session: ClientSession = { config: testConfig, accounts, documents: db, functions };
  const screen = fakeScreenEnvironment({ session, timers, document: doc, address: opts.href ?? 'http://site.test/ownerprofile.html' });
  return {
    env: screen.env, timers, db, functions, accounts,
    dialogs: screen.dialogs, answers: screen.answers, navigations: screen.navigations, opened: screen.windows, tabStore: screen.tabStore,
    href: () => screen.address.href,
  };
}

/** The owner console page's body, read from the real page so tests and page agree. */
export async function loadConsolePage(doc: Document): Promise<void> {
  loadPageMarkup('ownerprofile', doc);
}

/** A console context on a fake environment, for feature tests that skip the start-up. */
export async function featureContext(opts: { user?: AccountUser | null } = {}) {
  const { createConsoleState } = await import('../console-context');
  const { loadMyDrivers } = await import('../roster');
  const { removeDriverFromTempList } = await import('../driver-lookup');
  await loadConsolePage(document);
  const fake = fakeEnv(document, opts);
  const map = fakeMapFactory();
  const state = createConsoleState();
  state.currentOwnerId = opts.user === null ? null : (opts.user?.uid ?? 'owner1');
  const ctx: import('../console-context').ConsoleContext = {
    env: fake.env,
    state,
    createMap: map.factory,
    loadMyDrivers: () => loadMyDrivers(ctx),
    removeDriverFromTempList: (id) => removeDriverFromTempList(ctx, id),
  };
  return { ...fake, ctx, state, map };
}

/** The roster's rows as the owner reads them. */
export function rosterRows(doc: Document = document) {
  return [...doc.querySelectorAll<HTMLElement>('#drivers-list .roster-row')].map((row) => ({
    id: row.dataset.driverId ?? '',
    status: row.dataset.status ?? '',
    lines: [...row.querySelectorAll('.roster-info > div')].map((d) => d.textContent ?? ''),
    label: row.querySelector<HTMLElement>('.tracking-label'),
    box: row.querySelector<HTMLInputElement>('input[type="checkbox"]'),
    buttons: [...row.querySelectorAll('button')].map((b) => b.textContent ?? ''),
    button: (name: string) => [...row.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement,
    row,
  }));
}

export const listText = (doc: Document = document) => doc.getElementById('drivers-list')?.textContent ?? '';
