// The browser's client of the anonymous nearby view: the search around a point, under the
// visit the server issued (kept here for the life of the page), and the live view of the
// visit's area over a socket of its own, opened again with back-off when it drops.
import { ClientError } from './errors';
import { defaultFetch, errorOfAnswer, isSuccess, sendRequest, type FetchLike } from './http';
import type { Unsubscribe } from './platform';
import type { NearbyAnswer, NearbyCell, NearbyCellsWire, NearbyDriverWire, NearbyLiveMessage } from './nearby-wire';
import { decodeCells, NEARBY_LIVE_PATH, NEARBY_PATH, NEARBY_VISIT_HEADER } from './nearby-wire';

export interface NearbyLiveHandlers {
  /** The whole view: replaces what the page shows. */
  onAll(drivers: NearbyDriverWire[]): void;
  /** Drivers that came or moved, and ids that left. */
  onChanges(put: NearbyDriverWire[], del: string[]): void;
  /** A crowded view's counts per cell: all of them (`whole`), or the cells that changed. */
  onCells(cells: NearbyCell[], whole: boolean): void;
  /** The visit ended: search again for a new one. */
  onExpired(): void;
  /** The server refused the live view (its message says why); the page keeps what it shows. */
  onRefused(err: ClientError): void;
}

/** What a search found: a row per driver, or, in a crowded place, counts per cell. */
export interface NearbyFound {
  drivers: NearbyDriverWire[];
  cells: NearbyCell[] | null;
}

export interface NearbyClient {
  /** The drivers within 5 km of the point, as the server decided them. */
  search(at: { lat: number; lng: number }): Promise<NearbyFound>;
  /** The current visit's token, once a search answered. */
  visit(): string | null;
  /** Follows the current visit's area live (after a search); a later search's visit takes over. */
  watch(handlers: NearbyLiveHandlers): Unsubscribe;
}

export interface NearbyTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NearbyClientOptions {
  fetchImpl?: FetchLike;
  /** Where the site's services are, e.g. "" for the page's own origin. */
  base?: string;
  /** Any address on the site's WebSocket origin, e.g. the database's live address. */
  liveOrigin?: string;
  WebSocketImpl?: typeof WebSocket;
  timers?: NearbyTimers;
}

const BACKOFF_FIRST_MS = 1_000;
const BACKOFF_MAX_MS = 30_000;
/** The server's close codes: the visit ended; the socket was refused. */
const CLOSE_EXPIRED = 4000;
const CLOSE_REFUSED = 4001;

const isDriver = (v: unknown): v is NearbyDriverWire =>
  Array.isArray(v) && v.length === 4 && typeof v[0] === 'string' && typeof v[1] === 'number' && typeof v[2] === 'number' && (v[3] === 0 || v[3] === 1);

/** The drivers of an answer, or a clear error when the answer is not one. */
export function readDrivers(v: unknown): NearbyDriverWire[] {
  if (!Array.isArray(v) || !v.every(isDriver)) throw new ClientError(UNREADABLE, 'internal', 200);
  return v;
}

const UNREADABLE = 'The server sent a nearby answer that could not be read.';

/** The cells of a crowded answer, or a clear error when they are not cells. */
export function readCells(v: unknown): NearbyCell[] {
  const c = v as Partial<NearbyCellsWire> | null;
  const ok =
    typeof c === 'object' && c !== null && Array.isArray(c.origin) && c.origin.length === 2 && c.origin.every((n) => typeof n === 'number') &&
    typeof c.step === 'number' && c.step > 0 && Array.isArray(c.counts) && c.counts.length % 4 === 0 && c.counts.every((n) => typeof n === 'number' && Number.isFinite(n));
  if (!ok) throw new ClientError(UNREADABLE, 'internal', 200);
  return decodeCells(c as NearbyCellsWire);
}

function readLiveMessage(text: unknown): NearbyLiveMessage | null {
  if (typeof text !== 'string') return null;
  try {
    const msg = JSON.parse(text) as Partial<NearbyLiveMessage> & Record<string, unknown>;
    if (msg.t === 'all') return { t: 'all', drivers: readDrivers(msg.drivers) };
    if (msg.t === 'changes') {
      const del = msg.del;
      if (!Array.isArray(del) || !del.every((d) => typeof d === 'string')) return null;
      return { t: 'changes', put: readDrivers(msg.put), del };
    }
    if (msg.t === 'cells' || msg.t === 'cellChanges') {
      readCells(msg.cells);
      return { t: msg.t, cells: msg.cells as NearbyCellsWire };
    }
    if (msg.t === 'expired') return { t: 'expired' };
    if (msg.t === 'error' && typeof msg.message === 'string') return { t: 'error', code: String(msg.code ?? ''), message: msg.message };
  } catch {
    return null;
  }
  return null;
}

export function createNearbyClient(opts: NearbyClientOptions = {}): NearbyClient {
  const fetchImpl = opts.fetchImpl ?? defaultFetch();
  const base = opts.base ?? '';
  const timers: NearbyTimers = opts.timers ?? {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  };
  let visit: string | null = null;
  interface Watcher {
    handlers: NearbyLiveHandlers;
    ws: WebSocket | null;
    /** The visit the open socket follows. */
    token: string | null;
    attempts: number;
    retry: unknown;
  }
  let watcher: Watcher | null = null;

  const liveUrl = (token: string): string => {
    const origin = opts.liveOrigin ?? (typeof location !== 'undefined' ? location.href.replace(/^http/, 'ws') : 'ws://localhost');
    const url = new URL(NEARBY_LIVE_PATH, origin);
    url.searchParams.set('visit', token);
    return url.toString();
  };

  /** Opens the socket for the current visit, unless one for it is open already. */
  const connect = (): void => {
    const w = watcher;
    if (!w || !visit || (w.ws && w.token === visit)) return;
    w.ws?.close();
    const Impl = opts.WebSocketImpl ?? globalThis.WebSocket;
    const ws = new Impl(liveUrl(visit));
    w.ws = ws;
    w.token = visit;
    let refused: ClientError | null = null;
    ws.onmessage = (ev) => {
      const msg = readLiveMessage(ev.data);
      if (!msg || watcher !== w || w.ws !== ws) return;
      if (msg.t === 'all') {
        w.attempts = 0;
        w.handlers.onAll(msg.drivers);
      } else if (msg.t === 'changes') w.handlers.onChanges(msg.put, msg.del);
      else if (msg.t === 'cells' || msg.t === 'cellChanges') {
        if (msg.t === 'cells') w.attempts = 0;
        w.handlers.onCells(decodeCells(msg.cells), msg.t === 'cells');
      }
      else if (msg.t === 'error') refused = new ClientError(msg.message, msg.code, 0);
    };
    ws.onclose = (ev) => {
      if (watcher !== w || w.ws !== ws) return;
      w.ws = null;
      w.token = null;
      if (ev.code === CLOSE_EXPIRED) {
        w.handlers.onExpired();
        return;
      }
      if (ev.code === CLOSE_REFUSED && refused) w.handlers.onRefused(refused);
      // Dropped or refused for now: try again later, the longer the more it fails.
      const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** w.attempts);
      w.attempts += 1;
      w.retry = timers.setTimeout(() => {
        w.retry = null;
        connect();
      }, wait);
    };
  };

  return {
    visit: () => visit,
    watch(handlers) {
      if (watcher) {
        watcher.ws?.close();
        if (watcher.retry !== null) timers.clearTimeout(watcher.retry);
      }
      const w: Watcher = { handlers, ws: null, token: null, attempts: 0, retry: null };
      watcher = w;
      connect();
      return () => {
        if (watcher !== w) return;
        watcher = null;
        if (w.retry !== null) timers.clearTimeout(w.retry);
        w.ws?.close();
      };
    },
    async search(at) {
      const query = `lat=${at.lat.toFixed(6)}&lng=${at.lng.toFixed(6)}`;
      const headers: Record<string, string> = visit ? { [NEARBY_VISIT_HEADER]: visit } : {};
      const answer = await sendRequest(fetchImpl, `${base}${NEARBY_PATH}?${query}`, { method: 'GET', headers });
      if (!isSuccess(answer.status)) throw errorOfAnswer(answer);
      let parsed: Partial<NearbyAnswer>;
      try {
        parsed = JSON.parse(answer.text) as Partial<NearbyAnswer>;
      } catch {
        throw new ClientError(UNREADABLE, 'internal', answer.status);
      }
      const drivers = readDrivers(parsed.drivers);
      const cells = parsed.cells === undefined ? null : readCells(parsed.cells);
      if (typeof parsed.visit === 'string') visit = parsed.visit;
      // A new visit (or a moved centre) takes the live view over.
      if (watcher && watcher.token !== visit && watcher.retry === null) connect();
      return { drivers, cells };
    },
  };
}
