// Keeps QUORVA_HISTORY_DAYS of history: a background job removes older blocks every hour, and
// with them what the history's companions keep about that time.
import type { AppContext } from '../context';
import { createPeriodicJob, type PeriodicJob } from '../periodic-job';
import { HistoryCompanions } from './companions';
import { bucketOf } from './track-codec';
import { tracksOf } from './track-store';

const DAY_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;

/** The oldest instant kept at `now`. */
export const keptFrom = (now: number, days: number): number => now - days * DAY_MS;

/** The first bucket still kept at `now`: the one holding the oldest instant kept. */
export const firstKeptBucket = (now: number, days: number): number => bucketOf(keptFrom(now, days));

/** `runNow` removes what is past the retention now and resolves to the number of blocks and records removed. */
export type RetentionJob = PeriodicJob<number>;

export function createRetentionJob(ctx: Pick<AppContext, 'storage' | 'clock' | 'config' | 'log'>, companions = new HistoryCompanions()): RetentionJob {
  return createPeriodicJob({
    name: 'history pruning',
    everyMs: PRUNE_EVERY_MS,
    runAtStart: true,
    log: ctx.log,
    async run() {
      const now = ctx.clock.now();
      // Companions first: what they keep may be worked out from the history that goes now.
      let removed = 0;
      for (const companion of companions.all) removed += await companion.prune(keptFrom(now, ctx.config.historyDays));
      return removed + (await tracksOf(ctx.storage).prune(firstKeptBucket(now, ctx.config.historyDays)));
    },
  });
}
