// Attempt counters over fixed windows, kept in storage so that every server process counts the
// same attempts. An attempt is reserved (counted) before its password is checked, in one
// transaction over all of its counters, so that however many requests arrive at once no more
// passwords are checked than the limits allow; an attempt that proves right is released again.
// Used for sign-ins and for the administrator creation check.
import type { Clock } from '../context';
import type { Storage, StorageWriter } from '../documents/storage/storage';
import { ServerError } from '../errors';
import { RATE_LIMITS, sha256Hex } from './records';

export interface FailureLimit {
  failures: number;
  windowMs: number;
}

/** One counter an attempt goes against, and how many attempts it allows per window. */
export interface AttemptCounter {
  key: string;
  limit: number;
}

interface CounterData {
  key: string;
  count: number;
  /** Milliseconds at which the window ends and the count starts again. */
  resetAt: number;
}

export interface Reservation {
  /** The attempt proved right: it no longer counts, and the counters in `forget` start again. */
  release(forget?: string[]): Promise<void>;
}

export interface AttemptLimiter {
  /** Counts one attempt against every counter, or throws a 429 ServerError (counting nothing) when one is used up. */
  reserve(counters: AttemptCounter[]): Promise<Reservation>;
}

const counterPath = (key: string): string => `${RATE_LIMITS}/${sha256Hex(key)}`;

/** A refusal's words: fixed, or built from how long until the next attempt is allowed. */
export type LimitMessage = string | ((retryInMs: number) => string);

/** "Try again in 12 minutes.": whole minutes, rounded up, at least one. */
export function tryAgainIn(retryInMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryInMs / 60_000));
  return `Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

export function createAttemptLimiter(storage: Storage, clock: Clock, windowMs: number, message: LimitMessage): AttemptLimiter {
  const live = (data: unknown, now: number): CounterData | null => {
    const c = data as Partial<CounterData> | undefined;
    return c && typeof c.count === 'number' && typeof c.resetAt === 'number' && c.resetAt > now ? (c as CounterData) : null;
  };
  const read = async (tx: StorageWriter, key: string, now: number) => live((await tx.get(counterPath(key)))?.data, now);

  return {
    async reserve(counters) {
      let retryInMs = 0;
      const taken = await storage.transaction(async (tx) => {
        const now = clock.now();
        const current: Array<CounterData | null> = [];
        for (const c of counters) current.push(await read(tx, c.key, now));
        const full = counters.map((c, i) => ((current[i]?.count ?? 0) >= c.limit ? current[i] : null)).filter((c): c is CounterData => c !== null);
        if (full.length > 0) {
          // Every used-up counter must have started again before an attempt gets through.
          retryInMs = Math.max(...full.map((c) => c.resetAt - now));
          return null;
        }
        const windows: Array<{ key: string; resetAt: number }> = [];
        for (const [i, c] of counters.entries()) {
          const before = current[i];
          const next: CounterData = before
            ? { key: c.key, count: before.count + 1, resetAt: before.resetAt }
            : { key: c.key, count: 1, resetAt: now + windowMs };
          await tx.put(counterPath(c.key), { ...next });
          windows.push({ key: c.key, resetAt: next.resetAt });
        }
        return windows;
      });
      if (!taken) throw new ServerError('resource-exhausted', typeof message === 'string' ? message : message(retryInMs), { retryAfterMs: retryInMs });
      return {
        async release(forget = []) {
          await storage.transaction(async (tx) => {
            const now = clock.now();
            for (const { key, resetAt } of taken) {
              const path = counterPath(key);
              const counter = await read(tx, key, now);
              // A window that has passed or started again since holds nothing of this attempt.
              if (!counter || counter.resetAt !== resetAt) continue;
              if (forget.includes(key) || counter.count <= 1) await tx.delete(path);
              else await tx.put(path, { ...counter, count: counter.count - 1 });
            }
          });
        },
      };
    },
  };
}
