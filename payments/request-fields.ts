// Builds the payment request for the gateway: the fields in their signing order, every
// fallback applied. Pure, so every case can be checked without a screen.
import { gatewayCellNumber } from '../shared/phone';
import type { ClientConfig } from '../shared/platform';

export type RequestFields = Array<[string, string]>;

/** What the checkout's payment fields hold when "💳 Process Payment" is pressed. */
export interface PaymentFormValues {
  merchantId: string;
  merchantKey: string;
  nameFirst: string;
  nameLast: string;
  email: string;
  paymentId: string;
  itemName: string;
  customStr1: string;
}

export interface RequestInput {
  config: ClientConfig;
  form: PaymentFormValues;
  sandbox: boolean;
  ownerPayment: boolean;
  /** The accepted amount. */
  amount: number;
  driverMobile: string;
  /** The `uid` of the stored owner info; empty when none. */
  ownerUid: string;
  /** The selected method's code; empty when none. */
  method: string;
  now: number;
}

const or = (value: string, fallback: string): string => (value === '' ? fallback : value);

export function notifyAddress(config: ClientConfig): string {
  return `${config.functionsBaseAddress.replace(/\/+$/, '')}/payfastITN`;
}

export function buildPaymentRequest(input: RequestInput): RequestFields {
  const { config, form, sandbox, ownerPayment } = input;
  const screen = ownerPayment ? 'ownerprofile' : 'driverprofile';
  const site = config.hostingBaseAddress.replace(/\/+$/, '');
  // Where sandbox payments grant nothing, the return goes through the relay's test notice.
  const returnUrl = sandbox && !config.gatewaySandboxGrants
    ? `${site}/payment-success.html?status=test&redirect=${screen}`
    : `${site}/${screen}.html?status=success`;
  const fields: RequestFields = [
    ['merchant_id', form.merchantId],
    ['merchant_key', form.merchantKey],
    ['return_url', returnUrl],
    ['cancel_url', `${site}/${screen}.html?status=cancel`],
    ['notify_url', notifyAddress(config)],
    ['name_first', or(form.nameFirst, 'Test')],
    ['name_last', or(form.nameLast, 'User')],
    ['email_address', or(form.email, config.placeholderEmails.buyerFallback)],
    // The gateway takes 0 and nine digits; a stored +27 number is turned into that form.
    ['cell_number', gatewayCellNumber(input.driverMobile) ?? config.placeholderCellNumber],
    ['m_payment_id', or(form.paymentId, `${sandbox ? 'TEST_' : 'LIVE_'}${input.now}`)],
    ['amount', input.amount.toFixed(2)],
    ['item_name', or(form.itemName, sandbox ? 'Test Payment' : 'Live Payment')],
    ['custom_str1', or(form.customStr1, sandbox ? 'test_driver' : 'live_driver')],
    ['custom_str2', or(input.ownerUid, sandbox ? 'test_owner' : 'live_owner')],
  ];
  if (input.method.trim() !== '') fields.push(['payment_method', input.method]);
  if (ownerPayment) fields.push(['subscription_type', '2']);
  return fields;
}
