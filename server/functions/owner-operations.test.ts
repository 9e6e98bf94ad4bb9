/*
 * Exercises the operations an owner runs on drivers, through HTTP, against a freshly seeded fleet
 * for each case. Owner A has the tracked and the idle driver, owner B the other one, and the loose
 * driver belongs to nobody. Successful calls are checked by both the answer and the stored record;
 * refusals must also leave the records as they were. Callables answer with JSON, while the
 * dedicated addresses answer a refusal as plain text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import { setPaymentHooks } from './hooks';

let h: Harness;
let f: Fleet;
let cancelled: string[];

beforeEach(async () => {
  h = await startHarness();
  f = await seedFleet(h);
  // The gateway stays out of these tests: cancellations are only recorded.
  cancelled = [];
  // Hooks are kept per app context, so they are set again for each new harness; the fake keeps the
  // tokens in the list emptied just above.
  setPaymentHooks(h.ctx, { cancelToken: async (t) => void cancelled.push(t) });
});
afterEach(() => h.close());

/**
 * The configured address is a full URL, but the harness posts to a path, so the path is taken when
 * a test runs and the harness exists.
 */
const trackingPath = () => new URL(h.config.trackingEndpointUrl).pathname;
const deletePath = () => new URL(h.config.deleteDriverEndpointUrl).pathname;
const errorMessage = (json: unknown) => (json as { error: { message: string } }).error.message;

describe('setTrackingEnabled at its dedicated address', () => {
  it('switches a driver\'s tracking on and off for its owner', async () => {
    const off = await h.post(trackingPath(), { driverId: f.tracked.uid, enabled: false }, { token: f.ownerA.idToken });
    expect(off.status).toBe(200);
    expect(off.json).toEqual({ success: true, trackingEnabled: false });
    // Switching tracking off also sets the driver offline, yet the connection to the owner stays.
    expect(await h.read(`drivers/${f.tracked.uid}`)).toMatchObject({ trackingEnabled: false, availability: 'offline', status: 'connected' });

    const on = await h.post(trackingPath(), { driverId: f.idle.uid, enabled: true }, { token: f.ownerA.idToken });
    expect(on.json).toEqual({ success: true, trackingEnabled: true });
    expect(await h.read(`drivers/${f.idle.uid}`)).toMatchObject({ trackingEnabled: true, deviceId: 'dev_idle' });
  });

  // Bodies and tokens are functions because the table is built while the tests are being
  // collected, before beforeEach has filled f. The later tables do the same.
  it.each([
    ['another owner\'s driver', () => ({ driverId: f.other.uid, enabled: false }), () => f.ownerA.idToken, 403, 'This driver is not one of yours.'],
    ['an unconnected driver', () => ({ driverId: f.loose.uid, enabled: true }), () => f.ownerA.idToken, 403, 'This driver is not one of yours.'],
    ['the driver itself', () => ({ driverId: f.tracked.uid, enabled: false }), () => f.tracked.idToken, 403, 'This driver is not one of yours.'],
    ['a missing driver', () => ({ driverId: 'nobody', enabled: true }), () => f.ownerA.idToken, 404, 'No driver with this id.'],
    ['a driver id that is a path', () => ({ driverId: `${f.tracked.uid}/transactions/t1`, enabled: true }), () => f.ownerA.idToken, 400, 'The driver id is not a valid id.'],
    ['"enabled" as text', () => ({ driverId: f.tracked.uid, enabled: 'false' }), () => f.ownerA.idToken, 400, 'The field "enabled" must be true or false.'],
    ['an unknown field', () => ({ driverId: f.tracked.uid, enabled: true, ownerId: 'x' }), () => f.ownerA.idToken, 400, 'Unknown field "ownerId".'],
    ['no token', () => ({ driverId: f.tracked.uid, enabled: false }), () => undefined, 401, 'Please sign in first.'],
  ])('refuses %s as plain text and changes nothing', async (_what, body, token, status, message) => {
    // The tracked driver's whole record is kept for comparison, so a change to any field would
    // show, also in the cases aimed at another driver.
    const before = await h.read(`drivers/${f.tracked.uid}`);
    const t = token();
    const res = await h.post(trackingPath(), body(), t ? { token: t } : {});
    // Compares the raw body, since a dedicated address sends the bare message and not the JSON
    // error object of a callable.
    expect([res.status, res.body]).toEqual([status, message]);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(await h.read(`drivers/${f.tracked.uid}`)).toEqual(before);
  });
});

describe('manageDriverDevice', () => {
  it('sets and clears a driver\'s device for its owner', async () => {
    // The outer spaces are trimmed before storing, while those between the words stay.
    const add = await h.call('manageDriverDevice', { driverId: f.idle.uid, action: 'add', deviceId: '  typed by owner ' }, f.ownerA.idToken);
    expect(add.json).toEqual({ result: { success: true, deviceId: 'typed by owner' } });
    expect((await h.read(`drivers/${f.idle.uid}`))?.deviceId).toBe('typed by owner');
    await h.call('manageDriverDevice', { driverId: f.idle.uid, action: 'remove' }, f.ownerA.idToken);
    // The field must be gone, not set to null, although the answer to "remove" carries a null
    // deviceId.
    expect(await h.read(`drivers/${f.idle.uid}`)).not.toHaveProperty('deviceId');
  });

  it.each([
    ['another owner', () => ({ driverId: f.other.uid, action: 'remove' }), () => f.ownerA.idToken, 403, 'This driver is not one of yours.'],
    ['an unknown action', () => ({ driverId: f.idle.uid, action: 'replace', deviceId: 'x' }), () => f.ownerA.idToken, 400, 'The field "action" must be one of "add", "remove".'],
    ['"add" without a device', () => ({ driverId: f.idle.uid, action: 'add' }), () => f.ownerA.idToken, 400, 'The field "deviceId" is required.'],
    ['"remove" with a device', () => ({ driverId: f.idle.uid, action: 'remove', deviceId: 'x' }), () => f.ownerA.idToken, 400, 'Unknown field "deviceId".'],
  ])('refuses %s', async (_what, data, token, status, message) => {
    const res = await h.call('manageDriverDevice', data(), token());
    expect([res.status, errorMessage(res.json)]).toEqual([status, message]);
    // Both drivers are checked because the first case aims at owner B's driver and the others at
    // the idle one.
    expect((await h.read(`drivers/${f.idle.uid}`))?.deviceId).toBe('dev_idle');
    expect((await h.read(`drivers/${f.other.uid}`))?.deviceId).toBe('dev_other');
  });
});

/**
 * Two active records of the tracked driver that a cancellation must end, and two that it must
 * leave alone: one already expired, and one of another driver and owner.
 */
async function seedBilling() {
  await h.put('driver-connections/c-a', { driverId: f.tracked.uid, ownerId: f.ownerA.uid, status: 'active', payfastToken: 'tok-conn', expiryDate: '2026-02-14T09:30:00.000Z', phase: 'connection' });
  await h.put('driver-subscriptions/s-a', { driverId: f.tracked.uid, ownerId: f.ownerA.uid, status: 'active', payfastToken: 'tok-sub', nextBillingDate: '2026-02-14T09:30:00.000Z', phase: 'subscription' });
  await h.put('driver-connections/c-old', { driverId: f.tracked.uid, ownerId: f.ownerA.uid, status: 'expired', payfastToken: 'tok-old', expiryDate: 1, phase: 'connection' });
  await h.put('driver-connections/c-b', { driverId: f.other.uid, ownerId: f.ownerB.uid, status: 'active', payfastToken: 'tok-b', expiryDate: 1, phase: 'connection' });
}

describe('cancelDriverSubscription', () => {
  it('ends the driver\'s active records and cancels their tokens at the gateway', async () => {
    await seedBilling();
    const res = await h.call('cancelDriverSubscription', { driverId: f.tracked.uid, ownerId: f.ownerA.uid }, f.ownerA.idToken);
    // One connection and one subscription end, each with its own token, hence two tokens
    // cancelled. The expired record and owner B's record add nothing to the counts.
    expect(res.json).toEqual({ result: { success: true, connectionsCancelled: 1, subscriptionsCancelled: 1, tokensCancelled: 2, tokensFailed: 0 } });
    const stamp = new Date(START_MS).toISOString();
    // The token stays on the cancelled record, since only the status and the time of cancellation
    // are written over it.
    expect(await h.read('driver-connections/c-a')).toMatchObject({ status: 'cancelled', cancelledAt: stamp, payfastToken: 'tok-conn' });
    expect(await h.read('driver-subscriptions/s-a')).toMatchObject({ status: 'cancelled', cancelledAt: stamp });
    expect((await h.read('driver-connections/c-old'))?.status).toBe('expired');
    expect((await h.read('driver-connections/c-b'))?.status).toBe('active');
    expect(cancelled.sort()).toEqual(['tok-conn', 'tok-sub']);
  });

  it('lets the owner of an active connection cancel before the driver record names it', async () => {
    // The loose driver's record does not name owner B, so ownership has to come from this active
    // connection. Without it the call would be refused with 403.
    await h.put('driver-connections/c-loose', { driverId: f.loose.uid, ownerId: f.ownerB.uid, status: 'active', payfastToken: 'tok-l', expiryDate: 1, phase: 'connection' });
    const res = await h.call('cancelDriverSubscription', { driverId: f.loose.uid, ownerId: f.ownerB.uid }, f.ownerB.idToken);
    expect(res.status).toBe(200);
    expect((await h.read('driver-connections/c-loose'))?.status).toBe('cancelled');
    expect(cancelled).toEqual(['tok-l']);
  });

  it('ends the records even when the gateway refuses the cancellation', async () => {
    await seedBilling();
    // Replaces the recording hook for this context. The records are marked in a transaction that
    // finishes before the gateway is called, so its errors cannot undo them.
    setPaymentHooks(h.ctx, { cancelToken: async () => { throw new Error('gateway down'); } });
    const res = await h.call('cancelDriverSubscription', { driverId: f.tracked.uid, ownerId: f.ownerA.uid }, f.ownerA.idToken);
    // Both tokens are tried although the first one fails: 0 cancelled, 2 failed, and the call
    // still answers with a result.
    expect(res.json).toMatchObject({ result: { connectionsCancelled: 1, tokensCancelled: 0, tokensFailed: 2 } });
    expect((await h.read('driver-connections/c-a'))?.status).toBe('cancelled');
  });

  // The first case fails on comparing ownerId with the caller, before anything is read; the second
  // passes that and fails on the driver's record. An unknown driver gives 404, not 403.
  it.each([
    ['an ownerId that is not the caller', () => ({ driverId: f.tracked.uid, ownerId: f.ownerA.uid }), () => f.ownerB.idToken, 403],
    ['another owner\'s driver', () => ({ driverId: f.other.uid, ownerId: f.ownerA.uid }), () => f.ownerA.idToken, 403],
    ['a missing driver', () => ({ driverId: 'ghost', ownerId: f.ownerA.uid }), () => f.ownerA.idToken, 404],
    ['no token', () => ({ driverId: f.tracked.uid, ownerId: f.ownerA.uid }), () => undefined, 401],
  ])('refuses %s and ends nothing', async (_what, data, token, status) => {
    await seedBilling();
    const res = await h.call('cancelDriverSubscription', data(), token());
    expect(res.status).toBe(status);
    // An active record of each owner is checked, so a refusal that still ended something on either
    // side would show.
    expect((await h.read('driver-connections/c-a'))?.status).toBe('active');
    expect((await h.read('driver-connections/c-b'))?.status).toBe('active');
  });
});

describe('deleteDriver', () => {
  // What Release keeps and deletes: server/consent/release.test.ts.
  it('answers a refusal at the dedicated address as plain text', async () => {
    // Posts the bare body to the configured address instead of using h.call, because the
    // plain-text form of the refusal belongs to that address.
    const res = await h.post(deletePath(), { driverId: f.other.uid }, { token: f.ownerA.idToken });
    expect([res.status, res.body]).toEqual([403, 'This driver is not one of yours.']);
  });
});
