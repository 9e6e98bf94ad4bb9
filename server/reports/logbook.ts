// One driver's travel logbook over a range: every trip with its places, kilometres and purpose
// (business unless the owner marked it private), and the vehicle's odometer carried through it.
import type { Logbook, LogbookTrip, ReportRange } from '../../shared/report-wire';
import type { StoredDoc } from '../documents/storage/storage';
import type { AppContext } from '../context';
import { driverDisplayName } from '../../shared/alert-records';
import { parseSaDate } from '../../shared/time';
import type { WireFilter } from '../../shared/wire';
import { fleetNameOf, readOwner } from './fleet-report';
import { walkOdometer } from './odometer';
import { placeName, readZones } from './places';
import { readDays } from './range-days';
import { odometerPath, privateStartsOf, PURPOSES, readingsOf } from './report-records';

type Ctx = Pick<AppContext, 'storage' | 'config'>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The starts of the driver's trips the owner marked private, over the range. */
async function privateStarts(ctx: Ctx, ownerId: string, driverId: string, range: ReportRange): Promise<Set<number>> {
  // Both ends of the range are included; the dates compare as text.
  const where: WireFilter[] = [
    { field: 'driverId', op: '==', value: driverId },
    { field: 'date', op: '>=', value: range.from },
    { field: 'date', op: '<=', value: range.to },
  ];
  const starts = new Set<number>();
  for (const doc of await ctx.storage.query(PURPOSES, { where, orderBy: { field: 'date' } })) {
    // The query selects by driver and date only, so marks stored under a different owner are
    // dropped here.
    if (doc.data.ownerId === ownerId) for (const start of privateStartsOf(doc.data)) starts.add(start);
  }
  return starts;
}

export async function readReadings(ctx: Ctx, ownerId: string, driverId: string) {
  return readingsOf((await ctx.storage.get(odometerPath(ownerId, driverId)))?.data);
}

export async function buildLogbook(ctx: Ctx, ownerId: string, driver: StoredDoc, range: ReportRange): Promise<Logbook> {
  // These reads do not depend on one another and run together; if readOwner refuses the caller,
  // the whole logbook fails.
  const [owner, readings, zones, marked] = await Promise.all([
    readOwner(ctx, ownerId),
    readReadings(ctx, ownerId, driver.id),
    readZones(ctx, ownerId),
    privateStarts(ctx, ownerId, driver.id, range),
  ]);
  // The odometer is carried from the last reading before the range, so those days are read too.
  const base = readings.filter((r) => r.date <= range.from).at(-1);
  // A reading dated on the range's first day counts as the base too, and then no earlier days are
  // read. Without any base the walk begins at the range itself, with the odometer unknown until a
  // reading comes.
  const from = base ? base.date : range.from;
  const days = (await readDays(ctx, ownerId, [driver.id], { from, to: range.to })).get(driver.id) ?? [];
  // One flat list in time order, which walkOdometer needs; its atTripStart has one entry for each
  // leg, at the same index.
  const legs = days.flatMap((d) => d.trips);
  const start = parseSaDate(range.from)!.start;
  const end = parseSaDate(range.to)!.end;
  // With a reading of 1000 km on 1 March, a 40 km trip on 2 March and a range from 3 March, the
  // walk passes the earlier trip first and opens at 1040.
  const walk = walkOdometer(readings, legs, start, end);

  const trips: LogbookTrip[] = [];
  let businessKm = 0;
  let privateKm = 0;
  legs.forEach((leg, i) => {
    // Legs before the range only bring the odometer up to it. They are skipped here and not
    // filtered out beforehand, because `i` must keep matching atTripStart.
    if (leg.start < start) return;
    const purpose = marked.has(leg.start) ? 'private' : 'business';
    if (purpose === 'private') privateKm += leg.distanceKm;
    else businessKm += leg.distanceKm;
    // Null for a trip before the first reading; its end is then null as well, while its kilometres
    // still count in the business or private sum.
    const odometerStart = walk.atTripStart[i] ?? null;
    trips.push({
      start: leg.start,
      end: leg.end,
      from: placeName(leg.from, zones),
      to: placeName(leg.to, zones),
      distanceKm: leg.distanceKm,
      odometerStart,
      odometerEnd: odometerStart === null ? null : Math.round((odometerStart + leg.distanceKm) * 10) / 10,
      purpose,
    });
  });
  // `readings` is the driver's full list, including those outside the range, whereas the trips and
  // both sums cover the range only.
  return {
    range,
    fleetName: fleetNameOf(owner),
    driverId: driver.id,
    driverName: driverDisplayName(driver.data),
    vehicleRegistration: text(driver.data.vehicleRegistration),
    trips,
    readings,
    openingKm: walk.opening,
    closingKm: walk.closing,
    businessKm,
    privateKm,
  };
}
