// A range's figures per driver of the owner's fleet, and the fleet's totals.
import type { FleetReport, ReportFigures, ReportRange, ReportRow } from '../../shared/report-wire';
import type { WireData } from '../../shared/wire';
import type { StoredDoc } from '../documents/storage/storage';
import type { AppContext } from '../context';
import { ServerError } from '../errors';
import { byDriverName, REPORT_MESSAGES } from '../../shared/report-wire';
import { noAlerts, type DaySummary } from './day-summary';
import { readDays } from './range-days';

type Ctx = Pick<AppContext, 'storage' | 'config'>;

/**
 * Stored documents are untyped, so a missing or non-string field becomes an empty string here.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A function and not a shared constant, because addInto changes the object and its nested alert
 * counts in place.
 */
export const emptyFigures = (): ReportFigures => ({ distanceKm: 0, drivingMs: 0, trips: 0, stops: 0, topSpeedKmh: null, daysActive: 0, alerts: noAlerts() });

/** Adds a day (or another driver's figures) into `into`; days active are counted by the caller. */
function addInto(into: ReportFigures, day: Pick<ReportFigures, 'distanceKm' | 'drivingMs' | 'stops' | 'topSpeedKmh' | 'alerts'> & { trips: number }): void {
  into.distanceKm += day.distanceKm;
  into.drivingMs += day.drivingMs;
  into.trips += day.trips;
  into.stops += day.stops;
  // The top speed is a maximum, not a sum, and null means no speed is known: adding null, 80 and
  // 64 in turn gives 80, and nulls alone leave it null.
  if (day.topSpeedKmh !== null && (into.topSpeedKmh === null || day.topSpeedKmh > into.topSpeedKmh)) into.topSpeedKmh = day.topSpeedKmh;
  for (const key of Object.keys(into.alerts) as Array<keyof ReportFigures['alerts']>) into.alerts[key] += day.alerts[key];
}

export function figuresOfDays(days: readonly DaySummary[]): ReportFigures {
  const figures = emptyFigures();
  for (const day of days) {
    // A day holds its trips as a list while the figures hold a number, so the length replaces the
    // list before adding.
    addInto(figures, { ...day, trips: day.trips.length });
    // A day with stops or alerts but no trip adds its figures without counting as active.
    if (day.trips.length > 0) figures.daysActive++;
  }
  return figures;
}

/** The fleet's name on its files: the business, else the owner's name. */
export function fleetNameOf(owner: WireData): string {
  // Blank text must fall through as well as missing text, hence || on the trimmed value. A name
  // "Sam" without a surname gives "Sam " and is trimmed to "Sam".
  return text(owner.businessName).trim() || `${text(owner.name)} ${text(owner.surname)}`.trim() || 'Fleet';
}

/** The caller's owner record; only owners have reports. */
export async function readOwner(ctx: Ctx, ownerId: string): Promise<WireData> {
  // The lookup doubles as the permission check: a caller without an owner record is refused.
  const owner = await ctx.storage.get(`owners/${ownerId}`);
  if (!owner) throw new ServerError('permission-denied', REPORT_MESSAGES.notOwner);
  return owner.data;
}

export async function readFleet(ctx: Ctx, ownerId: string): Promise<StoredDoc[]> {
  return ctx.storage.query('drivers', { where: [{ field: 'ownerId', op: '==', value: ownerId }] });
}

export async function buildFleetReport(ctx: Ctx, ownerId: string, range: ReportRange): Promise<FleetReport> {
  // Read first, so a caller who is no owner is turned away before drivers or days are read.
  const owner = await readOwner(ctx, ownerId);
  const drivers = await readFleet(ctx, ownerId);
  const days = await readDays(ctx, ownerId, drivers.map((d) => d.id), range);
  // Dates across the whole fleet, held in a set so that a day on which several drivers drove
  // counts once.
  const activeDates = new Set<string>();
  const rows: ReportRow[] = drivers.map((driver) => {
    // A driver without days in the range still gets a row, with zeros and a null top speed.
    const list = days.get(driver.id) ?? [];
    for (const day of list) if (day.trips.length > 0) activeDates.add(day.date);
    return {
      driverId: driver.id,
      name: text(driver.data.name),
      surname: text(driver.data.surname),
      vehicleRegistration: text(driver.data.vehicleRegistration),
      ...figuresOfDays(list),
    };
  });
  rows.sort(byDriverName);
  const totals = emptyFigures();
  // Rows already carry trips as a number, so they go in as they are; addInto leaves their
  // daysActive out.
  for (const row of rows) addInto(totals, row);
  // Summing the rows would count shared days twice: if one driver drove Monday and Tuesday and
  // another Tuesday and Wednesday, the rows say 2 and 2 but the total is 3.
  totals.daysActive = activeDates.size;
  return { range, fleetName: fleetNameOf(owner), rows, totals };
}
