// Alerts are kept ALERT_KEEP_DAYS: an hourly job removes older ones.
import { ALERT_KEEP_DAYS, ALERTS_COLLECTION } from '../../shared/alert-records';
import type { AppContext } from '../context';

const PRUNE_EVERY_MS = 3_600_000;
const BATCH = 500;

export interface AlertPruning {
  start(): void;
  stop(): Promise<void>;
  /** Removes the alerts past their keeping time; resolves to how many. */
  runNow(): Promise<number>;
}

export function createAlertPruning(ctx: Pick<AppContext, 'storage' | 'clock' | 'log'>): AlertPruning {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<number> | null = null;
  async function prune(): Promise<number> {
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
  }
  const runNow = (): Promise<number> => {
    running ??= prune().finally(() => {
      running = null;
    });
    return running;
  };
  const runLogged = () => void runNow().catch((err: unknown) => ctx.log.error({ err }, 'alert pruning failed'));
  return {
    start() {
      if (timer) return;
      runLogged();
      timer = setInterval(runLogged, PRUNE_EVERY_MS);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running?.catch(() => {});
    },
    runNow,
  };
}
