// The local stand-in of the payment gateway, for local use and tests. It plays the
// gateway's public behaviour: the process page (our signature verified), Pay and Cancel,
// the notification answered before the buyer returns, the card-update page, notification
// validation, and the recurring API's ad-hoc charge and cancel. Its state lives in storage
// (collections starting with `_gateway`), so several server processes share it.
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { buildStandIns } from '../stand-ins';
import { createOwnFetch } from '../tls/own-fetch';
import { addressingOf } from '../site/addressing';
import type { ServerConfig } from '../config';
import type { Clock } from '../context';
import type { Storage } from '../documents/storage/storage';
import type { WireData } from '../../shared/wire';
import { apiSignature, requestSignature, sameSignature } from '../payments/signing';
import { createSourceCheck } from '../client-address';
import { PAYMENT_ID_PATTERN, paymentPath, type PaymentRecord } from '../payments/records';
import { errorPage, escapeHtml, page, rows } from './html';
import { notificationFields, notificationPath, sendNotification, type NotificationInput } from './notifier';

const FORM = 'application/x-www-form-urlencoded';
/**
 * Session ids come from 16 random bytes written as hex, so they have exactly 32 lower-case digits.
 * The id from the address is tested against this before it becomes part of a storage path.
 */
const SESSION_ID = /^[a-f0-9]{32}$/;
/**
 * Wide enough for the 36-character UUIDs that a payment here gives out and for shorter seeded
 * tokens. A slash or a dot never matches, so a token cannot change the shape of its storage path.
 */
const TOKEN = /^[A-Za-z0-9-]{8,64}$/;

const sessionPath = (id: string) => `_gateway-payments/${id}`;
const tokenPath = (token: string) => `_gateway-tokens/${token}`;

/**
 * One checkout from the posted form to its end. The status starts as pending and moves once, to
 * paid or cancelled; the handlers never turn a settled session back.
 */
interface Session {
  /**
   * The pairs as posted, in their order. Handlers turn them into an object when they need single
   * values, and a repeated name then takes its last value.
   */
  fields: Array<[string, string]>;
  mode: 'live' | 'sandbox';
  status: 'pending' | 'paid' | 'cancelled';
  createdAt: number;
  pfPaymentId?: string;
  /**
   * The HTTP status of the merchant's answer, stored together with the paid status; 0 means there
   * was no address to notify or no answer came.
   */
  notifyStatus?: number;
}

/**
 * A saved card, with a copy of the checkout details it was made from. Later charges have no
 * session to read, so everything their notification repeats about the buyer and the merchant must
 * be kept here.
 */
export interface TokenState {
  merchantId: string;
  mode: 'live' | 'sandbox';
  notifyUrl: string;
  /**
   * Rand with two decimals, such as "99.00". The operator's charge uses it when no amount is
   * given, while an ad-hoc API charge brings its own amount in cents.
   */
  amount: string;
  itemName: string;
  customStr: string[];
  customInt: string[];
  nameFirst: string;
  nameLast: string;
  email: string;
  status: 'active' | 'cancelled';
  createdAt: number;
  cardUpdatedAt?: number;
}

/**
 * Makes a card token known to the stand-in as if a payment had saved it, for seeded demo data
 * whose connections name tokens no payment made here. A token it knows already is kept.
 */
export async function rememberCardToken(storage: Storage, token: string, state: Omit<TokenState, 'status'>): Promise<boolean> {
  if (!TOKEN.test(token)) throw new Error(`"${token}" is not a card token the gateway would issue.`);
  // Seeding again therefore leaves a cancelled token cancelled and keeps its card-update time. The
  // result tells the caller whether anything was written.
  if (await storage.get(tokenPath(token))) return false;
  await storage.put(tokenPath(token), { ...state, status: 'active' } as unknown as WireData);
  return true;
}

export interface GatewayStandInOptions {
  clock?: Clock;
  logger?: boolean;
}

/**
 * Pairs rather than an object, because the signature is computed from the list as it was posted.
 */
function parseOrderedForm(raw: string): Array<[string, string]> {
  return [...new URLSearchParams(raw)];
}

/**
 * A relative or malformed address makes the URL constructor throw, which counts as false here. An
 * address that parses but has another scheme, such as mailto, is refused too.
 */
const isHttpAddress = (s: string): boolean => {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * Seven digits, from 1000000 (remainder 0) to 9999999 (remainder 8999999), which fits the
 * digits-only check in the validation route.
 */
const newPfPaymentId = (): string => String(1_000_000 + Number(randomBytes(4).readUInt32BE(0) % 9_000_000));
/**
 * For example, 1250 cents become "12.50", the form a notification's amount needs.
 */
const centsToRand = (cents: number): string => (cents / 100).toFixed(2);

/** The stand-in alone on a server of its own (its tests). */
export async function buildGatewayStandIn(config: ServerConfig, storage: Storage, options: GatewayStandInOptions = {}): Promise<FastifyInstance> {
  return buildStandIns(config, [(server) => registerGatewayStandIn(server, config, storage, options)], options.logger ?? false);
}

/** Adds the gateway's pages and API to the stand-ins' server. */
export async function registerGatewayStandIn(server: FastifyInstance, config: ServerConfig, storage: Storage, options: GatewayStandInOptions = {}): Promise<void> {
  // All times written here come from this clock, so a caller that passes its own controls creation
  // times, billing dates and the generated ad-hoc payment ids.
  const clock = options.clock ?? { now: () => Date.now() };
  const ownFetch = createOwnFetch(config);
  const loopback = createSourceCheck(['127.0.0.0/8', '::1/128']);
  const pass = config.payfastPassphrase;

  // The card-update page sends the buyer back only to our own site, never to an address a link brought.
  const addressing = addressingOf(config);
  const siteHome = `${new URL(config.publicUrl).origin}/`;
  // The scheme test must come first, since the URL constructor would throw on an empty or
  // malformed string. Only the origin is compared, in the same form as siteHome with its closing
  // slash, so the path and query of a return address play no part in the decision.
  const ownSiteAddress = (s: string): boolean => isHttpAddress(s) && addressing.isOurAddress(`${new URL(s).origin}/`, siteHome);

  // Form bodies stay as raw text. Parsing them here would lose the field order that the checkout
  // signature needs and the exact text that the validation route compares.
  server.addContentTypeParser(FORM, { parseAs: 'string' }, (_req, body, done) => done(null, body));

  // Pages show a status that changes, so no-store keeps a browser from bringing back an old copy,
  // for instance a pending page after the payment was made.
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.status(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body);

  // Leaving out the key matches on the merchant id alone, which the recurring API needs because
  // its calls are not asked for one. Live is tried first, so it wins if both configurations hold
  // the same merchant.
  function modeOf(merchantId: string, merchantKey: string | undefined): 'live' | 'sandbox' | null {
    const matches = (m: { merchantId: string; merchantKey: string }) => m.merchantId === merchantId && (merchantKey === undefined || m.merchantKey === merchantKey);
    if (matches(config.gatewayLive)) return 'live';
    if (matches(config.gatewaySandbox)) return 'sandbox';
    return null;
  }

  // Reads the mode from the payment record our back end stored. Null means a malformed id, no
  // record, another merchant's record or an unknown mode; the checkout then falls back to the mode
  // found by merchant.
  async function signedMode(paymentId: string, merchantId: string): Promise<'live' | 'sandbox' | null> {
    if (!PAYMENT_ID_PATTERN.test(paymentId)) return null;
    const signed = (await storage.get(paymentPath(paymentId)))?.data as Partial<PaymentRecord> | undefined;
    return signed?.merchantId === merchantId && (signed.mode === 'live' || signed.mode === 'sandbox') ? signed.mode : null;
  }

  // ---- Checkout ----
  server.post('/eng/process', async (request, reply) => {
    if (typeof request.body !== 'string') return html(reply, 400, errorPage('Payment error', 'The payment must be posted as a form.'));
    const posted = parseOrderedForm(request.body);
    const values = Object.fromEntries(posted);
    // A value of spaces only counts as missing, so the later checks can rely on these four having
    // content.
    const missing = ['merchant_id', 'merchant_key', 'amount', 'item_name'].filter((k) => !values[k]?.trim());
    if (missing.length) return html(reply, 400, errorPage('Payment error', `Missing fields: ${missing.join(', ')}.`));
    const merchantMode = modeOf(values.merchant_id ?? '', values.merchant_key);
    if (!merchantMode) return html(reply, 400, errorPage('Payment error', 'Merchant is not known.'));
    // The real gateway knows the mode by its host; both hosts are this one here, so a payment
    // our back end signed keeps the mode it was signed for.
    const mode = (await signedMode(values.m_payment_id ?? '', values.merchant_id ?? '')) ?? merchantMode;
    // The signature cannot cover itself, so it is taken out before the rest is signed again for
    // comparison. The other pairs keep their order.
    const signed = posted.filter(([k]) => k !== 'signature');
    if (!sameSignature(requestSignature(signed, pass), values.signature ?? '')) {
      return html(reply, 400, errorPage('Payment error', 'Generated signature does not match submitted signature.'));
    }
    const amount = Number(values.amount);
    // The pattern refuses forms that Number would accept, such as "1e3" or "-5", and more than two
    // decimals. The second test then refuses "0.00", which the pattern lets through.
    if (!/^\d+(\.\d{1,2})?$/.test((values.amount ?? '').trim()) || !(amount > 0)) return html(reply, 400, errorPage('Payment error', 'The amount is not valid.'));
    // These addresses are optional, so an empty one passes. One that holds only spaces does not,
    // because it is trimmed to nothing before the check.
    for (const k of ['return_url', 'cancel_url', 'notify_url']) {
      if (values[k] && !isHttpAddress(values[k].trim())) return html(reply, 400, errorPage('Payment error', `The ${k} is not a valid address.`));
    }
    const id = randomBytes(16).toString('hex');
    const session: Session = { fields: posted, mode, status: 'pending', createdAt: clock.now() };
    await storage.put(sessionPath(id), { ...session } as unknown as WireData);
    // With 303 the browser fetches the pay page by GET, so reloading that page does not post the
    // checkout again and open a second session.
    return reply.redirect(`/eng/process/${id}`, 303);
  });

  // Gives null both for a malformed id and for one that is not stored, so callers answer both with
  // the same 404.
  async function readSession(id: string): Promise<Session | null> {
    if (!SESSION_ID.test(id)) return null;
    return ((await storage.get(sessionPath(id)))?.data as unknown as Session | undefined) ?? null;
  }

  server.get<{ Params: { id: string } }>('/eng/process/:id', async (request, reply) => {
    const session = await readSession(request.params.id);
    if (!session) return html(reply, 404, errorPage('Payment error', 'This payment is not known.'));
    const v = Object.fromEntries(session.fields);
    // Both subscription types save a card; the Pay handler uses the same test to decide whether to
    // make a token.
    const tokenised = v.subscription_type === '2' || v.subscription_type === '1';
    const id = escapeHtml(request.params.id);
    const details = rows([
      ['Merchant', v.merchant_id ?? ''],
      ['Item', v.item_name ?? ''],
      ['Amount', `R${Number(v.amount).toFixed(2)}`],
      ['Buyer', `${v.name_first ?? ''} ${v.name_last ?? ''}`.trim()],
      ['E-mail', v.email_address ?? ''],
      ['Method', v.payment_method || 'All methods'],
      ['Mode', session.mode === 'sandbox' ? 'Sandbox' : 'Live'],
      ...(tokenised ? [['Card', 'Saved for recurring billing'] as [string, string]] : []),
    ]);
    // The buttons stay on a settled payment's page. Pay on a paid session just sends the buyer on,
    // and on a cancelled one answers 409.
    const done = session.status !== 'pending' ? `<p class="note">This payment is already ${escapeHtml(session.status)}.</p>` : '';
    return html(reply, 200, page('Pay - Gateway stand-in', `<h1>Complete your payment</h1>${details}${done}
<div class="actions"><form method="post" action="/eng/process/${id}/pay" style="flex:1;display:flex"><button class="pay" type="submit">Pay</button></form>
<form method="post" action="/eng/process/${id}/cancel" style="flex:1;display:flex"><button class="cancel" type="submit">Cancel</button></form></div>`));
  });

  server.post<{ Params: { id: string } }>('/eng/process/:id/pay', async (request, reply) => {
    const id = request.params.id;
    const session = await readSession(id);
    if (!session) return html(reply, 404, errorPage('Payment error', 'This payment is not known.'));
    const v = Object.fromEntries(session.fields);
    const returnTo = (v.return_url ?? '').trim();
    // Only a cancelled session stops here. A paid one skips the block below and goes straight to
    // the return address, so pressing Pay again later makes no new token and sends no second
    // notification.
    if (session.status === 'cancelled') return html(reply, 409, errorPage('Payment error', 'This payment was cancelled.'));
    if (session.status === 'pending') {
      // Read once, so the token's creation time, the billing date and the notification's sending
      // time agree.
      const now = clock.now();
      const tokenised = v.subscription_type === '1' || v.subscription_type === '2';
      const token = tokenised ? randomUUID() : undefined;
      const pfPaymentId = newPfPaymentId();
      // The form may carry "100" or "99.5"; the token and the notification both get two decimals,
      // here "100.00" and "99.50".
      const amount = Number(v.amount).toFixed(2);
      // Shared by the token's state and the notification, so a later charge repeats the same
      // buyer, merchant and custom values as this first payment.
      const base: Omit<NotificationInput, 'paymentId' | 'pfPaymentId' | 'status' | 'amount'> = {
        itemName: v.item_name ?? '',
        itemDescription: v.item_description ?? '',
        customStr: [1, 2, 3, 4, 5].map((i) => v[`custom_str${i}`] ?? ''),
        customInt: [1, 2, 3, 4, 5].map((i) => v[`custom_int${i}`] ?? ''),
        nameFirst: v.name_first ?? '',
        nameLast: v.name_last ?? '',
        email: v.email_address ?? '',
        merchantId: v.merchant_id ?? '',
      };
      // The token is stored before the notification carries it out, so a merchant that uses it
      // while still handling the notification finds it here.
      if (token) {
        const state: TokenState = {
          ...base, mode: session.mode, notifyUrl: (v.notify_url ?? '').trim(), amount, status: 'active', createdAt: now,
        };
        await storage.put(tokenPath(token), { ...state } as unknown as WireData);
      }
      const updated: Session = { ...session, status: 'paid', pfPaymentId };
      let notifyStatus = 0;
      if (v.notify_url) {
        const fields = notificationFields({
          ...base, paymentId: v.m_payment_id ?? '', pfPaymentId, status: 'COMPLETE', amount,
          ...(token ? { token, billingDate: new Date(now).toISOString().slice(0, 10) } : {}),
        }, pass);
        // Waiting for the answer lets the merchant record the payment before the buyer reaches the
        // return page. A refused connection or a timeout comes back as status 0 instead of an
        // exception, so the steps below still run.
        notifyStatus = (await sendNotification(storage, v.notify_url.trim(), fields, now, ownFetch)).status;
        // A refused notification is only logged. The session still becomes paid, the buyer still
        // returns, and nothing here sends the notification again.
        if (notifyStatus !== 200) server.log.warn({ notifyStatus }, 'the merchant did not accept the notification');
      }
      await storage.put(sessionPath(id), { ...updated, notifyStatus } as unknown as WireData);
    }
    if (!returnTo) return html(reply, 200, page('Payment complete', '<h1>Payment complete</h1><p>You may close this window.</p>'));
    return reply.redirect(returnTo, 303);
  });

  server.post<{ Params: { id: string } }>('/eng/process/:id/cancel', async (request, reply) => {
    const session = await readSession(request.params.id);
    if (!session) return html(reply, 404, errorPage('Payment error', 'This payment is not known.'));
    // A paid session keeps its status, yet the buyer is sent to the cancel address all the same.
    if (session.status === 'pending') await storage.put(sessionPath(request.params.id), { ...session, status: 'cancelled' } as unknown as WireData);
    const cancelTo = (Object.fromEntries(session.fields).cancel_url ?? '').trim();
    if (!cancelTo) return html(reply, 200, page('Payment cancelled', '<h1>Payment cancelled</h1>'));
    return reply.redirect(cancelTo, 303);
  });

  // ---- Card update ----
  async function readToken(token: string): Promise<TokenState | null> {
    // Cancelled tokens are returned too; each caller decides what the status means for it.
    if (!TOKEN.test(token)) return null;
    return ((await storage.get(tokenPath(token)))?.data as unknown as TokenState | undefined) ?? null;
  }

  server.get<{ Params: { token: string }; Querystring: { return?: string } }>('/eng/recurring/update/:token', async (request, reply) => {
    const state = await readToken(request.params.token);
    if (!state || state.status !== 'active') return html(reply, 404, errorPage('Card update', 'This card token is not known.'));
    // An outside return address is dropped without an error. The card can still be updated, and
    // the buyer then ends on the plain confirmation page.
    const back = ownSiteAddress(request.query.return ?? '') ? (request.query.return as string) : '';
    const hidden = back ? `<input type="hidden" name="return" value="${escapeHtml(back)}">` : '';
    return html(reply, 200, page('Update card - Gateway stand-in', `<h1>Update your card</h1>
${rows([['Item', state.itemName], ['Recurring amount', `R${state.amount}`]])}
<form method="post" action="/eng/recurring/update/${escapeHtml(request.params.token)}">${hidden}
<p><label>Card number<br><input name="card" inputmode="numeric" value="4000 0000 0000 0002" style="width:100%;padding:8px"></label></p>
<div class="actions"><button class="pay" type="submit">Save Card</button></div></form>`));
  });

  server.post<{ Params: { token: string } }>('/eng/recurring/update/:token', async (request, reply) => {
    const state = await readToken(request.params.token);
    if (!state || state.status !== 'active') return html(reply, 404, errorPage('Card update', 'This card token is not known.'));
    // Only the time of the update is recorded; the posted card number is neither read nor stored.
    await storage.put(tokenPath(request.params.token), { ...state, cardUpdatedAt: clock.now() } as unknown as WireData);
    const back = typeof request.body === 'string' ? (new URLSearchParams(request.body).get('return') ?? '') : '';
    // The address is checked again because it comes back as a form field, whose value need not be
    // the one the page was rendered with.
    if (back && ownSiteAddress(back)) return reply.redirect(back, 303);
    return html(reply, 200, page('Card updated', '<h1>Card updated</h1><p>Your card has been saved.</p>'));
  });

  // ---- Notification confirmation ----
  server.post('/eng/query/validate', async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : '';
    const pfPaymentId = new URLSearchParams(body).get('pf_payment_id') ?? '';
    let valid = false;
    // The digits check comes before the id is used in a storage path.
    if (/^\d{1,20}$/.test(pfPaymentId)) {
      const sent = await storage.get(notificationPath(pfPaymentId));
      // The body must equal, character for character, the parameter string kept when the
      // notification was sent, so other field order or encoding gives INVALID. With an id that was
      // never sent, the left side is undefined and the result is false.
      valid = sent?.data.parameters === body;
    }
    return reply.type('text/plain; charset=utf-8').send(valid ? 'VALID' : 'INVALID');
  });

  // ---- Recurring API ----
  const apiFail = (reply: FastifyReply, code: number, message: string) =>
    reply.status(code).send({ code, status: 'failed', data: { response: false, message } });

  // Gathers into one map all that the request signature is computed over: three headers, the body
  // and the query. The signature header is only checked for presence and is not added. Where the
  // body and the query share a name, the query's value stays.
  function apiVars(request: FastifyRequest): { vars: Record<string, string>; error?: string } {
    const h = request.headers;
    const header = (name: string) => (typeof h[name] === 'string' ? (h[name] as string) : '');
    const vars: Record<string, string> = { 'merchant-id': header('merchant-id'), version: header('version'), timestamp: header('timestamp') };
    if (!vars['merchant-id'] || !vars.timestamp || !header('signature')) return { vars, error: 'Missing merchant-id, timestamp or signature header.' };
    if (vars.version !== 'v1') return { vars, error: 'Unsupported or missing version.' };
    let body: Record<string, unknown> = {};
    if (typeof request.body === 'string') body = Object.fromEntries(new URLSearchParams(request.body));
    else if (request.body && typeof request.body === 'object') body = request.body as Record<string, unknown>;
    // The signature works on text, so a JSON number such as 1250 becomes "1250". Null and
    // undefined values are left out instead of becoming words.
    for (const [k, val] of Object.entries(body)) if (val !== undefined && val !== null) vars[k] = String(val);
    for (const [k, val] of Object.entries((request.query ?? {}) as Record<string, unknown>)) if (typeof val === 'string') vars[k] = val;
    return { vars };
  }

  // A null result means the error reply has already been sent, so the caller must return the reply
  // at once and send nothing more.
  function checkApi(request: FastifyRequest, reply: FastifyReply): Record<string, string> | null {
    const { vars, error } = apiVars(request);
    if (error) {
      void apiFail(reply, 400, error);
      return null;
    }
    // An unknown merchant and a wrong signature get the same answer, so the caller is not told
    // which of the two failed.
    if (!modeOf(vars['merchant-id'] ?? '', undefined) || !sameSignature(apiSignature(vars, pass), String(request.headers.signature))) {
      void apiFail(reply, 401, 'Merchant authorisation failed');
      return null;
    }
    return vars;
  }

  // Shared by the ad-hoc API and the operator page. It neither checks nor changes the token, so
  // callers must first make sure that it is active and that the amount is acceptable.
  async function charge(token: string, state: TokenState, cents: number, itemName: string, paymentId: string): Promise<{ pfPaymentId: string; notifyStatus: number }> {
    const pfPaymentId = newPfPaymentId();
    const now = clock.now();
    const fields = notificationFields({
      paymentId, pfPaymentId, status: 'COMPLETE', itemName, itemDescription: '', amount: centsToRand(cents),
      customStr: state.customStr, customInt: state.customInt, nameFirst: state.nameFirst, nameLast: state.nameLast,
      email: state.email, merchantId: state.merchantId, token, billingDate: new Date(now).toISOString().slice(0, 10),
    }, pass);
    // Without a notify address the outcome is 0, the same value as for a failed delivery.
    const outcome = state.notifyUrl ? await sendNotification(storage, state.notifyUrl, fields, now, ownFetch) : { status: 0 };
    return { pfPaymentId, notifyStatus: outcome.status };
  }

  server.post<{ Params: { token: string } }>('/api/subscriptions/:token/adhoc', async (request, reply) => {
    const vars = checkApi(request, reply);
    if (!vars) return reply;
    const state = await readToken(request.params.token);
    if (!state) return apiFail(reply, 404, 'Token not found.');
    if (state.status !== 'active') return apiFail(reply, 400, 'Token is cancelled.');
    // The signature only proves who is calling; this ties the token to the merchant whose checkout
    // saved it.
    if (state.merchantId !== vars['merchant-id']) return apiFail(reply, 401, 'Merchant authorisation failed');
    const cents = Number(vars.amount);
    // The amount is in cents, so 500 is R5.00 and "12.50" is refused. A missing amount becomes
    // NaN, which is not below 500, so it is the pattern that catches it.
    if (!/^\d+$/.test(vars.amount ?? '') || cents < 500) return apiFail(reply, 400, 'The amount must be a whole number of cents, at least 500.');
    if (!vars.item_name) return apiFail(reply, 400, 'item_name is required.');
    const paymentId = vars.m_payment_id || `ADHOC_${clock.now()}`;
    const { pfPaymentId } = await charge(request.params.token, state, cents, vars.item_name, paymentId);
    // Success means the charge was made; the merchant's answer to the notification does not affect
    // it.
    return reply.send({ code: 200, status: 'success', data: { response: true, message: 'Transaction was successful', pf_payment_id: pfPaymentId } });
  });

  server.put<{ Params: { token: string } }>('/api/subscriptions/:token/cancel', async (request, reply) => {
    const vars = checkApi(request, reply);
    if (!vars) return reply;
    const state = await readToken(request.params.token);
    if (!state) return apiFail(reply, 404, 'Token not found.');
    if (state.merchantId !== vars['merchant-id']) return apiFail(reply, 401, 'Merchant authorisation failed');
    // The token stays stored, so a later charge is told that it is cancelled rather than not
    // found. Cancelling twice succeeds both times.
    await storage.put(tokenPath(request.params.token), { ...state, status: 'cancelled' } as unknown as WireData);
    return reply.send({ code: 200, status: 'success', data: { response: true } });
  });

  // The inner quotes are part of the answer's text.
  server.get('/api/ping', async (_request, reply) => reply.send('"API V1"'));

  // ---- Operator actions (loopback only), like the gateway dashboard's "charge now" ----
  server.get<{ Querystring: { charged?: string } }>('/_operator', async (request, reply) => {
    // Judged by the socket's own peer address, not by a header that the request could carry.
    if (!loopback(request.socket.remoteAddress)) return html(reply, 403, errorPage('Operator', 'Operator actions answer only on this machine.'));
    const tokens = await storage.query('_gateway-tokens', { where: [{ field: 'status', op: '==', value: 'active' }] });
    const items = tokens.map((doc) => {
      const t = doc.data as unknown as TokenState;
      return `<li><p>${escapeHtml(t.itemName)} · R${escapeHtml(t.amount)} · ${escapeHtml(`${t.nameFirst} ${t.nameLast}`.trim())}<br><code>${escapeHtml(doc.id)}</code></p>
<form method="post" action="/_operator/charge/${escapeHtml(doc.id)}"><button class="pay" type="submit">Charge now</button></form></li>`;
    });
    const done = request.query.charged ? `<p>Charged: gateway payment ${escapeHtml(request.query.charged)}.</p>` : '';
    return html(reply, 200, page('Operator - Gateway stand-in', `<h1>Card tokens</h1>${done}${items.length ? `<ul>${items.join('')}</ul>` : '<p>No active card tokens.</p>'}`));
  });

  server.post<{ Params: { token: string } }>('/_operator/charge/:token', async (request, reply) => {
    if (!loopback(request.socket.remoteAddress)) return reply.status(403).send({ error: 'Operator actions answer only on this machine.' });
    const state = await readToken(request.params.token);
    if (!state || state.status !== 'active') return reply.status(404).send({ error: 'No active token with this id.' });
    const given = typeof request.body === 'string' ? new URLSearchParams(request.body).get('amount') : null;
    // A missing or malformed amount falls back to the one from the checkout instead of failing.
    // The API's minimum of 500 cents does not apply here.
    const rand = given && /^\d+(\.\d{1,2})?$/.test(given) ? given : state.amount;
    // Rounding is needed because 19.99 * 100 gives 1998.9999999999998 in floating point; it
    // becomes 1999.
    const cents = Math.round(Number(rand) * 100);
    const result = await charge(request.params.token, state, cents, state.itemName, `ADHOC_${clock.now()}`);
    // A browser's form goes back to the token list with the new payment id, while other callers
    // get JSON, where ok is true only if the merchant answered 200.
    if (String(request.headers.accept ?? '').includes('text/html')) return reply.redirect(`/_operator?charged=${encodeURIComponent(result.pfPaymentId)}`, 303);
    return reply.send({ ok: result.notifyStatus === 200, ...result });
  });
}
