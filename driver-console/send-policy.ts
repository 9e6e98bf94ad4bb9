// Which fixes are worth sending: every fix while the phone moves; while it stands still (within
// its accuracy of the last fix sent) one a minute, so that a parked driver never goes stale.
import { distanceMetres } from '../shared/geo';
import type { TimedFix } from '../shared/wire';

/** A standing phone sends at most one fix in this time. */
export const PARKED_INTERVAL_MS = 60_000;
/** What a fix without an accuracy is taken to be accurate to. */
export const UNKNOWN_ACCURACY_M = 20;

const radiusOf = (fix: TimedFix): number => (fix.accuracy && fix.accuracy > 0 ? fix.accuracy : UNKNOWN_ACCURACY_M);

/**
 * Whether `fix` says something `lastSent` does not. Inside the larger of the two accuracy
 * circles the phone has not moved as far as it can tell: its jitter is not movement.
 */
export function shouldSend(lastSent: TimedFix | null, fix: TimedFix): boolean {
  if (!lastSent) return true;
  if (fix.time - lastSent.time >= PARKED_INTERVAL_MS) return true;
  if (fix.time < lastSent.time) return false;
  return distanceMetres(lastSent, fix) > Math.max(radiusOf(lastSent), radiusOf(fix));
}

/** The policy with its memory of the last fix it let through. */
export function createSendPolicy(): { admit(fix: TimedFix): boolean; forget(): void } {
  let last: TimedFix | null = null;
  return {
    admit(fix) {
      if (!shouldSend(last, fix)) return false;
      last = fix;
      return true;
    },
    forget() {
      last = null;
    },
  };
}
