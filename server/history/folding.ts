// Moves the fixes the intake keeps apart into their blocks, off the hot path. The more of a
// driver's fixes a fold finds, the fewer times its block is rewritten; the fewer wait, the less
// a read of today has to join. So the job folds once enough have gathered, and now and then
// whatever there is.
import type { AppContext } from '../context';
import { createPeriodicJob, type PeriodicJob } from '../periodic-job';
import { tracksOf } from './track-store';

export const FOLD_CHECK_MS = 1000;
/** Fixes waiting that are worth a fold at once. */
export const FOLD_AT_ROWS = 5000;
/** The longest a fix waits before it is folded, however few there are. */
export const FOLD_AT_MOST_MS = 30_000;

/** `runNow` folds what is kept apart now and resolves to how many rows moved. */
export type FoldingJob = PeriodicJob<number>;

export function createFoldingJob(ctx: Pick<AppContext, 'storage' | 'clock' | 'log'>): FoldingJob {
  let lastFull = Number.NEGATIVE_INFINITY;
  return createPeriodicJob({
    name: 'track folding',
    everyMs: FOLD_CHECK_MS,
    // What a crash left in the log is folded at once.
    runAtStart: true,
    log: ctx.log,
    async run() {
      const now = ctx.clock.now();
      const full = now - lastFull >= FOLD_AT_MOST_MS;
      if (full) lastFull = now;
      return tracksOf(ctx.storage).fold(full ? 0 : FOLD_AT_ROWS);
    },
  });
}
