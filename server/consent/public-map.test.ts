/*
 * Checks through running test servers that an owner's map setting and a driver's off-duty state
 * decide who appears on the nearby view. Tests seed two fleets, post a fix for a driver of each,
 * change a setting and count what an anonymous visitor gets back. Counts that depend on a change
 * spreading are polled, because the view may follow the write a moment later. Opened servers
 * gather in a shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import { createTestSchema, TEST_ON_POSTGRES } from '../documents/storage/postgres-testing';
import { SHARED_VAPID_ENV } from '../push/testing/vapid-env';

const here = { lat: -26.2041, lng: 28.0473 };
const harnesses: Harness[] = [];
/**
 * Does nothing until the Postgres test puts its own schema's drop here; afterEach then sets it
 * back.
 */
let dropSchema: () => Promise<void> = async () => {};
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them again. They close before the schema they use is dropped.
  for (const h of harnesses.splice(0)) await h.close();
  await dropSchema();
  dropSchema = async () => {};
});

async function open(env = {}): Promise<Harness> {
  // The spread comes last, so a test's own settings win over this default.
  const h = await startHarness({ env: { QUORVA_NEARBY_ADDRESS_MOVES: '100000/1h', ...env } });
  harnesses.push(h);
  return h;
}

/** How many drivers an anonymous visitor at `here` sees. */
async function seen(h: Harness): Promise<number> {
  const res = await h.server.inject({ method: 'GET', url: `/nearby/v1/drivers?lat=${here.lat}&lng=${here.lng}`, remoteAddress: '203.0.113.7' });
  return (JSON.parse(res.body) as { drivers: unknown[] }).drivers.length;
}

async function locate(h: Harness, f: Fleet): Promise<void> {
  // Both drivers report the same point, so a count of 2 means both fleets show and 1 means one is
  // hidden.
  for (const [who, device] of [[f.tracked, 'dev_tracked'], [f.other, 'dev_other']] as const) {
    const res = await h.post(h.endpointPath('postDriverLocationHttp'), { deviceId: device, location: { ...here, accuracy: 5 } }, { token: who.idToken });
    expect(res.status).toBe(200);
  }
}

describe('"Show my drivers on the public map"', () => {
  it('takes the fleet off the nearby view at once, keeps it off through new fixes, and puts it back', async () => {
    const h = await open();
    const f = await seedFleet(h);
    await locate(h, f);
    await vi.waitFor(async () => expect(await seen(h)).toBe(2));

    const off = await h.call('setFleetPolicy', { publicMap: false }, f.ownerA.idToken);
    expect(off.status).toBe(200);
    await vi.waitFor(async () => expect(await seen(h)).toBe(1));
    h.clock.advance(20_000);
    // Fixes from the hidden fleet's driver are still accepted with 200 inside `locate`; the
    // setting hides drivers from the view without stopping their tracking.
    await locate(h, f);
    expect(await seen(h)).toBe(1);

    await h.call('setFleetPolicy', { publicMap: true }, f.ownerA.idToken);
    await vi.waitFor(async () => expect(await seen(h)).toBe(2));
  });

  it('leaves out a driver who went off duty', async () => {
    const h = await open();
    const f = await seedFleet(h);
    await locate(h, f);
    await vi.waitFor(async () => expect(await seen(h)).toBe(2));
    await h.call('setOffDuty', { offDuty: true }, f.tracked.idToken);
    expect(await seen(h)).toBe(1);
  });

  // The token column holds functions because the fleet does not exist yet when the table is built.
  it.each([
    ['a driver', { publicMap: false }, (f: Fleet) => f.tracked.idToken, 403, 'Only an owner account can do this.'],
    ['text for the switch', { publicMap: 'no' }, (f: Fleet) => f.ownerA.idToken, 400, 'The field "publicMap" must be true or false.'],
    ['a rule without working days', { offDutyRule: 'forbidden', workingDays: [] }, (f: Fleet) => f.ownerA.idToken, 400, 'Choose at least one working day.'],
    ['a time of 24:00', { workingTo: '24:00' }, (f: Fleet) => f.ownerA.idToken, 400, 'Times must be written as HH:MM, from 00:00 to 23:59.'],
  ])('refuses %s and changes nothing', async (_what, body, token, status, message) => {
    const h = await open();
    const f = await seedFleet(h);
    const res = await h.call('setFleetPolicy', body, token(f));
    expect([res.status, (res.json as { error: { message: string } }).error.message]).toEqual([status, message]);
    // No policy was stored before the call, so null shows that the refusal wrote none.
    expect(await h.read(`fleet-policies/${f.ownerA.uid}`)).toBeNull();
  });

  it.runIf(TEST_ON_POSTGRES)('is followed by every server process', async () => {
    const schema = await createTestSchema();
    dropSchema = schema.drop;
    const env = { DATABASE_URL: schema.databaseUrl, QUORVA_TOKEN_KEY: 'k'.repeat(48), QUORVA_ADMIN_CREATION_PASSWORD: 'admin-pass-1', ...SHARED_VAPID_ENV };
    const a = await open(env);
    const b = await open(env);
    const f = await seedFleet(a);
    await locate(a, f);
    // The fixes and the setting go to server a while the count comes from b, so both must travel
    // between processes; hence the longer wait.
    await vi.waitFor(async () => expect(await seen(b)).toBe(2), { timeout: 5000 });
    await a.call('setFleetPolicy', { publicMap: false }, f.ownerA.idToken);
    await vi.waitFor(async () => expect(await seen(b)).toBe(1), { timeout: 5000 });
  });
});
