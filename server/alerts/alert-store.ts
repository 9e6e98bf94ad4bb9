// Writing alert records: ids, the record's shape and the driver facts every alert carries.
import { randomBytes } from 'node:crypto';
import { alertPath, driverDisplayName, type AlertKind, type AlertPlace } from '../../shared/alert-records';
import type { WireData } from '../../shared/wire';
import type { Storage, StorageWriter } from '../documents/storage/storage';
import { runAlertFollowers } from './alert-followers';

export interface NewAlert {
  kind: AlertKind;
  ownerId: string | null;
  driverId: string;
  driverName: string;
  title: string;
  place: AlertPlace | null;
  /** Kind-specific fields (zone, limit, speed). */
  extra?: WireData;
}

/** Time first, so ids sort roughly by age; the random part keeps two alerts of one millisecond apart. */
export function newAlertId(now: number): string {
  return `${now.toString(36)}-${randomBytes(6).toString('base64url')}`;
}

export function alertData(alert: NewAlert, now: number): WireData {
  return {
    kind: alert.kind,
    ownerId: alert.ownerId,
    driverId: alert.driverId,
    driverName: alert.driverName,
    title: alert.title,
    createdAt: { __ts: now },
    place: alert.place ? { ...alert.place } : null,
    open: true,
    acknowledged: false,
    ...(alert.extra ?? {}),
  };
}

/** Stores a new alert, with what follows it, in one transaction and resolves to its id. */
export async function writeAlert(storage: Storage, alert: NewAlert, now: number, id = newAlertId(now), siteUrl: string | null = null): Promise<string> {
  await storage.transaction((tx) => writeAlertIn(storage, tx, alert, now, id, siteUrl));
  return id;
}

/** Stores a new alert, with what follows it, inside the caller's transaction on `storage`. */
export async function writeAlertIn(storage: Storage, tx: StorageWriter, alert: NewAlert, now: number, id = newAlertId(now), siteUrl: string | null = null): Promise<string> {
  await tx.put(alertPath(id), alertData(alert, now));
  await runAlertFollowers(storage, tx, { id, alert, now, siteUrl });
  return id;
}

/** The owner and name an alert about this driver record carries. */
export function driverFacts(driver: WireData): { ownerId: string | null; driverName: string } {
  return { ownerId: typeof driver.ownerId === 'string' && driver.ownerId ? driver.ownerId : null, driverName: driverDisplayName(driver) };
}

/** The stored position of a driver record as an alert place; null when it has none. */
export function storedPlace(driver: WireData): AlertPlace | null {
  const loc = driver.location;
  if (typeof loc !== 'object' || loc === null || Array.isArray(loc)) return null;
  const { lat, lng, accuracy, timestamp } = loc as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  return { lat, lng, accuracy: typeof accuracy === 'number' ? accuracy : null, time: typeof timestamp === 'number' ? timestamp : null };
}
