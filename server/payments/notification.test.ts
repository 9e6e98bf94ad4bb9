/*
 * The tests run the signing, notification and billing code against the storage of a test context,
 * with the gateway client replaced by stubs. A typical test signs a field list with signPayment,
 * builds a notification for the same payment id with itn, hands it to the handler and then
 * compares the answer and the stored documents. The context, the stubs and the list of
 * confirmation calls are rebuilt before each test, so no test leans on an earlier one. Order
 * matters within a test: a payment must be signed before its notification can be accepted, and a
 * connection must exist before the billing job can charge it. The expected values follow from the
 * test clock, which the tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notificationFields, type NotificationInput } from '../gateway/notifier';
import { createBillingJob } from './billing';
import type { GatewayClient } from './gateway-client';
import { createNotificationHandler } from './notification';
import { configuredSite, returnAddresses } from './payment-request';
import { signPayment } from './sign-payment';
import { diagnosticsAnswer } from './diagnostics';
import { makeContext, type TestContext } from './test-support';
import { putInvitation } from '../consent/test-support';

const OWNER = 'owner0000000000000000000001';
const OTHER_OWNER = 'owner0000000000000000000002';
const DRIVER = 'driver000000000000000000001';
/**
 * This address passes the sender check under the test configuration. The foreign sender case below
 * sends the same genuine notification from another address and gets 403.
 */
const GATEWAY_IP = '127.0.0.1';

let ctx: TestContext;
/**
 * Holds the parameter string of each confirmation call, so a test can count how often the handler
 * asked the gateway.
 */
let validated: string[];
let gateway: GatewayClient;

beforeEach(async () => {
  ctx = makeContext();
  validated = [];
  gateway = {
    // push returns the new length of the list, so the comma expression is needed to record the
    // call and still answer true.
    validateNotification: async (_m, s) => (validated.push(s), true),
    // This stub answers a charge without sending any notification. A renewal charged through it
    // stays unpaid until a test delivers the notification itself.
    chargeToken: async () => 'pf',
    cancelToken: async () => {},
    reachable: async () => true,
  };
  await ctx.put(`owners/${OWNER}`, { name: 'Olga', uid: OWNER, email: 'o@example.com' });
  await ctx.put(`owners/${OTHER_OWNER}`, { name: 'Oscar', uid: OTHER_OWNER, email: 'o2@example.com' });
  await ctx.put(`drivers/${DRIVER}`, { name: 'Dumi', email: 'd@example.com', uid: DRIVER, trackingEnabled: false });
  // The handler connects a driver only when markInvitationPaid finds an invitation it can mark.
  // Without this one a connection fee would be recorded as paid and no connection would follow.
  await putInvitation(ctx.storage, OWNER, DRIVER, ctx.clock.now());
});
afterEach(() => ctx.cleanup());

/**
 * The order of the fields is part of the request: signPayment refuses the same kind of list when
 * it is reversed. custom_str1 carries the driver and custom_str2 the owner, and the handler later
 * compares both with the notification. testOnly selects the return addresses that a sandbox
 * payment needs while sandbox payments grant nothing.
 */
function connectionRequest(paymentId = 'PAY_1_abc', amount = '99.00', testOnly = false): Array<[string, string]> {
  const a = returnAddresses(configuredSite(ctx.config), true, testOnly);
  return [
    ['merchant_id', ctx.config.gatewayLive.merchantId], ['merchant_key', ctx.config.gatewayLive.merchantKey],
    ['return_url', a.returnUrl], ['cancel_url', a.cancelUrl], ['notify_url', a.notifyUrl],
    ['name_first', 'Olga'], ['name_last', ''], ['email_address', 'o@example.com'], ['cell_number', '0820000000'],
    ['m_payment_id', paymentId], ['amount', amount], ['item_name', 'Driver Connection Fee'],
    ['custom_str1', DRIVER], ['custom_str2', OWNER], ['payment_method', 'cc'], ['subscription_type', '2'],
  ];
}

/**
 * Unlike a connection fee, a trip has no subscription_type, and its custom_str2 is the fixed text
 * test_owner rather than an owner's id. Notifications for a trip must repeat that text.
 */
function tripRequest(amount: string, paymentId = 'PAY_2_xyz', testOnly = false): Array<[string, string]> {
  const a = returnAddresses(configuredSite(ctx.config), false, testOnly);
  return [
    ['merchant_id', ctx.config.gatewaySandbox.merchantId], ['merchant_key', ctx.config.gatewaySandbox.merchantKey],
    ['return_url', a.returnUrl], ['cancel_url', a.cancelUrl], ['notify_url', a.notifyUrl],
    ['name_first', 'Dumi'], ['name_last', 'Driver'], ['email_address', 'd@example.com'], ['cell_number', '0820000000'],
    ['m_payment_id', paymentId], ['amount', amount], ['item_name', 'Trip Fee'],
    ['custom_str1', DRIVER], ['custom_str2', 'test_owner'], ['payment_method', 'ef'],
  ];
}

/**
 * Builds a correctly signed notification whose defaults fit connectionRequest: PAY_1_abc, 99.00,
 * COMPLETE. Fields in over replace the defaults before signing, so a changed amount still has a
 * matching signature, and an explicit empty token removes the default one. Another passphrase
 * gives a signature the handler rejects. The apostrophe in the first name is a character that
 * encoders treat differently (encodeURIComponent leaves it bare), so both sides must encode it
 * alike.
 */
function itn(over: Partial<NotificationInput> = {}, passphrase = ctx.config.payfastPassphrase): Array<[string, string]> {
  return notificationFields({
    paymentId: 'PAY_1_abc', pfPaymentId: '1000001', status: 'COMPLETE', itemName: 'Driver Connection Fee', itemDescription: '',
    amount: '99.00', customStr: [DRIVER, OWNER], customInt: [], nameFirst: "D'Arcy", nameLast: '', email: 'o@example.com',
    merchantId: ctx.config.gatewayLive.merchantId, token: 'tok-00000000-0000-0000-0000-000000000001', billingDate: '2026-01-15',
    ...over,
  }, passphrase);
}

const owner = { uid: OWNER, email: 'o@example.com' };

describe('payment notifications', () => {
  it('fulfils a genuine connection fee once and answers a replay with OK and no change', async () => {
    await signPayment(ctx, owner, connectionRequest());
    const handler = createNotificationHandler({ ctx, gateway });
    expect(await handler.handle(itn(), GATEWAY_IP)).toEqual({ status: 200, body: 'OK' });

    expect(await ctx.read(`drivers/${DRIVER}/transactions/PAY_1_abc`)).toMatchObject({ status: 'PAID', amount: 99, paylinkID: 'PAY_1_abc' });
    const connection = await ctx.read('driver-connections/PAY_1_abc');
    expect(connection).toMatchObject({ driverId: DRIVER, ownerId: OWNER, status: 'active', phase: 'connection', payfastToken: 'tok-00000000-0000-0000-0000-000000000001' });
    // The expiry lies exactly 30 days after the clock: 30 * 86,400,000 = 2,592,000,000 ms. The
    // clock has not been moved since the notification was handled, so no tolerance is needed.
    expect(Date.parse(String(connection?.expiryDate)) - ctx.clock.now()).toBe(30 * 86_400_000);
    expect(await ctx.read(`drivers/${DRIVER}`)).toMatchObject({ ownerId: OWNER, status: 'connected', trackingEnabled: false, connectedAt: { __ts: ctx.clock.now() } });
    expect(validated).toHaveLength(1);

    // The clock moves so that a second fulfilment would show: a rewritten connection would expire
    // 5000 ms later and no longer equal the saved one. The replay carries the same gateway payment
    // id, 1000001, and that is what the handler recognises it by.
    ctx.setNow(ctx.clock.now() + 5000);
    expect(await handler.handle(itn(), GATEWAY_IP)).toEqual({ status: 200, body: 'OK' });
    expect(await ctx.read('driver-connections/PAY_1_abc')).toEqual(connection);
    expect(await ctx.storage.query('driver-connections', {})).toHaveLength(1);
  });

  // The makers are functions because ctx exists only once beforeEach has run, while this table is
  // built when the tests are collected. The rows stop at different checks. Changing amount_gross
  // after signing breaks the signature, whereas the row with 9.00 is signed correctly and fails on
  // the amounts, 900 cents against 9900. The foreign sender has a valid signature and so gets as
  // far as the address check.
  it.each<[string, () => Array<[string, string]>, string, number]>([
    ['forged signature', () => itn({}, 'not-the-passphrase'), GATEWAY_IP, 400],
    ['altered after signing', () => itn().map(([k, v]) => [k, k === 'amount_gross' ? '1.00' : v]), GATEWAY_IP, 400],
    ['amount other than signed', () => itn({ amount: '9.00' }), GATEWAY_IP, 400],
    ['foreign sender', () => itn(), '203.0.113.9', 403],
    ['foreign merchant', () => itn({ merchantId: '19999999' }), GATEWAY_IP, 400],
    ['unknown payment', () => itn({ paymentId: 'PAY_unknown', token: '' }), GATEWAY_IP, 404],
    ['no signature', () => itn().filter(([k]) => k !== 'signature'), GATEWAY_IP, 400],
  ])('a notification with a %s fulfils nothing', async (_name, make, source, status) => {
    await signPayment(ctx, owner, connectionRequest());
    const handler = createNotificationHandler({ ctx, gateway });
    expect((await handler.handle(make(), source)).status).toBe(status);
    // The transaction written at signing must still say CREATED: a refusal may not even mark the
    // payment as failed, or the genuine notification could arrive to a changed record.
    expect(await ctx.read(`drivers/${DRIVER}/transactions/PAY_1_abc`)).toMatchObject({ status: 'CREATED' });
    expect(await ctx.storage.query('driver-connections', {})).toHaveLength(0);
    expect((await ctx.read(`drivers/${DRIVER}`))?.ownerId).toBeUndefined();
  });

  it('refuses a notification the gateway does not confirm', async () => {
    await signPayment(ctx, owner, connectionRequest());
    // An answer of false means the gateway was reached and said no, which gives 400. A call that
    // throws would give 503 instead.
    const handler = createNotificationHandler({ ctx, gateway: { ...gateway, validateNotification: async () => false } });
    expect((await handler.handle(itn(), GATEWAY_IP)).status).toBe(400);
    expect(await ctx.storage.query('driver-connections', {})).toHaveLength(0);
  });

  it('records the payment but leaves a driver that another owner took meanwhile', async () => {
    await signPayment(ctx, owner, connectionRequest());
    // The other owner must appear after signing, because signPayment itself refuses a fee for a
    // driver that another owner already holds.
    await ctx.put(`drivers/${DRIVER}`, { name: 'Dumi', email: 'd@example.com', ownerId: OTHER_OWNER });
    const handler = createNotificationHandler({ ctx, gateway });
    // The answer is still 200 because the money did arrive. The handler marks the transaction PAID
    // first and only then finds the other owner, at which point it returns without touching the
    // driver.
    expect((await handler.handle(itn(), GATEWAY_IP)).status).toBe(200);
    expect(await ctx.read(`drivers/${DRIVER}/transactions/PAY_1_abc`)).toMatchObject({ status: 'PAID' });
    expect((await ctx.read(`drivers/${DRIVER}`))?.ownerId).toBe(OTHER_OWNER);
    expect(await ctx.storage.query('driver-connections', {})).toHaveLength(0);
  });

  it("answers the diagnostics screen's synthetic notification with OK and writes nothing, from an administrator only", async () => {
    const handler = createNotificationHandler({ ctx, gateway });
    // This notification is signed by the diagnostics rule, which the handler tries before the
    // ordinary signature and the sender address. That is why an address outside the gateway's is
    // enough here, and why the first call fails on the missing administrator flag and not on the
    // address.
    const synthetic = diagnosticsAnswer(ctx.config, ctx.clock.now()).notification;
    expect(await handler.handle(synthetic, '198.51.100.7')).toEqual({ status: 403, body: 'The payment diagnostics are for administrators only. Sign in on the administrator screen.' });
    expect(await handler.handle(synthetic, '198.51.100.7', true)).toEqual({ status: 200, body: 'OK' });
    expect(await ctx.storage.query('_payfast-notifications', {})).toHaveLength(0);
    expect(await ctx.storage.query('_payments', {})).toHaveLength(0);
  });

  it('moves a driver from the connection phase to the subscription phase on a recurring charge', async () => {
    await signPayment(ctx, owner, connectionRequest());
    const handler = createNotificationHandler({ ctx, gateway });
    await handler.handle(itn(), GATEWAY_IP);
    const charges: string[] = [];
    // chargeToken plays the gateway and delivers the notification while the charge is still under
    // way. The handler can only answer 200 if the billing job has stored the renewal payment
    // before it calls chargeToken.
    const billing = createBillingJob(ctx, {
      ...gateway,
      async chargeToken(_mode, token, charge) {
        charges.push(charge.paymentId);
        // The renewal needs a gateway payment id of its own. With 1000001 again, the handler would
        // take it for a replay of the first notification, answer OK and renew nothing.
        const answer = await handler.handle(itn({ paymentId: charge.paymentId, pfPaymentId: '1000002', amount: charge.amount, itemName: charge.itemName, token }), GATEWAY_IP);
        expect(answer.status).toBe(200);
        return '1000002';
      },
    });
    // Nothing is due yet, since the connection has only just begun its first 30 days.
    expect(await billing.runNow()).toEqual({ charged: 0, failed: 0 });

    // The clock still stands where it stood when the connection was made, so this is its exact
    // expiry date.
    const due = ctx.clock.now() + 30 * 86_400_000;
    ctx.setNow(due + 1000);
    expect(await billing.runNow()).toEqual({ charged: 1, failed: 0 });
    // The renewal moved the expiry a period ahead, so a second run at the same moment must not
    // charge again.
    expect(await billing.runNow()).toEqual({ charged: 0, failed: 0 });
    // The next date counts from the old due date and not from the moment of payment. Paid one
    // second late, the connection runs to day 60 exactly, not to day 60 plus one second.
    const next = new Date(due + 30 * 86_400_000).toISOString();
    expect(await ctx.read('driver-connections/PAY_1_abc')).toMatchObject({ status: 'active', phase: 'subscription', expiryDate: next });
    expect(await ctx.read('driver-subscriptions/PAY_1_abc')).toMatchObject({ driverId: DRIVER, ownerId: OWNER, status: 'active', phase: 'subscription', nextBillingDate: next });
    expect(await ctx.read(`drivers/${DRIVER}/transactions/${charges[0]}`)).toMatchObject({ status: 'PAID', amount: 99, description: 'Driver Subscription' });
  });

  it('renews nothing on a known token under an unknown payment id, and keeps the notification for the operator', async () => {
    await signPayment(ctx, owner, connectionRequest());
    const handler = createNotificationHandler({ ctx, gateway });
    await handler.handle(itn(), GATEWAY_IP);
    const connection = await ctx.read('driver-connections/PAY_1_abc');
    // Signature, sender, merchant and token are all in order here; only DASH_1 was never signed.
    // The lookup of the payment is what fails, and the token alone must not lead the handler to
    // the connection.
    const answer = await handler.handle(itn({ paymentId: 'DASH_1', pfPaymentId: '1000003', itemName: 'Monthly Fee' }), GATEWAY_IP);
    expect(answer).toEqual({ status: 404, body: 'The notification is for an unknown payment.' });
    expect(await ctx.read('_payments/DASH_1')).toBeNull();
    expect(await ctx.read('driver-connections/PAY_1_abc')).toEqual(connection);
    // The notification is kept under the gateway's payment id, 1000003, with its fields as
    // received.
    expect(await ctx.read('_payfast-unmatched/1000003')).toMatchObject({ fields: { m_payment_id: 'DASH_1', token: 'tok-00000000-0000-0000-0000-000000000001' } });
  });

  describe('sandbox payments where sandbox payments grant nothing', () => {
    // The cast gives the flag a writable type. A handler holds the same config object and reads
    // the flag for each notification, so a change also reaches handlers created earlier. void
    // discards the value of the assignment.
    const grants = (on: boolean) => void ((ctx.config as { payfastSandboxGrants: boolean }).payfastSandboxGrants = on);
    const trip = () => tripRequest('25.00', 'PAY_2_xyz', true);

    // Signing is wrapped in a function so that it happens inside the test, after grants(false).
    // The flag decides which return addresses signPayment accepts for a sandbox payment.
    it.each<[string, () => Promise<void>, string]>([
      ['a connection fee', async () => void (await signPayment(ctx, owner, connectionRequest('PAY_1_abc', '99.00', true), 'sandbox')), 'PAY_1_abc'],
      ['a trip fee', async () => void (await signPayment(ctx, { uid: DRIVER, email: 'd@example.com' }, trip(), 'sandbox')), 'PAY_2_xyz'],
    ])('keeps %s as a test payment that connects, pays and mails nothing', async (_what, sign, paymentId) => {
      grants(false);
      await sign();
      const handler = createNotificationHandler({ ctx, gateway });
      // The custom fields must repeat what was signed for the payment in question. Otherwise the
      // handler would refuse with 400 and the test would never reach the TEST status.
      const custom: [string, string] = paymentId === 'PAY_1_abc' ? [DRIVER, OWNER] : [DRIVER, 'test_owner'];
      // A trip must not carry a card token, so the default token is blanked along with the fee's
      // amount and item name.
      const over = paymentId === 'PAY_1_abc' ? {} : { amount: '25.00', itemName: 'Trip Fee', token: '', billingDate: '' };
      expect(await handler.handle(itn({ paymentId, customStr: custom, ...over }), GATEWAY_IP)).toEqual({ status: 200, body: 'OK' });
      expect(await ctx.read(`drivers/${DRIVER}/transactions/${paymentId}`)).toMatchObject({ status: 'TEST' });
      expect(await ctx.read(`_payments/${paymentId}`)).toMatchObject({ status: 'TEST', mode: 'sandbox' });
      // The handler leaves its transaction right after marking the payment as TEST. These checks
      // cover the steps it would otherwise take next: connection, driver, card token and receipt.
      expect(await ctx.storage.query('driver-connections', {})).toEqual([]);
      expect((await ctx.read(`drivers/${DRIVER}`))?.ownerId).toBeUndefined();
      expect(await ctx.storage.query('_payfast-tokens', {})).toEqual([]);
      expect(await ctx.storage.query('_outbox', {})).toEqual([]);
    });

    // An explicit on or off wins over what the hosts imply. With the live host set to the real
    // gateway the result is false, and adding on makes it true. With no host set it is true, and
    // adding off makes it false. The two rows with real hosts show that the live host settles it
    // even when the sandbox host is left alone.
    it.each<[string, Record<string, string>, boolean]>([
      ['both hosts at the stand-in', {}, true],
      ['the real gateway', { QUORVA_PAYFAST_LIVE_HOST: 'www.payfast.co.za', QUORVA_PAYFAST_SANDBOX_HOST: 'sandbox.payfast.co.za' }, false],
      ['live payments real, sandbox at the stand-in', { QUORVA_PAYFAST_LIVE_HOST: 'www.payfast.co.za' }, false],
      ['the real gateway named a test deployment', { QUORVA_PAYFAST_LIVE_HOST: 'www.payfast.co.za', QUORVA_PAYFAST_SANDBOX_GRANTS: 'on' }, true],
      ['the stand-in with grants turned off', { QUORVA_PAYFAST_SANDBOX_GRANTS: 'off' }, false],
    ])('lets sandbox payments grant with %s: %s', (_what, env, on) => {
      const made = makeContext(env);
      expect(made.config.payfastSandboxGrants).toBe(on);
      // This context is separate from the shared one, so afterEach would not clean it up.
      void made.cleanup();
    });

    it('renews no connection on a sandbox charge', async () => {
      // Sandbox payments still grant at this point, which is what lets a sandbox fee open a
      // connection at all. The flag is switched off only afterwards, so that the billing run meets
      // an active sandbox connection it may no longer extend.
      await signPayment(ctx, owner, connectionRequest(), 'sandbox');
      const handler = createNotificationHandler({ ctx, gateway });
      await handler.handle(itn(), GATEWAY_IP);
      const connected = await ctx.read('driver-connections/PAY_1_abc');
      expect(connected).toMatchObject({ status: 'active', mode: 'sandbox' });
      grants(false);
      const charges: string[] = [];
      // 31 days is one day past the 30-day expiry, so the connection is due.
      ctx.setNow(ctx.clock.now() + 31 * 86_400_000);
      await createBillingJob(ctx, {
        ...gateway,
        async chargeToken(_mode, token, charge) {
          charges.push(charge.paymentId);
          // The charge is answered with 200 although nothing is renewed: a test payment is a valid
          // notification, just one without consequences.
          expect((await handler.handle(itn({ paymentId: charge.paymentId, pfPaymentId: '1000002', amount: charge.amount, itemName: charge.itemName, token }), GATEWAY_IP)).status).toBe(200);
          return '1000002';
        },
      }).runNow();
      expect(await ctx.read(`drivers/${DRIVER}/transactions/${charges[0]}`)).toMatchObject({ status: 'TEST' });
      // With the expiry unchanged and no subscription written, the renewal step cannot have run.
      expect((await ctx.read('driver-connections/PAY_1_abc'))?.expiryDate).toBe(connected?.expiryDate);
      expect(await ctx.read('driver-subscriptions/PAY_1_abc')).toBeNull();
    });

    it('still takes a live payment, and asks a sandbox payment to return through the test notice', async () => {
      grants(false);
      // The field list has the ordinary return addresses. In sandbox mode they are refused while
      // grants are off, yet the very same list is accepted as a live payment on the next line, so
      // the refusal depends on the mode alone.
      await expect(signPayment(ctx, owner, connectionRequest(), 'sandbox')).rejects.toThrow('The return and cancel addresses are not ours.');
      await signPayment(ctx, owner, connectionRequest(), 'live');
      await createNotificationHandler({ ctx, gateway }).handle(itn(), GATEWAY_IP);
      expect(await ctx.read(`drivers/${DRIVER}`)).toMatchObject({ ownerId: OWNER, status: 'connected' });
    });
  });

  describe('card tokens act only on the connection they belong to', () => {
    const TOKEN_A = 'tok-00000000-0000-0000-0000-00000000000a';
    const TOKEN_B = 'tok-00000000-0000-0000-0000-00000000000b';
    const DRIVER_B = 'driver000000000000000000002';
    const ownerB = { uid: OTHER_OWNER, email: 'o2@example.com' };

    /** Two fleets, each connected with a card token of its own; answers owner B's billing charge id. */
    async function twoConnections(handler: ReturnType<typeof createNotificationHandler>): Promise<string> {
      // beforeEach prepares an invitation for the first driver only, so the second driver needs a
      // record and an invitation of its own.
      await ctx.put(`drivers/${DRIVER_B}`, { name: 'Bo', email: 'b@example.com', uid: DRIVER_B });
      await putInvitation(ctx.storage, OTHER_OWNER, DRIVER_B, ctx.clock.now());
      await signPayment(ctx, owner, connectionRequest('PAY_A'));
      // connectionRequest names the first driver and owner, so both custom fields are exchanged in
      // place, which keeps the field order that signing demands.
      const requestB = connectionRequest('PAY_B').map(([k, v]): [string, string] => [k, k === 'custom_str1' ? DRIVER_B : k === 'custom_str2' ? OTHER_OWNER : v]);
      await signPayment(ctx, ownerB, requestB);
      expect((await handler.handle(itn({ paymentId: 'PAY_A', pfPaymentId: '2000001', token: TOKEN_A }), GATEWAY_IP)).status).toBe(200);
      expect((await handler.handle(itn({ paymentId: 'PAY_B', pfPaymentId: '2000002', customStr: [DRIVER_B, OTHER_OWNER], token: TOKEN_B }), GATEWAY_IP)).status).toBe(200);
      const charges: string[] = [];
      // Both connections are now past their 30 days, so one run creates a renewal payment for
      // each.
      ctx.setNow(ctx.clock.now() + 31 * 86_400_000);
      // No notification follows these charges, so the renewal payments stay unpaid. Each test then
      // decides which token the notification for them carries.
      await createBillingJob(ctx, { ...gateway, chargeToken: async (_m, _t, c) => (charges.push(c.paymentId), 'pf') }).runNow();
      // The id of a renewal charge ends with the id of the connection it renews, and a connection
      // has the id of the fee that opened it. That makes PAY_B enough to find the right charge.
      return charges.find((id) => id.endsWith('PAY_B')) as string;
    }

    // The conditional type is true for whatever it infers, so each maker simply returns a
    // Partial<NotificationInput>. The renewal rows send no custom fields because a renewal payment
    // has none stored to compare with. Each row is therefore left with just its token to be
    // refused for.
    it.each<[string, (chargeB: string) => NotificationInput extends infer _ ? Partial<NotificationInput> : never]>([
      ["a cancellation of owner A's payment carrying owner B's token", () => ({ paymentId: 'PAY_A', status: 'CANCELLED', token: TOKEN_B })],
      ["owner B's renewal carrying owner A's token", (chargeB) => ({ paymentId: chargeB, customStr: [], token: TOKEN_A })],
      ["owner B's renewal carrying no token", (chargeB) => ({ paymentId: chargeB, customStr: [], token: '' })],
    ])('refuses %s and changes neither connection', async (_what, over) => {
      const handler = createNotificationHandler({ ctx, gateway });
      const chargeB = await twoConnections(handler);
      // The snapshot is taken after the billing run, so whatever that run wrote to the connections
      // is already in it and a difference can only come from the notification.
      const before = await ctx.storage.query('driver-connections', {});
      // 2000009 has not been used before. A known gateway payment id could be answered as a
      // replay, which would hide whether the token was checked.
      const answer = await handler.handle(itn({ pfPaymentId: '2000009', ...over(chargeB) }), GATEWAY_IP);
      // The range separates a refusal from both neighbours: 200 would mean the notification was
      // accepted, and 503 that the gateway could not be asked.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(await ctx.storage.query('driver-connections', {})).toEqual(before);
    });

    it("lets a payment's own token renew and cancel its own connection only", async () => {
      const handler = createNotificationHandler({ ctx, gateway });
      const chargeB = await twoConnections(handler);
      // The renewal has to come first, because it creates the subscription document that the
      // cancellation below is expected to end.
      expect((await handler.handle(itn({ paymentId: chargeB, pfPaymentId: '2000003', customStr: [], token: TOKEN_B }), GATEWAY_IP)).status).toBe(200);
      expect(await ctx.read('driver-connections/PAY_B')).toMatchObject({ status: 'active', phase: 'subscription' });
      // The cancellation names the original fee, which is already PAID. The payment keeps that
      // status while the connection and subscription holding this token are ended.
      expect((await handler.handle(itn({ paymentId: 'PAY_B', pfPaymentId: '2000004', status: 'CANCELLED', customStr: [DRIVER_B, OTHER_OWNER], token: TOKEN_B }), GATEWAY_IP)).status).toBe(200);
      expect(await ctx.read('driver-connections/PAY_B')).toMatchObject({ status: 'cancelled' });
      expect(await ctx.read('driver-subscriptions/PAY_B')).toMatchObject({ status: 'cancelled' });
      expect(await ctx.read('driver-connections/PAY_A')).toMatchObject({ status: 'active' });
    });
  });

  it('marks a charge the gateway refuses as failed and tries again on a later run', async () => {
    await signPayment(ctx, owner, connectionRequest());
    await createNotificationHandler({ ctx, gateway }).handle(itn(), GATEWAY_IP);
    const billing = createBillingJob(ctx, { ...gateway, chargeToken: async () => Promise.reject(new Error('declined')) });
    ctx.setNow(ctx.clock.now() + 31 * 86_400_000);
    expect(await billing.runNow()).toEqual({ charged: 0, failed: 1 });
    // The list also contains the connection fee, which was paid, so the failed renewal has to be
    // filtered out of it.
    const failed = (await ctx.storage.query(`drivers/${DRIVER}/transactions`, {})).filter((t) => t.data.status === 'FAILED');
    expect(failed).toHaveLength(1);
    // A failed charge does not move the expiry, so the connection is still due and the next run
    // tries it again even though the clock has not moved.
    expect(await billing.runNow()).toEqual({ charged: 0, failed: 1 });
  });
});

describe('payment mails', () => {
  it('mails the payer a receipt once, and the owner a failed renewal with the card-update link', async () => {
    await ctx.put(`_accounts/${OWNER}`, { uid: OWNER, email: 'olga@example.com', passwordHash: 'x' });
    await ctx.put(`drivers/${DRIVER}`, { name: 'Dumi', surname: 'Dlamini', email: 'd@example.com', uid: DRIVER, trackingEnabled: false });
    await signPayment(ctx, owner, connectionRequest());
    const handler = createNotificationHandler({ ctx, gateway });
    await handler.handle(itn(), GATEWAY_IP);
    // The second delivery comes a second later under the same gateway payment id, and must not add
    // another receipt to the outbox.
    ctx.setNow(ctx.clock.now() + 1000);
    await handler.handle(itn(), GATEWAY_IP);
    // Reads the outbox anew on each call, so the same helper serves before and after the billing
    // run.
    const outbox = async () => (await ctx.storage.query('_outbox', {})).map((d) => ({ id: d.id, ...(d.data as { to: string; summary: string; payload: { values: Record<string, unknown> } }) }));
    // The mail id contains the payment id, which ties the receipt to its payment.
    expect((await outbox()).map((m) => [m.id, m.to, m.summary])).toEqual([['mail:receipt:PAY_1_abc', 'olga@example.com', 'Quorva receipt: R99.00 for Driver Connection Fee']]);
    expect((await outbox())[0]!.payload.values).toMatchObject({ gatewayPaymentId: '1000001', amount: '99.00' });

    // The text of the rejection is expected again in the mail as the gateway's answer, so the
    // owner sees why the charge failed.
    const billing = createBillingJob(ctx, { ...gateway, chargeToken: async () => Promise.reject(new Error('Card declined by the bank')) });
    ctx.setNow(ctx.clock.now() + 31 * 86_400_000);
    await billing.runNow();
    const failed = (await outbox()).find((m) => m.id.startsWith('mail:renewal-failed:'));
    expect(failed).toMatchObject({ to: 'olga@example.com', summary: 'Renewal failed: Dumi Dlamini' });
    expect(failed!.payload.values).toMatchObject({ answer: 'Card declined by the bank' });
    // The link must hold the token stored with the connection, since the charge was refused before
    // any notification could bring one.
    expect(String(failed!.payload.values.updateCardLink)).toMatch(/\/eng\/recurring\/update\/tok-00000000-0000-0000-0000-000000000001\?return=.*ownerprofile\.html/);
  });
});

describe('signing a checkout payment', () => {
  const driver = { uid: DRIVER, email: 'd@example.com' };

  it('lets the same signer sign the same payment again, keeping one CREATED transaction', async () => {
    const first = await signPayment(ctx, driver, tripRequest('12.50'));
    // 32 hexadecimal digits are the length of an MD5 digest.
    expect(first.signature).toMatch(/^[0-9a-f]{32}$/);
    ctx.setNow(ctx.clock.now() + 1000);
    // The clock has moved, yet the result is equal, so the time of signing has no part in the
    // signature.
    expect(await signPayment(ctx, driver, tripRequest('12.50'))).toEqual(first);
    const list = await ctx.storage.query(`drivers/${DRIVER}/transactions`, {});
    expect(list).toHaveLength(1);
    expect(list[0]?.data).toMatchObject({ amount: 12.5, status: 'CREATED', description: 'Trip Fee' });
    // Signing again is allowed for an identical payment only. With another amount the same payment
    // id counts as used.
    await expect(signPayment(ctx, driver, tripRequest('15.00'))).rejects.toThrow('already been used');
    await signPayment(ctx, owner, connectionRequest());
    await signPayment(ctx, owner, connectionRequest());
    expect(await ctx.read('_payments/PAY_1_abc')).toMatchObject({ signerId: OWNER, ownerId: OWNER, kind: 'connection' });
  });
  // Replaces one field's value where it stands. Keeping the position matters, because a list in
  // another order is refused for that reason alone and the intended check would not be reached.
  const swap = (fields: Array<[string, string]>, name: string, value: string): Array<[string, string]> =>
    fields.map(([k, v]) => [k, k === name ? value : v]);

  // The expression in each row ties the refusal to one particular check, so a case cannot pass
  // because an unrelated check refused first. The trip amount lies one cent above the limit,
  // 50000.01 against 50000.00. In the row for another driver the request itself is in order, and
  // only the caller differs from the driver it names.
  it.each<[string, () => Array<[string, string]>, { uid: string; email: string }, RegExp]>([
    ['a foreign merchant', () => swap(tripRequest('5.00'), 'merchant_id', '12345678'), driver, /merchant/],
    ['a foreign return address', () => swap(tripRequest('5.00'), 'return_url', 'https://evil.example/x'), driver, /return/],
    ['a foreign notify address', () => swap(tripRequest('5.00'), 'notify_url', 'https://evil.example/itn'), driver, /notification address/],
    ['a return address at another host', () => swap(tripRequest('5.00'), 'return_url', 'http://evil.example:8080/driverprofile.html?status=success'), driver, /return/],
    ['a return address of another page on our host', () => swap(tripRequest('5.00'), 'return_url', 'http://127.0.0.1:8080/elsewhere.html?status=success'), driver, /return/],
    ['a notify address at another host', () => swap(tripRequest('5.00'), 'notify_url', 'http://evil.example:8080/fn/payfastITN'), driver, /notification address/],
    ['an amount of zero', () => tripRequest('0.00'), driver, /above zero/],
    ['a trip fee above R50000.00', () => tripRequest('50000.01'), driver, /at most R50000\.00/],
    ['a connection fee other than R99.00', () => connectionRequest('PAY_9', '9.00'), owner, /R99\.00/],
    ['another driver', () => tripRequest('5.00'), { uid: 'someone-else', email: 'x@example.com' }, /only pay for itself/],
    ['fields out of order', () => [...tripRequest('5.00')].reverse(), driver, /in that order/],
  ])('refuses %s', async (_name, make, caller, message) => {
    await expect(signPayment(ctx, caller, make())).rejects.toThrow(message);
    // A refused request must not leave a payment behind, or its id would count as used.
    expect(await ctx.storage.query('_payments', {})).toHaveLength(0);
  });

  it('signs a payment whose addresses name the page\'s own host instead of the configured one', async () => {
    // Only values that contain the configured origin change; replace leaves the others as they
    // are.
    const at = (origin: string) => tripRequest('5.00').map(([k, v]): [string, string] => [k, v.replace('http://localhost:8080', origin)]);
    for (const origin of ['http://127.0.0.1:8080', 'https://127.0.0.1:9443']) {
      // Each origin gets its own payment id from its length and last character: 21 and 0 give
      // PAY_210, 22 and 3 give PAY_223. Both signings are then first signings and not repeats.
      expect((await signPayment(ctx, driver, swap(at(origin), 'm_payment_id', `PAY_${origin.length}${origin.at(-1)}`))).signature).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  it('refuses a connection fee for a driver that another owner holds', async () => {
    // The other owner is in place before signing here, so the checkout is stopped before any money
    // moves.
    await ctx.put(`drivers/${DRIVER}`, { name: 'Dumi', email: 'd@example.com', ownerId: OTHER_OWNER });
    await expect(signPayment(ctx, owner, connectionRequest())).rejects.toThrow('another owner');
  });

  // An unpaid connection fee's id is visible to its driver; nobody else may re-sign it.
  it.each<[string, { uid: string; email: string }, () => Array<[string, string]>]>([
    ['another owner naming itself', { uid: OTHER_OWNER, email: 'o2@example.com' }, () => swap(connectionRequest(), 'custom_str2', OTHER_OWNER)],
    ['the driver, as a trip', driver, () => tripRequest('99.00', 'PAY_1_abc')],
    ['the same owner for another driver', owner, () => swap(connectionRequest(), 'custom_str1', 'driver2')],
    ['another driver', { uid: 'driver2', email: 'z@example.com' }, () => swap(tripRequest('99.00', 'PAY_1_abc'), 'custom_str1', 'driver2')],
  ])('refuses a payment id signed before when re-signed by %s, and changes nothing', async (_who, caller, make) => {
    // The second driver must exist, so that a refusal cannot be put down to a missing driver.
    await ctx.put('drivers/driver2', { name: 'Zed', email: 'z@example.com' });
    await signPayment(ctx, owner, connectionRequest());
    const before = await ctx.read('_payments/PAY_1_abc');
    // Invited and accepted, so that only the payment id stands in the way.
    const named = Object.fromEntries(make());
    // Only the connection fee rows have a subscription_type, and only they need an invitation from
    // the caller to the driver they name.
    if (named.subscription_type) await putInvitation(ctx.storage, caller.uid, named.custom_str1 ?? '', ctx.clock.now());
    await expect(signPayment(ctx, caller, make())).rejects.toMatchObject({ status: 409, message: 'This payment id has already been used. Please reopen the checkout.' });
    expect(await ctx.read('_payments/PAY_1_abc')).toEqual(before);
    // The owner who signed first pays, and the driver is connected to that owner.
    expect((await createNotificationHandler({ ctx, gateway }).handle(itn(), GATEWAY_IP)).status).toBe(200);
    expect(await ctx.read(`drivers/${DRIVER}`)).toMatchObject({ ownerId: OWNER, status: 'connected' });
    expect(await ctx.read('driver-connections/PAY_1_abc')).toMatchObject({ ownerId: OWNER });
  });

  // The signature covers the changed custom fields, so it matches and the comparison with the
  // signed payment is what refuses. An empty owner counts as a difference too, not as a field left
  // out.
  it.each([
    ['another owner', [DRIVER, OTHER_OWNER]],
    ['another driver', ['driver2', OWNER]],
    ['no owner', [DRIVER, '']],
  ])('refuses a notification whose custom fields name %s than the signed payment', async (_what, customStr) => {
    await signPayment(ctx, owner, connectionRequest());
    expect(await createNotificationHandler({ ctx, gateway }).handle(itn({ customStr }), GATEWAY_IP)).toEqual({
      status: 400, body: 'The notification names another driver or owner than the signed payment.',
    });
    expect(await ctx.storage.query('driver-connections', {})).toHaveLength(0);
    expect(await ctx.read(`drivers/${DRIVER}/transactions/PAY_1_abc`)).toMatchObject({ status: 'CREATED' });
  });

  it("checks a driver's own payment against the signed fallback owner text", async () => {
    await signPayment(ctx, driver, tripRequest('12.50'));
    const handler = createNotificationHandler({ ctx, gateway });
    const trip = { paymentId: 'PAY_2_xyz', amount: '12.50', merchantId: ctx.config.gatewaySandbox.merchantId, itemName: 'Trip Fee', token: '' };
    // This refusal leaves no trace under gateway payment id 1000001. The last notification of this
    // test uses that id again and is still fulfilled, not taken for a replay.
    expect((await handler.handle(itn({ ...trip, customStr: [DRIVER, OWNER] }), GATEWAY_IP)).status).toBe(400);
    // The custom fields are right this time, so the card token is the one thing wrong: a trip may
    // not bring any.
    expect((await handler.handle(itn({ ...trip, pfPaymentId: '1000005', customStr: [DRIVER, 'test_owner'], token: 'tok-x' }), GATEWAY_IP)).status).toBe(400);
    expect((await handler.handle(itn({ ...trip, customStr: [DRIVER, 'test_owner'] }), GATEWAY_IP)).status).toBe(200);
    expect(await ctx.read(`drivers/${DRIVER}/transactions/PAY_2_xyz`)).toMatchObject({ status: 'PAID' });
  });
});
