/*
 * Runs driver account deletion through the harness and checks what disappears, what stays and who
 * is refused. The outer beforeEach gives the tracked driver the records deletion touches and
 * installs a payment hook that collects tokens in `cancelled`. The two successful paths, by the
 * driver and by an administrator, each make a refused call first and end in the same expectGone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionAnswer } from '../../shared/wire';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import { setPaymentHooks } from '../functions/hooks';
import { CONSENT_MESSAGES } from './messages';
import { putInvitation } from './test-support';

let h: Harness;
let f: Fleet;
let admin: SessionAnswer;
let cancelled: string[];
beforeEach(async () => {
  h = await startHarness();
  f = await seedFleet(h);
  admin = await h.signUp('admin@ops.test');
  await h.put(`admins/${admin.uid}`, { name: 'Ada', surname: 'Admin', email: admin.email, uid: admin.uid, role: 'admin', createdAt: new Date(START_MS).toISOString() });
  cancelled = [];
  // The hook records tokens instead of contacting a gateway; `void` drops the length that push
  // returns.
  setPaymentHooks(h.ctx, { cancelToken: async (t) => void cancelled.push(t) });
  await h.put('driver-connections/c-a', { driverId: f.tracked.uid, ownerId: f.ownerA.uid, status: 'active', payfastToken: 'tok-conn', expiryDate: '2026-02-14T09:30:00.000Z', phase: 'connection' });
  await h.put('_payments/PAY_1', { driverId: f.tracked.uid, ownerId: f.ownerA.uid, kind: 'connection', amount: '99.00', status: 'PAID' });
  // Five days old and PAID, so it fails both tests for an open payment: it is outside the 24-hour
  // window and not CREATED.
  await h.put(`drivers/${f.tracked.uid}/transactions/PAY_1`, { createdAt: { __ts: START_MS - 5 * 86_400_000 }, amount: 99, status: 'PAID' });
  await putInvitation(h.storage, f.ownerA.uid, f.tracked.uid, START_MS, 'paid');
  await h.put('consents/c1', { driverId: f.tracked.uid, ownerId: f.ownerA.uid, decision: 'accepted', text: 'Fleet wants…', at: START_MS });
  await h.call('raiseEmergency', {}, f.tracked.idToken);
});
afterEach(() => h.close());

const errorOf = (json: unknown) => (json as { error: { message: string } }).error.message;
const about = async (collection: string) => (await h.storage.query(collection, { where: [{ field: 'driverId', op: '==', value: f.tracked.uid }] })).length;

/** Everything about the driver is gone; `about` found some of each before. */
async function expectGone(): Promise<void> {
  expect(await h.read(`drivers/${f.tracked.uid}`)).toBeNull();
  expect((await h.post('/auth/v1/signin', { email: f.tracked.email, password: 'secret-pass' })).status).toBe(401);
  for (const collection of ['alerts', 'invitations', 'consents']) expect([collection, await about(collection)]).toEqual([collection, 0]);
  // Read without the driver filter, so an alert left behind with no `driverId` would show up here.
  expect(await h.storage.query('alerts', {})).toEqual([]);
  expect(await h.storage.query(`drivers/${f.tracked.uid}/transactions`, {})).toEqual([]);
  expect((await h.read('driver-connections/c-a'))?.status).toBe('cancelled');
  // Exactly one entry: the connection's token was cancelled once, and not by the refused attempts
  // made earlier in the tests.
  expect(cancelled).toEqual(['tok-conn']);
  // The payment ledger keeps what the law asks of payments.
  expect(await h.read('_payments/PAY_1')).not.toBeNull();
}

describe('deleting a driver account', () => {
  // Runs after the outer beforeEach. Without these counts of one, the zeros in expectGone would
  // also pass for records that were never written.
  beforeEach(async () => {
    for (const collection of ['alerts', 'invitations', 'consents']) expect([collection, await about(collection)]).toEqual([collection, 1]);
  });

  it('is done by the driver after typing DELETE, and takes everything about them', async () => {
    const wrong = await h.call('deleteMyAccount', { confirm: 'yes' }, f.tracked.idToken);
    expect([wrong.status, errorOf(wrong.json)]).toEqual([400, CONSENT_MESSAGES.confirmDeletion]);
    expect(await h.read(`drivers/${f.tracked.uid}`)).not.toBeNull();
    // Lower case is accepted because the word is trimmed and upper-cased before it is compared
    // with DELETE.
    expect((await h.call('deleteMyAccount', { confirm: 'delete' }, f.tracked.idToken)).status).toBe(200);
    await expectGone();
  });

  it('waits for an administrator while a payment is in progress, who completes the request', async () => {
    // One minute old and still CREATED, well inside the 24-hour window, so this payment counts as
    // open.
    await h.put(`drivers/${f.tracked.uid}/transactions/PAY_2`, { createdAt: { __ts: START_MS - 60_000 }, amount: 50, status: 'CREATED' });
    const request = await h.call('requestAccountDeletion', {}, f.tracked.idToken);
    expect((request.json as { result: unknown }).result).toEqual({ status: 'requested', requestedAt: START_MS, canDeleteNow: false });
    const own = await h.call('deleteMyAccount', { confirm: 'DELETE' }, f.tracked.idToken);
    expect([own.status, errorOf(own.json)]).toEqual([412, CONSENT_MESSAGES.openPayment]);

    const listed = await h.call('adminListDeletionRequests', {}, admin.idToken);
    expect((listed.json as { result: { rows: unknown[] } }).result.rows).toEqual([
      { driverId: f.tracked.uid, email: f.tracked.email, requestedAt: START_MS, status: 'requested', completedAt: null },
    ]);
    expect((await h.call('adminDeleteAccount', { uid: f.tracked.uid }, f.ownerA.idToken)).status).toBe(403);
    // The administrator's call does not look for open payments, so PAY_2 does not hold it up and
    // goes with the rest of the list.
    expect((await h.call('adminDeleteAccount', { uid: f.tracked.uid }, admin.idToken)).status).toBe(200);
    await expectGone();
    // The exact match proves the email is dropped from the completed request. Both times equal
    // START_MS because the test does not move the clock.
    expect(await h.read(`deletion-requests/${f.tracked.uid}`)).toEqual({ driverId: f.tracked.uid, requestedAt: START_MS, status: 'completed', completedAt: START_MS });
    const audit = await h.storage.query('_admin-audit', {});
    expect(audit.map((a) => [a.data.action, a.data.targetUid])).toEqual([['delete-account', f.tracked.uid]]);
  });

  it('is refused for an owner account and for nobody at all', async () => {
    // An owner has an account but no driver record and gets 412; an id with neither gets 404.
    const owner = await h.call('adminDeleteAccount', { uid: f.ownerA.uid }, admin.idToken);
    expect([owner.status, errorOf(owner.json)]).toEqual([412, 'Only driver accounts can be deleted here.']);
    expect((await h.call('adminDeleteAccount', { uid: 'nobody' }, admin.idToken)).status).toBe(404);
    expect((await h.post('/auth/v1/signin', { email: f.ownerA.email, password: 'secret-pass' })).status).toBe(200);
  });
});
