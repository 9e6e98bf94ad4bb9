// Two small fleets for the operation tests: owner A with a tracked driver and an untracked
// one, owner B with one driver, and a driver nobody has connected yet.
import { afterEach, beforeEach } from 'vitest';
import type { SessionAnswer, WireData } from '../../shared/wire';
import { startHarness, type Harness } from './harness';

export interface Fleet {
  ownerA: SessionAnswer;
  ownerB: SessionAnswer;
  /** Owner A's driver, device "dev_tracked", tracking on, status "connected". */
  tracked: SessionAnswer;
  /** Owner A's driver, device "dev_idle", tracking off. */
  idle: SessionAnswer;
  /** Owner B's driver. */
  other: SessionAnswer;
  /** A driver with no owner and no device. */
  loose: SessionAnswer;
}

const driver = (s: SessionAnswer, fields: WireData): WireData => ({ name: 'Driver', surname: s.email.split('@')[0] as string, email: s.email, uid: s.uid, ...fields });

export async function seedFleet(h: Harness): Promise<Fleet> {
  const [ownerA, ownerB, tracked, idle, other, loose] = await Promise.all(
    ['owner.a', 'owner.b', 'tracked', 'idle', 'other', 'loose'].map((n) => h.signUp(`${n}@fleet.test`)),
  ) as [SessionAnswer, SessionAnswer, SessionAnswer, SessionAnswer, SessionAnswer, SessionAnswer];
  for (const o of [ownerA, ownerB]) await h.put(`owners/${o.uid}`, { name: 'Owner', surname: 'X', email: o.email, uid: o.uid, businessName: 'Fleet' });
  await h.put(`drivers/${tracked.uid}`, driver(tracked, { ownerId: ownerA.uid, status: 'connected', trackingEnabled: true, deviceId: 'dev_tracked' }));
  await h.put(`drivers/${idle.uid}`, driver(idle, { ownerId: ownerA.uid, trackingEnabled: false, deviceId: 'dev_idle' }));
  await h.put(`drivers/${other.uid}`, driver(other, { ownerId: ownerB.uid, trackingEnabled: true, deviceId: 'dev_other' }));
  await h.put(`drivers/${loose.uid}`, driver(loose, { ownerId: null, trackingEnabled: false }));
  return { ownerA, ownerB, tracked, idle, other, loose };
}

/** A fresh app and fleet for every test of a file, handed to `take` before each test. */
export function fleetPerTest(take: (world: { h: Harness; f: Fleet }) => void): void {
  let harness: Harness | undefined;
  beforeEach(async () => {
    harness = await startHarness();
    take({ h: harness, f: await seedFleet(harness) });
  });
  afterEach(() => harness?.close());
}
