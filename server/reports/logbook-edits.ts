// The owner's changes to a logbook: a trip's purpose, and the vehicle's odometer readings.
// Each is one transaction on the driver's record of that kind, so two edits never undo each other.
import { REPORT_MESSAGES, type OdometerReading, type TripPurpose } from '../../shared/report-wire';
import { saDateOf } from '../../shared/time';
import type { AppContext } from '../context';
import { ServerError } from '../errors';
import { withReading } from './odometer';
import { readDays } from './range-days';
import { odometerPath, privateStartsOf, purposesPath, readingsData, readingsOf } from './report-records';

type Ctx = Pick<AppContext, 'storage' | 'config'>;

/**
 * A trip is known by its start instant alone, and only private starts are stored; a business trip
 * is one that is absent from the record.
 */
export async function setTripPurpose(ctx: Ctx, ownerId: string, driverId: string, start: number, purpose: TripPurpose): Promise<void> {
  // The same South African date picks the day to search and the record to change, so both must
  // come from `start`.
  const date = saDateOf(start);
  const days = (await readDays(ctx, ownerId, [driverId], { from: date, to: date })).get(driverId) ?? [];
  // The start must match a trip's exactly, which keeps marks for trips that do not exist out of
  // the record.
  if (!days.some((d) => d.trips.some((t) => t.start === start))) throw new ServerError('not-found', REPORT_MESSAGES.noTrip);
  const path = purposesPath(ownerId, driverId, date);
  await ctx.storage.transaction(async (tx) => {
    // Read inside the transaction, so the change is applied to the marks as they stand now. The
    // set makes marking a trip twice harmless.
    const marked = new Set(privateStartsOf((await tx.get(path))?.data));
    if (purpose === 'private') marked.add(start);
    else marked.delete(start);
    // An empty list is not kept: no record already means that every trip of the day is business.
    if (marked.size === 0) await tx.delete(path);
    else await tx.put(path, { ownerId, driverId, date, private: [...marked].sort((a, b) => a - b) });
  });
}

export async function setOdometerReading(ctx: Ctx, ownerId: string, driverId: string, date: string, km: number): Promise<OdometerReading[]> {
  const path = odometerPath(ownerId, driverId);
  return ctx.storage.transaction(async (tx) => {
    // withReading throws when the value does not fit between its neighbours in date, so a refused
    // reading never reaches the put below.
    const readings = withReading(readingsOf((await tx.get(path))?.data), date, km);
    await tx.put(path, readingsData(ownerId, driverId, readings));
    return readings;
  });
}

export async function removeOdometerReading(ctx: Ctx, ownerId: string, driverId: string, date: string): Promise<OdometerReading[]> {
  const path = odometerPath(ownerId, driverId);
  return ctx.storage.transaction(async (tx) => {
    const readings = readingsOf((await tx.get(path))?.data);
    const left = readings.filter((r) => r.date !== date);
    // Dates are matched exactly; an unchanged length means none matched, and the caller is told
    // instead of the record being rewritten as it was.
    if (left.length === readings.length) throw new ServerError('not-found', REPORT_MESSAGES.noReading);
    if (left.length === 0) await tx.delete(path);
    else await tx.put(path, readingsData(ownerId, driverId, left));
    // The remaining readings go back to the caller, an empty list when the last one was removed.
    return left;
  });
}
