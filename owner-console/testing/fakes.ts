// Fakes of the console's environment for unit tests, on the shared screen environment and
// in-memory database: the database's call log and failure hooks, recording functions, the map.
import type { AccountUser, ClientConfig, ClientSession, DocData, FunctionsClient, HttpsAnswer, QuerySpec } from '../../shared/platform';
import type { MapFactory, MapMarker, MapWidget, LatLng, PopupLine, PopupSource, MapEvent } from '../../shared/map-widget';
import {
  fakeScreenEnvironment, flushTasks, loadPageMarkup, manualTimers, testClientConfig, type DialogRecord,
} from '../../shared/testing/fake-screen-env';
import { fakeAccounts } from '../../shared/testing/fake-accounts';
import { memoryDatabase, type MemoryDatabase } from '../../shared/testing/memory-database';

/**
 * Both addresses share the host that fakeFunctions builds in endpoint, so HTTPS calls made to them
 * are recorded next to those made to a generated address.
 */
export const testConfig: ClientConfig = testClientConfig({
  trackingEndpointAddress: 'http://fn.test/setTrackingEnabled',
  deleteDriverEndpointAddress: 'http://fn.test/deleteDriver',
});

export const flush = (): Promise<void> => flushTasks();

/**
 * An in-memory database with two logs and three controls on top. The hooks read the controls at
 * each call, so a test may set or clear failWith and holdQueries at any point, even while a query
 * is waiting.
 */
export interface FakeDb extends MemoryDatabase {
  writes: Array<{ kind: string; path: string; data?: DocData }>;
  queries: Array<{ collection: string; query?: QuerySpec }>;
  /** Makes calls fail: a function of the operation and path that returns an error or null. */
  failWith: ((op: string, path: string) => Error | null) | null;
  /** Holds query answers until the returned release function is called. */
  holdQueries: boolean;
  /**
   * Lets go only the queries waiting now. It leaves holdQueries as it is, so while that is still
   * true the next query waits for another release.
   */
  release(): void;
}

/**
 * The extra fields are assigned onto the very object memoryDatabase returns, so code under test
 * and the test share one instance. The hooks close over db, which is readable only after the whole
 * assignment has finished, so they must not run during construction.
 */
export function fakeDb(now: () => number = Date.now): FakeDb {
  let held: Array<() => void> = [];
  const db: FakeDb = Object.assign(
    memoryDatabase({
      now,
      async before(call, path, query) {
        if (call === 'query') {
          db.queries.push({ collection: path, ...(query ? { query } : {}) });
          // The query is already logged when it starts to wait, so a test can see it was asked
          // before it is answered. failWith is consulted after the wait, so an error set while the
          // query hangs comes out on release.
          if (db.holdQueries) await new Promise<void>((r) => held.push(r));
        }
        const err = db.failWith?.(call, path);
        if (err) throw err;
      },
      onWrite: (kind, path, data) => void db.writes.push({ kind, path, data }),
    }),
    {
      writes: [],
      queries: [],
      failWith: null,
      holdQueries: false,
      // The waiting list is swapped for an empty one before its members are resolved, so a second
      // release does not resolve the same queries again and later queries collect in the new list.
      release() { const h = held; held = []; h.forEach((f) => f()); },
    },
  );
  return db;
}

export interface FakeFunctions extends FunctionsClient {
  calls: Array<{ kind: 'call' | 'https'; name: string; data: unknown; at: number }>;
  /** Answers by callable name or HTTPS address; a thrown error fails the call. */
  answer: (name: string, data: unknown) => unknown;
}

/**
 * The methods look up fns.answer at each call, so a test may replace it after handing the client
 * out. A call is logged before it is answered, which keeps failing calls in the log too.
 */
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
      // An object with a status key is taken as the whole HTTPS answer; other values become the
      // JSON body of a 200. So { ok: true } arrives as the text {"ok":true} and undefined as {}. A
      // body that has its own status field must be wrapped in a full answer. The value is
      // inspected without waiting, so it must not be a promise.
      if (typeof out === 'object' && out !== null && 'status' in out) return out as HttpsAnswer;
      return { status: 200, text: JSON.stringify(out ?? {}) };
    },
    endpoint: (name) => `http://fn.test/${name}`,
  };
  return fns;
}

export interface FakeMarker extends MapMarker {
  at: LatLng;
  readonly popup: PopupLine[];
  removed: boolean;
  highlighted: boolean;
}

export interface FakeCircle {
  center: LatLng;
  radius: number;
  label: string;
  removed: boolean;
}

/**
 * All widgets made by the factory write into the same arrays, so a test sees markers, circles and
 * fits across re-created maps. Removed things stay listed with removed set to true.
 */
export function fakeMapFactory() {
  const markers: FakeMarker[] = [];
  const fits: Array<{ points: LatLng[]; margin: number; maxZoom?: number }> = [];
  const lines: Array<{ points: LatLng[]; removed: boolean }> = [];
  const handlers = new Map<MapEvent, Array<() => void>>();
  const circles: FakeCircle[] = [];
  const centred: LatLng[] = [];
  const clickHandlers: Array<(at: LatLng) => void> = [];
  const userMoveHandlers: Array<() => void> = [];
  /** What the fake map's view holds; everything until a test says otherwise. */
  let visible: (at: LatLng) => boolean = () => true;
  let created = 0;
  const factory: MapFactory = () => {
    created++;
    const widget: MapWidget = {
      setView: () => {},
      addDot(at, _style, popup) {
        // The popup source lives in this closure rather than on the marker. setPopup swaps it, and
        // a function source is run again at each read of popup, so tests see current lines and not
        // those from creation time.
        let source: PopupSource = popup ?? [];
        const m: FakeMarker = {
          at, removed: false, highlighted: false,
          // Read as the owner sees it on opening the popup now.
          get popup() { return typeof source === 'function' ? source() : source; },
          setPosition(p) { m.at = p; },
          getPosition() { return m.at; },
          setPopup(lines) { source = lines; },
          openPopup() {},
          setHighlighted(on) { m.highlighted = on; },
          remove() { m.removed = true; },
        };
        markers.push(m);
        return m;
      },
      addDotLayer() {
        const held: FakeMarker[] = [];
        return {
          add(at, style, popup) {
            // Layer dots go through addDot, so they also appear in the shared markers list and can
            // be found there like single dots.
            const m = widget.addDot(at, style, popup) as FakeMarker;
            held.push(m);
            return m;
          },
          // splice(0) empties the layer while handing over its markers, so dots added after a
          // clear start from a count of zero.
          clear() { for (const m of held.splice(0)) m.remove(); },
          get count() { return held.filter((m) => !m.removed).length; },
        };
      },
      addCircle(center, radius, style) {
        const c: FakeCircle = { center, radius, label: style.label ?? '', removed: false };
        circles.push(c);
        return { remove() { c.removed = true; } };
      },
      addLine(points) {
        // The recorded object is also the handle given to the caller, so its remove is visible in
        // lines.
        const line = { points, removed: false, remove() { line.removed = true; } };
        lines.push(line);
        return line;
      },
      fitToPoints(points, margin, maxZoom) { fits.push({ points, margin, ...(maxZoom !== undefined ? { maxZoom } : {}) }); },
      centerOn(at) { centred.push(at); },
      shows: (at) => visible(at),
      onUserMove(handler) { userMoveHandlers.push(handler); return () => {}; },
      // Handlers are kept in order of registration per event. The returned unsubscribe does
      // nothing, so emit still reaches a handler after its owner has let go of it.
      on(event, handler) { handlers.set(event, [...(handlers.get(event) ?? []), handler]); return () => {}; },
      onClick(handler) { clickHandlers.push(handler); return () => {}; },
      destroy() {},
    };
    return widget;
  };
  return {
    factory, markers, fits, circles, centred, lines,
    // A function, because a plain number would be copied at return time and stay 0.
    created: () => created,
    emit(event: MapEvent) { for (const h of handlers.get(event) ?? []) h(); },
    click(at: LatLng) { for (const h of clickHandlers) h(at); },
    moveByHand() { for (const h of userMoveHandlers) h(); },
    setVisible(check: (at: LatLng) => boolean) { visible = check; },
  };
}

export type Dialog = DialogRecord;

/**
 * Database, functions and screen share one manual clock, so recorded times and timers agree.
 * Leaving user out signs in the default owner, while an explicit null means nobody is signed in.
 */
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
export async function featureContext(opts: { user?: AccountUser | null; href?: string } = {}) {
  const { createConsoleState } = await import('../console-context');
  const { loadMyDrivers } = await import('../roster');
  const { removeDriverFromTempList } = await import('../driver-lookup');
  await loadConsolePage(document);
  const fake = fakeEnv(document, opts);
  const map = fakeMapFactory();
  const state = createConsoleState();
  // Start-up is skipped here, so the owner id is set by hand and has to match the account fakeEnv
  // signs in: null for nobody, owner1 by default.
  state.currentOwnerId = opts.user === null ? null : (opts.user?.uid ?? 'owner1');
  const ctx: import('../console-context').ConsoleContext = {
    env: fake.env,
    state,
    createMap: map.factory,
    // The two actions refer to ctx itself, which works because they run only after it has been
    // assigned.
    loadMyDrivers: () => loadMyDrivers(ctx),
    removeDriverFromTempList: (id) => removeDriverFromTempList(ctx, id),
  };
  return { ...fake, ctx, state, map };
}

/** The roster's rows as the owner reads them. */
export function rosterRows(doc: Document = document) {
  // Texts are copied when this is called, while label, box and row are live elements. Call it
  // again after a redraw to read the new rows.
  return [...doc.querySelectorAll<HTMLElement>('#drivers-list .roster-row')].map((row) => ({
    id: row.dataset.driverId ?? '',
    status: row.dataset.status ?? '',
    lines: [...row.querySelectorAll('.roster-info > div')].map((d) => d.textContent ?? ''),
    label: row.querySelector<HTMLElement>('.tracking-label'),
    box: row.querySelector<HTMLInputElement>('input[type="checkbox"]'),
    buttons: [...row.querySelectorAll('button')].map((b) => b.textContent ?? ''),
    // A name that matches no button yields undefined in spite of the cast, so clicking it fails
    // the test at that point.
    button: (name: string) => [...row.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement,
    row,
  }));
}

export const listText = (doc: Document = document) => doc.getElementById('drivers-list')?.textContent ?? '';
