// What keeps the nearby index current: the intake's accepted fixes, and the change feed of
// driver records (every process's writes on PostgreSQL), so that tracking switched off, a
// released or deleted driver and positions stored elsewhere reach it too. At start the index
// is filled from storage in slices that give the event loop back between them, so that the
// server answers everything else at once; a search meanwhile reads its area from storage.
import type { WireData } from '../../shared/wire';
import { timeValueToMillis } from '../../shared/timestamp';
import type { FixHooks } from '../intake/fix-hooks';
import type { Storage, StorageChange, StoredDoc } from '../documents/storage/storage';
import { fieldValue } from '../documents/query';
import type { NearbyIndex, PositionOffer } from './nearby-index';
import { NEARBY_CELL_FIELD, storedCellOf } from './stored-cell';

const DRIVERS = 'drivers';
const LOAD_PAGE = 500;
/** After a failed fill (storage away), the next try. */
const RETRY_MS = 5_000;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The position a driver record offers the view; null when the driver must not be shown. */
export function offerOfRecord(driverId: string, data: WireData | null): PositionOffer | null {
  if (!data || data.trackingEnabled !== true) return null;
  const updatedMs = timeValueToMillis(fieldValue(data, 'location.updatedAt'));
  const lat = fieldValue(data, 'location.latitude') ?? fieldValue(data, 'location.lat');
  const lng = fieldValue(data, 'location.longitude') ?? fieldValue(data, 'location.lng');
  if (updatedMs === null || !finite(lat) || !finite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  // A position exactly on the equator or the prime meridian is a phone's "no position".
  if (lat === 0 || lng === 0) return null;
  // Availability has a field of its own, apart from the connection `status`.
  const availability = data.availability;
  const available = typeof availability !== 'string' || availability === '' || availability === 'online' || availability === 'available';
  return { driverId, lat, lng, updatedMs, available };
}

export interface NearbyFeed {
  /** Resolves once the index holds what storage held at start (tried again until it does). */
  ready: Promise<void>;
  /** Whether the index is still filling. */
  filling(): boolean;
  stop(): void;
}

/** Whether a driver record may be shown at all (its fleet's choice, its duty); every record is by default. */
export type NearbyAdmission = (driver: WireData) => boolean;

export interface NearbyFeedOptions {
  /** Told when a fill fails; it is tried again a little later. */
  onFillError?(err: unknown): void;
}

export function feedNearbyIndex(index: NearbyIndex, storage: Storage, fixHooks: FixHooks, admits: NearbyAdmission = () => true, opts: NearbyFeedOptions = {}): NearbyFeed {
  /** Drivers that changed while the start-up read ran: the read's copy of them is older. */
  let changedDuringLoad: Set<string> | null = new Set();

  /** The cell each driver record holds, as storage last told: a fix in the same cell writes none. */
  const storedCells = new Map<string, number>();
  const noteCell = (driverId: string, data: WireData | null): void => {
    const cell = data?.[NEARBY_CELL_FIELD];
    if (typeof cell === 'number') storedCells.set(driverId, cell);
    else storedCells.delete(driverId);
  };

  const onRecord = (change: StorageChange): void => {
    if (change.collection !== DRIVERS) return;
    noteCell(change.id, change.after);
    changedDuringLoad?.add(change.id);
    const offer = change.after && admits(change.after) ? offerOfRecord(change.id, change.after) : null;
    if (!offer) index.drop(change.id);
    else index.offer(offer);
  };
  const unsubscribe = storage.onChange(onRecord);

  let stopped = false;
  fixHooks.add({
    name: 'nearby',
    // The cell of the newest position goes with it, so a search during a later start-up finds it in storage.
    // Only when it differs from the record's: most fixes stay in their cell and touch no index.
    fieldsFor(driverId, fixes, record) {
      const newest = fixes[fixes.length - 1];
      if (!newest) return null;
      const cell = storedCellOf(newest.lat, newest.lng);
      const held = record ? record[NEARBY_CELL_FIELD] : storedCells.get(driverId);
      return held === cell ? null : { set: { [NEARBY_CELL_FIELD]: cell }, guard: {} };
    },
    onAccepted(fix, record) {
      if (stopped || !admits(record)) return;
      index.offer({ driverId: fix.driverId, lat: fix.lat, lng: fix.lng, updatedMs: fix.receivedAt, available: true });
    },
  });

  const take = (docs: StoredDoc[]): void => {
    for (const doc of docs) {
      if (!changedDuringLoad?.has(doc.id)) noteCell(doc.id, doc.data);
      if (changedDuringLoad?.has(doc.id) || !admits(doc.data)) continue;
      const offer = offerOfRecord(doc.id, doc.data);
      if (offer) index.offer(offer);
    }
  };
  let filling = true;
  const fill = async (): Promise<void> => {
    changedDuringLoad = new Set();
    try {
      if (!storage.scan) {
        take(await storage.query(DRIVERS, { where: [{ field: 'trackingEnabled', op: '==', value: true }] }));
        return;
      }
      // Page by page, so that a national fleet is never held in memory whole, and the server
      // answers between the pages.
      for (let after: string | null = null; !stopped; ) {
        const page = await storage.scan(DRIVERS, after, LOAD_PAGE);
        take(page);
        if (page.length < LOAD_PAGE) return;
        after = (page[page.length - 1] as StoredDoc).id;
        await yieldToLoop();
      }
    } finally {
      changedDuringLoad = null;
    }
  };
  const ready = (async () => {
    for (;;) {
      try {
        await fill();
        filling = false;
        return;
      } catch (err) {
        opts.onFillError?.(err);
        if (stopped) return;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS).unref());
        if (stopped) return;
      }
    }
  })();

  return {
    ready,
    filling: () => filling,
    stop() {
      stopped = true;
      unsubscribe();
    },
  };
}
