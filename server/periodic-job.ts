// A job that runs on a timer beside the server, one pass at a time in this process.
import type { FastifyBaseLogger } from 'fastify';

export interface PeriodicJob<T> {
  start(): void;
  stop(): Promise<void>;
  /** One pass now; a call while a pass runs shares that pass. */
  runNow(): Promise<T>;
}

export function createPeriodicJob<T>(opts: { name: string; everyMs: number; runAtStart: boolean; log: FastifyBaseLogger; run(): Promise<T> }): PeriodicJob<T> {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<T> | null = null;
  const runNow = (): Promise<T> => {
    running ??= opts.run().finally(() => {
      running = null;
    });
    return running;
  };
  const runLogged = () => void runNow().catch((err: unknown) => opts.log.error({ err }, `${opts.name} failed`));
  return {
    start() {
      if (timer) return;
      if (opts.runAtStart) runLogged();
      timer = setInterval(runLogged, opts.everyMs);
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
