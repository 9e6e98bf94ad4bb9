// What the back end answers for a day (or range) of a driver's history; the console decodes
// `track` with track-code.ts. Trips index into the decoded fixes.
import type { WireTrack } from './track-code';

export interface HistoryTrip {
  first: number;
  last: number;
  start: number;
  end: number;
  distanceKm: number;
}

export interface HistoryStop {
  lat: number;
  lng: number;
  start: number;
  end: number;
}

export interface HistorySummary {
  distanceKm: number;
  drivingMs: number;
  stoppedMs: number;
  stops: number;
  firstFix: number | null;
  lastFix: number | null;
  topSpeedKmh: number | null;
}

export interface HistoryAnswer {
  driverId: string;
  from: number;
  to: number;
  /** The South African day asked for ("YYYY-MM-DD"), or null for a range. */
  date: string | null;
  /** The fixes without impossible jumps. */
  track: WireTrack;
  trips: HistoryTrip[];
  stops: HistoryStop[];
  summary: HistorySummary;
}

export const HISTORY_OPERATION = 'getDriverHistory';
/** HTTPS GET with driverId, date and format ("csv" or "gpx"); answers the file. */
export const HISTORY_EXPORT_OPERATION = 'exportDriverHistory';
