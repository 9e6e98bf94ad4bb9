// Summarises each finished South African day once per owner and driver. A day is finished once
// no fix can reach it any more: the intake takes fixes up to MAX_FIX_AGE_MS old, so a day is
// summarised that long after its midnight (and a little more, for commits in flight). Each
// owner's days are claimed in a transaction, so that of several server processes one does the
// work; the summaries of a day and the owner's mark move forward in one commit.
import { randomBytes } from 'node:crypto';
import { addSaDays, saDateOf, saDatesBetween } from '../../shared/time';
import type { AppContext } from '../context';
import type { WireData } from '../../shared/wire';
import { createPeriodicJob, type PeriodicJob } from '../periodic-job';
import { MAX_FIX_AGE_MS } from '../intake/fix-batch';
import { keptFrom } from '../history/retention';
import { forEachPage } from '../documents/storage/storage';
import { computeDays } from './range-days';
import { markPath, summaryData, summaryPath } from './report-records';

export const FINISHED_AFTER_MS = MAX_FIX_AGE_MS + 10 * 60_000;
const RUN_EVERY_MS = 30 * 60_000;
const CLAIM_MS = 15 * 60_000;
const DRIVERS = 'drivers';

type Ctx = Pick<AppContext, 'storage' | 'config' | 'clock' | 'log'>;

/** The newest day that no fix can reach any more at `now`. */
export function lastFinishedDay(now: number): string {
  return addSaDays(saDateOf(now - FINISHED_AFTER_MS), -1);
}

/** Every owner with its connected drivers. */
async function ownersWithDrivers(ctx: Ctx): Promise<Map<string, string[]>> {
  const owners = new Map<string, string[]>();
  await forEachPage(ctx.storage, DRIVERS, 1000, async (docs) => {
    for (const doc of docs) {
      const owner = doc.data.ownerId;
      if (typeof owner !== 'string' || owner === '') continue;
      const list = owners.get(owner) ?? [];
      list.push(doc.id);
      owners.set(owner, list);
    }
    // A national fleet's pages, read at every start, must leave the requests their turns.
    await new Promise((resolve) => setImmediate(resolve));
  });
  return owners;
}

/** `runNow` resolves to the number of day summaries stored. */
export type SummaryJob = PeriodicJob<number>;

export function createSummaryJob(ctx: Ctx): SummaryJob {
  const me = randomBytes(8).toString('hex');
  /** The last finished day every owner was brought up to in this process. */
  let doneThrough: string | null = null;

  /** Claims the owner's next days: the first day to summarise, or why there is none to do here. */
  const claim = (ownerId: string, firstKept: string, last: string, now: number): Promise<string | 'done' | 'busy'> =>
    ctx.storage.transaction(async (tx) => {
      const mark = (await tx.get(markPath(ownerId)))?.data ?? {};
      const through = typeof mark.through === 'string' ? mark.through : null;
      if (through !== null && through >= last) return 'done';
      const claimedByOther = mark.claimedBy !== me && typeof mark.claimUntil === 'number' && mark.claimUntil > now;
      if (claimedByOther) return 'busy';
      await tx.put(markPath(ownerId), { ownerId, through, claimedBy: me, claimUntil: now + CLAIM_MS });
      const next = through === null ? firstKept : addSaDays(through, 1);
      return next > firstKept ? next : firstKept;
    });

  /** Resolves to the number of summaries stored, or null when another process has the owner's days in hand. */
  async function summariseOwner(ownerId: string, drivers: readonly string[], firstKept: string, last: string): Promise<number | null> {
    const first = await claim(ownerId, firstKept, last, ctx.clock.now());
    if (first === 'busy') return null;
    if (first === 'done') return 0;
    let stored = 0;
    for (const date of saDatesBetween(first, last)) {
      const days = await computeDays(ctx, ownerId, drivers, [date]);
      stored += await ctx.storage.transaction(async (tx) => {
        let n = 0;
        for (const [driverId, [day]] of days) {
          if (!day) continue;
          // A driver released meanwhile has lost its history: nothing is kept about it.
          if ((await tx.get(`${DRIVERS}/${driverId}`))?.data.ownerId !== ownerId) continue;
          await tx.put(summaryPath(ownerId, driverId, date), summaryData(ownerId, driverId, day));
          n++;
        }
        const mark: WireData = { ownerId, through: date, claimedBy: me, claimUntil: ctx.clock.now() + CLAIM_MS };
        await tx.put(markPath(ownerId), mark);
        return n;
      });
    }
    return stored;
  }

  async function run(): Promise<number> {
    const now = ctx.clock.now();
    const last = lastFinishedDay(now);
    if (doneThrough !== null && doneThrough >= last) return 0;
    const firstKept = saDateOf(keptFrom(now, ctx.config.historyDays));
    let stored = 0;
    let complete = true;
    for (const [ownerId, drivers] of await ownersWithDrivers(ctx)) {
      try {
        const n = await summariseOwner(ownerId, drivers, firstKept, last);
        // Left to another process; looked at again next time, in case that one stops.
        if (n === null) complete = false;
        else stored += n;
      } catch (err) {
        complete = false;
        ctx.log.error({ err, ownerId }, 'summarising an owner\'s days failed');
      }
    }
    if (complete) doneThrough = last;
    return stored;
  }

  return createPeriodicJob({ name: 'day summaries', everyMs: RUN_EVERY_MS, runAtStart: true, log: ctx.log, run });
}
