// The reports' records about a driver's history go with it: removed with the driver's track
// (Release, deletion), and pruned in the history's own pass. Before a day's summaries go, each
// odometer reading older than the retention is carried forward to its edge by the tracked
// kilometres, so that the logbook's odometer stays right once the days it was carried over are gone.
import { addSaDays, saDateOf } from '../../shared/time';
import type { OdometerReading } from '../../shared/report-wire';
import type { AppContext } from '../context';
import type { HistoryCompanion } from '../history';
import { forEachPage } from '../documents/storage/storage';
import { readDays } from './range-days';
import { ODOMETERS, PURPOSES, readingsData, readingsOf, SUMMARIES } from './report-records';

type Ctx = Pick<AppContext, 'storage' | 'config'>;

const BATCH = 500;

/** Deletes every record of `collection` that the filter finds, a batch at a time, in its index's order. */
async function deleteWhere(ctx: Ctx, collection: string, field: string, op: '==' | '<', value: string, orderBy?: string): Promise<number> {
  let removed = 0;
  for (;;) {
    const docs = await ctx.storage.query(collection, { where: [{ field, op, value }], ...(orderBy ? { orderBy: { field: orderBy } } : {}), limit: BATCH });
    for (const doc of docs) if (await ctx.storage.delete(doc.path)) removed++;
    if (docs.length < BATCH) return removed;
  }
}

/** The readings with the last one before `edge` carried forward to it (older carried ones dropped). */
export async function carryReadings(ctx: Ctx, ownerId: string, driverId: string, readings: readonly OdometerReading[], edge: string): Promise<OdometerReading[] | null> {
  const before = readings.filter((r) => r.date < edge);
  const last = before.at(-1);
  if (!last || readings.some((r) => r.date === edge)) return null;
  const days = (await readDays(ctx, ownerId, [driverId], { from: last.date, to: addSaDays(edge, -1) })).get(driverId) ?? [];
  const km = Math.round((last.km + days.reduce((sum, d) => sum + d.distanceKm, 0)) * 10) / 10;
  const kept = readings.filter((r) => !(r.carried && r.date < edge));
  return [...kept, { date: edge, km, carried: true }].sort((a, b) => (a.date < b.date ? -1 : 1));
}

export function reportsHistoryCompanion(ctx: Ctx): HistoryCompanion {
  return {
    name: 'reports',
    async removeDriver(driverId) {
      await Promise.all([
        deleteWhere(ctx, SUMMARIES, 'driverId', '==', driverId, 'date'),
        deleteWhere(ctx, PURPOSES, 'driverId', '==', driverId, 'date'),
        deleteWhere(ctx, ODOMETERS, 'driverId', '==', driverId),
      ]);
    },
    async prune(keepFrom) {
      const edge = saDateOf(keepFrom);
      await forEachPage(ctx.storage, ODOMETERS, BATCH, async (docs) => {
        for (const doc of docs) {
          const { ownerId, driverId } = doc.data;
          if (typeof ownerId !== 'string' || typeof driverId !== 'string') continue;
          const readings = readingsOf(doc.data);
          const carried = await carryReadings(ctx, ownerId, driverId, readings, edge);
          if (!carried) continue;
          // Written only over the readings it was worked out from: an owner's edit meanwhile wins.
          await ctx.storage.transaction(async (tx) => {
            const now = readingsOf((await tx.get(doc.path))?.data);
            if (JSON.stringify(now) === JSON.stringify(readings)) await tx.put(doc.path, readingsData(ownerId, driverId, carried));
          });
        }
      });
      return (await deleteWhere(ctx, SUMMARIES, 'date', '<', edge, 'date')) + (await deleteWhere(ctx, PURPOSES, 'date', '<', edge, 'date'));
    },
  };
}
