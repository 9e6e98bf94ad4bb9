// Distances and speeds between fixes, shared by the landing map, the history and the alerts.

export const EARTH_RADIUS_KM = 6371;

/** A speed above this between two fixes is a GPS jump, not a real movement. */
export const MAX_PLAUSIBLE_SPEED_KMH = 250;

export interface Point {
  lat: number;
  lng: number;
}

export interface TimedPoint extends Point {
  /** Milliseconds. */
  time: number;
}

const toRadians = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLng = toRadians(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export function distanceMetres(a: Point, b: Point): number {
  return distanceKm(a.lat, a.lng, b.lat, b.lng) * 1000;
}

/** Implied speed from one fix to the next in km/h; null when no time passed between them. */
export function impliedSpeedKmh(from: TimedPoint, to: TimedPoint): number | null {
  const hours = (to.time - from.time) / 3_600_000;
  if (!(hours > 0)) return null;
  return distanceMetres(from, to) / 1000 / hours;
}

/** True when the move from one fix to the next is faster than any vehicle: ignore it. */
export function isImpossibleJump(from: TimedPoint, to: TimedPoint): boolean {
  const hours = (to.time - from.time) / 3_600_000;
  if (!(hours > 0)) return false;
  // Most moves are far below the limit: a bound on the haversine distance (sin x <= x, cos <= 1,
  // asin x <= x / sqrt(1 - x^2)) tells them without trigonometry.
  const dLat = toRadians(to.lat - from.lat);
  const dLng = toRadians(to.lng - from.lng);
  const s2 = (dLat * dLat + dLng * dLng) / 4;
  if (s2 < 0.25 && EARTH_RADIUS_KM * 2 * Math.sqrt(s2 / (1 - s2)) * (1 + 1e-9) < MAX_PLAUSIBLE_SPEED_KMH * hours) return false;
  return distanceMetres(from, to) / 1000 / hours > MAX_PLAUSIBLE_SPEED_KMH;
}

/** A named circle of an owner's, as the map draws it. */
export interface ZoneCircleLike extends Point {
  radiusMetres: number;
}

/** The smallest of the zones that holds the point: the most precise name for a place; null when none does. */
export function smallestZoneHolding<T extends ZoneCircleLike>(p: Point, zones: readonly T[]): T | null {
  let best: T | null = null;
  for (const zone of zones) {
    if (distanceMetres(p, zone) <= zone.radiusMetres && (best === null || zone.radiusMetres < best.radiusMetres)) best = zone;
  }
  return best;
}
