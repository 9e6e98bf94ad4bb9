// The vehicle's odometer as the logbook gives it: a reading the owner typed stands at the start
// of its day, and each tracked trip after it adds its kilometres, until the next reading takes
// over. Readings go up with their dates; one that would not is refused.
import { parseSaDate } from '../../shared/time';
import { formatNumber } from '../../shared/figures';
import { REPORT_MESSAGES, type OdometerReading } from '../../shared/report-wire';
import { ServerError } from '../errors';

export const MAX_ODOMETER_KM = 10_000_000;
export const MAX_READINGS = 400;

export interface TripLeg {
  start: number;
  distanceKm: number;
}

export interface OdometerWalk {
  /** The odometer as each trip starts (null before the first reading). */
  atTripStart: Array<number | null>;
  /** The odometer at `from` (readings of that instant included) and at `to`. */
  opening: number | null;
  closing: number | null;
}

const dayStart = (date: string): number => parseSaDate(date)!.start;
const tenth = (km: number): number => Math.round(km * 10) / 10;

/** Walks readings and trips (each sorted) in time order; a reading comes before a trip of the same instant. */
export function walkOdometer(readings: readonly OdometerReading[], trips: readonly TripLeg[], from: number, to: number): OdometerWalk {
  let value = null as number | null;
  let r = 0;
  const applyReadingsUpTo = (t: number): void => {
    while (r < readings.length && dayStart(readings[r]!.date) <= t) value = readings[r++]!.km;
  };
  const atTripStart: Array<number | null> = [];
  let opening: number | null | undefined;
  for (const trip of trips) {
    if (opening === undefined && trip.start >= from) {
      applyReadingsUpTo(from);
      opening = value;
    }
    applyReadingsUpTo(trip.start);
    atTripStart.push(value === null ? null : tenth(value));
    if (value !== null) value += trip.distanceKm;
  }
  if (opening === undefined) {
    applyReadingsUpTo(from);
    opening = value;
  }
  // Readings of the range's last instant do not count: `to` is the start of the next day.
  applyReadingsUpTo(to - 1);
  return { atTripStart, opening: opening === null ? null : tenth(opening), closing: value === null ? null : tenth(value) };
}

/** The readings with `km` on `date` (replacing one of that date), or the reason it cannot go in. */
export function withReading(readings: readonly OdometerReading[], date: string, km: number): OdometerReading[] {
  const bad = (message: string) => new ServerError('invalid-argument', message);
  if (!Number.isFinite(km)) throw bad(REPORT_MESSAGES.odometerNumber);
  if (km < 0) throw bad(REPORT_MESSAGES.odometerNegative);
  if (km >= MAX_ODOMETER_KM) throw bad(REPORT_MESSAGES.odometerTooHigh);
  const value = tenth(km);
  const others = readings.filter((r) => r.date !== date);
  const earlier = others.filter((r) => r.date < date).at(-1);
  if (earlier && value < earlier.km) throw bad(REPORT_MESSAGES.lowerThanEarlier(formatNumber(earlier.km, 1), earlier.date));
  const later = others.find((r) => r.date > date);
  if (later && value > later.km) throw bad(REPORT_MESSAGES.higherThanLater(formatNumber(later.km, 1), later.date));
  if (others.length >= MAX_READINGS) throw bad(REPORT_MESSAGES.tooManyReadings);
  return [...others, { date, km: value, carried: false }].sort((a, b) => (a.date < b.date ? -1 : 1));
}
