// Attempt counters over sliding windows, kept in storage so that every server process counts
// the same attempts: a counter keeps the times of the attempts inside its window, so "N per
// hour" holds for every hour, not only for hours that start at a counter's first attempt. An
// attempt is reserved (counted) before its password is checked, in one transaction over all of
// its counters, so that however many requests arrive at once no more passwords are checked than
// the limits allow; an attempt that proves right is released again.
// Used for sign-ins, the administrator creation check, password resets, emergency presses and
// the nearby view's moves.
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
  /** This counter's window; the limiter's own when absent. */
  windowMs?: number;
}

interface CounterData {
  key: string;
  /** When the attempts inside the window were made (milliseconds), oldest first. */
  times: number[];
}

export interface Reservation {
  /** The attempt proved right: it no longer counts, and the counters in `forget` start again. */
  release(forget?: string[]): Promise<void>;
}

export interface AttemptLimiter {
  /** Counts one attempt against every counter, or throws a 429 ServerError (counting nothing) when one is used up. */
  reserve(counters: AttemptCounter[]): Promise<Reservation>;
}

export const counterPath = (key: string): string => `${RATE_LIMITS}/${sha256Hex(key)}`;

/** A refusal's words: fixed, or built from how long until the next attempt is allowed. */
export type LimitMessage = string | ((retryInMs: number) => string);

/** "Try again in 12 minutes.": whole minutes, rounded up, at least one. */
export function tryAgainIn(retryInMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryInMs / 60_000));
  return `Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** The attempts of a stored counter still inside the window, oldest first. */
export function attemptsInWindow(data: unknown, now: number, windowMs: number): number[] {
  const c = data as { times?: unknown; count?: unknown; resetAt?: unknown } | undefined;
  if (Array.isArray(c?.times)) {
    return c.times.filter((t): t is number => typeof t === 'number' && t > now - windowMs && t <= now).sort((a, b) => a - b);
  }
  // A counter kept by fixed windows: its attempts stand until that window ends.
  if (typeof c?.count === 'number' && typeof c.resetAt === 'number' && c.resetAt > now) {
    return Array<number>(Math.min(Math.max(0, Math.floor(c.count)), 10_000)).fill(Math.min(now, c.resetAt - windowMs));
  }
  return [];
}

export function createAttemptLimiter(storage: Storage, clock: Clock, windowMs: number, message: LimitMessage): AttemptLimiter {
  const windowOf = (c: AttemptCounter) => c.windowMs ?? windowMs;
  const read = async (tx: StorageWriter, c: AttemptCounter, now: number) => attemptsInWindow((await tx.get(counterPath(c.key)))?.data, now, windowOf(c));

  return {
    async reserve(counters) {
      let retryInMs = 0;
      const taken = await storage.transaction(async (tx) => {
        const now = clock.now();
        const current: number[][] = [];
        for (const c of counters) current.push(await read(tx, c, now));
        // A used-up counter takes an attempt again once enough of its attempts have left the window.
        const waits = counters.flatMap((c, i) => {
          const times = current[i]!;
          return times.length >= c.limit ? [times[times.length - c.limit]! + windowOf(c) - now] : [];
        });
        if (waits.length > 0) {
          retryInMs = Math.max(...waits);
          return null;
        }
        for (const [i, c] of counters.entries()) {
          const next: CounterData = { key: c.key, times: [...current[i]!, now] };
          await tx.put(counterPath(c.key), { ...next });
        }
        return { now, counters };
      });
      if (!taken) throw new ServerError('resource-exhausted', typeof message === 'string' ? message : message(retryInMs), { retryAfterMs: retryInMs });
      return {
        async release(forget = []) {
          await storage.transaction(async (tx) => {
            const now = clock.now();
            for (const c of taken.counters) {
              const path = counterPath(c.key);
              if (forget.includes(c.key)) {
                await tx.delete(path);
                continue;
              }
              const times = await read(tx, c, now);
              const mine = times.indexOf(taken.now);
              // An attempt that has left the window already holds nothing.
              if (mine === -1) continue;
              times.splice(mine, 1);
              if (times.length === 0) await tx.delete(path);
              else await tx.put(path, { key: c.key, times });
            }
          });
        },
      };
    },
  };
}
