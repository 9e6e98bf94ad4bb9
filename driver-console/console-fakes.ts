// Fakes of everything the driver console touches, so unit tests drive the whole screen in
// happy-dom with fake timers: the hosted services, the position service, the wake lock and
// the browser's navigation, dialogs and stores.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type {
  AccountService,
  AccountUser,
  ClientConfig,
  DocChange,
  DocData,
  DocSnapshot,
  DocumentDatabase,
  FunctionsClient,
  HttpsAnswer,
  QuerySpec,
} from '../shared/platform';
import type { ScreenEnvironment } from '../shared/screen-env';
import { memoryStore } from '../shared/stores';
import { ClientError } from '../shared/errors';
import { FieldSentinel, Timestamp } from '../shared/timestamp';
import type { WrapperBridge } from '../shared/android-wrapper';
import type { DriverDevices, KeepAwakeFallback, PositionService, ScreenWakeLock, WakeLockHandle } from './devices';

export const TEST_CONFIG: ClientConfig = {
  projectSettings: { projectId: 'quorva-test', accountsAddress: '/auth/v1', databaseAddress: '/db/v1', liveAddress: 'ws://localhost/db/v1/live' },
  functionsRegion: 'us-central1',
  functionsBaseAddress: 'http://127.0.0.1:9999/functions',
  trackingEndpointAddress: 'http://127.0.0.1:9999/functions/setTrackingEnabled',
  deleteDriverEndpointAddress: 'http://127.0.0.1:9999/functions/deleteDriver',
  hostingBaseAddress: 'http://localhost:8080',
  supportMailbox: 'support@example.com',
  placeholderEmails: { ownerFallback: 'o@example.com', buyerFallback: 'b@example.com', driverPaymentFallback: 'd@example.com', checkoutDisplay: 'c@example.com' },
  placeholderCellNumber: '0820000000',
  gatewayLiveMerchantId: '10000100',
  gatewayLiveMerchantKey: 'abcdefghijklm',
  gatewaySandboxMerchantId: '10000100',
  gatewaySandboxMerchantKey: 'abcdefghijklm',
  gatewayLiveHost: 'http://127.0.0.1:8090',
  gatewaySandboxHost: 'http://127.0.0.1:8090',
  tileUrl: '/tiles/{z}/{x}/{y}.png',
  whatsappUrl: 'https://wa.example/',
  mapLinkUrl: 'https://maps.example/?q=',
};

/** Puts the console's real page body into the happy-dom document. */
export function loadConsolePage(doc: Document = document): void {
  const html = readFileSync(path.resolve(import.meta.dirname, '../public/driverprofile.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  doc.body.innerHTML = body;
}

/** Lets every pending promise callback run (also with fake timers). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

// ---------------------------------------------------------------- accounts

export interface FakeAccounts extends AccountService {
  setUser(user: AccountUser | null): void;
  tokenRequests: number;
}

export function fakeAccounts(initial: AccountUser | null): FakeAccounts {
  let user = initial;
  const listeners = new Set<(u: AccountUser | null) => void>();
  const fake: FakeAccounts = {
    tokenRequests: 0,
    signIn: async () => {
      throw new ClientError('not in tests');
    },
    createAccount: async () => {
      throw new ClientError('not in tests');
    },
    signOut: async () => fake.setUser(null),
    onSignInState(cb) {
      listeners.add(cb);
      queueMicrotask(() => cb(user));
      return () => listeners.delete(cb);
    },
    currentUser: () => user,
    async getIdToken() {
      fake.tokenRequests += 1;
      if (!user) throw new ClientError('Nobody is signed in.', 'no-user');
      return `token-${fake.tokenRequests}`;
    },
    setUser(u) {
      user = u;
      for (const cb of listeners) cb(u);
    },
  };
  return fake;
}

// ---------------------------------------------------------------- documents

type Listener = { path: string; query?: QuerySpec; doc: boolean; onNext: (...args: never[]) => void; onError?: (e: Error) => void };

export interface FakeDocuments extends DocumentDatabase {
  records: Map<string, DocData>;
  /** Writes as the back end would (no rules) and fires the live listeners. */
  put(recordPath: string, data: DocData): void;
  /** Makes the next call of that operation on that path fail (path '*' for any). */
  failNext(op: 'getDoc' | 'setDoc' | 'updateDoc' | 'queryDocs', pathPrefix?: string, message?: string): void;
  /** Holds every setDoc on a path until the returned function is called. */
  holdWrites(recordPath: string): () => void;
  listenerCount(): number;
  writes: Array<{ op: string; path: string; data: DocData }>;
}

/** A deep copy that keeps timestamps as timestamps. */
function clone<T>(v: T): T {
  if (v instanceof Timestamp || v instanceof FieldSentinel) return v;
  if (Array.isArray(v)) return v.map(clone) as T;
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clone(x)])) as T;
  return v;
}

function applySentinels(base: DocData, data: DocData): DocData {
  const out: DocData = { ...base };
  for (const [k, v] of Object.entries(data)) {
    if (v instanceof FieldSentinel) {
      if (v.kind === 'delete') delete out[k];
      else out[k] = Timestamp.now();
    } else out[k] = v;
  }
  return out;
}

function compare(a: unknown, b: unknown): number {
  const av = a instanceof Timestamp ? a.millis : a;
  const bv = b instanceof Timestamp ? b.millis : b;
  if (av === bv) return 0;
  if (av === undefined || av === null) return -1;
  if (bv === undefined || bv === null) return 1;
  return (av as number) < (bv as number) ? -1 : 1;
}

export function fakeDocuments(): FakeDocuments {
  const records = new Map<string, DocData>();
  const listeners = new Set<Listener>();
  const failures: Array<{ op: string; prefix: string; message: string }> = [];
  const holds = new Map<string, Promise<void>>();

  const snapOf = (p: string): DocSnapshot => {
    const data = records.get(p);
    return { id: p.split('/').pop() ?? '', path: p, exists: data !== undefined, data: data ? clone(data) : undefined };
  };
  const failIfAsked = (op: string, p: string) => {
    const i = failures.findIndex((f) => f.op === op && (f.prefix === '*' || p.startsWith(f.prefix)));
    if (i >= 0) {
      const [f] = failures.splice(i, 1);
      throw new ClientError(f?.message ?? 'failed');
    }
  };
  const runQuery = (collection: string, q: QuerySpec = {}): DocSnapshot[] => {
    const depth = collection.split('/').length + 1;
    let docs = [...records.keys()]
      .filter((p) => p.startsWith(`${collection}/`) && p.split('/').length === depth)
      .map(snapOf)
      .filter((s) => (q.where ?? []).every((w) => w.op === '==' && s.data?.[w.field] === w.value));
    if (q.orderBy) {
      const { field, direction } = q.orderBy;
      docs.sort((a, b) => compare(a.data?.[field], b.data?.[field]) * (direction === 'desc' ? -1 : 1));
    }
    if (q.limit !== undefined) docs = docs.slice(0, q.limit);
    return docs;
  };
  const notify = (changed: string) => {
    for (const l of [...listeners]) {
      if (l.doc && l.path === changed) (l.onNext as unknown as (s: DocSnapshot) => void)(snapOf(changed));
      if (!l.doc && changed.startsWith(`${l.path}/`)) (l.onNext as unknown as (d: DocSnapshot[], c: DocChange[]) => void)(runQuery(l.path, l.query), []);
    }
  };
  const later = (fn: () => void) => void Promise.resolve().then(fn);

  const db: FakeDocuments = {
    records,
    writes: [],
    put(p, data) {
      records.set(p, clone(data));
      notify(p);
    },
    failNext(op, prefix = '*', message = 'failed') {
      failures.push({ op, prefix, message });
    },
    holdWrites(p) {
      let release!: () => void;
      holds.set(p, new Promise<void>((r) => (release = r)));
      return () => {
        holds.delete(p);
        release();
      };
    },
    listenerCount: () => listeners.size,
    async getDoc<T>(p: string) {
      await Promise.resolve();
      failIfAsked('getDoc', p);
      return snapOf(p) as DocSnapshot<T>;
    },
    async setDoc(p, data, options) {
      await Promise.resolve();
      const hold = holds.get(p);
      if (hold) await hold;
      failIfAsked('setDoc', p);
      db.writes.push({ op: options?.merge ? 'merge' : 'set', path: p, data });
      records.set(p, applySentinels(options?.merge ? (records.get(p) ?? {}) : {}, clone(data)));
      notify(p);
    },
    async updateDoc(p, data) {
      await Promise.resolve();
      failIfAsked('updateDoc', p);
      const existing = records.get(p);
      if (!existing) throw new ClientError('No record to update.', 'not-found');
      db.writes.push({ op: 'update', path: p, data });
      records.set(p, applySentinels(existing, data));
      notify(p);
    },
    async deleteDoc(p) {
      records.delete(p);
      notify(p);
    },
    async queryDocs<T>(collection: string, q?: QuerySpec) {
      await Promise.resolve();
      failIfAsked('queryDocs', collection);
      return runQuery(collection, q) as DocSnapshot<T>[];
    },
    listenDoc(p, onNext, onError) {
      const l: Listener = { path: p, doc: true, onNext: onNext as unknown as Listener['onNext'], ...(onError ? { onError } : {}) };
      listeners.add(l);
      later(() => listeners.has(l) && (onNext as (s: DocSnapshot) => void)(snapOf(p)));
      return () => void listeners.delete(l);
    },
    listenQuery(collection, q, onNext, onError) {
      const l: Listener = { path: collection, query: q, doc: false, onNext: onNext as unknown as Listener['onNext'], ...(onError ? { onError } : {}) };
      listeners.add(l);
      later(() => listeners.has(l) && (onNext as (d: DocSnapshot[], c: DocChange[]) => void)(runQuery(collection, q), []));
      return () => void listeners.delete(l);
    },
  };
  return db;
}

// ---------------------------------------------------------------- functions

export interface FakeFunctions extends FunctionsClient {
  calls: Array<{ name: string; data: unknown }>;
  posts: Array<{ address: string; body: unknown }>;
  /** Answers `call`; throw to fail. */
  onCall: (name: string, data: unknown) => unknown | Promise<unknown>;
  /** Answers `https`; throw to fail. */
  onHttps: (address: string, body: unknown) => HttpsAnswer | Promise<HttpsAnswer>;
}

export function fakeFunctions(): FakeFunctions {
  const fake: FakeFunctions = {
    calls: [],
    posts: [],
    onCall: () => ({ trackingEnabled: false }),
    onHttps: () => ({ status: 200, text: 'ok' }),
    async call<Res>(name: string, data: unknown) {
      fake.calls.push({ name, data });
      return (await fake.onCall(name, data)) as Res;
    },
    async https(address, body) {
      fake.posts.push({ address, body });
      return fake.onHttps(address, body);
    },
    endpoint: (name) => `${TEST_CONFIG.functionsBaseAddress}/${name}`,
  };
  return fake;
}

// ---------------------------------------------------------------- position service

export interface FakePositions extends PositionService {
  watches: Map<number, { success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions }>;
  oneShots: Array<{ success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions }>;
  /** Sends a position to every running watch. */
  emit(lat: number, lng: number, accuracy: number): void;
}

export function positionOf(lat: number, lng: number, accuracy: number): GeolocationPosition {
  return { coords: { latitude: lat, longitude: lng, accuracy } as GeolocationCoordinates, timestamp: Date.now() } as GeolocationPosition;
}

export function fakePositions(): FakePositions {
  let next = 1;
  const fake: FakePositions = {
    watches: new Map(),
    oneShots: [],
    getCurrentPosition(success, error, options) {
      fake.oneShots.push({ success, error: error ?? null, ...(options ? { options } : {}) });
    },
    watchPosition(success, error, options) {
      const id = next++;
      fake.watches.set(id, { success, error: error ?? null, ...(options ? { options } : {}) });
      return id;
    },
    clearWatch(id) {
      fake.watches.delete(id);
    },
    emit(lat, lng, accuracy) {
      for (const w of [...fake.watches.values()]) w.success(positionOf(lat, lng, accuracy));
    },
  };
  return fake;
}

// ---------------------------------------------------------------- wake lock

export interface FakeWakeLock extends ScreenWakeLock {
  held: Array<WakeLockHandle & { released: boolean; systemRelease(): void }>;
  requests: number;
  refuse: boolean;
}

export function fakeWakeLock(): FakeWakeLock {
  const fake: FakeWakeLock = {
    held: [],
    requests: 0,
    refuse: false,
    async request() {
      fake.requests += 1;
      if (fake.refuse) throw new Error('NotAllowedError');
      const listeners: Array<() => void> = [];
      const handle = {
        released: false,
        async release() {
          if (handle.released) return;
          handle.released = true;
          fake.held.splice(fake.held.indexOf(handle), 1);
          for (const l of listeners) l();
        },
        addEventListener(_type: 'release', l: () => void) {
          listeners.push(l);
        },
        systemRelease() {
          void handle.release();
        },
      };
      fake.held.push(handle);
      return handle;
    },
  };
  return fake;
}

// ---------------------------------------------------------------- the whole environment

export interface TestBed {
  env: ScreenEnvironment;
  devices: DriverDevices;
  accounts: FakeAccounts;
  documents: FakeDocuments;
  functions: FakeFunctions;
  positions: FakePositions;
  alerts: string[];
  confirms: string[];
  confirmAnswer: boolean;
  navigations: string[];
  replacements: string[];
  opened: string[];
  logs: unknown[][];
  deviceStore: ReturnType<typeof memoryStore>;
  fallbackLoads: number;
  address: URL;
}

export interface TestBedOptions {
  user?: AccountUser | null;
  address?: string;
  wrapper?: WrapperBridge | null;
  positions?: boolean;
  wakeLock?: ScreenWakeLock | null;
  coarsePointer?: boolean;
  fallback?: () => Promise<KeepAwakeFallback>;
  deviceStore?: Record<string, string>;
}

export const DRIVER: AccountUser = { uid: 'driver-1', email: 'dumi@example.com' };

export function createTestBed(opts: TestBedOptions = {}): TestBed {
  const accounts = fakeAccounts(opts.user === undefined ? DRIVER : opts.user);
  const documents = fakeDocuments();
  const functions = fakeFunctions();
  const positions = fakePositions();
  const deviceStore = memoryStore(opts.deviceStore ?? {});
  const bed = {} as TestBed;
  Object.assign(bed, {
    accounts,
    documents,
    functions,
    positions,
    alerts: [],
    confirms: [],
    confirmAnswer: true,
    navigations: [],
    replacements: [],
    opened: [],
    logs: [],
    deviceStore,
    fallbackLoads: 0,
    address: new URL(opts.address ?? 'http://localhost:8080/driverprofile.html'),
  });
  bed.env = {
    session: { config: TEST_CONFIG, accounts, documents, functions },
    document,
    window,
    currentAddress: () => ({ href: bed.address.href, origin: bed.address.origin, pathname: bed.address.pathname, search: bed.address.search }),
    navigate: (a) => void bed.navigations.push(a),
    replaceAddress: (a) => {
      bed.replacements.push(a);
      bed.address = new URL(a, bed.address);
    },
    openWindow: () => null,
    timers: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (h) => clearTimeout(h),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (h) => clearInterval(h),
    },
    tabStore: memoryStore(),
    deviceStore,
    dialogs: {
      alert: (m) => void bed.alerts.push(m),
      confirm: (m) => {
        bed.confirms.push(m);
        return bed.confirmAnswer;
      },
      prompt: () => null,
    },
    log: (...args) => void bed.logs.push(args),
  };
  bed.devices = {
    positions: opts.positions === false ? null : positions,
    wrapper: opts.wrapper ?? null,
    wakeLock: opts.wakeLock ?? null,
    isCoarsePointer: () => opts.coarsePointer ?? false,
    registerCacheWorker: async () => undefined,
    loadKeepAwakeFallback: () => {
      bed.fallbackLoads += 1;
      return opts.fallback ? opts.fallback() : Promise.resolve({ enable: () => undefined, disable: () => undefined });
    },
    openDetached: (a) => void bed.opened.push(a),
  };
  return bed;
}
