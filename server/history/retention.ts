// Keeps QUORVA_HISTORY_DAYS of history: a background job removes older blocks every hour.
import type { AppContext } from '../context';
import { createPeriodicJob, type PeriodicJob } from '../periodic-job';
import { bucketOf } from './track-codec';

const DAY_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;

/** The first bucket still kept at `now`: the one holding the oldest instant kept. */
export const firstKeptBucket = (now: number, days: number): number => bucketOf(now - days * DAY_MS);

/** `runNow` removes what is past the retention now and resolves to the number of blocks removed. */
export type RetentionJob = PeriodicJob<number>;

export function createRetentionJob(ctx: Pick<AppContext, 'storage' | 'clock' | 'config' | 'log'>): RetentionJob {
  return createPeriodicJob({
    name: 'history pruning',
    everyMs: PRUNE_EVERY_MS,
    runAtStart: true,
    log: ctx.log,
    run: () => ctx.storage.tracks.prune(firstKeptBucket(ctx.clock.now(), ctx.config.historyDays)),
  });
}
