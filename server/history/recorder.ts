// The history's part of the intake: the fixes of each accepted post go into the driver's track
// in the same commit as the position, kept for the owner the driver record names then (none is
// kept for a driver without an owner). A fix whose time was just stored is left out from memory;
// one seen longer ago is dropped when read (track-codec.ts), so a repeated fix is never shown twice.
import type { FixHook } from '../intake/fix-hooks';
import { packFixes } from './track-codec';
import { trackWork } from './track-store';

/** The driver record's field naming its owner. */
export const OWNER_FIELD = 'ownerId';

const TIMES_PER_DRIVER = 16;
const DRIVERS_REMEMBERED = 100_000;

/** The latest few fix times stored for each driver, for the drivers seen most recently. */
class RecentTimes {
  private readonly byDriver = new Map<string, number[]>();

  has(driverId: string, time: number): boolean {
    return this.byDriver.get(driverId)?.includes(time) ?? false;
  }

  add(driverId: string, time: number): void {
    let times = this.byDriver.get(driverId);
    if (times) this.byDriver.delete(driverId);
    else times = [];
    times.push(time);
    if (times.length > TIMES_PER_DRIVER) times.shift();
    this.byDriver.set(driverId, times);
    if (this.byDriver.size > DRIVERS_REMEMBERED) this.byDriver.delete(this.byDriver.keys().next().value as string);
  }
}

export function createHistoryRecorder(): FixHook {
  const recent = new RecentTimes();
  return {
    name: 'history',
    commitWorkFor(driverId, fixes) {
      const fresh = fixes.filter((f) => Number.isFinite(f.time) && !recent.has(driverId, f.time));
      if (fresh.length === 0) return null;
      return trackWork({ driverId, ownerField: OWNER_FIELD, blocks: packFixes(fresh) });
    },
    onAccepted(fix) {
      recent.add(fix.driverId, fix.time);
    },
  };
}
