// Writing alert records: ids, the record's shape and the driver facts every alert carries.
// A driver has at most one open alert of a kind (and zone): raising it again while it is open
// counts the raise on that record, so that one driver cannot bury the others' alerts in rows.
import { randomBytes } from 'node:crypto';
import { alertPath, driverDisplayName, type AlertKind, type AlertPlace } from '../../shared/alert-records';
import { timeValueToMillis } from '../../shared/timestamp';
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
  /** Fields of the first raise only, kept when later raises are counted on the open alert (the phone's press time). */
  firstOnly?: WireData;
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
    lastAt: { __ts: now },
    count: 1,
    place: alert.place ? { ...alert.place } : null,
    open: true,
    acknowledged: false,
    ...(alert.extra ?? {}),
    ...(alert.firstOnly ?? {}),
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

/** Where the id of a driver's open alert of one kind (and zone) is kept: back-end only. */
export const OPEN_ALERTS = '_open-alerts';

/** The one open alert a raise belongs to: the driver's kind, and for a crossing its zone. */
export function openAlertKey(alert: { kind?: unknown; driverId?: unknown; zoneId?: unknown }): string {
  const zone = typeof alert.zoneId === 'string' ? `:${alert.zoneId}` : '';
  return `${String(alert.kind)}:${String(alert.driverId)}${zone}`;
}

const openAlertPath = (alert: { kind?: unknown; driverId?: unknown; zoneId?: unknown }) => `${OPEN_ALERTS}/${openAlertKey(alert)}`;

/** The newer of two places by the phone's time; a place of unknown time counts as the newer one. */
export function newerPlace(before: AlertPlace | null, next: AlertPlace | null): AlertPlace | null {
  if (!next) return before;
  if (!before || before.time === null || next.time === null) return next;
  return next.time >= before.time ? next : before;
}

export interface RaisedAlert {
  alertId: string;
  /** How many raises the open alert now stands for. */
  count: number;
}

/**
 * Raises an alert: a new record, or, while the driver's alert of this kind (and zone) is still
 * open, one more raise on it (its count, newest time, newest place and the kind's own fields).
 */
export async function raiseAlert(
  storage: Storage,
  alert: NewAlert,
  now: number,
  siteUrl: string | null = null,
  /** Runs in the raise's own transaction, with the alert it went to. */
  alongside?: (tx: StorageWriter, raised: RaisedAlert) => Promise<void>,
): Promise<RaisedAlert> {
  const key = { kind: alert.kind, driverId: alert.driverId, zoneId: alert.extra?.zoneId };
  return storage.transaction(async (tx) => {
    const pointer = await tx.get(openAlertPath(key));
    const openId = pointer?.data.alertId;
    const open = typeof openId === 'string' ? await tx.get(alertPath(openId)) : null;
    let raised: RaisedAlert;
    if (open && open.data.open === true) {
      const count = (typeof open.data.count === 'number' ? open.data.count : 1) + 1;
      const place = newerPlace(placeOf(open.data.place), alert.place);
      await tx.put(open.path, { ...open.data, ...(alert.extra ?? {}), count, lastAt: { __ts: now }, place: place ? { ...place } : null });
      raised = { alertId: open.id, count };
    } else {
      // Only a new alert is followed (mailed): a raise counted on an open one says nothing new.
      const alertId = await writeAlertIn(storage, tx, alert, now, newAlertId(now), siteUrl);
      await tx.put(openAlertPath(key), { alertId });
      raised = { alertId, count: 1 };
    }
    await alongside?.(tx, raised);
    return raised;
  });
}

/** The alert is closed (acknowledged, pruned): the next raise of its kind starts a new one. */
export async function forgetOpenAlert(tx: StorageWriter, alertId: string, alert: WireData): Promise<void> {
  const path = openAlertPath(alert);
  const pointer = await tx.get(path);
  if (pointer?.data.alertId === alertId) await tx.delete(path);
}

/** The time of the newest raise of a stored alert (its first, for records from before counting). */
export function lastRaisedAt(alert: WireData): number | null {
  return timeValueToMillis(alert.lastAt) ?? timeValueToMillis(alert.createdAt);
}

function placeOf(v: unknown): AlertPlace | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { lat, lng, accuracy, time } = v as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  return { lat, lng, accuracy: typeof accuracy === 'number' ? accuracy : null, time: typeof time === 'number' ? time : null };
}

/** The owner and name an alert about this driver record carries. */
export function driverFacts(driver: WireData): { ownerId: string | null; driverName: string } {
  return { ownerId: typeof driver.ownerId === 'string' && driver.ownerId ? driver.ownerId : null, driverName: driverDisplayName(driver) };
}

/** The stored position of a driver record as an alert place; null when it has none. */
export function storedPlace(driver: WireData): AlertPlace | null {
  const loc = driver.location;
  if (typeof loc !== 'object' || loc === null || Array.isArray(loc)) return null;
  return placeOf({ ...(loc as Record<string, unknown>), time: (loc as Record<string, unknown>).timestamp });
}
