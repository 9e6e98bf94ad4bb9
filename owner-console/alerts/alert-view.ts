// How an alert reads on the console: its order, its time and place, its kind's label.
import type { DocSnapshot } from '../../shared/platform';
import type { AlertKind, AlertPlace } from '../../shared/alert-records';
import { saClockOf, saDateOf, saDayAndClock } from '../../shared/time';
import { timeValueToMillis } from '../../shared/timestamp';
import { smallestZoneHolding, type ZoneCircleLike } from '../../shared/geo';

/** An owner's zone as the alerts name places by it. */
export type AlertZone = ZoneCircleLike & { name: string };

/** An alert as the console works with it. */
export interface AlertItem {
  id: string;
  kind: AlertKind;
  driverId: string;
  driverName: string;
  title: string;
  createdAt: number;
  /** The newest raise: an open alert raised again counts the raises instead of adding alerts. */
  lastAt: number;
  count: number;
  /** The phone's time of an emergency press; null when the alert carries none. */
  pressedAt: number | null;
  place: AlertPlace | null;
  open: boolean;
  acknowledged: boolean;
  acknowledgedAt: number | null;
  clearedAt: number | null;
  /** A speeding alert's speed and the owner's limit then, in km/h; null for other alerts. */
  speedKmh: number | null;
  limitKmh: number | null;
}

const KINDS: readonly AlertKind[] = ['emergency', 'silent', 'zone-entered', 'zone-left', 'speeding', 'off-duty', 'on-duty'];

export const KIND_LABELS: Record<AlertKind, string> = {
  emergency: 'Emergency',
  silent: 'Silent',
  'zone-entered': 'Zone entered',
  'zone-left': 'Zone left',
  speeding: 'Speeding',
  'off-duty': 'Off duty',
  'on-duty': 'On duty',
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function placeOf(v: unknown): AlertPlace | null {
  if (typeof v !== 'object' || v === null) return null;
  const p = v as Record<string, unknown>;
  const lat = num(p.lat);
  const lng = num(p.lng);
  if (lat === null || lng === null) return null;
  return { lat, lng, accuracy: num(p.accuracy), time: num(p.time) };
}

/** The alert of a live result's record; null for a record that is no alert this console knows. */
export function alertItemOf(snap: DocSnapshot): AlertItem | null {
  const d = (snap.data ?? {}) as Record<string, unknown>;
  const kind = d.kind as AlertKind;
  if (!KINDS.includes(kind)) return null;
  const createdAt = timeValueToMillis(d.createdAt) ?? 0;
  return {
    id: snap.id,
    kind,
    driverId: text(d.driverId),
    driverName: text(d.driverName),
    title: text(d.title),
    createdAt,
    lastAt: Math.max(createdAt, timeValueToMillis(d.lastAt) ?? 0),
    count: typeof d.count === 'number' && Number.isInteger(d.count) && d.count > 1 ? d.count : 1,
    pressedAt: num(d.pressedAt),
    place: placeOf(d.place),
    open: d.open === true,
    acknowledged: d.acknowledged === true,
    acknowledgedAt: timeValueToMillis(d.acknowledgedAt),
    clearedAt: timeValueToMillis(d.clearedAt),
    speedKmh: num(d.speedKmh),
    limitKmh: num(d.limitKmh),
  };
}

/** Open emergencies first, then the other open alerts, then the rest; newest first within each. */
export function sortAlerts(items: AlertItem[]): AlertItem[] {
  const rank = (a: AlertItem) => (a.open ? (a.kind === 'emergency' ? 2 : 1) : 0);
  return [...items].sort((a, b) => rank(b) - rank(a) || b.lastAt - a.lastAt || (a.id < b.id ? 1 : -1));
}

/** The first alert of each driver, in the order given (newest first gives each driver's newest). */
export function newestPerDriver(items: AlertItem[]): AlertItem[] {
  const seen = new Set<string>();
  return items.filter((a) => !seen.has(a.driverId) && seen.add(a.driverId));
}

/** An alert always says its day: "23 Dec 14:32" (with the year when it is not this one). */
export const alertTime = saDayAndClock;

/** A moment after `earlier`: its clock alone on the same South African day, else its day too. */
export function laterTime(ms: number, earlier: number, now: number): string {
  return saDateOf(ms) === saDateOf(earlier) ? saClockOf(ms) : alertTime(ms, now);
}

/** "3 times since 14:32" for an alert raised more than once (read after its newest raise); empty otherwise. */
export function repeatText(item: AlertItem, now: number): string {
  return item.count > 1 ? `${item.count} times since ${laterTime(item.createdAt, item.lastAt, now)}` : '';
}

/** A press that waited on the phone shows both times, else the one. */
export const LATE_PRESS_MS = 60_000;

/** The newest raise's "23 Dec 14:32", or "pressed 23 Dec 14:02, received 14:09" for an emergency pressed in a dead zone. */
export function alertWhen(item: Pick<AlertItem, 'createdAt' | 'lastAt' | 'pressedAt'>, now: number): string {
  if (item.pressedAt !== null && item.createdAt - item.pressedAt >= LATE_PRESS_MS) {
    return `pressed ${alertTime(item.pressedAt, now)}, received ${laterTime(item.createdAt, item.pressedAt, now)}`;
  }
  return alertTime(item.lastAt, now);
}

/** "92 km/h in a 80 limit" for a speeding alert that carries both figures; empty otherwise. */
export function speedText(item: Pick<AlertItem, 'speedKmh' | 'limitKmh'>): string {
  return item.speedKmh !== null && item.limitKmh !== null ? `${Math.round(item.speedKmh)} km/h in a ${item.limitKmh} limit` : '';
}

/** The web map link of a place: the configured base followed by "lat,lng". */
export function placeLink(mapLinkUrl: string, place: AlertPlace): string {
  return `${mapLinkUrl}${place.lat},${place.lng}`;
}

/** "-26.20410, 28.04730", led by the name of the owner's zone that holds the place: "Depot · -26.20410, 28.04730". */
export function placeText(place: AlertPlace, zones: readonly AlertZone[] = []): string {
  const position = `${place.lat.toFixed(5)}, ${place.lng.toFixed(5)}`;
  const zone = smallestZoneHolding(place, zones);
  return zone ? `${zone.name} · ${position}` : position;
}
