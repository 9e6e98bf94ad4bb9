// Alerts are kept ALERT_KEEP_DAYS: an hourly job removes older ones.
import { ALERT_KEEP_DAYS, ALERTS_COLLECTION } from '../../shared/alert-records';
import type { AppContext } from '../context';
import { createPeriodicJob, type PeriodicJob } from '../periodic-job';
import { forgetOpenAlert } from './alert-store';
import { EMERGENCY_PRESSES, PRESS_KEEP_MS } from './raise-emergency';

const PRUNE_EVERY_MS = 3_600_000;
const BATCH = 500;

export type AlertPruning = PeriodicJob<number>;

export function createAlertPruning(ctx: Pick<AppContext, 'storage' | 'clock' | 'log'>): AlertPruning {
  return createPeriodicJob({
    name: 'alert pruning',
    everyMs: PRUNE_EVERY_MS,
    runAtStart: true,
    log: ctx.log,
    async run() {
      // Fixed once per run, unlike the press cutoff below, which is worked out again for each
      // batch.
      const cutoff = ctx.clock.now() - ALERT_KEEP_DAYS * 86_400_000;
      let removed = 0;
      // Each pass asks again from the oldest, since the batch before it has been deleted. A batch
      // under 500 is the last: 1,200 old alerts take passes of 500, 500 and 200.
      for (;;) {
        const old = await ctx.storage.query(ALERTS_COLLECTION, {
          where: [{ field: 'createdAt', op: '<', value: { __ts: cutoff } }],
          orderBy: { field: 'createdAt' },
          limit: BATCH,
        });
        for (const doc of old) {
          // One transaction per alert, so an open alert is forgotten and deleted together or not
          // at all.
          const gone = await ctx.storage.transaction(async (tx) => {
            if (doc.data.open === true) await forgetOpenAlert(tx, doc.id, doc.data);
            return tx.delete(doc.path);
          });
          // Only a delete that reports success counts towards the job's result.
          if (gone) removed++;
        }
        if (old.length < BATCH) break;
      }
      // The presses' records only keep a press sent twice from counting twice.
      for (;;) {
        // `at` is compared as a plain number, the form raiseEmergency writes, while `createdAt`
        // above is a `__ts` value. Presses go after 48 hours and are left out of the returned
        // count.
        const old = await ctx.storage.query(EMERGENCY_PRESSES, {
          where: [{ field: 'at', op: '<', value: ctx.clock.now() - PRESS_KEEP_MS }],
          orderBy: { field: 'at' },
          limit: BATCH,
        });
        for (const doc of old) await ctx.storage.delete(doc.path);
        if (old.length < BATCH) return removed;
      }
    },
  });
}
