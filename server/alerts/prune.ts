// Alerts are kept ALERT_KEEP_DAYS: an hourly job removes older ones.
import { ALERT_KEEP_DAYS, ALERTS_COLLECTION } from '../../shared/alert-records';
import type { AppContext } from '../context';
import { createPeriodicJob, type PeriodicJob } from '../periodic-job';

const PRUNE_EVERY_MS = 3_600_000;
const BATCH = 500;

export type AlertPruning = PeriodicJob<number>;

export function createAlertPruning(ctx: Pick<AppContext, 'storage' | 'clock' | 'log'>): AlertPruning {
  return createPeriodicJob({
    name: 'alert pruning',
    everyMs: PRUNE_EVERY_MS,
    runAtStart: true,
    log: ctx.log,
    // The cutoff is taken once, so a long run does not chase the moving clock. Each pass repeats
    // the same query without a cursor and relies on the deletes before it: 1200 old alerts go as
    // 500, 500 and 200, and the short batch ends the loop. Exactly 500 costs one more, empty
    // query.
    async run() {
      const cutoff = ctx.clock.now() - ALERT_KEEP_DAYS * 86_400_000;
      let removed = 0;
      for (;;) {
        const old = await ctx.storage.query(ALERTS_COLLECTION, {
          where: [{ field: 'createdAt', op: '<', value: { __ts: cutoff } }],
          orderBy: { field: 'createdAt' },
          limit: BATCH,
        });
        for (const doc of old) if (await ctx.storage.delete(doc.path)) removed++;
        if (old.length < BATCH) return removed;
      }
    },
  });
}
