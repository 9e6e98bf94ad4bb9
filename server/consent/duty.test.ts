/*
 * Checks that going off duty stops position intake, obeys the owner's policy and tells the owner.
 * postFix sends one position through a chosen door and refusalOf reduces the reply to a status and
 * message, so the doors can be compared in one loop. The tests set or advance the harness clock,
 * since working hours, duty times and the silent watch depend on it. The last block repeats the
 * intake check with two servers on one Postgres schema.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import { TEST_ON_POSTGRES, createTestSchema } from '../documents/storage/postgres-testing';
import { fleetPolicyPath } from '../../shared/consent-records';
import { LOCATION_MESSAGES } from '../intake/position-post';
import { CONSENT_MESSAGES } from './messages';
import { createSilentWatch } from '../alerts/silent-watch';
import { SHARED_VAPID_ENV } from '../push/testing/vapid-env';

const fix = { lat: -26.2041, lng: 28.0473, accuracy: 12.5 };
const errorOf = (json: unknown) => (json as { error: { message: string } }).error.message;

/** The three doors a position comes in by, each answering its status and refusal message. */
const postFix = (h: Harness, token: string, door: 'callable' | 'https' | 'batch') => {
  if (door === 'callable') return h.call('postDriverLocation', { deviceId: 'dev_tracked', location: fix }, token);
  if (door === 'https') return h.post(h.endpointPath('postDriverLocationHttp'), { deviceId: 'dev_tracked', location: fix }, { token });
  // A batch fix carries its own time, one second behind the clock. With the clock advanced 5
  // seconds before the post, the fix is still 4 seconds newer than whatever came before that step.
  return h.post(h.endpointPath('postDriverLocations'), { deviceId: 'dev_tracked', fixes: [{ ...fix, time: h.clock.now() - 1000 }] }, { token });
};
/**
 * A refusal may arrive as JSON with an error object or as a plain body; both become the same pair.
 */
const refusalOf = (res: { status: number; body: string; json: unknown }) => [res.status, res.json && typeof res.json === 'object' && 'error' in res.json ? errorOf(res.json) : res.body];

describe('off duty', () => {
  let h: Harness;
  let f: Fleet;
  beforeEach(async () => {
    h = await startHarness();
    f = await seedFleet(h);
  });
  afterEach(() => h.close());

  it('stops every door of the intake until the driver is back on duty, and tells the owner both times', async () => {
    h.clock.set(START_MS + 60_000);
    expect((await postFix(h, f.tracked.idToken, 'https')).status).toBe(200);
    const off = await h.call('setOffDuty', { offDuty: true }, f.tracked.idToken);
    expect(off.json).toEqual({ result: { offDuty: true, since: START_MS + 60_000 } });
    const stored = await h.read(`drivers/${f.tracked.uid}`);
    // Going off duty leaves `trackingEnabled` alone; the pause rests on the duty flag.
    expect(stored).toMatchObject({ offDuty: true, dutyChangedAt: START_MS + 60_000, availability: 'offline', trackingEnabled: true });

    for (const door of ['callable', 'https', 'batch'] as const) {
      h.clock.advance(5_000);
      const res = await postFix(h, f.tracked.idToken, door);
      expect([door, ...refusalOf(res)]).toEqual([door, 412, LOCATION_MESSAGES.offDuty]);
    }
    // An unchanged location shows that the three refused posts stored nothing.
    expect((await h.read(`drivers/${f.tracked.uid}`))?.location).toEqual(stored?.location);

    await h.call('setOffDuty', { offDuty: false }, f.tracked.idToken);
    h.clock.advance(5_000);
    expect((await postFix(h, f.tracked.idToken, 'batch')).status).toBe(200);
    const alerts = await h.storage.query('alerts', { where: [{ field: 'driverId', op: '==', value: f.tracked.uid }] });
    // Sorted because the query asks for no order. Both alerts are closed from the start, being
    // notices with nothing to acknowledge.
    expect(alerts.map((a) => [a.data.kind, a.data.ownerId, a.data.open]).sort()).toEqual([
      ['off-duty', f.ownerA.uid, false],
      ['on-duty', f.ownerA.uid, false],
    ]);
  });

  // Only the start of the working day varies: 11:30 lies inside 08:00–17:00, but a start at 13:00
  // puts the same moment outside working hours.
  const policy = (rule: string, from = '08:00') => ({ offDutyRule: rule, workingDays: [1, 2, 3, 4, 5], workingFrom: from, workingTo: '17:00' });
  // START_MS is a Thursday, 11:30 in Johannesburg.
  it.each<[string, Record<string, unknown> | null, number, Record<string, unknown>, number, string | null]>([
    ['no policy', null, START_MS, { offDuty: true }, 200, null],
    ['a forbidding policy in working hours', policy('forbidden'), START_MS, { offDuty: true, reason: 'flat tyre' }, 412, CONSENT_MESSAGES.offDutyForbidden('Mon–Fri 08:00–17:00')],
    ['a forbidding policy outside its hours', policy('forbidden', '13:00'), START_MS, { offDuty: true }, 200, null],
    ['a policy asking for a reason, without one', policy('reason'), START_MS, { offDuty: true, reason: '   ' }, 400, CONSENT_MESSAGES.reasonNeeded('Mon–Fri 08:00–17:00')],
    ['a policy asking for a reason, with one', policy('reason'), START_MS, { offDuty: true, reason: 'clinic visit' }, 200, null],
    ['a reason that is too long', null, START_MS, { offDuty: true, reason: 'x'.repeat(201) }, 400, 'The reason must be at most 200 characters.'],
  ])('with %s', async (_what, stored, at, body, status, message) => {
    if (stored) await h.put(fleetPolicyPath(f.ownerA.uid), stored as never);
    h.clock.set(at);
    // The reason is trimmed before the policy is consulted, so three spaces count as none and give
    // 400. The 201-character reason fails input validation, which is why it is refused with no
    // policy stored.
    const res = await h.call('setOffDuty', body, f.tracked.idToken);
    expect(res.status).toBe(status);
    const after = await h.read(`drivers/${f.tracked.uid}`);
    if (message) {
      expect(errorOf(res.json)).toBe(message);
      // The field must be absent, not false: a refused switch writes nothing to the driver record.
      expect(after).not.toHaveProperty('offDuty');
    } else {
      expect(after).toMatchObject({ offDuty: true });
    }
  });

  it('keeps the reason for the owner and refuses a driver nobody connected', async () => {
    // No policy is stored here, so a reason is kept even when nobody demanded one.
    await h.call('setOffDuty', { offDuty: true, reason: 'clinic visit' }, f.tracked.idToken);
    expect(await h.read(`drivers/${f.tracked.uid}`)).toMatchObject({ offDutyReason: 'clinic visit' });
    const [alert] = await h.storage.query('alerts', { where: [{ field: 'driverId', op: '==', value: f.tracked.uid }] });
    expect(alert?.data.title).toBe(`Driver tracked is off duty: clinic visit`);

    // This driver has a record but no owner, hence 412 for not being connected.
    const loose = await h.call('setOffDuty', { offDuty: true }, f.loose.idToken);
    expect([loose.status, errorOf(loose.json)]).toEqual([412, CONSENT_MESSAGES.notConnected]);
    expect(await h.read(`drivers/${f.loose.uid}`)).not.toHaveProperty('offDuty');
  });

  it('raises no "Driver silent" for a driver off duty, nor at once on their return', async () => {
    await postFix(h, f.tracked.idToken, 'https');
    await h.call('setOffDuty', { offDuty: true }, f.tracked.idToken);
    const silent = createSilentWatch(h.ctx);
    h.clock.advance(30 * 60_000);
    expect(await silent.runNow()).toBe(0);
    await h.call('setOffDuty', { offDuty: false }, f.tracked.idToken);
    h.clock.advance(60_000);
    // One minute after the return the last fix is 31 minutes old, yet nothing is raised. The alert
    // comes only after a further `silentMinutes` without a fix.
    expect(await silent.runNow()).toBe(0);
    h.clock.advance(h.config.silentMinutes * 60_000);
    expect(await silent.runNow()).toBe(1);
  });
});

describe.runIf(TEST_ON_POSTGRES)('off duty on two server processes', () => {
  const harnesses: Harness[] = [];
  // Does nothing until a schema exists, so afterEach can call it even if creating the schema
  // failed.
  let dropSchema: () => Promise<void> = async () => {};
  afterEach(async () => {
    // Servers close before the schema is dropped, so none is still using it; splice(0) empties the
    // list for the next test.
    for (const h of harnesses.splice(0)) await h.close();
    await dropSchema();
  });

  it('is refused by the process that did not take the switch, at once', async () => {
    const schema = await createTestSchema();
    dropSchema = schema.drop;
    // Both servers share the database and the token key, so b accepts a driver who signed in
    // through a.
    const env = { DATABASE_URL: schema.databaseUrl, QUORVA_TOKEN_KEY: 'k'.repeat(48), QUORVA_ADMIN_CREATION_PASSWORD: 'admin-pass-1', ...SHARED_VAPID_ENV };
    const a = await startHarness({ env });
    harnesses.push(a);
    const b = await startHarness({ env });
    harnesses.push(b);
    const f = await seedFleet(a);
    // b accepts a fix first, so the later refusals must come from the switch made on a, even if b
    // remembers the driver as on duty.
    expect((await postFix(b, f.tracked.idToken, 'https')).status).toBe(200);
    await a.call('setOffDuty', { offDuty: true }, f.tracked.idToken);
    for (const door of ['https', 'batch', 'callable'] as const) {
      b.clock.advance(5_000);
      expect([door, ...refusalOf(await postFix(b, f.tracked.idToken, door))]).toEqual([door, 412, LOCATION_MESSAGES.offDuty]);
    }
  });
});
