// The reports' own records, kept by the back end only (collections starting with "_" match no
// access rule): a finished day's summary per owner and driver, how far each owner's days are
// summarised, the trips marked private, and the odometer readings of a driver's vehicle.
import type { WireData } from '../../shared/wire';
import type { AlertCounts, OdometerReading } from '../../shared/report-wire';
import type { DaySummary, DayTrip } from './day-summary';
import { noAlerts } from './day-summary';

export const SUMMARIES = '_day-summaries';
export const MARKS = '_report-marks';
export const PURPOSES = '_trip-purposes';
export const ODOMETERS = '_odometers';

/** Ids join user ids and dates with "~", which neither can hold. */
const idOf = (...parts: string[]): string => parts.join('~');

export const summaryPath = (ownerId: string, driverId: string, date: string): string => `${SUMMARIES}/${idOf(ownerId, driverId, date)}`;
export const markPath = (ownerId: string): string => `${MARKS}/${ownerId}`;
export const purposesPath = (ownerId: string, driverId: string, date: string): string => `${PURPOSES}/${idOf(ownerId, driverId, date)}`;
export const odometerPath = (ownerId: string, driverId: string): string => `${ODOMETERS}/${idOf(ownerId, driverId)}`;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Trips are kept as [start, end, km, from lat, from lng, to lat, to lng]: a month of them stays small. */
type TripTuple = [number, number, number, number, number, number, number];

export function summaryData(ownerId: string, driverId: string, day: DaySummary): WireData {
  const trips: TripTuple[] = day.trips.map((t) => [t.start, t.end, t.distanceKm, t.from.lat, t.from.lng, t.to.lat, t.to.lng]);
  return {
    ownerId,
    driverId,
    date: day.date,
    distanceKm: day.distanceKm,
    drivingMs: day.drivingMs,
    stoppedMs: day.stoppedMs,
    stops: day.stops,
    topSpeedKmh: day.topSpeedKmh,
    alerts: { ...day.alerts },
    trips,
  };
}

export function summaryOf(data: WireData): DaySummary {
  const alerts = noAlerts();
  const stored = (data.alerts ?? {}) as Record<string, unknown>;
  for (const key of Object.keys(alerts) as Array<keyof AlertCounts>) alerts[key] = num(stored[key]);
  const trips: DayTrip[] = (Array.isArray(data.trips) ? (data.trips as unknown[]) : [])
    .filter((t): t is TripTuple => Array.isArray(t) && t.length === 7)
    .map(([start, end, distanceKm, fromLat, fromLng, toLat, toLng]) => ({ start, end, distanceKm, from: { lat: fromLat, lng: fromLng }, to: { lat: toLat, lng: toLng } }));
  return {
    date: text(data.date),
    distanceKm: num(data.distanceKm),
    drivingMs: num(data.drivingMs),
    stoppedMs: num(data.stoppedMs),
    stops: num(data.stops),
    topSpeedKmh: typeof data.topSpeedKmh === 'number' ? data.topSpeedKmh : null,
    trips,
    alerts,
  };
}

export function readingsOf(data: WireData | undefined): OdometerReading[] {
  const list = Array.isArray(data?.readings) ? (data.readings as unknown[]) : [];
  return list
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => ({ date: text(r.date), km: num(r.km), carried: r.carried === true }))
    .filter((r) => r.date !== '')
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

export const readingsData = (ownerId: string, driverId: string, readings: readonly OdometerReading[]): WireData => ({
  ownerId,
  driverId,
  readings: readings.map((r) => ({ date: r.date, km: r.km, carried: r.carried })),
});

/** The starts of the trips marked private on one day. */
export function privateStartsOf(data: WireData | undefined): number[] {
  return (Array.isArray(data?.private) ? (data.private as unknown[]) : []).filter((v): v is number => typeof v === 'number');
}
