// Fakes of a screen's environment for the site's unit tests: the real page markup, an account
// service and database in memory, recording functions, scripted dialogs and manual timers.
import type { ClientConfig, DocData, FunctionsClient } from '../../shared/platform';
import type { ScreenEnvironment } from '../../shared/screen-env';
import { ClientError } from '../../shared/errors';
import type { NearbyClient, NearbyLiveHandlers } from '../../shared/nearby-client';
import type { NearbyCell, NearbyDriverWire } from '../../shared/nearby-wire';
import { fakeAccounts, type FakeAccounts } from '../../shared/testing/fake-accounts';
import { memoryDatabase, type DatabaseCall, type MemoryDatabase } from '../../shared/testing/memory-database';
import {
  fakeScreenEnvironment, flushTasks, loadPageMarkup, manualTimers, testClientConfig, type ManualTimers, type MemoryStore,
} from '../../shared/testing/fake-screen-env';

/**
 * Builds the in-memory environment that the site's tests run screens against. fakeScreen puts the
 * accounts, documents, functions and nearby fakes into one session and returns them beside the
 * environment, so a test arranges and inspects the same objects the screen uses. The fakes built
 * here record writes, calls and searches; documents and nearby fail once through failNext,
 * functions through a handler that throws. The field and form helpers work on the global document,
 * so a page's markup has to be loaded first.
 */
export const testConfig: ClientConfig = testClientConfig();

/** Puts a page's real markup (without its scripts) into the test document. */
export const loadPage = (name: string): Document => loadPageMarkup(name);

/** Lets every settled promise run its continuations. */
export const flush = (): Promise<void> => flushTasks();

export { fakeAccounts, type FakeAccounts };

/**
 * The keys of failNext are the client's method names, and each entry fails one call.
 */
export interface FakeDocuments extends MemoryDatabase {
  writes: Array<{ path: string; data: DocData }>;
  failNext: Partial<Record<'getDoc' | 'setDoc' | 'queryDocs', Error>>;
}

const CALL_NAMES: Partial<Record<DatabaseCall, keyof FakeDocuments['failNext']>> = { get: 'getDoc', set: 'setDoc', query: 'queryDocs' };

export function fakeDocuments(initial: Record<string, DocData> = {}): FakeDocuments {
  // The hooks refer to fake, which is set only once Object.assign has returned; this works as long
  // as they run on later calls and not while the database is being built.
  const fake: FakeDocuments = Object.assign(
    memoryDatabase({
      before(call) {
        const name = CALL_NAMES[call];
        const err = name ? fake.failNext[name] : undefined;
        // Removed before the throw, so one planted error fails one call and a retry gets through.
        if (name) delete fake.failNext[name];
        if (err) throw err;
      },
      onWrite: (_kind, path, data) => void fake.writes.push({ path, data }),
    }),
    { writes: [], failNext: {} },
  );
  for (const [path, data] of Object.entries(initial)) fake.records.set(path, data);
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
      // Recorded before the handler is looked up, so refused and unknown calls are in the list
      // too.
      fake.calls.push({ name, data });
      // Looked up at call time: a test may add or replace handlers after the screen has started.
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

/** The nearby view as a test sets it: what the server would send, and the searches asked. */
export interface FakeNearby extends NearbyClient {
  drivers: NearbyDriverWire[];
  /** A crowded answer's cells, instead of rows. */
  cells: NearbyCell[] | null;
  searches: Array<{ lat: number; lng: number }>;
  failNext: Error | null;
  /** The live view's handlers while the page watches. */
  live: NearbyLiveHandlers | null;
}

export function fakeNearby(): FakeNearby {
  const fake: FakeNearby = {
    drivers: [],
    cells: null,
    searches: [],
    failNext: null,
    live: null,
    watch(handlers) {
      fake.live = handlers;
      // Ends only its own watch: once a second watch has replaced the handlers, the first one's
      // stop leaves them alone.
      return () => {
        if (fake.live === handlers) fake.live = null;
      };
    },
    // There is no visit until the first search, and a failed search counts, since the position is
    // recorded before the throw.
    visit: () => (fake.searches.length > 0 ? 'visit-1' : null),
    async search(at) {
      fake.searches.push(at);
      const err = fake.failNext;
      fake.failNext = null;
      if (err) throw err;
      // Rows and cells are copied, so a page that changes an answer leaves the test's own arrays
      // as they were.
      return { drivers: fake.drivers.map((d) => [...d] as NearbyDriverWire), cells: fake.cells ? fake.cells.map((c) => [...c] as NearbyCell) : null };
    },
  };
  return fake;
}

export interface FakeScreen {
  env: ScreenEnvironment;
  nearby: FakeNearby;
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

/**
 * A part passed in is used as it is, so two screens can share one account service or database; the
 * nearby fake is always new.
 */
export function fakeScreen(parts: Partial<Pick<FakeScreen, 'accounts' | 'documents' | 'functions'>> = {}): FakeScreen {
  const accounts = parts.accounts ?? fakeAccounts();
  const documents = parts.documents ?? fakeDocuments();
  const functions = parts.functions ?? fakeFunctions();
  const nearby = fakeNearby();
  const screen = fakeScreenEnvironment({
    session: { config: testConfig, accounts, documents, functions, nearby },
    timers: manualTimers(),
    address: 'http://site.test/index.html',
  });
  return {
    env: screen.env,
    nearby,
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
  // Assigning the value fires no input or change event, so listeners for those do not run.
  el.value = value;
}

/** Submits a form the way its submit button would. */
export function submit(formId: string): void {
  const form = document.getElementById(formId) as HTMLFormElement | null;
  if (!form) throw new Error(`No form #${formId}`);
  // Dispatched straight at the form, so neither a disabled button nor the browser's field
  // validation holds it back. It must be cancelable for the page's preventDefault to take effect.
  form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
}
