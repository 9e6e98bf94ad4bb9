/*
 * Runs the administrator operations against one started server, mostly through its HTTP interface,
 * with records put straight into storage to set up each case. The server, the seeded fleet and the
 * administrator are shared by both groups, so payments, audit entries and runs of earlier tests
 * remain for later ones. That is why many checks look at the newest row or at particular rows
 * instead of the whole list. Time comes from the harness clock, which tests move forward where
 * order or a token's issue time matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionAnswer } from '../../shared/wire';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import { paymentServicesOf } from '../payments/services';
import { createNotificationLog, NOTIFICATION_LOG, STORED_PER_SENDER_HOUR } from '../payments/notification-log';
import { SUSPENDED_MESSAGE } from '../accounts/suspensions';
import { NOT_ADMIN_MESSAGE } from './access';
import { consoleOperations } from '.';

let h: Harness;
let f: Fleet;
let admin: SessionAnswer;

beforeAll(async () => {
  h = await startHarness({ env: { QUORVA_BILLING_INTERVAL_MS: '0' } });
  f = await seedFleet(h);
  admin = await h.signUp('admin@ops.test');
  // Signing up gives no role, so the record is written directly. Its path and the role 'admin' are
  // what isAdministrator looks for.
  await h.put(`admins/${admin.uid}`, { name: 'Ada', surname: 'Admin', email: admin.email, uid: admin.uid, role: 'admin', createdAt: new Date(START_MS).toISOString() });
});
afterAll(() => h.close());

/**
 * Throws on any status but 200, with the body in the message, so that a failed set-up step shows
 * its cause. Tests that expect a refusal use h.call instead.
 */
const asAdmin = async <T>(name: string, data: unknown = {}): Promise<T> => {
  const res = await h.call(name, data, admin.idToken);
  if (res.status !== 200) throw new Error(`${name}: ${res.status} ${res.body}`);
  return (res.json as { result: T }).result;
};

describe('administrator operations', () => {
  // Valid input for operations with required fields, so that a refusal comes from the caller check
  // and not from the input. The uid 'nobody' has no account: a 403 for it shows that the role is
  // checked before the account is looked up, which would give 404.
  const inputs: Record<string, unknown> = {
    adminFindAccount: { email: 'tracked@fleet.test' },
    adminSetSuspended: { uid: 'nobody', suspended: true },
  };

  // The table is built from consoleOperations, so an operation added there is tested too. If it
  // has required fields, it may need an entry in the inputs above.
  it.each(consoleOperations.map((op) => [op.name]))('%s refuses a driver, an owner and no token', async (name) => {
    const data = inputs[name] ?? {};
    // A known caller without the role gets 403; a call without a token gets 401, as nobody is
    // identified.
    for (const [token, status] of [[f.tracked.idToken, 403], [f.ownerA.idToken, 403], [undefined, 401]] as const) {
      const res = await h.call(name, data, token);
      expect(res.status, `${name} with ${token ? 'a token' : 'none'}`).toBe(status);
      if (status === 403) expect(res.body).toContain(NOT_ADMIN_MESSAGE);
    }
  });

  it('lists fleets with their connected and pending drivers, searchable', async () => {
    // A connection payment that was created but not paid; it is what makes the second fleet's
    // pending count 1.
    await h.put('_payments/PEND_1', { driverId: f.loose.uid, ownerId: f.ownerB.uid, kind: 'connection', amount: '99.00', status: 'CREATED', mode: 'sandbox', merchantId: '1', itemName: 'Driver Connection', createdAt: START_MS, updatedAt: START_MS });
    const all = await asAdmin<{ rows: Array<{ email: string; connected: number; pending: number }> }>('adminListFleets');
    // Only these two rows must be present, so further fleets in the list do not break the test.
    expect(all.rows.map((r) => [r.email, r.connected, r.pending])).toEqual(expect.arrayContaining([['owner.a@fleet.test', 2, 0], ['owner.b@fleet.test', 1, 1]]));
    // Capitals and a part of the address must still find the owner, and only that one.
    const found = await asAdmin<{ rows: Array<{ email: string }> }>('adminListFleets', { search: 'OWNER.B' });
    expect(found.rows.map((r) => r.email)).toEqual(['owner.b@fleet.test']);
  });

  it('lists the messages that could not be delivered with the provider\'s answer, newest failure first', async () => {
    // Shared fields of the three messages. Each one below overrides what decides whether and where
    // it is listed.
    const base = { channel: 'mail', payload: {}, open: true, createdAt: START_MS, failed: true, sentAt: null, claimedBy: null, lastAttemptAt: START_MS };
    await h.put('_outbox/mail:a', { ...base, to: 'a@fleet.test', summary: 'Reset your Quorva password', state: 'pending', dueAt: START_MS + 60_000, attempts: 1, lastFailureAt: START_MS, lastAnswer: '421 try later' });
    await h.put('_outbox/mail:b', { ...base, to: 'b@fleet.test', summary: 'Receipt', state: 'failed', open: false, dueAt: START_MS, attempts: 9, lastFailureAt: START_MS + 5, lastAnswer: '550 no such user' });
    // Delivered, with failed set to false, so it must be missing from the list.
    await h.put('_outbox/mail:c', { ...base, to: 'c@fleet.test', summary: 'Fine', state: 'sent', open: false, dueAt: START_MS, attempts: 1, failed: false, lastFailureAt: null, lastAnswer: '250 OK' });
    const list = await asAdmin<{ rows: Array<Record<string, unknown>> }>('adminListUndelivered');
    // The second message failed 5 ms after the first and so leads. It has given up, so its next
    // attempt is null although dueAt is set; the first is still pending and shows its due time, a
    // minute after the start.
    expect(list.rows.map((r) => [r.to, r.state, r.lastAnswer, r.nextAttemptAt])).toEqual([
      ['b@fleet.test', 'failed', '550 no such user', null],
      ['a@fleet.test', 'pending', '421 try later', START_MS + 60_000],
    ]);
  });

  it('totals a month\'s paid connection fees, renewals and trip fees in South African months', async () => {
    // 31 March 22:30 UTC is already 1 April in Johannesburg.
    const march = Date.UTC(2026, 2, 10, 8, 0);
    const aprilInSa = Date.UTC(2026, 2, 31, 22, 30);
    // Callers pass times 1 ms apart, which gives the payments a definite order for the row check
    // below.
    const pay = (id: string, kind: string, amount: string, status: string, createdAt: number) =>
      h.put(`_payments/${id}`, { driverId: f.tracked.uid, ownerId: f.ownerA.uid, kind, amount, status, mode: 'sandbox', merchantId: '1', itemName: kind, createdAt, updatedAt: createdAt });
    await pay('M_C1', 'connection', '99.00', 'PAID', march);
    await pay('M_C2', 'connection', '99.00', 'PAID', march + 1);
    await pay('M_S1', 'subscription', '99.00', 'PAID', march + 2);
    await pay('M_T1', 'trip', '150.50', 'PAID', march + 3);
    await pay('M_T2', 'trip', '20.00', 'CANCELLED', march + 4);
    // Must stay out of the March figures. If months were counted in UTC, the trip fees would be
    // 16050 and the paid count 5.
    await pay('A_T1', 'trip', '10.00', 'PAID', aprilInSa);
    const res = await asAdmin<{ rows: Array<{ paymentId: string; driverEmail: string }>; totals: Array<Record<string, unknown>> }>('adminListPayments', { month: '2026-03' });
    // Totals are in cents: two connections of 99.00 make 19800, one renewal 9900, one paid trip
    // 15050. The cancelled trip of 20.00 adds nothing here.
    expect(res.totals).toEqual([{ month: '2026-03', connectionFees: 19800, renewals: 9900, tripFees: 15050, paidCount: 4 }]);
    // Newest first. The cancelled trip is listed even though the totals leave it out.
    expect(res.rows.map((r) => r.paymentId)).toEqual(['M_T2', 'M_T1', 'M_S1', 'M_C2', 'M_C1']);
    expect(res.rows[0]?.driverEmail).toBe('tracked@fleet.test');
    // The kind filter leaves both March trips, and the status filter then drops the cancelled one.
    const trips = await asAdmin<{ rows: Array<{ paymentId: string }> }>('adminListPayments', { month: '2026-03', kind: 'trip', status: 'paid' });
    expect(trips.rows.map((r) => r.paymentId)).toEqual(['M_T1']);
    expect((await h.call('adminListPayments', { month: '2026-13' }, admin.idToken)).status).toBe(400);
  });

  it('lists a refused notification with its reason', async () => {
    // Names a payment stored by the test before, but with a signature that cannot match.
    const body = new URLSearchParams({ m_payment_id: 'M_C1', pf_payment_id: '999', payment_status: 'COMPLETE', amount_gross: '99.00', merchant_id: '10000100', signature: 'forged' }).toString();
    const res = await h.server.inject({ method: 'POST', url: h.endpointPath('payfastITN'), headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
    expect(res.statusCode).toBe(400);
    const list = await asAdmin<{ rows: Array<Record<string, unknown>> }>('adminListNotifications', { outcome: 'refused' });
    expect(list.rows[0]).toMatchObject({ outcome: 'refused', status: 400, reason: 'The notification signature does not match.', paymentId: 'M_C1', pfPaymentId: '999' });
    // The refused notification is listed without its signature value.
    expect(JSON.stringify(list)).not.toContain('forged');
    // Makes the next refusal the newer one, so that it is the first row of the second list.
    h.clock.advance(1000);
    const repeated = await h.server.inject({ method: 'POST', url: h.endpointPath('payfastITN'), headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1&a=2' });
    expect(repeated.statusCode).toBe(400);
    const again = await asAdmin<{ rows: Array<Record<string, unknown>> }>('adminListNotifications', { outcome: 'refused' });
    expect(again.rows[0]).toMatchObject({ status: 400, reason: 'A notification field repeats.' });
  });

  it('stores a few hundred notifications per sender and hour, and only counts the rest', async () => {
    const log = createNotificationLog(h.ctx);
    const fields: Array<[string, string]> = [['m_payment_id', 'FLOOD']];
    // Goes 25 past the limit. The clock is not moved in the loop, so all of them fall into the
    // same hour.
    for (let i = 0; i < STORED_PER_SENDER_HOUR + 25; i++) await log.record(fields, '203.0.113.7', 'refused', 400, 'The notification carries no signature.');
    // Another sender, after the first has used up its allowance; it must not add to the first
    // sender's figures.
    await log.record(fields, '2001:db8:1:2::99', 'refused', 400, 'x');
    // The list is fetched through the operation and not from this log object, so the counted drops
    // have to be written out first.
    await log.flushDrops();
    const stored = await h.storage.query(NOTIFICATION_LOG, { where: [{ field: 'sender', op: '==', value: '203.0.113.7' }] });
    expect(stored).toHaveLength(STORED_PER_SENDER_HOUR);
    const list = await asAdmin<{ dropped: Array<{ sender: string; dropped: number }> }>('adminListNotifications');
    expect(list.dropped).toContainEqual(expect.objectContaining({ sender: '203.0.113.7', dropped: 25 }));
  });

  it('runs billing, lists the run and keeps it in the audit list', async () => {
    const run = await asAdmin<{ charged: number; failed: number }>('adminRunBilling');
    // Nothing is due at this point, yet the run itself must still be recorded.
    expect(run).toEqual({ charged: 0, failed: 0 });
    const runs = await asAdmin<{ rows: Array<{ trigger: string; by: string }> }>('adminListBillingRuns');
    expect(runs.rows[0]).toMatchObject({ trigger: 'administrator', by: admin.uid });
    const audit = await asAdmin<{ rows: Array<{ action: string; adminEmail: string }> }>('adminListAudit');
    // The run is the latest audited action, so it heads the list.
    expect(audit.rows[0]).toMatchObject({ action: 'run-billing', adminEmail: 'admin@ops.test' });
  });

  it('tells the engine and its figures', async () => {
    const system = await asAdmin<Record<string, unknown>>('adminSystem');
    // The engine is compared with the harness's own storage, so the test is not tied to one
    // database. The figures below get lower bounds only, since their exact values vary.
    expect(system).toMatchObject({ engine: h.storage.engine, liveSockets: 0, fixesPerMinute: 0 });
    expect(system.schemaVersion).toBeGreaterThan(0);
    expect(system.databaseBytes).toBeGreaterThan(0);
    expect(system.serverProcesses).toBeGreaterThanOrEqual(1);
  });
});

describe('suspension', () => {
  it('refuses a suspended driver\'s sign-in, token and positions until reactivated; audited', async () => {
    const driver = await h.signUp('susp.driver@fleet.test', 'driver-pass');
    // Gives the account its driver role; without this record adminSetSuspended would refuse it
    // with 412.
    await h.put(`drivers/${driver.uid}`, { name: 'S', surname: 'D', email: driver.email, uid: driver.uid, ownerId: f.ownerA.uid, trackingEnabled: true, deviceId: 'dev_s' });
    const fix = { deviceId: 'dev_s', location: { lat: -26.2, lng: 28.0, accuracy: 5 } };
    const post = (token: string) => h.post(h.endpointPath('postDriverLocationHttp'), fix, { token });
    // Shows that the token and the position are accepted beforehand, so that the later 401 can be
    // put down to the suspension.
    expect((await post(driver.idToken)).status).toBe(200);

    // The leading space and the capitals check that the e-mail is normalised before the look-up.
    const found = await asAdmin<{ account: { uid: string; role: string; suspended: boolean } }>('adminFindAccount', { email: ' SUSP.driver@fleet.test ' });
    expect(found.account).toMatchObject({ uid: driver.uid, role: 'driver', suspended: false });
    h.clock.advance(1000);
    await asAdmin('adminSetSuspended', { uid: driver.uid, suspended: true });

    // 401 and not 403, because the ID token itself has been revoked. It is refused although it has
    // not yet expired.
    expect((await post(driver.idToken)).status).toBe(401);
    // The owner's roster reads why the driver went silent from the driver's own record.
    expect(await h.read(`drivers/${driver.uid}`)).toMatchObject({ suspended: true, trackingEnabled: true });
    const refresh = await h.post('/auth/v1/token', { refreshToken: driver.refreshToken });
    expect(refresh.status).toBe(401);
    // The password is right, so this gets as far as the suspension check and is answered with 403.
    const signIn = await h.post('/auth/v1/signin', { email: driver.email, password: 'driver-pass' });
    expect(signIn.status).toBe(403);
    expect(signIn.body).toContain(SUSPENDED_MESSAGE);
    // A wrong password still reads as one: the suspension is told only to the holder of the password.
    expect((await h.post('/auth/v1/signin', { email: driver.email, password: 'wrong-pass' })).status).toBe(401);

    // The new ID token must be issued after the revocation, which outlives the suspension.
    // isRevoked compares in seconds times 1000: with a revocation at 10,400 ms, a token issued at
    // second 10 gives 10,000 and is refused, while second 12 gives 12,000 and passes.
    h.clock.advance(2000);
    await asAdmin('adminSetSuspended', { uid: driver.uid, suspended: false });
    const again = await h.post('/auth/v1/signin', { email: driver.email, password: 'driver-pass' });
    expect(again.status).toBe(200);
    // Reactivation removes the field instead of setting it to false.
    expect(await h.read(`drivers/${driver.uid}`)).not.toHaveProperty('suspended');
    expect((await post((again.json as SessionAnswer).idToken)).status).toBe(200);

    const audit = await asAdmin<{ rows: Array<{ action: string; targetEmail: string }> }>('adminListAudit');
    // Newest first, and the clock moved between the two actions, so their order is certain.
    expect(audit.rows.slice(0, 2).map((r) => [r.action, r.targetEmail])).toEqual([['reactivate', driver.email], ['suspend', driver.email]]);
  });

  it('leaves a suspended owner\'s due connections unbilled until reactivated', async () => {
    const owner = await h.signUp('susp.owner@fleet.test');
    await h.put(`owners/${owner.uid}`, { name: 'O', surname: 'S', email: owner.email, uid: owner.uid, businessName: 'Held' });
    // Active but expired a second ago, so it is due for billing at once.
    await h.put('driver-connections/held-1', {
      driverId: f.loose.uid, ownerId: owner.uid, status: 'active', payfastToken: 'tok-held', phase: 'connection', mode: 'sandbox',
      expiryDate: new Date(h.clock.now() - 1000).toISOString(),
    });
    await asAdmin('adminSetSuspended', { uid: owner.uid, suspended: true });
    h.clock.advance(1000);
    const billing = paymentServicesOf(h.ctx).billing;
    await billing.runNow();
    // No payment id on the connection means that no charge was started for it.
    expect((await h.read('driver-connections/held-1'))?.billingPaymentId).toBeUndefined();
    const runs = await asAdmin<{ rows: Array<{ suspended: number }> }>('adminListBillingRuns');
    // The connection passed over is counted in the run, so the administrator can see why it was
    // not charged.
    expect(runs.rows[0]?.suspended).toBe(1);
    await asAdmin('adminSetSuspended', { uid: owner.uid, suspended: false });
    // Separates the two runs in time, so that the second one is the first row below.
    h.clock.advance(1000);
    await billing.runNow();
    // Due again: charged (here the gateway is away, so the charge fails and is listed with its answer).
    const after = await asAdmin<{ rows: Array<{ due: number; suspended: number; failures: unknown[] }> }>('adminListBillingRuns');
    expect(after.rows[0]).toMatchObject({ due: 1, suspended: 0 });
    expect(after.rows[0]?.failures).toHaveLength(1);
  });

  it('will not suspend an administrator or an account without a role', async () => {
    // The administrator names their own account here; the role check refuses it like any other
    // administrator's.
    expect((await h.call('adminSetSuspended', { uid: admin.uid, suspended: true }, admin.idToken)).status).toBe(403);
    // Signed up without a profile record, so the role is 'none' and the answer is a failed
    // precondition, 412.
    const bare = await h.signUp('bare@fleet.test');
    expect((await h.call('adminSetSuspended', { uid: bare.uid, suspended: true }, admin.idToken)).status).toBe(412);
  });
});
