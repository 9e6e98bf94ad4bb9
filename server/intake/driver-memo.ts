// What the intake reads of a driver record before taking fixes (the bound device, tracking,
// off duty, the newest stored fix), answered from memory where the storage is the data's sole writer:
// its committed changes keep the memory exact, so a fix costs no read. The guarded write
// still checks the device and tracking as the record stands.
import type { WireData } from '../../shared/wire';
import type { Storage } from '../documents/storage/storage';
import { driverPath } from '../../shared/records';

const DRIVERS = 'drivers';
/** Drivers remembered at most; past that the memory starts over (a read refills it). */
export const MAX_REMEMBERED_DRIVERS = 20_000;

/** The fields of a driver record the intake decides by. */
export interface IntakeView {
  deviceId: unknown;
  trackingEnabled: unknown;
  offDuty: unknown;
  /** The time of the newest stored fix; -Infinity when there is none. */
  newest: number;
}

/** The time of the newest fix in a driver record, or -Infinity when it has none. */
export function newestStoredTime(location: unknown): number {
  const t = typeof location === 'object' && location !== null ? (location as { timestamp?: unknown }).timestamp : undefined;
  return typeof t === 'number' ? t : Number.NEGATIVE_INFINITY;
}

export const intakeViewOf = (data: WireData): IntakeView => ({
  deviceId: data.deviceId,
  trackingEnabled: data.trackingEnabled,
  offDuty: data.offDuty,
  newest: newestStoredTime(data.location),
});

export type DriverViews = (uid: string) => Promise<IntakeView | null>;

/** The view as the record stands in storage. */
export async function readDriverView(storage: Storage, uid: string): Promise<IntakeView | null> {
  const doc = await storage.get(driverPath(uid));
  return doc ? intakeViewOf(doc.data) : null;
}

function rememberingViews(storage: Storage, max: number): DriverViews {
  const views = new Map<string, IntakeView | null>();
  // Counts driver changes, so that a read overtaken by a commit is not remembered.
  let changes = 0;
  storage.onChange((change) => {
    if (change.collection !== DRIVERS) return;
    changes++;
    if (views.has(change.id)) views.set(change.id, change.after ? intakeViewOf(change.after) : null);
  });
  return async (uid) => {
    const known = views.get(uid);
    if (known !== undefined) return known;
    const before = changes;
    const view = await readDriverView(storage, uid);
    if (changes === before) {
      if (views.size >= max) views.clear();
      views.set(uid, view);
    }
    return view;
  };
}

const byStorage = new WeakMap<Storage, DriverViews>();

/** The intake's view of a driver record, null when there is none. */
export function driverViews(storage: Storage, max = MAX_REMEMBERED_DRIVERS): DriverViews {
  let views = byStorage.get(storage);
  if (!views) {
    views = storage.soleWriter ? rememberingViews(storage, max) : (uid) => readDriverView(storage, uid);
    byStorage.set(storage, views);
  }
  return views;
}
