// One driver's South African day in figures, by the history's trips and stops rule: what the
// reports add up and the logbook lists. A finished day is stored in this form once.
import type { AlertKind } from '../../shared/alert-records';
import type { AlertCounts } from '../../shared/report-wire';
import type { Point } from '../../shared/geo';
import { analyseTrack, type TripOptions } from '../history/trips';
import type { TrackFix } from '../history/track-codec';

export interface DayTrip {
  start: number;
  end: number;
  distanceKm: number;
  from: Point;
  to: Point;
}

export interface DaySummary {
  date: string;
  distanceKm: number;
  drivingMs: number;
  stoppedMs: number;
  stops: number;
  topSpeedKmh: number | null;
  trips: DayTrip[];
  alerts: AlertCounts;
}

export const noAlerts = (): AlertCounts => ({ emergency: 0, silent: 0, zone: 0, speeding: 0 });

// Off and on duty are a driver's own doing, not alerts the report counts.
const COLUMN_OF_KIND: Partial<Record<AlertKind, keyof AlertCounts>> = {
  emergency: 'emergency',
  silent: 'silent',
  'zone-entered': 'zone',
  'zone-left': 'zone',
  speeding: 'speeding',
};

/** Adds one alert of `kind` to the counts; unknown kinds are left out. */
export function countAlert(counts: AlertCounts, kind: unknown): void {
  const column = typeof kind === 'string' ? COLUMN_OF_KIND[kind as AlertKind] : undefined;
  if (column) counts[column]++;
}

/** The day's fixes (already cut at its midnights) in figures. */
export function summariseDay(date: string, fixes: readonly TrackFix[], options: TripOptions, alerts: AlertCounts = noAlerts()): DaySummary {
  const day = analyseTrack(fixes, options);
  const at = (i: number): Point => ({ lat: day.fixes[i]!.lat, lng: day.fixes[i]!.lng });
  return {
    date,
    distanceKm: day.summary.distanceKm,
    drivingMs: day.summary.drivingMs,
    stoppedMs: day.summary.stoppedMs,
    stops: day.summary.stops,
    topSpeedKmh: day.summary.topSpeedKmh,
    trips: day.trips.map((t) => ({ start: t.start, end: t.end, distanceKm: t.distanceKm, from: at(t.first), to: at(t.last) })),
    alerts,
  };
}

/** True when nothing happened that day: such days are not stored. */
export const isEmptyDay = (d: DaySummary): boolean =>
  d.trips.length === 0 && d.stops === 0 && d.alerts.emergency + d.alerts.silent + d.alerts.zone + d.alerts.speeding === 0;
