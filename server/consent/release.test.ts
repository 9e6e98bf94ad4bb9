/*
 * Checks what an owner's release of a driver deletes, what it leaves alone and who may do it. Each
 * test starts a fresh server with two seeded fleets, and a payment hook that records cancelled
 * tokens instead of calling a gateway. `holdData` first gives owner A something of each kind to
 * lose, then the tests release or try to release the driver and read storage back. The refusal
 * cases run on the same data, so anything missing afterwards would show a partial release.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invitationIdOf } from '../../shared/consent-records';
import type { WireData } from '../../shared/wire';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import { setPaymentHooks } from '../functions/hooks';
import { bucketOf } from '../history/track-codec';
import { tracksOf } from '../history/track-store';
import { summaryPath } from '../reports/report-records';
import { putInvitation } from './test-support';

let h: Harness;
let f: Fleet;
let cancelled: string[];
beforeEach(async () => {
  h = await startHarness();
  f = await seedFleet(h);
  cancelled = [];
  // `void` discards the number that push returns, so the hook resolves to nothing.
  setPaymentHooks(h.ctx, { cancelToken: async (t) => void cancelled.push(t) });
});
afterEach(() => h.close());

const day = '2026-01-15';
/**
 * Reads from one day before the start to one day after it (86,400,000 ms is 24 hours), so the
 * fixes posted within the first 30 seconds fall well inside.
 */
const trackOf = (driverId: string, ownerId: string) => tracksOf(h.storage).read(driverId, ownerId, bucketOf(START_MS - 86_400_000), bucketOf(START_MS + 86_400_000));
const alertsAbout = async (driverId: string) => (await h.storage.query('alerts', { where: [{ field: 'driverId', op: '==', value: driverId }] })).map((a) => a.data.ownerId);

/** What owner A holds of its tracked driver: a connection, a position and trips, alerts, a day summary, a vehicle. */
async function holdData(): Promise<void> {
  // This connection's token is the one the release test expects to find in `cancelled`.
  await h.put('driver-connections/c-a', { driverId: f.tracked.uid, ownerId: f.ownerA.uid, status: 'active', payfastToken: 'tok-conn', expiryDate: '2026-02-14T09:30:00.000Z', phase: 'connection' });
  await putInvitation(h.storage, f.ownerA.uid, f.tracked.uid, START_MS, 'paid');
  // The registration belongs to the connection and has to go on release, while the phone is the
  // driver's own and has to stay.
  await h.put(`drivers/${f.tracked.uid}`, { ...((await h.read(`drivers/${f.tracked.uid}`)) as WireData), vehicleRegistration: 'GP 1', phone: '+27821234567' });
  for (let i = 0; i < 3; i++) {
    // The clock moves before each post, so the three fixes lie 10 seconds apart, at latitudes
    // -26.2, -26.199 and -26.198.
    h.clock.advance(10_000);
    const res = await h.post(h.endpointPath('postDriverLocationHttp'), { deviceId: 'dev_tracked', location: { lat: -26.2 + i / 1000, lng: 28.05, accuracy: 5 } }, { token: f.tracked.idToken });
    expect(res.status).toBe(200);
  }
  await h.call('setOffDuty', { offDuty: true }, f.tracked.idToken);
  await h.put(summaryPath(f.ownerA.uid, f.tracked.uid, day), { ownerId: f.ownerA.uid, driverId: f.tracked.uid, date: day, distanceKm: 3 });
  // Another owner's alert about another driver stays.
  await h.call('raiseEmergency', {}, f.other.idToken);
  // Without this check, the later expectation of an empty track would also pass if no trip had
  // ever been recorded.
  expect((await trackOf(f.tracked.uid, f.ownerA.uid)).length).toBeGreaterThan(0);
}

describe('Release', () => {
  // Both ways in must give the same result, so one test body runs for each.
  it.each([
    ['callable', () => h.call('deleteDriver', { driverId: f.tracked.uid }, f.ownerA.idToken)],
    ['dedicated HTTPS address', () => h.post(new URL(h.config.deleteDriverEndpointUrl).pathname, { driverId: f.tracked.uid }, { token: f.ownerA.idToken })],
  ])('keeps the driver\'s account and profile and deletes what the owner held (%s)', async (_door, release) => {
    await holdData();
    const res = await release();
    expect(res.status).toBe(200);

    const after = await h.read(`drivers/${f.tracked.uid}`);
    // ownerId must be present as null, whereas the fields in the next loop must be absent
    // altogether.
    expect(after).toMatchObject({ name: 'Driver', email: f.tracked.email, phone: '+27821234567', deviceId: 'dev_tracked', ownerId: null, trackingEnabled: false });
    for (const gone of ['location', 'availability', 'vehicleRegistration', 'status', 'offDuty', 'connectedAt']) expect(after).not.toHaveProperty(gone);
    // Read without polling, because releaseOwnedDriver waits for the history to be removed before
    // it answers.
    expect(await trackOf(f.tracked.uid, f.ownerA.uid)).toEqual([]);
    expect(await h.read(summaryPath(f.ownerA.uid, f.tracked.uid, day))).toBeNull();
    expect(await alertsAbout(f.tracked.uid)).toEqual([]);
    // deleteOwnerAlerts matches both driver and owner, so owner B's alert about the other driver
    // survives.
    expect(await alertsAbout(f.other.uid)).toEqual([f.ownerB.uid]);
    expect((await h.read('driver-connections/c-a'))?.status).toBe('cancelled');
    // The exact list also proves that the token was cancelled once and not twice.
    expect(cancelled).toEqual(['tok-conn']);
    expect((await h.read(`invitations/${invitationIdOf(f.ownerA.uid, f.tracked.uid)}`))?.status).toBe('ended');

    // The driver signs in as before, and another owner may invite them.
    expect((await h.post('/auth/v1/signin', { email: f.tracked.email, password: 'secret-pass' })).status).toBe(200);
    expect((await h.post('/auth/v1/token', { refreshToken: f.tracked.refreshToken })).status).toBe(200);
    expect((await h.call('inviteDriver', { driverId: f.tracked.uid }, f.ownerB.idToken)).status).toBe(200);
    // Their own positions are refused now: no owner, no tracking.
    const fix = await h.post(h.endpointPath('postDriverLocationHttp'), { deviceId: 'dev_tracked', location: { lat: -26.2, lng: 28.05 } }, { token: f.tracked.idToken });
    expect(fix.status).toBe(412);
  });

  // Ids and tokens are functions because beforeEach fills `f` after this table is built.
  it.each([
    ['another owner\'s driver', () => f.other.uid, () => f.ownerA.idToken, 403],
    ['the driver itself', () => f.tracked.uid, () => f.tracked.idToken, 403],
    ['a missing driver', () => 'ghost', () => f.ownerA.idToken, 404],
  ])('refuses %s and keeps everything', async (_what, driverId, token, status) => {
    await holdData();
    const before = await h.read(`drivers/${f.tracked.uid}`);
    const res = await h.call('deleteDriver', { driverId: driverId() }, token());
    expect(res.status).toBe(status);
    expect(await h.read(`drivers/${f.tracked.uid}`)).toEqual(before);
    expect((await trackOf(f.tracked.uid, f.ownerA.uid)).length).toBeGreaterThan(0);
    // Tokens are cancelled after the transaction, so a refusal inside it never reaches the gateway
    // hook.
    expect(cancelled).toEqual([]);
  });
});
