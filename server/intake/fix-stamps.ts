// The times the server gives fixes that come without one (a single position post): distinct
// per driver, so that two posts within one millisecond are two points of the history rather
// than one of them taken for a repeat of the other.
import type { Storage } from '../documents/storage/storage';

/** Drivers remembered at most; the oldest are forgotten first. */
const DRIVERS_REMEMBERED = 100_000;
/** A clock that went back further than this (set by hand, a test's clock) is taken as it is. */
const MAX_LEAD_MS = 1000;

export class FixStamps {
  private readonly last = new Map<string, number>();

  /** `now`, or just after the driver's previous stamp when that is not older. */
  stamp(driverId: string, now: number): number {
    const previous = this.last.get(driverId);
    const time = previous !== undefined && previous >= now && previous - now < MAX_LEAD_MS ? previous + 1 : now;
    this.last.delete(driverId);
    this.last.set(driverId, time);
    if (this.last.size > DRIVERS_REMEMBERED) this.last.delete(this.last.keys().next().value as string);
    return time;
  }
}

const byStorage = new WeakMap<Storage, FixStamps>();

/** The stamps of the process that writes through `storage`. */
export function fixStamps(storage: Storage): FixStamps {
  let stamps = byStorage.get(storage);
  if (!stamps) {
    stamps = new FixStamps();
    byStorage.set(storage, stamps);
  }
  return stamps;
}
