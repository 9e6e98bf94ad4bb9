// Keeps QUORVA_HISTORY_DAYS of history: a background job removes older blocks every hour.
import type { AppContext } from '../context';
import { bucketOf } from './track-codec';

const DAY_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;

/** The first bucket still kept at `now`: the one holding the oldest instant kept. */
export const firstKeptBucket = (now: number, days: number): number => bucketOf(now - days * DAY_MS);

export interface RetentionJob {
  start(): void;
  stop(): Promise<void>;
  /** Removes what is past the retention now; resolves to the number of blocks removed. */
  runNow(): Promise<number>;
}

export function createRetentionJob(ctx: Pick<AppContext, 'storage' | 'clock' | 'config' | 'log'>): RetentionJob {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<number> | null = null;
  const runNow = (): Promise<number> => {
    running ??= ctx.storage.tracks
      .prune(firstKeptBucket(ctx.clock.now(), ctx.config.historyDays))
      .finally(() => {
        running = null;
      });
    return running;
  };
  const runLogged = (): void => {
    runNow().catch((err: unknown) => ctx.log.error({ err }, 'history pruning failed'));
  };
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
