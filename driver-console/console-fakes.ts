// Fakes of everything the driver console touches, so unit tests drive the whole screen in
// happy-dom with fake timers: the hosted services, the position service, the wake lock and
// the browser's navigation, dialogs and stores.
import type { AccountUser, CallOptions, ClientConfig, DocData, FunctionsClient, HttpsAnswer, HttpsCallOptions } from '../shared/platform';
import { ClientError } from '../shared/errors';
import { fakeAccounts, type FakeAccounts } from '../shared/testing/fake-accounts';
import { fakeScreenEnvironment, globalTimers, loadPageMarkup, testClientConfig, type FakeScreen } from '../shared/testing/fake-screen-env';
import { memoryDatabase, type DatabaseCall, type MemoryDatabase } from '../shared/testing/memory-database';
import type { WrapperBridge } from '../shared/android-wrapper';
import type { DriverDevices, KeepAwakeFallback, PositionService, ScreenWakeLock, WakeLockHandle } from './devices';
import { createConsoleState, type ConsoleContext } from './console-context';

export const TEST_CONFIG: ClientConfig = testClientConfig({
  functionsBaseAddress: 'http://127.0.0.1:9999/functions',
  whatsappUrl: 'https://wa.example/',
  mapLinkUrl: 'https://maps.example/?q=',
});

/** Puts the console's real page body into the happy-dom document. */
export function loadConsolePage(doc: Document = document): void {
  loadPageMarkup('driverprofile', doc);
}

/** Lets every pending promise callback run (also with fake timers). */
export async function settle(rounds = 20): Promise<void> {
  // Each await gives the microtask queue one turn and needs no timer, which is why it works while
  // timers are faked. A promise chain deeper than `rounds` needs a larger count.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

// ---------------------------------------------------------------- accounts

export { fakeAccounts, type FakeAccounts };

// ---------------------------------------------------------------- documents

export interface FakeDocuments extends MemoryDatabase {
  /** Makes the next call of that operation on that path fail (path '*' for any). */
  failNext(op: 'getDoc' | 'setDoc' | 'updateDoc' | 'queryDocs', pathPrefix?: string, message?: string): void;
  /** Holds every setDoc on a path until the returned function is called. */
  holdWrites(recordPath: string): () => void;
  writes: Array<{ op: string; path: string; data: DocData }>;
}

/**
 * Translates the database's call names into those `failNext` takes. A call without an entry yields
 * undefined, matches no queued failure and goes through.
 */
const CALL_NAMES: Partial<Record<DatabaseCall, string>> = { get: 'getDoc', set: 'setDoc', update: 'updateDoc', query: 'queryDocs' };

/**
 * Wraps the memory database with hooks that read `failures` and `holds`; the methods added below
 * fill those same collections, so a test can steer calls the console makes later.
 */
export function fakeDocuments(): FakeDocuments {
  const failures: Array<{ op: string; prefix: string; message: string }> = [];
  const holds = new Map<string, Promise<void>>();
  const writes: FakeDocuments['writes'] = [];
  const db = memoryDatabase({
    async before(call, p) {
      // Only `set` calls wait, and only on the exact path, whereas failures match by prefix. The
      // wait comes before the failure check, so a failure queued while a write is held still hits
      // that write on release.
      const hold = call === 'set' ? holds.get(p) : undefined;
      if (hold) await hold;
      const op = CALL_NAMES[call];
      const i = failures.findIndex((f) => f.op === op && (f.prefix === '*' || p.startsWith(f.prefix)));
      if (i >= 0) {
        // Removing the entry makes it fail a single call; two failures in a row need two
        // `failNext` calls. When several entries match, the oldest goes first.
        const [f] = failures.splice(i, 1);
        throw new ClientError(f?.message ?? 'failed');
      }
    },
    onWrite: (kind, p, data) => void writes.push({ op: kind, path: p, data }),
  });
  // Extends the database object itself, and `writes` is the very array `onWrite` pushes to. Clear
  // it in place, since assigning a new array would cut it off from later writes.
  return Object.assign(db, {
    writes,
    failNext(op: string, prefix = '*', message = 'failed') {
      failures.push({ op, prefix, message });
    },
    holdWrites(p: string) {
      let release!: () => void;
      // The promise executor runs at once, so `release` is set before the returned function can be
      // called.
      holds.set(p, new Promise<void>((r) => (release = r)));
      return () => {
        // Dropping the hold first lets later writes straight through; `release` then frees those
        // already waiting. Keep one hold per path at a time, as the map has room for one.
        holds.delete(p);
        release();
      };
    },
  });
}

// ---------------------------------------------------------------- functions

export interface FakeFunctions extends FunctionsClient {
  calls: Array<{ name: string; data: unknown; options?: CallOptions }>;
  posts: Array<{ address: string; body: unknown; options?: HttpsCallOptions }>;
  /** Answers `call`; throw to fail. */
  onCall: (name: string, data: unknown) => unknown | Promise<unknown>;
  /** Answers `https`; throw to fail. */
  onHttps: (address: string, body: unknown) => HttpsAnswer | Promise<HttpsAnswer>;
}

/**
 * Both methods look up their handler on `fake` at call time, so a test may replace `onCall` or
 * `onHttps` midway and the next request uses the new one.
 */
export function fakeFunctions(): FakeFunctions {
  const fake: FakeFunctions = {
    calls: [],
    posts: [],
    onCall: () => ({ trackingEnabled: false }),
    onHttps: () => ({ status: 200, text: 'ok' }),
    async call<Res>(name: string, data: unknown, options?: CallOptions) {
      // Recorded before the handler runs, so a call that fails is still listed. `options` is left
      // out when not given, rather than stored as undefined.
      fake.calls.push({ name, data, ...(options ? { options } : {}) });
      return (await fake.onCall(name, data)) as Res;
    },
    async https(address, body, options) {
      fake.posts.push({ address, body, ...(options ? { options } : {}) });
      return fake.onHttps(address, body);
    },
    endpoint: (name) => `${TEST_CONFIG.functionsBaseAddress}/${name}`,
  };
  return fake;
}

// ---------------------------------------------------------------- position service

export interface FakePositions extends PositionService {
  /**
   * Keyed by the id `watchPosition` returned; clearing a watch removes its entry, so the size
   * tells how many are running.
   */
  watches: Map<number, { success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions }>;
  oneShots: Array<{ success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions }>;
  /** Sends a position to every running watch. */
  emit(lat: number, lng: number, accuracy: number): void;
}

/**
 * Only latitude, longitude and accuracy are filled in; the casts hide that other coordinate
 * fields, such as speed, read as undefined.
 */
export function positionOf(lat: number, lng: number, accuracy: number): GeolocationPosition {
  return { coords: { latitude: lat, longitude: lng, accuracy } as GeolocationCoordinates, timestamp: Date.now() } as GeolocationPosition;
}

export function fakePositions(): FakePositions {
  // Ids are not reused, so clearing an old watch late cannot stop a newer one.
  let next = 1;
  const fake: FakePositions = {
    watches: new Map(),
    oneShots: [],
    getCurrentPosition(success, error, options) {
      // Nothing answers a one-shot request by itself, and `emit` does not reach it: the test calls
      // the stored `success` or `error`.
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
      // Loops over a copy, so callbacks may start or clear watches. A watch started during an emit
      // first hears the next one.
      for (const w of [...fake.watches.values()]) w.success(positionOf(lat, lng, accuracy));
    },
  };
  return fake;
}

// ---------------------------------------------------------------- wake lock

export interface FakeWakeLock extends ScreenWakeLock {
  /**
   * Holds unreleased handles only; a released one is taken out.
   */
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
      // The request is already counted here, so refused attempts show in `requests` too. The async
      // function turns the throw into a rejection.
      if (fake.refuse) throw new Error('NotAllowedError');
      const listeners: Array<() => void> = [];
      const handle = {
        released: false,
        async release() {
          // Makes a second release harmless. Without it `indexOf` would give -1, and `splice(-1,
          // 1)` would remove the last handle, which may belong to another request.
          if (handle.released) return;
          handle.released = true;
          fake.held.splice(fake.held.indexOf(handle), 1);
          // Listeners run after the handle has left `held` and before the release promise settles.
          for (const l of listeners) l();
        },
        addEventListener(_type: 'release', l: () => void) {
          listeners.push(l);
        },
        systemRelease() {
          // Takes the same path as a release by the console, so listeners hear of it. There is no
          // await inside, so everything is done when this returns.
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

export interface TestBed extends FakeScreen {
  devices: DriverDevices;
  accounts: FakeAccounts;
  documents: FakeDocuments;
  functions: FakeFunctions;
  positions: FakePositions;
  /** Addresses the console opened detached (WhatsApp, the card-update page). */
  opened: string[];
  fallbackLoads: number;
}

/**
 * With nothing set, the bed has the `DRIVER` account and a position service, but no wrapper, no
 * wake lock and a fine pointer.
 */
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
  // Tests for undefined instead of using `??`, so that an explicit null reaches the accounts fake
  // and is not replaced by `DRIVER`.
  const accounts = fakeAccounts(opts.user === undefined ? DRIVER : opts.user);
  const documents = fakeDocuments();
  const functions = fakeFunctions();
  const positions = fakePositions();
  const screen = fakeScreenEnvironment({
    session: { config: TEST_CONFIG, accounts, documents, functions },
    timers: globalTimers(),
    address: opts.address ?? 'http://localhost:8080/driverprofile.html',
    ...(opts.deviceStore ? { deviceStore: opts.deviceStore } : {}),
  });
  // The bed carries the same fakes the session was given, so what a test arranges on it is what
  // the console meets. `devices` is a placeholder until the next statement, because its functions
  // need `bed` to exist.
  const bed: TestBed = Object.assign(screen, {
    accounts,
    documents,
    functions,
    positions,
    opened: [] as string[],
    fallbackLoads: 0,
    devices: undefined as unknown as DriverDevices,
  });
  bed.devices = {
    positions: opts.positions === false ? null : positions,
    wrapper: opts.wrapper ?? null,
    wakeLock: opts.wakeLock ?? null,
    // Read on each query, so changing `opts.coarsePointer` later takes effect, unlike the three
    // values above, which are fixed here.
    isCoarsePointer: () => opts.coarsePointer ?? false,
    registerCacheWorker: async () => undefined,
    loadKeepAwakeFallback: () => {
      // Counted before the load is tried, so a failing `fallback` counts as well.
      bed.fallbackLoads += 1;
      return opts.fallback ? opts.fallback() : Promise.resolve({ enable: () => undefined, disable: () => undefined });
    },
    openDetached: (a) => void bed.opened.push(a),
  };
  return bed;
}

/** A test bed and a console context on it, its device identifier already known. */
export function createTestConsole(opts: TestBedOptions = {}): { bed: TestBed; ctx: ConsoleContext } {
  const bed = createTestBed(opts);
  const ctx: ConsoleContext = { env: bed.env, devices: bed.devices, state: createConsoleState() };
  // Set directly, so a feature can be tested without first showing the profile, which is what
  // normally supplies it.
  ctx.state.deviceId = 'dev_abc123';
  return { bed, ctx };
}
