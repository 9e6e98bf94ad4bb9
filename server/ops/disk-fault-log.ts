// A full disk fails every write: one log line a minute says so (with how many writes were
// refused meanwhile), instead of a line per request.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../context';

const EVERY_MS = 60_000;

export function createDiskFaultLog(clock: Clock) {
  let lastAt = Number.NEGATIVE_INFINITY;
  let refused = 0;
  return {
    note(log: FastifyBaseLogger, engineCode: string): void {
      refused++;
      const now = clock.now();
      if (now - lastAt < EVERY_MS) return;
      lastAt = now;
      log.error({ engineCode, refusedWrites: refused }, 'storage cannot write (disk full or read-only): writes are answered 507 until it can');
      refused = 0;
    },
  };
}
