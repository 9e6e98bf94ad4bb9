// An owner's drivers' days over a range: finished days from their stored summaries, the rest
// (today, the days a late fix may still reach, and any the summary job has not come to yet)
// worked out from the history as it stands.
import { ALERTS_COLLECTION } from '../../shared/alert-records';
import { parseSaDate, saDateOf, saDatesBetween } from '../../shared/time';
import type { AppContext } from '../context';
import type { WireFilter } from '../../shared/wire';
import { tripOptionsOf } from '../history/operations';
import { bucketOf, unpackBlocks, type TrackFix } from '../history/track-codec';
import { tracksOf } from '../history/track-store';
import { countAlert, isEmptyDay, noAlerts, summariseDay, type DaySummary } from './day-summary';
import { markPath, SUMMARIES, summaryOf } from './report-records';
import type { AlertCounts, ReportRange } from '../../shared/report-wire';

type Ctx = Pick<AppContext, 'storage' | 'config'>;

/** Each driver's days that hold something, in date order. */
export type DriverDays = Map<string, DaySummary[]>;

/** The last day whose summaries are stored for the owner; null when none are yet. */
export async function summarisedThrough(ctx: Ctx, ownerId: string): Promise<string | null> {
  const mark = await ctx.storage.get(markPath(ownerId));
  const through = mark?.data.through;
  return typeof through === 'string' ? through : null;
}

/** The kept fixes of a span, cut into its South African days. */
function fixesByDay(fixes: readonly TrackFix[], dates: readonly string[]): Map<string, TrackFix[]> {
  const out = new Map<string, TrackFix[]>();
  let i = 0;
  for (const date of dates) {
    const day = parseSaDate(date)!;
    while (i < fixes.length && fixes[i]!.time < day.start) i++;
    const from = i;
    while (i < fixes.length && fixes[i]!.time < day.end) i++;
    out.set(date, fixes.slice(from, i));
  }
  return out;
}

/** Alerts about the owner's drivers over consecutive days, counted per driver and day. */
async function countAlerts(ctx: Ctx, ownerId: string, dates: readonly string[]): Promise<Map<string, AlertCounts>> {
  const counts = new Map<string, AlertCounts>();
  if (dates.length === 0) return counts;
  const where: WireFilter[] = [
    { field: 'ownerId', op: '==', value: ownerId },
    { field: 'createdAt', op: '>=', value: { __ts: parseSaDate(dates[0]!)!.start } },
    { field: 'createdAt', op: '<', value: { __ts: parseSaDate(dates[dates.length - 1]!)!.end } },
  ];
  for (const alert of await ctx.storage.query(ALERTS_COLLECTION, { where, orderBy: { field: 'createdAt' } })) {
    const created = (alert.data.createdAt as { __ts?: unknown } | undefined)?.__ts;
    if (typeof created !== 'number' || typeof alert.data.driverId !== 'string') continue;
    const key = `${alert.data.driverId}~${saDateOf(created)}`;
    const c = counts.get(key) ?? noAlerts();
    countAlert(c, alert.data.kind);
    counts.set(key, c);
  }
  return counts;
}

/** Works the given consecutive days out from the history for each driver. */
export async function computeDays(ctx: Ctx, ownerId: string, driverIds: readonly string[], dates: readonly string[]): Promise<DriverDays> {
  const out: DriverDays = new Map();
  if (dates.length === 0) return out;
  const from = parseSaDate(dates[0]!)!.start;
  const to = parseSaDate(dates[dates.length - 1]!)!.end;
  const options = tripOptionsOf(ctx.config);
  const [alerts, tracks] = await Promise.all([
    countAlerts(ctx, ownerId, dates),
    Promise.all(driverIds.map((id) => tracksOf(ctx.storage).read(id, ownerId, bucketOf(from), bucketOf(to - 1)))),
  ]);
  driverIds.forEach((driverId, k) => {
    const byDay = fixesByDay(unpackBlocks(tracks[k]!, from, to), dates);
    const days: DaySummary[] = [];
    for (const date of dates) {
      const day = summariseDay(date, byDay.get(date)!, options, alerts.get(`${driverId}~${date}`) ?? noAlerts());
      if (!isEmptyDay(day)) days.push(day);
    }
    out.set(driverId, days);
  });
  return out;
}

/** The stored summaries of the owner's days from `from` to `to` (one driver's, when given). */
async function storedDays(ctx: Ctx, ownerId: string, from: string, to: string, driverId?: string): Promise<DriverDays> {
  // One driver's days by its index, a fleet's by the owner's; either way only this owner's.
  const where: WireFilter[] = [
    driverId ? { field: 'driverId', op: '==', value: driverId } : { field: 'ownerId', op: '==', value: ownerId },
    { field: 'date', op: '>=', value: from },
    { field: 'date', op: '<=', value: to },
  ];
  const out: DriverDays = new Map();
  for (const doc of await ctx.storage.query(SUMMARIES, { where, orderBy: { field: 'date' } })) {
    const id = doc.data.driverId;
    if (typeof id !== 'string' || doc.data.ownerId !== ownerId) continue;
    const list = out.get(id) ?? [];
    list.push(summaryOf(doc.data));
    out.set(id, list);
  }
  return out;
}

/** The drivers' days of the range, stored and live together, in date order. */
export async function readDays(ctx: Ctx, ownerId: string, driverIds: readonly string[], range: ReportRange): Promise<DriverDays> {
  const through = await summarisedThrough(ctx, ownerId);
  const storedTo = through !== null && through < range.to ? through : range.to;
  const one = driverIds.length === 1 ? driverIds[0] : undefined;
  const stored = through !== null && storedTo >= range.from ? await storedDays(ctx, ownerId, range.from, storedTo, one) : new Map<string, DaySummary[]>();
  const liveDates = saDatesBetween(range.from, range.to).filter((d) => through === null || d > through);
  const live = await computeDays(ctx, ownerId, driverIds, liveDates);
  const out: DriverDays = new Map();
  for (const id of driverIds) out.set(id, [...(stored.get(id) ?? []), ...(live.get(id) ?? [])]);
  return out;
}
