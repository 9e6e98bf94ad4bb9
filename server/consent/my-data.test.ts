/*
 * Downloads a driver's data through the HTTP endpoint and checks the JSON document, the GPX track
 * and the refusals. Trips and alerts are made through the server's own operations, while the
 * consent record is written straight to storage. A second driver is given an alert too, so that a
 * missing filter would show up in the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import { CONSENT_MESSAGES } from './messages';

let h: Harness;
let f: Fleet;
beforeEach(async () => {
  h = await startHarness();
  f = await seedFleet(h);
});
afterEach(() => h.close());

/**
 * Returns the raw response, so tests can look at the headers and at bodies that are not JSON.
 */
const download = (token: string, query: Record<string, string>) =>
  h.server.inject({ method: 'GET', url: `${h.endpointPath('exportMyData')}?${new URLSearchParams(query)}`, headers: { authorization: `Bearer ${token}` } });

describe('"My data"', () => {
  it('gives a driver everything kept about them as JSON and their trips as GPX, and nothing of anybody else', async () => {
    // Three positions ten seconds apart, each 0.001 degrees further north. The last is -26.2 +
    // 0.002 = -26.198, the latitude expected below as the latest position, and three is the count
    // expected in both formats.
    for (let i = 0; i < 3; i++) {
      h.clock.advance(10_000);
      await h.post(h.endpointPath('postDriverLocationHttp'), { deviceId: 'dev_tracked', location: { lat: -26.2 + i / 1000, lng: 28.05, accuracy: 5 } }, { token: f.tracked.idToken });
    }
    await h.call('raiseEmergency', {}, f.tracked.idToken);
    await h.call('raiseEmergency', {}, f.other.idToken);
    await h.put('consents/c1', { driverId: f.tracked.uid, ownerId: f.ownerA.uid, decision: 'accepted', text: 'Fleet wants to connect you…', at: START_MS });

    const json = await download(f.tracked.idToken, { format: 'json' });
    expect(json.statusCode).toBe(200);
    // The file name is built from the driver's name and the harness clock's date, so it is fixed
    // for the test.
    expect(json.headers['content-disposition']).toMatch(/^attachment; filename="Driver-tracked-my-data-2026-01-15\.json"$/);
    const data = JSON.parse(json.body);
    expect(data.account).toMatchObject({ uid: f.tracked.uid, email: f.tracked.email });
    expect(data.profile).toMatchObject({ name: 'Driver', ownerId: f.ownerA.uid });
    expect(data.devices).toEqual([expect.objectContaining({ deviceId: 'dev_tracked' })]);
    expect(data.position).toMatchObject({ lat: -26.198 });
    expect(data.trips).toMatchObject({ owner: { ownerId: f.ownerA.uid, businessName: 'Fleet' }, keptDays: h.config.historyDays, positions: 3 });
    expect(data.alerts.items.map((a: { driverId: string }) => a.driverId)).toEqual([f.tracked.uid]);
    // Stored as milliseconds, handed out as an ISO time.
    expect(data.consents).toEqual([expect.objectContaining({ decision: 'accepted', text: 'Fleet wants to connect you…', at: new Date(START_MS).toISOString() })]);
    // Searches the whole text, so the other driver's id would be found in any section, however
    // deeply nested.
    expect(json.body).not.toContain(f.other.uid);

    const gpx = await download(f.tracked.idToken, { format: 'gpx' });
    expect(gpx.headers['content-type']).toMatch(/^application\/gpx\+xml/);
    expect(gpx.body.match(/<trkpt /g)).toHaveLength(3);
    expect(gpx.body).toContain('Driver tracked trips kept for Fleet');
  });

  it.each([
    ["another driver's data", { format: 'json', driverId: 'someone-else' }, 403, CONSENT_MESSAGES.notYourData],
    ['a format that is none', { format: 'pdf' }, 400, 'The format must be "json" or "gpx".'],
  ])('refuses %s', async (_what, query, status, message) => {
    // The refusals are compared as plain text, since this endpoint does not wrap its errors in
    // JSON.
    const res = await download(f.tracked.idToken, query as Record<string, string>);
    expect([res.statusCode, res.body]).toEqual([status, message]);
  });

  it('answers an owner account that it has no driver data', async () => {
    const res = await download(f.ownerA.idToken, { format: 'json' });
    expect([res.statusCode, res.body]).toEqual([404, 'No driver profile found for this account.']);
  });
});
