/*
 * Checks emergency alerts from the outside: each test calls an operation with a driver's or an
 * owner's token, then reads the stored alert to see what changed. A press creates an alert or adds
 * to the open one, a position may be filled in afterwards, and an acknowledgement closes it, so
 * the tests chain these calls by the alert id from the first answer. The harness and fleet are
 * shared variables, and expected times are START_MS plus what the test has advanced the clock.
 */
import { describe, expect, it } from 'vitest';
import { START_MS, type Harness } from '../testing/harness';
import { fleetPerTest, type Fleet } from '../testing/fleet';
import type { WireData } from '../../shared/wire';

let h: Harness;
let f: Fleet;
// This callback fills both variables, so code that runs while the suite is being defined must not
// read them. That is why the tables below hold functions for tokens and ids.
fleetPerTest((world) => ({ h, f } = world));

const errorOf = (json: unknown) => (json as { error: { message: string } }).error;
const alertIdOf = (json: unknown) => (json as { result: { alertId: string } }).result.alertId;
const allAlerts = async () => (await h.storage.query('alerts', {})).map((d) => d.data);

describe('raiseEmergency', () => {
  it('records the press for the driver\'s owner with the phone\'s position, or else the stored one', async () => {
    // The stored position carries its coordinates twice and is one hour old (3_600_000 ms). Its
    // timestamp comes back as time on the alert, and the duplicate coordinates and updatedAt must
    // not come along.
    const fix = { lat: -26.11, lng: 28.05, accuracy: 12, latitude: -26.11, longitude: 28.05, timestamp: START_MS - 3_600_000, updatedAt: { __ts: START_MS - 3_600_000 } };
    await h.put(`drivers/${f.idle.uid}`, { ...(await h.read(`drivers/${f.idle.uid}`) as WireData), location: fix });

    const sent = await h.call('raiseEmergency', { location: { lat: -26.2, lng: 28.1, accuracy: null, time: START_MS } }, f.tracked.idToken);
    // Compares the whole record, so a field too many fails as well as one missing. Both times are
    // START_MS because the clock has not moved, and an accuracy of null is kept as null.
    expect(await h.read(`alerts/${alertIdOf(sent.json)}`)).toEqual({
      kind: 'emergency', ownerId: f.ownerA.uid, driverId: f.tracked.uid, driverName: 'Driver tracked', title: '🚨 Emergency: Driver tracked',
      createdAt: { __ts: START_MS }, lastAt: { __ts: START_MS }, count: 1, place: { lat: -26.2, lng: 28.1, accuracy: null, time: START_MS }, open: true, acknowledged: false,
    });
    const stored = await h.call('raiseEmergency', { driverId: f.idle.uid }, f.idle.idToken);
    expect((await h.read(`alerts/${alertIdOf(stored.json)}`))?.place).toEqual({ lat: -26.11, lng: 28.05, accuracy: 12, time: START_MS - 3_600_000 });
    // A driver with no owner and no position is still recorded.
    const loose = await h.call('raiseEmergency', {}, f.loose.idToken);
    expect(loose.json).toMatchObject({ result: { ownerAlerted: false } });
    expect(await h.read(`alerts/${alertIdOf(loose.json)}`)).toMatchObject({ ownerId: null, place: null, driverName: 'Driver loose' });
  });

  it('keeps one open emergency per driver: a press while it is open counts on it, after Acknowledge a new one starts', async () => {
    // A null location sends an empty request, which is a press without a position. The token
    // default is evaluated on each call, after f has been set.
    const press = async (location: { lat: number; lng: number; time: number } | null, token = f.tracked.idToken) =>
      alertIdOf((await h.call('raiseEmergency', location ? { location } : {}, token)).json);
    const first = await press({ lat: -26.2, lng: 28.1, time: START_MS });
    h.clock.advance(20_000);
    expect(await press({ lat: -26.3, lng: 28.2, time: START_MS + 20_000 })).toBe(first);
    h.clock.advance(20_000);
    // Without a position of its own the press keeps the newer one already on the alert.
    expect(await press(null)).toBe(first);
    // Three presses, at 0, 20 and 40 s: createdAt stays with the first and lastAt follows the
    // third, while the place keeps the time of the second, the last that brought a position.
    expect(await h.read(`alerts/${first}`)).toMatchObject({
      createdAt: { __ts: START_MS }, lastAt: { __ts: START_MS + 40_000 }, count: 3, place: { lat: -26.3, lng: 28.2, time: START_MS + 20_000 }, open: true,
    });
    // Another driver's press is its own alert.
    expect(await press(null, f.idle.idToken)).not.toBe(first);
    await h.call('acknowledgeAlert', { alertId: first }, f.ownerA.idToken);
    // Acknowledging closed the first alert, so this press finds none open and starts again at a
    // count of 1; the closed one must keep its count of 3.
    const next = await press(null);
    expect(next).not.toBe(first);
    expect(await h.read(`alerts/${next}`)).toMatchObject({ count: 1, open: true });
    expect(await h.read(`alerts/${first}`)).toMatchObject({ count: 3, open: false, acknowledged: true });
  });

  it('takes at most 10 presses of a driver a minute, refusing the rest with a clear 429', async () => {
    const answers = [];
    // The clock stands still for all twelve, so they fall in one minute: presses 1 to 10 pass, 11
    // and 12 do not. Awaiting each in turn keeps the answers in order.
    for (let i = 0; i < 12; i++) answers.push(await h.call('raiseEmergency', {}, f.tracked.idToken));
    expect(answers.map((a) => a.status)).toEqual([...Array(10).fill(200), 429, 429]);
    expect(errorOf(answers[10]!.json)).toEqual({ code: 'resource-exhausted', message: 'Your owner has already been alerted: at most 10 emergency alerts a minute are recorded.', retryAfterSeconds: 60 });
    // One alert with a count of 10: the accepted presses merged, and the two refused ones were not
    // counted.
    expect((await allAlerts()).map((a) => a.count)).toEqual([10]);
    // Another driver of the same owner is not held back.
    expect((await h.call('raiseEmergency', {}, f.idle.idToken)).status).toBe(200);
    // Exactly the 60 s given in retryAfterSeconds, so waiting as told must be enough.
    h.clock.advance(60_000);
    expect((await h.call('raiseEmergency', {}, f.tracked.idToken)).status).toBe(200);
  });

  it.each([
    ['for another driver', () => ({ driverId: f.other.uid }), () => f.tracked.idToken, 403, 'You can raise an emergency only for yourself.'],
    ['from an account without a driver record', () => ({}), () => f.ownerA.idToken, 404, 'No driver profile found for this account.'],
    ['without signing in', () => ({}), () => undefined, 401, 'Please sign in first.'],
    ['with a latitude out of range', () => ({ location: { lat: 91, lng: 0 } }), () => f.tracked.idToken, 400, 'The latitude must be between -90 and 90.'],
    ['with an unknown field', () => ({ ownerId: 'x' }), () => f.tracked.idToken, 400, 'Unknown field "ownerId".'],
  ])('refuses a press %s and stores nothing', async (_what, data, token, status, message) => {
    const res = await h.call('raiseEmergency', data(), token());
    expect([res.status, errorOf(res.json).message]).toEqual([status, message]);
    expect(await allAlerts()).toEqual([]);
  });
});

describe('placeEmergency', () => {
  it('fills in the phone\'s position of an emergency raised without one, for its own driver only and once', async () => {
    const raised = await h.call('raiseEmergency', {}, f.tracked.idToken);
    // Neither the request nor the driver's record has a position, hence placed is false; the owner
    // is alerted all the same.
    expect(raised.json).toEqual({ result: { alertId: expect.any(String), placed: false, ownerAlerted: true } });
    const alertId = alertIdOf(raised.json);
    const location = { lat: -26.3, lng: 28.2, accuracy: 40, time: START_MS };
    const stranger = await h.call('placeEmergency', { alertId, location }, f.other.idToken);
    expect([stranger.status, errorOf(stranger.json).message]).toEqual([404, 'No emergency of yours with this id.']);
    expect((await h.call('placeEmergency', { alertId, location }, f.tracked.idToken)).status).toBe(200);
    await h.call('placeEmergency', { alertId, location: { lat: 1, lng: 1 } }, f.tracked.idToken);
    expect((await h.read(`alerts/${alertId}`))?.place).toEqual(location);
  });

  it('refuses a position sent long after the press', async () => {
    const alertId = alertIdOf((await h.call('raiseEmergency', {}, f.tracked.idToken)).json);
    // Eleven minutes is past the time allowed for adding a position, so the place must stay null.
    h.clock.advance(11 * 60_000);
    const late = await h.call('placeEmergency', { alertId, location: { lat: 1, lng: 1 } }, f.tracked.idToken);
    expect([late.status, errorOf(late.json).message]).toEqual([404, 'No emergency of yours with this id.']);
    expect((await h.read(`alerts/${alertId}`))?.place).toBeNull();
  });
});

describe('acknowledgeAlert', () => {
  it('records who acknowledged and when, once', async () => {
    const id = alertIdOf((await h.call('raiseEmergency', {}, f.tracked.idToken)).json);
    h.clock.advance(5000);
    expect((await h.call('acknowledgeAlert', { alertId: id }, f.ownerA.idToken)).json).toEqual({ result: { acknowledged: true } });
    h.clock.advance(5000);
    await h.call('acknowledgeAlert', { alertId: id }, f.ownerA.idToken);
    // The second acknowledgement came at 10 s, yet acknowledgedAt stays at 5 s: repeating the call
    // does not overwrite the first.
    expect(await h.read(`alerts/${id}`)).toMatchObject({
      open: false, acknowledged: true, acknowledgedAt: { __ts: START_MS + 5000 }, acknowledgedBy: f.ownerA.uid, acknowledgedByEmail: 'owner.a@fleet.test',
    });
  });

  it.each([
    ['another owner', () => f.ownerB.idToken, 403, 'This alert is not about one of your drivers.'],
    ['the driver itself', () => f.tracked.idToken, 403, 'This alert is not about one of your drivers.'],
  ])('refuses %s and changes nothing', async (_who, token, status, message) => {
    const id = alertIdOf((await h.call('raiseEmergency', {}, f.tracked.idToken)).json);
    const before = await h.read(`alerts/${id}`);
    const res = await h.call('acknowledgeAlert', { alertId: id }, token());
    expect([res.status, errorOf(res.json).message]).toEqual([status, message]);
    expect(await h.read(`alerts/${id}`)).toEqual(before);
  });

  it('names a missing alert and an id that is a path', async () => {
    const missing = await h.call('acknowledgeAlert', { alertId: 'nope' }, f.ownerA.idToken);
    expect([missing.status, errorOf(missing.json).message]).toEqual([404, 'No alert with this id.']);
    // An id with slashes is refused for its form with 400, while a well-formed id that matches
    // nothing gets the 404 above.
    const pathLike = await h.call('acknowledgeAlert', { alertId: '../drivers/x' }, f.ownerA.idToken);
    expect([pathLike.status, errorOf(pathLike.json).message]).toEqual([400, 'The alert id is not a valid id.']);
  });
});
