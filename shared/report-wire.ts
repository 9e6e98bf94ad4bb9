// What the back end answers for an owner's reports: a range's figures per driver, and one
// driver's travel logbook. Ranges are South African days, both ends included.

export const REPORT_OPERATIONS = {
  report: 'getFleetReport',
  logbook: 'getLogbook',
  setPurpose: 'setTripPurpose',
  setOdometer: 'setOdometerReading',
  removeOdometer: 'removeOdometerReading',
  /** HTTPS GET with from, to and format ("csv" or "pdf"); answers the file. */
  exportReport: 'exportFleetReport',
  /** HTTPS GET with driverId, from, to and format; answers the file. */
  exportLogbook: 'exportLogbook',
} as const;

export const MAX_REPORT_DAYS = 31;

export type ExportFileFormat = 'csv' | 'pdf';

/** "YYYY-MM-DD" to "YYYY-MM-DD", both included. */
export interface ReportRange {
  from: string;
  to: string;
}

/** Alerts counted by kind; zone crossings in and out count together. */
export interface AlertCounts {
  emergency: number;
  silent: number;
  zone: number;
  speeding: number;
}

export const ALERT_COLUMNS = ['emergency', 'silent', 'zone', 'speeding'] as const satisfies ReadonlyArray<keyof AlertCounts>;

export interface ReportFigures {
  distanceKm: number;
  drivingMs: number;
  trips: number;
  stops: number;
  topSpeedKmh: number | null;
  /** Days with at least one trip (for the fleet: days on which any driver made one). */
  daysActive: number;
  alerts: AlertCounts;
}

export interface ReportRow extends ReportFigures {
  driverId: string;
  name: string;
  surname: string;
  vehicleRegistration: string;
}

export interface FleetReport {
  range: ReportRange;
  fleetName: string;
  rows: ReportRow[];
  totals: ReportFigures;
}

export type TripPurpose = 'business' | 'private';

export interface LogbookTrip {
  /** Milliseconds; the trip's identity when its purpose is set. */
  start: number;
  end: number;
  /** The zone's name when the place lies in one of the owner's zones, else the rounded position. */
  from: string;
  to: string;
  distanceKm: number;
  /** Null until an odometer reading on or before the trip is on record. */
  odometerStart: number | null;
  odometerEnd: number | null;
  purpose: TripPurpose;
}

export interface OdometerReading {
  /** The reading stands at the start of this South African day. */
  date: string;
  km: number;
  /** Carried forward by the tracked kilometres when older history was pruned, not typed by the owner. */
  carried: boolean;
}

export interface Logbook {
  range: ReportRange;
  fleetName: string;
  driverId: string;
  driverName: string;
  vehicleRegistration: string;
  trips: LogbookTrip[];
  readings: OdometerReading[];
  /** The odometer at the start of the range and at its end; null without an earlier reading. */
  openingKm: number | null;
  closingKm: number | null;
  businessKm: number;
  privateKm: number;
}

/** Rows in the order of the drivers' names, as a person reads them; ties by id, so the order is fixed. */
export function byDriverName(a: Pick<ReportRow, 'name' | 'surname' | 'driverId'>, b: Pick<ReportRow, 'name' | 'surname' | 'driverId'>): number {
  return `${a.name} ${a.surname}`.trim().localeCompare(`${b.name} ${b.surname}`.trim(), 'en-ZA', { sensitivity: 'base' }) || a.driverId.localeCompare(b.driverId);
}

export const REPORT_MESSAGES = {
  badDate: 'Dates must be days written as YYYY-MM-DD.',
  backwards: 'The range must end on or after the day it starts.',
  tooLong: `The range must be at most ${MAX_REPORT_DAYS} days.`,
  future: 'The range must not go past today.',
  notOwner: 'Only an owner has reports.',
  noTrip: 'This driver has no trip that starts at that time.',
  odometerNumber: 'The odometer reading must be a number of kilometres.',
  odometerNegative: 'The odometer reading cannot be negative.',
  odometerTooHigh: 'The odometer reading must be below 10 000 000 km.',
  odometerFuture: 'The reading\'s date must not be after today.',
  noReading: 'There is no odometer reading on that date.',
  tooManyReadings: 'A vehicle can keep at most 400 odometer readings.',
  lowerThanEarlier: (km: string, date: string) => `The reading is lower than the ${km} km on record for ${date}.`,
  higherThanLater: (km: string, date: string) => `The reading is higher than the ${km} km on record for ${date}.`,
} as const;
