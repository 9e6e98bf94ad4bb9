/*
 * Plays an invitation from the owner's invite through the driver's answer to signing and paying,
 * with a fresh harness and fleet for each test. The helpers share `h` and `f` and are bound to one
 * pair, `f.ownerA` and `f.loose`, so they all speak of the same invitation id. Expectations look
 * at the stored records as well as the replies, because a notification can be answered with 200
 * and still connect nobody.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVITATION_MS, invitationIdOf, invitationText } from '../../shared/consent-records';
import { startHarness, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import { notificationFields } from '../gateway/notifier';
import { createNotificationHandler } from '../payments/notification';
import { configuredSite, returnAddresses } from '../payments/payment-request';
import { signPayment } from '../payments/sign-payment';
import { CONSENT_MESSAGES } from './messages';

let h: Harness;
let f: Fleet;
// The source address set here is the one `notifyPaid` hands to the handler as the sender, so the
// two have to change together.
beforeEach(async () => {
  h = await startHarness({ env: { QUORVA_PAYFAST_ITN_SOURCES: '127.0.0.1', QUORVA_PAYFAST_VALIDATE: 'false' } });
  f = await seedFleet(h);
});
afterEach(() => h.close());

const errorOf = (json: unknown) => (json as { error: { message: string } }).error.message;
const resultOf = <T>(json: unknown) => (json as { result: T }).result;
/**
 * Reads the record as stored. Expiry is worked out from `expiresAt` at the time of asking and
 * never written, so an expired invitation still reads 'sent' here.
 */
const invitationOf = () => h.read(`invitations/${invitationIdOf(f.ownerA.uid, f.loose.uid)}`);
const invite = () => h.call('inviteDriver', { driverId: f.loose.uid }, f.ownerA.idToken);
/**
 * The token can be swapped while the invitation id stays that of the pair, which is how another
 * driver gets to answer an invitation that is not theirs.
 */
const answer = (accept: boolean, token = f.loose.idToken) =>
  h.call('answerInvitation', { invitationId: invitationIdOf(f.ownerA.uid, f.loose.uid), accept }, token);

/**
 * The driver goes in `custom_str1` and the owner in `custom_str2`, the same order as `customStr`
 * in `notifyPaid`. Amount and item name are repeated there too, so that signing and notification
 * describe one payment.
 */
function connectionFields(paymentId: string): Array<[string, string]> {
  const a = returnAddresses(configuredSite(h.config), true);
  return [
    ['merchant_id', h.config.gatewayLive.merchantId], ['merchant_key', h.config.gatewayLive.merchantKey],
    ['return_url', a.returnUrl], ['cancel_url', a.cancelUrl], ['notify_url', a.notifyUrl],
    ['name_first', 'Owner'], ['name_last', 'X'], ['email_address', f.ownerA.email], ['cell_number', '0820000000'],
    ['m_payment_id', paymentId], ['amount', '99.00'], ['item_name', 'Driver Connection Fee'],
    ['custom_str1', f.loose.uid], ['custom_str2', f.ownerA.uid], ['payment_method', 'cc'], ['subscription_type', '2'],
  ];
}
/**
 * Hands back the promise without awaiting it, so a test can expect either a rejection or a
 * signature. The default payment id equals that of `notifyPaid`, which ties the two calls
 * together.
 */
const sign = (paymentId = 'PAY_inv_1') => signPayment(h.ctx, { uid: f.ownerA.uid, email: f.ownerA.email }, connectionFields(paymentId));

/**
 * Builds a completed payment's notification and passes it straight to the handler, with a gateway
 * stub that confirms every notification. Only the HTTP status comes back: 200 says the
 * notification was dealt with, not that the driver is now connected, so callers check the driver
 * record themselves.
 */
async function notifyPaid(paymentId = 'PAY_inv_1'): Promise<number> {
  const handler = createNotificationHandler({
    ctx: h.ctx,
    gateway: { validateNotification: async () => true, chargeToken: async () => 'pf', cancelToken: async () => {}, reachable: async () => true },
  });
  const fields = notificationFields({
    paymentId, pfPaymentId: `pf-${paymentId}`, status: 'COMPLETE', itemName: 'Driver Connection Fee', itemDescription: '', amount: '99.00',
    customStr: [f.loose.uid, f.ownerA.uid], customInt: [], nameFirst: 'Owner', nameLast: 'X', email: f.ownerA.email,
    merchantId: h.config.gatewayLive.merchantId, token: 'tok-00000000-0000-0000-0000-00000000abcd', billingDate: '2026-01-15',
  }, h.config.payfastPassphrase);
  return (await handler.handle(fields, '127.0.0.1')).status;
}

describe("an invitation's life", () => {
  type Step = 'accept' | 'decline' | 'expire' | 'pay';
  // Each row starts from a freshly sent invitation and runs its steps in order. The two 'expire'
  // rows show that the deadline binds the answer only: unanswered, the stored status stays 'sent'
  // and signing is refused as expired; once accepted, the invitation can still be paid for after
  // the deadline.
  it.each<[string, Step[], string, string | null, string | null]>([
    // steps, stored status after them, why the checkout refuses to sign (null: it signs), the driver's owner
    ['sent', [], 'sent', CONSENT_MESSAGES.notAccepted, null],
    ['accepted', ['accept'], 'accepted', null, null],
    ['declined', ['decline'], 'declined', CONSENT_MESSAGES.invitationDeclined, null],
    ['declined after accepting, before payment', ['accept', 'decline'], 'declined', CONSENT_MESSAGES.invitationDeclined, null],
    ['expired unanswered', ['expire'], 'sent', CONSENT_MESSAGES.invitationExpired, null],
    ['accepted, then expiry time passes', ['accept', 'expire'], 'accepted', null, null],
    ['paid', ['accept', 'pay'], 'paid', CONSENT_MESSAGES.invitationUsed, 'ownerA'],
  ])('%s', async (_name, steps, status, signRefusal, owner) => {
    // The exact comparison works because the harness clock moves only when a test advances it.
    expect(resultOf(( await invite()).json)).toMatchObject({ state: 'sent', expiresAt: h.clock.now() + INVITATION_MS });
    for (const step of steps) {
      if (step === 'accept') expect((await answer(true)).status).toBe(200);
      if (step === 'decline') expect((await answer(false)).status).toBe(200);
      // This lands exactly on `expiresAt`, so the row also proves that the invitation is already
      // over at that very millisecond, not one later.
      if (step === 'expire') h.clock.advance(INVITATION_MS);
      if (step === 'pay') {
        await sign();
        expect(await notifyPaid()).toBe(200);
      }
    }
    expect((await invitationOf())?.status).toBe(status);
    // A second payment id makes this a new attempt. In the 'paid' row the refusal therefore comes
    // from the used invitation, not from a repeat of 'PAY_inv_1'.
    const signing = sign('PAY_inv_2');
    if (signRefusal) await expect(signing).rejects.toThrow(signRefusal);
    else await expect(signing).resolves.toHaveProperty('signature');
    // A driver without the field and one whose owner is null both count as unconnected here.
    expect((await h.read(`drivers/${f.loose.uid}`))?.ownerId ?? null).toBe(owner === 'ownerA' ? f.ownerA.uid : null);
  });

  it('keeps every answer with the words the driver saw, and an owner never signs for a driver it did not invite', async () => {
    // Nothing has been sent yet, so there is no record for the pair and the refusal is
    // `notInvited`, not `notAccepted`.
    await expect(sign()).rejects.toThrow(CONSENT_MESSAGES.notInvited);
    await invite();
    await answer(true);
    h.clock.advance(60_000);
    await answer(false);
    const consents = (await h.storage.query('consents', { where: [{ field: 'driverId', op: '==', value: f.loose.uid }] })).map((c) => c.data);
    const words = invitationText('Fleet', h.config.historyDays);
    // Sorting compares the rows as joined text, which puts 'accepted' before 'declined' whatever
    // order the query gives. Two rows prove that the later answer was added beside the first and
    // did not replace it.
    expect(consents.map((c) => [c.decision, c.text, c.ownerId, c.driverEmail]).sort()).toEqual([
      ['accepted', words, f.ownerA.uid, f.loose.email],
      ['declined', words, f.ownerA.uid, f.loose.email],
    ]);
  });

  it('does not connect a driver who declined between the signing and the payment', async () => {
    await invite();
    await answer(true);
    await sign();
    // The signature already exists at this point, so only the check made again in the
    // notification's transaction can keep the driver unconnected.
    await answer(false);
    expect(await notifyPaid()).toBe(200);
    // The money did arrive, so the payment is still recorded as paid; what must not follow is an
    // owner on the driver or a connection record.
    expect(await h.read(`drivers/${f.loose.uid}/transactions/PAY_inv_1`)).toMatchObject({ status: 'PAID' });
    expect((await h.read(`drivers/${f.loose.uid}`))?.ownerId).toBeNull();
    expect(await h.storage.query('driver-connections', { where: [{ field: 'driverId', op: '==', value: f.loose.uid }] })).toEqual([]);
  });

  // The cases are functions because the table is built while tests are collected, before
  // `beforeEach` has filled `f`. They run only after the test has sent its invitation.
  it.each<[string, () => Promise<{ status: number; json: unknown }>, number, string]>([
    ['an invitation meant for another driver', () => answer(true, f.idle.idToken), 403, CONSENT_MESSAGES.notYourInvitation],
    ['an expired invitation', async () => answer(true), 412, CONSENT_MESSAGES.expired],
    ['an invitation that does not exist', () => h.call('answerInvitation', { invitationId: 'nothing_here', accept: true }, f.loose.idToken), 404, CONSENT_MESSAGES.noSuchInvitation],
    ['an invitation from a driver', () => h.call('inviteDriver', { driverId: f.loose.uid }, f.idle.idToken), 403, CONSENT_MESSAGES.ownerOnly],
    ['an invitation of a driver another owner holds', () => h.call('inviteDriver', { driverId: f.other.uid }, f.ownerA.idToken), 412, CONSENT_MESSAGES.alreadyAssigned],
    ['an answer that is not true or false', () => h.call('answerInvitation', { invitationId: invitationIdOf(f.ownerA.uid, f.loose.uid), accept: 'yes' }, f.loose.idToken), 400, 'The field "accept" must be true or false.'],
  ])('refuses %s and changes nothing', async (what, act, status, message) => {
    await invite();
    // Its week is over (the tokens of the test would be too, were the clock moved on).
    if (what === 'an expired invitation') await h.put(`invitations/${invitationIdOf(f.ownerA.uid, f.loose.uid)}`, { ...(await invitationOf())!, expiresAt: h.clock.now() });
    // Taken after the expiry has been moved, so that preparation does not count as a change made
    // by the refused call.
    const before = await invitationOf();
    const res = await act();
    expect([res.status, errorOf(res.json)]).toEqual([status, message]);
    expect(await invitationOf()).toEqual(before);
    // The query has no filter: a refused answer must leave no consent record for anybody.
    expect(await h.storage.query('consents', {})).toEqual([]);
  });

  it('sends a fresh invitation in place of an expired or declined one, and withdraws one on Delete', async () => {
    await invite();
    await answer(false);
    // Moves time on so that `sentAt` tells the new invitation from the declined one, which has the
    // same id.
    h.clock.advance(1000);
    expect(resultOf((await invite()).json)).toMatchObject({ state: 'sent', sentAt: h.clock.now() });
    expect(resultOf((await h.call('withdrawInvitation', { driverId: f.loose.uid }, f.ownerA.idToken)).json)).toEqual({ withdrawn: true });
    const res = await answer(true);
    expect([res.status, errorOf(res.json)]).toEqual([412, CONSENT_MESSAGES.withdrawn]);
  });
});
