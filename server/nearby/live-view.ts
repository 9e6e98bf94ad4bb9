// The anonymous live view: a WebSocket per landing map, apart from the owners' listeners. A
// viewer is filed under the grid cells its circle touches; a change of the index reaches only
// the viewers of the driver's old and new cells, and goes out batched, at most once a second.
import type { IncomingMessage, Server } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { distanceKm } from '../../shared/geo';
import type { NearbyDriverWire, NearbyLiveMessage } from '../../shared/nearby-wire';
import { NEARBY_LIVE_PATH } from '../../shared/nearby-wire';
import type { Clock } from '../context';
import { isServerError } from '../errors';
import { cellOf, cellsAround, type CellKey, type GridEntry } from './grid';
import type { ViewerCaps } from './limits';
import type { IndexChange, NearbyIndex } from './nearby-index';
import { CellCounts } from './cells';
import { roundPosition } from './coarse';
import type { NearbyView } from './view';
import type { Visit, Visits } from './visits';
import { refuseUpgrade, upgradeRouterOf } from '../upgrade-router';
import { startHeartbeat, watchAlive } from '../socket-heartbeat';

/**
 * A viewer that stays silent after a ping is cut off at the next beat, one interval later.
 */
const HEARTBEAT_MS = 30_000;
const FLUSH_MS = 1_000;
/** A viewer that lets this much pile up unsent is dropped; its page reconnects. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Close codes the page understands: the visit ended, or the socket was refused. */
export const CLOSE_EXPIRED = 4000;
export const CLOSE_REFUSED = 4001;

export interface NearbyLiveOptions {
  index: NearbyIndex;
  view: NearbyView;
  visits: Visits;
  caps: ViewerCaps;
  clock: Clock;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  /** A browser socket from any other origin is refused. */
  siteOrigin: string;
  /** The caller's address (after the trusted proxies): a visit is followed only from where it began. */
  clientAddress?: (req: IncomingMessage) => string;
  flushMs?: number;
  heartbeatMs?: number;
  /** Settles once the index holds what storage held at start: a viewer's first view waits for it. */
  ready?: Promise<void>;
}

export interface NearbyLive {
  attach(server: Server): void;
  stats(): { viewers: number };
  close(): Promise<void>;
}

/**
 * What one viewer is still to be told about one driver. The code is kept because the visit's id
 * for the driver is made only at the flush.
 */
interface Pending {
  code: Buffer;
  /** The rounded position to send; null to say the driver left. */
  put: [lat: number, lng: number, available: 0 | 1] | null;
}

class Viewer {
  alive = true;
  closed = false;
  cells: CellKey[] = [];
  readonly pending = new Map<string, Pending>();
  /** Entries stored since this were in the first view or came after it; older ones were never sent. */
  sentSince = Infinity;
  /** A crowded view's counts, and the cells whose counts changed since the last send. */
  counts: CellCounts | null = null;
  readonly changedCells = new Set<number>();
  flushTimer: NodeJS.Timeout | null = null;
  expiry: NodeJS.Timeout | null = null;
  constructor(
    readonly ws: WebSocket,
    readonly visit: Visit,
  ) {}

  /** Whether the entry lies within this viewer's radius (both are coarse: see coarse.ts). */
  holds(entry: GridEntry | null): entry is GridEntry {
    return entry !== null && distanceKm(this.visit.lat, this.visit.lng, entry.lat, entry.lng) <= this.visit.radiusKm;
  }

  /** Whether the viewer was sent the entry (in its first view or since). */
  sent(entry: GridEntry | null): entry is GridEntry {
    return this.holds(entry) && entry.updatedMs >= this.sentSince;
  }
}

const send = (ws: WebSocket, msg: NearbyLiveMessage): void => {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
};

const byId = (a: NearbyDriverWire, b: NearbyDriverWire): number => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

/**
 * Compares what a viewer would be sent: a move too small to change the rounded position, with
 * availability unchanged, needs no message.
 */
const sameSight = (a: GridEntry, b: GridEntry): boolean =>
  roundPosition(a.lat) === roundPosition(b.lat) && roundPosition(a.lng) === roundPosition(b.lng) && a.available === b.available;

export function createNearbyLive(opts: NearbyLiveOptions): NearbyLive {
  const { index, view, visits, caps, clock, log } = opts;
  const flushMs = opts.flushMs ?? FLUSH_MS;
  const addressOf = opts.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? '');
  const byCell = new Map<CellKey, Set<Viewer>>();
  const viewers = new Set<Viewer>();

  const file = (v: Viewer): void => {
    v.cells = cellsAround(v.visit.lat, v.visit.lng, v.visit.radiusKm);
    for (const cell of v.cells) {
      let set = byCell.get(cell);
      if (!set) byCell.set(cell, (set = new Set()));
      set.add(v);
    }
  };
  const unfile = (v: Viewer): void => {
    for (const cell of v.cells) {
      const set = byCell.get(cell);
      if (set && set.delete(v) && set.size === 0) byCell.delete(cell);
    }
    v.cells = [];
  };

  const flush = (v: Viewer): void => {
    v.flushTimer = null;
    if (v.closed || (v.pending.size === 0 && v.changedCells.size === 0)) return;
    if (v.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      log.warn({ buffered: v.ws.bufferedAmount }, 'dropping a nearby viewer that does not keep up');
      v.ws.terminate();
      return;
    }
    if (v.counts) {
      send(v.ws, { t: 'cellChanges', cells: v.counts.wire(v.changedCells) });
      v.changedCells.clear();
      return;
    }
    const items = [...v.pending.values()];
    v.pending.clear();
    const ids = visits.idsFor(v.visit, items.map((p) => p.code));
    const put: NearbyDriverWire[] = [];
    const del: string[] = [];
    items.forEach((p, i) => {
      const id = ids[i] as string;
      if (p.put) put.push([id, ...p.put]);
      else del.push(id);
    });
    // In the visit's id order, as the whole view: the order of arrival would join two visits' ids.
    send(v.ws, { t: 'changes', put: put.sort(byId), del: del.sort() });
  };

  const queue = (v: Viewer, entry: GridEntry, put: boolean): void => {
    v.pending.set(entry.driverId, {
      code: entry.code,
      put: put ? [roundPosition(entry.lat), roundPosition(entry.lng), entry.available ? 1 : 0] : null,
    });
    if (!v.flushTimer) v.flushTimer = setTimeout(() => flush(v), flushMs);
  };

  const countCell = (v: Viewer, counts: CellCounts, entry: GridEntry, sign: 1 | -1): void => {
    v.changedCells.add(counts.add(entry, sign));
    if (!v.flushTimer) v.flushTimer = setTimeout(() => flush(v), flushMs);
  };

  const onIndexChange = ({ before, after }: IndexChange): void => {
    if (viewers.size === 0) return;
    const near = new Set<Viewer>();
    if (before) for (const v of byCell.get(cellOf(before.lat, before.lng)) ?? []) near.add(v);
    if (after) for (const v of byCell.get(cellOf(after.lat, after.lng)) ?? []) near.add(v);
    for (const v of near) {
      const was = v.sent(before);
      const is = v.holds(after);
      if (was && is && sameSight(before, after)) continue;
      if (v.counts) {
        if (was) countCell(v, v.counts, before, -1);
        if (is) countCell(v, v.counts, after, 1);
      } else if (is) {
        queue(v, after, true);
      } else if (was) {
        queue(v, before, false);
      }
    }
  };
  const unsubscribe = index.onChange(onIndexChange);

  const drop = (v: Viewer): void => {
    if (v.closed) return;
    v.closed = true;
    if (v.flushTimer) clearTimeout(v.flushTimer);
    if (v.expiry) clearTimeout(v.expiry);
    unfile(v);
    viewers.delete(v);
    caps.release(v.visit.addressTag);
  };

  const refuse = (ws: WebSocket, code: string, message: string): void => {
    send(ws, { t: 'error', code, message });
    ws.close(CLOSE_REFUSED, code);
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024, perMessageDeflate: false });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const token = new URL(req.url ?? '', 'http://x').searchParams.get('visit') ?? '';
    const visit = visits.read(token, clock.now());
    if (!visit) {
      refuse(ws, 'unauthenticated', 'This visit is not valid or has ended; search again.');
      return;
    }
    // From another address (a phone that changed networks, or a token passed on) the visit is
    // over: the page searches again and gets a visit of its own there.
    if (!visits.beganFrom(visit, addressOf(req))) {
      send(ws, { t: 'expired' });
      ws.close(CLOSE_EXPIRED, 'visit began elsewhere');
      return;
    }
    try {
      caps.take(visit.addressTag);
    } catch (err) {
      refuse(ws, 'resource-exhausted', isServerError(err) ? err.message : 'The live nearby map is full right now.');
      return;
    }
    const v = new Viewer(ws, visit);
    viewers.add(v);
    // The first view once the index is whole; only then do changes mean anything to the viewer.
    const start = (): void => {
      if (v.closed) return;
      file(v);
      v.sentSince = clock.now() - index.freshMs;
      const found = view.inRange(visit);
      if (view.crowded(found.length)) {
        v.counts = CellCounts.of(visit, found);
        send(ws, { t: 'cells', cells: v.counts.wire() });
      } else {
        send(ws, { t: 'all', drivers: view.wire(visit, found) });
      }
    };
    if (opts.ready) void opts.ready.then(start, () => ws.close(CLOSE_REFUSED, 'unavailable'));
    else start();
    v.expiry = setTimeout(() => {
      send(ws, { t: 'expired' });
      ws.close(CLOSE_EXPIRED, 'visit ended');
    }, Math.max(0, visit.expiresMs - clock.now()));
    // The page sends nothing; anything it does send only shows it is alive.
    watchAlive(v);
    ws.on('close', () => drop(v));
    ws.on('error', () => drop(v));
  });

  const stopHeartbeat = startHeartbeat(() => viewers, opts.heartbeatMs ?? HEARTBEAT_MS, drop);

  let detach: (() => void) | null = null;

  return {
    attach(server) {
      const handler = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
        const origin = req.headers.origin;
        if (origin !== undefined && origin !== opts.siteOrigin) {
          refuseUpgrade(socket, '403 Forbidden');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      };
      detach = upgradeRouterOf(server).route(NEARBY_LIVE_PATH, handler);
    },
    stats: () => ({ viewers: viewers.size }),
    async close() {
      stopHeartbeat();
      unsubscribe();
      detach?.();
      for (const v of [...viewers]) {
        drop(v);
        v.ws.terminate();
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
