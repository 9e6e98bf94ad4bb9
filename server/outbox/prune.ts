// Messages that are done are kept 30 days (the operators' view and the duplicate check of late
// repeats of an event), then an hourly job removes them.
import type { AppContext } from '../context';
import { createPeriodicJob, type PeriodicJob } from '../periodic-job';
import { OUTBOX } from './records';

export const OUTBOX_KEEP_DAYS = 30;
const BATCH = 500;

export function createOutboxPruning(ctx: Pick<AppContext, 'storage' | 'clock' | 'log'>): PeriodicJob<number> {
  return createPeriodicJob({
    name: 'outbox pruning',
    everyMs: 3_600_000,
    runAtStart: true,
    log: ctx.log,
    async run() {
      const cutoff = ctx.clock.now() - OUTBOX_KEEP_DAYS * 86_400_000;
      let removed = 0;
      for (;;) {
        const old = await ctx.storage.query(OUTBOX, {
          where: [{ field: 'open', op: '==', value: false }, { field: 'createdAt', op: '<', value: cutoff }],
          orderBy: { field: 'createdAt' },
          limit: BATCH,
        });
        for (const doc of old) if (await ctx.storage.delete(doc.path)) removed++;
        if (old.length < BATCH) return removed;
      }
    },
  });
}
