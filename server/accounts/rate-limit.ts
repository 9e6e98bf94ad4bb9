// Failure counters over fixed windows, kept in storage so that every server process
// counts the same failures. Used for sign-ins and for the administrator creation check.
import type { Clock } from '../context';
import type { Storage } from '../documents/storage/storage';
import { ServerError } from '../errors';
import { RATE_LIMITS, sha256Hex } from './records';

export interface FailureLimit {
  failures: number;
  windowMs: number;
}

interface CounterData {
  key: string;
  count: number;
  /** Milliseconds at which the window ends and the count starts again. */
  resetAt: number;
}

export interface FailureLimiter {
  /** Throws a 429 ServerError with `message` while any of the keys has used up its failures. */
  assertAllowed(keys: string[]): Promise<void>;
  recordFailure(keys: string[]): Promise<void>;
  clear(keys: string[]): Promise<void>;
}

const counterPath = (key: string): string => `${RATE_LIMITS}/${sha256Hex(key)}`;

export function createFailureLimiter(storage: Storage, clock: Clock, limit: FailureLimit, message: string): FailureLimiter {
  const live = (data: unknown, now: number): CounterData | null => {
    const c = data as Partial<CounterData> | undefined;
    return c && typeof c.count === 'number' && typeof c.resetAt === 'number' && c.resetAt > now ? (c as CounterData) : null;
  };

  return {
    async assertAllowed(keys) {
      const now = clock.now();
      for (const key of keys) {
        const doc = await storage.get(counterPath(key));
        const counter = live(doc?.data, now);
        if (counter && counter.count >= limit.failures) throw new ServerError('resource-exhausted', message);
        // A counter whose window has passed is only clutter (checked again: a failure may have just restarted it).
        if (doc && !counter) {
          await storage.transaction(async (tx) => {
            if (!live((await tx.get(doc.path))?.data, clock.now())) await tx.delete(doc.path);
          });
        }
      }
    },

    async recordFailure(keys) {
      await storage.transaction(async (tx) => {
        const now = clock.now();
        for (const key of keys) {
          const path = counterPath(key);
          const counter = live((await tx.get(path))?.data, now);
          const next: CounterData = counter
            ? { key, count: counter.count + 1, resetAt: counter.resetAt }
            : { key, count: 1, resetAt: now + limit.windowMs };
          await tx.put(path, { ...next });
        }
      });
    },

    async clear(keys) {
      for (const key of keys) await storage.delete(counterPath(key));
    },
  };
}
