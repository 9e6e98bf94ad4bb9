// The stand-in and our payment operations talking over real sockets, as in a deployment.
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountOperations } from '../functions/routes';
import { paymentServicesOf, setUpPayments } from '../payments/services';
import { paymentOperations } from '../payments/operations';
import { configuredSite, returnAddresses } from '../payments/payment-request';
import { requestSignature } from '../payments/signing';
import { signPayment } from '../payments/sign-payment';
import { putInvitation } from '../consent/test-support';
import { paymentHooksOf } from '../functions/hooks';
import { makeContext, type TestContext } from '../payments/test-support';
import { buildGatewayStandIn } from './index';

const OWNER = 'owner0000000000000000000001';
const DRIVER = 'driver000000000000000000001';

/**
 * Port 0 lets the system choose a free port. The number is read before closing and handed over
 * only once the probe has closed, so the real server can bind to it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

let ctx: TestContext;
let functions: FastifyInstance;
let gateway: FastifyInstance;
let gatewayBase: string;

beforeAll(async () => {
  // Both ports must be known before the context is made, because the configuration holds the
  // addresses by which the two servers reach each other.
  const port = await freePort();
  const gatewayPort = await freePort();
  ctx = makeContext({ PORT: String(port), QUORVA_GATEWAY_PORT: String(gatewayPort), QUORVA_PAYFAST_VALIDATE: 'true' });
  setUpPayments(ctx);
  functions = Fastify();
  await functions.register(formbody);
  await mountOperations(functions, ctx, paymentOperations);
  await functions.listen({ port, host: '127.0.0.1' });
  gateway = await buildGatewayStandIn(ctx.config, ctx.storage, { clock: ctx.clock });
  await gateway.listen({ port: gatewayPort, host: '127.0.0.1' });
  gatewayBase = ctx.config.gatewayLive.baseAddress;
  await ctx.put(`owners/${OWNER}`, { name: 'Olga', uid: OWNER, email: 'o@example.com' });
  await ctx.put(`drivers/${DRIVER}`, { name: 'Dumi', email: 'd@example.com', uid: DRIVER });
});
// Each road pays for a connection of its own, so each needs an accepted invitation.
beforeEach(() => putInvitation(ctx.storage, OWNER, DRIVER, ctx.clock.now()));
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before every server was up.
  await gateway?.close();
  await functions?.close();
  await ctx?.cleanup();
});

/**
 * Builds the form for one payment; the same list is signed and then posted, so the two cannot
 * differ. The payment id must be new for each test, since the records are filed under it in a
 * storage the tests share. The apostrophe in the name is there to exercise escaping on the payment
 * page.
 */
function connectionFields(paymentId: string): Array<[string, string]> {
  const a = returnAddresses(configuredSite(ctx.config), true);
  return [
    ['merchant_id', ctx.config.gatewayLive.merchantId], ['merchant_key', ctx.config.gatewayLive.merchantKey],
    ['return_url', a.returnUrl], ['cancel_url', a.cancelUrl], ['notify_url', a.notifyUrl],
    ['name_first', "Olga O'Neil"], ['name_last', ''], ['email_address', 'o@example.com'], ['cell_number', '0820000000'],
    ['m_payment_id', paymentId], ['amount', '99.00'], ['item_name', 'Driver Connection Fee'],
    ['custom_str1', DRIVER], ['custom_str2', OWNER], ['payment_method', 'cc'], ['subscription_type', '2'],
  ];
}

/**
 * Redirects are not followed, so that a test can read the 303 status and its location itself.
 */
const post = (url: string, body: string) =>
  fetch(url, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' }, redirect: 'manual' });

describe('the gateway stand-in', () => {
  it('refuses a payment whose signature does not match', async () => {
    const fields = connectionFields('PAY_bad');
    // The signature has the usual length of 32 characters but was not computed from these fields,
    // so the refusal is about its value rather than its form.
    const body = new URLSearchParams([...fields, ['signature', '0'.repeat(32)]]).toString();
    const res = await post(`${gatewayBase}/eng/process`, body);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Generated signature does not match submitted signature.');
  });

  it('takes a connection fee through Pay, notifies before returning, then bills and cancels the token', async () => {
    const fields = connectionFields('PAY_road_1');
    // Signing also puts the payment on record, which is why each payment is signed through
    // signPayment and not merely with requestSignature. The next line compares the two results.
    const { signature } = await signPayment(ctx, { uid: OWNER, email: 'o@example.com' }, fields);
    expect(signature).toBe(requestSignature(fields, ctx.config.payfastPassphrase));
    const res = await post(`${gatewayBase}/eng/process`, new URLSearchParams([...fields, ['signature', signature]]).toString());
    expect(res.status).toBe(303);
    // The location may be relative, so it is resolved against the gateway's address; the Pay and
    // Cancel actions hang below the resulting page.
    const pageUrl = new URL(res.headers.get('location') ?? '', gatewayBase).toString();
    const pageText = await (await fetch(pageUrl)).text();
    // The apostrophe must arrive as an HTML entity, which shows that the page escapes what the
    // form supplied.
    expect(pageText).toContain('Olga O&#39;Neil');
    expect(pageText).toContain('R99.00');

    const paid = await post(`${pageUrl}/pay`, '');
    expect(paid.status).toBe(303);
    expect(paid.headers.get('location')).toBe(`${ctx.config.publicUrl}/ownerprofile.html?status=success`);
    // The notification was answered before the redirect: the effects are already on record.
    expect(await ctx.read(`drivers/${DRIVER}/transactions/PAY_road_1`)).toMatchObject({ status: 'PAID' });
    const connection = await ctx.read('driver-connections/PAY_road_1');
    expect(connection).toMatchObject({ status: 'active', phase: 'connection', ownerId: OWNER });
    expect(await ctx.read(`drivers/${DRIVER}`)).toMatchObject({ ownerId: OWNER, status: 'connected' });
    // The token is read from the connection record, where the notification left it; the card,
    // charge and cancel steps below all use it.
    const token = String(connection?.payfastToken);
    expect(token).toMatch(/^[0-9a-f-]{36}$/);

    // The card-update page returns to our own site only.
    const home = `${ctx.config.publicUrl}/driverprofile.html?card=updated`;
    const card = await fetch(`${gatewayBase}/eng/recurring/update/${token}?return=${encodeURIComponent(home)}`);
    expect(card.status).toBe(200);
    expect(card.headers.get('x-content-type-options')).toBe('nosniff');
    // Saving the card redirects to the return address given in the form, so the address is checked
    // on this POST as well as on the page.
    const saved = await post(`${gatewayBase}/eng/recurring/update/${token}`, new URLSearchParams({ return: home }).toString());
    expect(saved.headers.get('location')).toBe(home);
    // Four ways to leave the site: a foreign host, a host that merely begins with "localhost", an
    // address without a scheme, and a script. A comparison by the start of the text alone could
    // let the second through.
    for (const elsewhere of ['https://evil.example/phish', 'http://localhost.evil.example/driverprofile.html', '//evil.example/x', 'javascript:alert(1)']) {
      const page = await (await fetch(`${gatewayBase}/eng/recurring/update/${token}?return=${encodeURIComponent(elsewhere)}`)).text();
      expect(page).not.toContain('name="return"');
      const refused = await post(`${gatewayBase}/eng/recurring/update/${token}`, new URLSearchParams({ return: elsewhere }).toString());
      // A refused return address does not fail the saving: the answer is an ordinary page with
      // status 200 and no location.
      expect([refused.status, refused.headers.get('location')]).toEqual([200, null]);
    }

    // Thirty-one days, 2,678,400,000 milliseconds, cover a calendar month of any length, so the
    // renewal is due. The count of one relies on no earlier test having completed a payment in the
    // shared storage.
    ctx.setNow(ctx.clock.now() + 31 * 86_400_000);
    expect(await paymentServicesOf(ctx).billing.runNow()).toEqual({ charged: 1, failed: 0 });
    // Taken after the renewal, to show below that the operator's charge leaves the connection
    // exactly as it was.
    const renewed = await ctx.read('driver-connections/PAY_road_1');
    // A charge made at the gateway names no payment of ours: the token alone renews nothing,
    // and the notification is kept for the operator.
    expect(await (await fetch(`${gatewayBase}/_operator`)).text()).toContain(token);
    const operator = await post(`${gatewayBase}/_operator/charge/${token}`, '');
    expect(await operator.json()).toMatchObject({ ok: false, notifyStatus: 404 });
    expect(await ctx.read('driver-connections/PAY_road_1')).toEqual(renewed);
    const kept = await ctx.storage.query('_payfast-unmatched', {});
    expect(kept.map((d) => d.data.fields)).toMatchObject([{ token, payment_status: 'COMPLETE' }]);
    // The subscription shares the payment's id with the connection but is a record of its own,
    // with the phase "subscription".
    expect(await ctx.read('driver-subscriptions/PAY_road_1')).toMatchObject({ status: 'active', phase: 'subscription' });

    await paymentHooksOf(ctx)?.cancelToken(token);
    const refused = await post(`${gatewayBase}/_operator/charge/${token}`, '');
    expect(refused.status).toBe(404);
  });

  // The mode is handed to signPayment and is not among the posted fields. As the credentials are
  // the same for both, they cannot tell the modes apart either; the page must still show the one
  // chosen at checkout.
  it.each([['sandbox'], ['live']] as const)('records and shows %s mode, as the checkout chose it, with credentials both modes share', async (mode) => {
    const id = `PAY_mode_${mode}`;
    const fields = connectionFields(id);
    const { signature } = await signPayment(ctx, { uid: OWNER, email: 'o@example.com' }, fields, mode);
    expect(await ctx.read(`_payments/${id}`)).toMatchObject({ mode });
    const res = await post(`${gatewayBase}/eng/process`, new URLSearchParams([...fields, ['signature', signature]]).toString());
    const pageText = await (await fetch(new URL(res.headers.get('location') ?? '', gatewayBase))).text();
    expect(pageText).toContain(`<dt>Mode</dt><dd>${mode === 'sandbox' ? 'Sandbox' : 'Live'}</dd>`);
  });

  it('answers Cancel with the cancel address and sends no notification', async () => {
    const fields = connectionFields('PAY_cancel_1');
    const { signature } = await signPayment(ctx, { uid: OWNER, email: 'o@example.com' }, fields);
    const res = await post(`${gatewayBase}/eng/process`, new URLSearchParams([...fields, ['signature', signature]]).toString());
    const pageUrl = new URL(res.headers.get('location') ?? '', gatewayBase).toString();
    const cancelled = await post(`${pageUrl}/cancel`, '');
    expect(cancelled.headers.get('location')).toBe(`${ctx.config.publicUrl}/ownerprofile.html?status=cancel`);
    // CREATED is the state that signing left behind. A notification would have moved it on, as the
    // paid road above shows with PAID, so this proves that none took effect.
    expect(await ctx.read(`drivers/${DRIVER}/transactions/PAY_cancel_1`)).toMatchObject({ status: 'CREATED' });
  });

  it('refuses recurring API calls with a wrong signature', async () => {
    // The other headers and the body are filled in, which leaves the made-up signature as the
    // reason for the 401.
    const res = await fetch(`${ctx.config.gatewayApiUrl}/subscriptions/00000000-0000-0000-0000-000000000000/adhoc`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'merchant-id': ctx.config.gatewayLive.merchantId, version: 'v1', timestamp: '2026-01-01T00:00:00+02:00', signature: 'f'.repeat(32) },
      body: JSON.stringify({ amount: 9900, item_name: 'x' }),
    });
    expect(res.status).toBe(401);
  });

  it('confirms only notifications it sent', async () => {
    const res = await post(`${gatewayBase}/eng/query/validate`, 'm_payment_id=x&pf_payment_id=123');
    expect(await res.text()).toBe('INVALID');
  });

  it('refuses to sign for a caller without an ID token', async () => {
    // The envelope is well formed and only the Authorization header is absent, so the 401 comes
    // from the missing sign-in.
    const res = await fetch(`${ctx.config.functionsUrl}/${ctx.config.functionsRegion}/signPayfastPayment`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data: { fields: connectionFields('PAY_anon') } }),
    });
    expect(res.status).toBe(401);
    expect(await res.text()).toContain('Please sign in to make a payment.');
  });

  it('answers the notification endpoint over HTTP with OK only for valid notifications', async () => {
    // Only the refusal is tried here; a valid notification travels through the same operations
    // when the connection fee is paid above.
    const res = await post(`${ctx.config.functionsUrl}/payfastITN`, 'm_payment_id=PAY_x&signature=abc');
    expect(res.status).toBe(400);
  });
});
