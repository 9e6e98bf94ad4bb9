// The checkout's request fields: their order and what our own back end accepts to sign.
import { AMOUNT_TOO_HIGH_MESSAGE, MAX_PAYMENT_AMOUNT } from '../../shared/amount';
import type { ServerConfig } from '../config';
import { ServerError } from '../errors';
import { addressingOf, type SiteAddresses } from '../site/addressing';
import { CONNECTION_FEE, PAYMENT_ID_PATTERN, type GatewayMode } from './records';
import type { FieldList } from './signing';

/** The fields of a payment request in the order they are signed and posted. */
export const REQUEST_FIELD_ORDER = [
  'merchant_id', 'merchant_key', 'return_url', 'cancel_url', 'notify_url',
  'name_first', 'name_last', 'email_address', 'cell_number', 'm_payment_id',
  'amount', 'item_name', 'custom_str1', 'custom_str2', 'payment_method', 'subscription_type',
] as const;

const OPTIONAL = new Set(['payment_method', 'subscription_type']);

export const PAYMENT_METHOD_CODES = ['cc', 'ef', 'mc', 'ss', 'zp', 'mp', 'rc', 'mu', 'ap', 'sp'] as const;

export interface CheckedRequest {
  values: Record<string, string>;
  mode: GatewayMode;
  /** A connection fee (tokenised card) rather than a driver's own payment. */
  ownerPayment: boolean;
  paymentId: string;
  amount: string;
  driverId: string;
  ownerId: string;
}

const refuse = (message: string): never => {
  throw new ServerError('invalid-argument', message);
};

/** A sandbox payment on a deployment that takes real ones: it is kept as a test and grants nothing. */
export const isTestOnly = (config: Pick<ServerConfig, 'payfastSandboxGrants'>, mode: GatewayMode): boolean =>
  mode === 'sandbox' && !config.payfastSandboxGrants;

/**
 * The return, cancel and notify addresses of a payment made from a page at these addresses. A
 * test-only payment returns through the relay, which says that nothing was charged or changed.
 */
export const returnAddresses = (site: Pick<SiteAddresses, 'siteUrl' | 'functionsUrl'>, ownerPayment: boolean, testOnly = false) => {
  const screen = ownerPayment ? 'ownerprofile' : 'driverprofile';
  return {
    returnUrl: testOnly ? `${site.siteUrl}/payment-success.html?status=test&redirect=${screen}` : `${site.siteUrl}/${screen}.html?status=success`,
    cancelUrl: `${site.siteUrl}/${screen}.html?status=cancel`,
    notifyUrl: `${site.functionsUrl}/payfastITN`,
  };
};

/** The configured site and functions addresses (a page at another of our hosts has them rebased). */
export const configuredSite = (config: ServerConfig) => ({ siteUrl: config.publicUrl, functionsUrl: config.functionsUrl });

/** Checks that the fields are a request our checkout builds, for our merchant and addresses. */
export function checkRequestFields(fields: FieldList, config: ServerConfig, requestedMode?: GatewayMode): CheckedRequest {
  const addressing = addressingOf(config);
  const names = fields.map(([n]) => n);
  const required = REQUEST_FIELD_ORDER.filter((n) => !OPTIONAL.has(n));
  const expected = REQUEST_FIELD_ORDER.filter((n) => !OPTIONAL.has(n) || names.includes(n));
  if (names.length !== expected.length || names.some((n, i) => n !== expected[i])) {
    refuse(`The payment fields must be ${required.join(', ')} (then payment_method and subscription_type when used), in that order.`);
  }
  const values: Record<string, string> = Object.fromEntries(fields);
  for (const [name, value] of fields) {
    if (value.length > 255) refuse(`The field ${name} is too long.`);
  }
  const v = (name: string) => values[name] ?? '';

  const credentialsOf = (m: GatewayMode) => (m === 'live' ? config.gatewayLive : config.gatewaySandbox);
  const isMerchant = (m: GatewayMode) => v('merchant_id') === credentialsOf(m).merchantId && v('merchant_key') === credentialsOf(m).merchantKey;
  // Where live and sandbox share credentials only the checkout's own choice tells them apart.
  let mode: GatewayMode;
  if (requestedMode) {
    if (!isMerchant(requestedMode)) refuse(`The merchant id and key are not ours for ${requestedMode} mode.`);
    mode = requestedMode;
  } else if (isMerchant('live')) mode = 'live';
  else if (isMerchant('sandbox')) mode = 'sandbox';
  else return refuse('The merchant id and key are not ours.');

  const ownerPayment = 'subscription_type' in values;
  if (ownerPayment && v('subscription_type') !== '2') refuse('Only card tokenisation (subscription_type 2) is offered.');
  // Configured addresses, or the same at another of our host names (the page's own).
  const addresses = returnAddresses(configuredSite(config), ownerPayment, isTestOnly(config, mode));
  const ours = (name: string, configured: string) => addressing.isOurAddress(v(name), configured);
  if (!ours('return_url', addresses.returnUrl) || !ours('cancel_url', addresses.cancelUrl)) refuse('The return and cancel addresses are not ours.');
  if (!ours('notify_url', addresses.notifyUrl)) refuse('The notification address is not ours.');

  const amount = v('amount');
  if (!/^\d{1,9}\.\d{2}$/.test(amount) || Number(amount) <= 0) refuse('The amount must be a number above zero with two decimals.');
  if (Number(amount) > MAX_PAYMENT_AMOUNT) refuse(AMOUNT_TOO_HIGH_MESSAGE);
  if (ownerPayment && amount !== CONNECTION_FEE) refuse(`The connection fee is R${CONNECTION_FEE}.`);

  const paymentId = v('m_payment_id');
  if (!PAYMENT_ID_PATTERN.test(paymentId)) refuse('The payment id may hold only letters, digits, "_" and "-".');
  if (v('email_address').trim() === '') refuse('An e-mail address is needed.');
  if ('payment_method' in values) {
    const method = v('payment_method');
    if (!(PAYMENT_METHOD_CODES as readonly string[]).includes(method)) refuse('Unknown payment method.');
    if (ownerPayment && method !== 'cc') refuse('A connection fee is paid by card only.');
  } else if (ownerPayment) {
    refuse('A connection fee is paid by card only.');
  }
  const driverId = v('custom_str1').trim();
  if (!PAYMENT_ID_PATTERN.test(driverId)) refuse('The driver is not named.');
  return { values, mode, ownerPayment, paymentId, amount, driverId, ownerId: v('custom_str2').trim() };
}
