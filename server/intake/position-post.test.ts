/*
 * Posts fixes to a started server through its callable and its plain HTTPS form, running the same
 * cases over both, then covers device binding and the shortcut that parses a post without the
 * schema. The server cases read the driver records back from storage, so they check what was
 * written as well as what was answered. Server and fleet are built once and records carry over
 * from case to case; only the clock is put back before each. Order therefore matters: the refusals
 * need a driver with no device bound, and the binding cases after them bind one to that driver.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import { positionPost, quickPositionPost } from './position-post';
import { storedCellOf } from '../nearby/stored-cell';

let h: Harness;
let f: Fleet;

beforeAll(async () => {
  h = await startHarness();
  f = await seedFleet(h);
});
afterAll(() => h.close());
// Sign-in tokens come from the one seeding and expire by this clock, so a case that moves it far
// ahead would otherwise leave later cases with expired tokens.
beforeEach(() => h.clock.set(START_MS));

const fix = { lat: -26.2041, lng: 28.0473, accuracy: 12.5 };

// Each row pairs a title with a way to post. Without a token the request goes out unsigned, which
// the "no token" row below relies on.
describe.each([
  ['callable postDriverLocation', (body: unknown, token?: string) => h.call('postDriverLocation', body, token)],
  ['HTTPS postDriverLocationHttp', (body: unknown, token?: string) => h.post(h.endpointPath('postDriverLocationHttp'), body, token ? { token } : {})],
])('%s', (form, post) => {
  // Read from the row's title, so renaming the row changes which answer shape the cases expect:
  // the callable form wraps its answer in `result`, the HTTPS form sends it bare.
  const https = form.startsWith('HTTPS');

  it('stores the fix as the driver\'s location and leaves its status alone', async () => {
    h.clock.advance(1234);
    const res = await post({ deviceId: 'dev_tracked', location: fix }, f.tracked.idToken);
    expect(res.status).toBe(200);
    expect(res.json).toEqual(https ? { ok: true } : { result: { ok: true } });
    const rec = await h.read(`drivers/${f.tracked.uid}`);
    // The clock was moved off START_MS, so a time taken at start-up would not match. Both
    // `timestamp` and `updatedAt` equal it only while the driver's previous stamp is older; a
    // previous stamp equal to the clock would make `timestamp` one millisecond later.
    const now = START_MS + 1234;
    expect(rec).toMatchObject({
      status: 'connected',
      availability: 'online',
      trackingEnabled: true,
      deviceId: 'dev_tracked',
      location: { lat: fix.lat, lng: fix.lng, accuracy: 12.5, latitude: fix.lat, longitude: fix.lng, timestamp: now, updatedAt: { __ts: now } },
      // The nearby view's cell, so a search during a start-up finds the driver in storage.
      nearbyCell: storedCellOf(fix.lat, fix.lng),
    });
  });

  it('keeps the nearby cell of the newest position as the driver moves within a cell, across cells and back', async () => {
    // The last point repeats the first, so a cell that was only ever moved forward, or left at the
    // previous one, shows up on the way back. `positionFields` does not set `nearbyCell`, so the
    // record is read after each post rather than once at the end.
    const route = [fix, { ...fix, lat: fix.lat + 0.0004 }, { ...fix, lat: fix.lat + 0.1 }, { ...fix, lng: fix.lng - 0.05 }, fix];
    for (const at of route) {
      h.clock.advance(20_000);
      expect((await post({ deviceId: 'dev_tracked', location: at }, f.tracked.idToken)).status).toBe(200);
      expect((await h.read(`drivers/${f.tracked.uid}`))?.nearbyCell).toBe(storedCellOf(at.lat, at.lng));
    }
  });

  // Both end as an explicit null through `?? null` in `acceptPositionPost`. Latitude and longitude
  // 0 are valid positions, and would be lost by a check for truthiness.
  it.each([
    ['null', null],
    ['absent', undefined],
  ])('takes an accuracy that is %s as null', async (_what, accuracy) => {
    const res = await post({ deviceId: 'dev_tracked', location: { lat: 0, lng: 0, accuracy } }, f.tracked.idToken);
    expect(res.status).toBe(200);
    expect((await h.read(`drivers/${f.tracked.uid}`))?.location).toMatchObject({ lat: 0, lng: 0, accuracy: null });
  });

  // Bodies and tokens are functions because the table is built before `beforeAll` has filled `f`.
  // The idle driver shows the order of checks in `refusalOf`: with its own device it gets 412 for
  // tracking, but with a foreign device 403, as the device is compared first.
  it.each([
    ['no token', () => ({ deviceId: 'dev_tracked', location: fix }), () => undefined, 401, 'Please sign in first.'],
    ['an owner account', () => ({ deviceId: 'dev_tracked', location: fix }), () => f.ownerA.idToken, 404, 'No driver profile found for this account.'],
    ['another device', () => ({ deviceId: 'dev_elsewhere', location: fix }), () => f.tracked.idToken, 403, 'This device is not bound to your driver account.'],
    ['another driver\'s device', () => ({ deviceId: 'dev_tracked', location: fix }), () => f.idle.idToken, 403, 'This device is not bound to your driver account.'],
    ['tracking off', () => ({ deviceId: 'dev_idle', location: fix }), () => f.idle.idToken, 412, 'Tracking is switched off for this driver.'],
    ['no device bound', () => ({ deviceId: 'dev_x', location: fix }), () => f.loose.idToken, 403, 'This device is not bound to your driver account.'],
    ['latitude 90.5', () => ({ deviceId: 'dev_tracked', location: { ...fix, lat: 90.5 } }), () => f.tracked.idToken, 400, 'The latitude must be between -90 and 90.'],
    ['longitude -180.01', () => ({ deviceId: 'dev_tracked', location: { ...fix, lng: -180.01 } }), () => f.tracked.idToken, 400, 'The longitude must be between -180 and 180.'],
    ['latitude as text', () => ({ deviceId: 'dev_tracked', location: { ...fix, lat: '-26.2' } }), () => f.tracked.idToken, 400, 'The latitude must be a number.'],
    ['negative accuracy', () => ({ deviceId: 'dev_tracked', location: { ...fix, accuracy: -1 } }), () => f.tracked.idToken, 400, 'The accuracy must not be negative.'],
    ['an unknown location field', () => ({ deviceId: 'dev_tracked', location: { ...fix, speed: 3 } }), () => f.tracked.idToken, 400, 'Unknown field "location.speed".'],
    ['an unknown field', () => ({ deviceId: 'dev_tracked', location: fix, status: 'online' }), () => f.tracked.idToken, 400, 'Unknown field "status".'],
    ['no location', () => ({ deviceId: 'dev_tracked' }), () => f.tracked.idToken, 400, 'The field "location" is required.'],
    ['a location that is a list', () => ({ deviceId: 'dev_tracked', location: [1, 2] }), () => f.tracked.idToken, 400, 'The location must be an object with lat, lng and accuracy.'],
    ['a forged token', () => ({ deviceId: 'dev_tracked', location: fix }), () => `${f.tracked.idToken.slice(0, -3)}abc`, 401, 'The sign-in token is not valid. Please sign in again.'],
  ])('refuses %s and changes nothing', async (_what, body, token, status, message) => {
    // All three drivers are compared, not just the caller: in the row with another driver's
    // device, a write could land on either the caller or the driver the device belongs to.
    const before = await Promise.all([f.tracked, f.idle, f.loose].map((d) => h.read(`drivers/${d.uid}`)));
    const res = await post(body(), token());
    expect(res.status).toBe(status);
    // The HTTPS form answers with the bare message as text, the callable form with a JSON error
    // around it.
    if (https) {
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toBe(message);
    } else {
      expect((res.json as { error: { message: string } }).error.message).toBe(message);
    }
    expect(await Promise.all([f.tracked, f.idle, f.loose].map((d) => h.read(`drivers/${d.uid}`)))).toEqual(before);
  });

  // One second past an hour. `toContain` fits both forms, since the message stands in the text
  // body and inside the JSON error alike.
  it('refuses an expired token', async () => {
    h.clock.advance(3601_000);
    const res = await post({ deviceId: 'dev_tracked', location: fix }, f.tracked.idToken);
    expect(res.status).toBe(401);
    expect(res.body).toContain('Your session has expired. Please sign in again.');
  });
});

describe('setDriverDevice', () => {
  // The first driver has no owner and can still bind a device. The second has tracking on, so the
  // answer must come from the record rather than being a constant.
  it('binds the device and answers whether tracking is on', async () => {
    const res = await h.call('setDriverDevice', { deviceId: 'dev_new_phone' }, f.loose.idToken);
    expect(res.json).toEqual({ result: { trackingEnabled: false } });
    expect(await h.read(`drivers/${f.loose.uid}`)).toMatchObject({ deviceId: 'dev_new_phone', ownerId: null });
    expect((await h.call('setDriverDevice', { deviceId: 'dev_other' }, f.other.idToken)).json).toEqual({ result: { trackingEnabled: true } });
  });

  // The record is written without `trackingEnabled`, and the answer must still be a plain false.
  // `refusalOf` reads the field the same way, taking only `true` as on.
  it('counts an absent tracking field as off', async () => {
    const fresh = await h.signUp('fresh.driver@fleet.test');
    await h.put(`drivers/${fresh.uid}`, { name: '', surname: '', email: fresh.email });
    expect((await h.call('setDriverDevice', { deviceId: 'dev_a' }, fresh.idToken)).json).toEqual({ result: { trackingEnabled: false } });
  });

  // The blank identifier is three spaces, so it is refused only if it is trimmed before its length
  // is checked.
  it.each([
    ['no token', { deviceId: 'dev_a' }, () => undefined, 401, 'Please sign in first.'],
    ['an account without a driver record', { deviceId: 'dev_a' }, () => f.ownerB.idToken, 404, 'No driver profile found for this account.'],
    ['an empty device id', { deviceId: '   ' }, () => f.loose.idToken, 400, 'The device identifier must not be empty.'],
    ['a missing device id', {}, () => f.loose.idToken, 400, 'The field "deviceId" is required.'],
    ['an unknown field', { deviceId: 'dev_a', trackingEnabled: true }, () => f.loose.idToken, 400, 'Unknown field "trackingEnabled".'],
  ])('refuses %s', async (_what, data, token, status, message) => {
    const res = await h.call('setDriverDevice', data, token());
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ error: { message } });
  });
});

describe('quickPositionPost', () => {
  const ok = { deviceId: 'dev_1', location: { lat: -26.2, lng: 28.05, accuracy: 5 } };
  const loc = (l: Record<string, unknown>) => ({ deviceId: 'dev_1', location: l });
  // Limits are tried on both sides: 200 characters pass and 201 do not, latitude -90 passes and
  // 90.0001 does not. Extra location fields are caught by counting keys: lat, lng and speed make
  // three where two are allowed without accuracy, and adding accuracy makes four where three are
  // allowed.
  it.each<[string, unknown]>([
    ['a full fix', ok],
    ['no accuracy', loc({ lat: 1, lng: 2 })],
    ['a null accuracy', loc({ lat: 1, lng: 2, accuracy: null })],
    ['an accuracy of 0', loc({ lat: 1, lng: 2, accuracy: 0 })],
    ['the edges', loc({ lat: -90, lng: 180, accuracy: 1e9 })],
    ['a device id to trim', { deviceId: '  dev_1 ', location: ok.location }],
    ['a device id of 200 characters', { deviceId: 'd'.repeat(200), location: ok.location }],
    ['a device id too long', { deviceId: 'd'.repeat(201), location: ok.location }],
    ['a blank device id', { deviceId: '   ', location: ok.location }],
    ['a numeric device id', { deviceId: 7, location: ok.location }],
    ['no device id', { location: ok.location }],
    ['an extra field', { ...ok, status: 'x' }],
    ['an extra location field', loc({ lat: 1, lng: 2, speed: 3 })],
    ['an extra location field instead of accuracy', loc({ lat: 1, lng: 2, speed: 3, accuracy: 1 })],
    ['no lng', loc({ lat: 1, accuracy: 2 })],
    ['lat out of range', loc({ lat: 90.0001, lng: 2 })],
    ['lng out of range', loc({ lat: 1, lng: -180.5 })],
    ['lat as text', loc({ lat: '1', lng: 2 })],
    ['lat not finite', loc({ lat: Number.NaN, lng: 2 })],
    ['negative accuracy', loc({ lat: 1, lng: 2, accuracy: -0.1 })],
    ['accuracy as text', loc({ lat: 1, lng: 2, accuracy: '5' })],
    ['a list location', { deviceId: 'dev_1', location: [1, 2] }],
    ['a null location', { deviceId: 'dev_1', location: null }],
    ['a list', [ok]],
    ['null', null],
    ['text', 'fix'],
  ])('gives what the schema gives, or leaves it to the schema: %s', (_what, input) => {
    // The shortcut must agree with the schema on each row. Where it gives undefined, the schema
    // must refuse too, so a valid row left to the schema also fails here. Where it gives a value,
    // the schema must accept with equal data; if it refuses, `full.success && full.data` is false
    // and cannot match.
    const quick = quickPositionPost(input);
    const full = positionPost.safeParse(input);
    if (quick === undefined) expect(full.success).toBe(false);
    else expect(full.success && full.data).toEqual(quick);
  });
});
