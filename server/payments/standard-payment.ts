// Builds and signs a payment the way the checkout would, for the diagnostics screen.
// Records nothing: the payment is never meant to be paid.
import type { ServerConfig } from '../config';
import { ServerError } from '../errors';
import { readAmount } from '../../shared/amount';
import { returnAddresses } from './payment-request';
import type { SiteAddresses } from '../site/addressing';
import { requestSignature } from './signing';
import type { StandardPaymentAnswer } from './wire';

/**
 * Apart from `amount`, which must be given, an empty text here is replaced by a default when the
 * payment is built.
 */
export interface StandardPaymentInput {
  amount: string;
  item_name: string;
  name_first: string;
  name_last: string;
  email_address: string;
  driverId: string;
}

/**
 * Takes `now` from the caller and puts it in the payment id, so 1000 gives TEST_1000.
 */
export function buildStandardPayment(config: ServerConfig, site: SiteAddresses, input: StandardPaymentInput, now: number): StandardPaymentAnswer {
  const amount = readAmount(input.amount);
  if (amount === null || amount <= 0) throw new ServerError('invalid-argument', 'Please enter a valid amount.');
  const addr = returnAddresses(site, false);
  // The order of these pairs is part of the signature: `requestSignature` joins them as they
  // stand, so moving a row changes the result.
  const fields: Array<[string, string]> = [
    ['merchant_id', config.gatewayLive.merchantId],
    ['merchant_key', config.gatewayLive.merchantKey],
    ['return_url', addr.returnUrl],
    ['cancel_url', addr.cancelUrl],
    ['notify_url', addr.notifyUrl],
    ['name_first', input.name_first || 'Test'],
    ['name_last', input.name_last || 'User'],
    ['email_address', input.email_address || config.placeholderEmails.buyerFallback],
    ['cell_number', config.placeholderCell],
    ['m_payment_id', `TEST_${now}`],
    ['amount', amount.toFixed(2)],
    ['item_name', input.item_name || 'Test Payment'],
    ['custom_str1', input.driverId || 'test_driver'],
  ];
  // Signed before `signature` is appended, so the signature does not cover itself. The passphrase
  // enters the signed text only and is not among the returned fields.
  const signature = requestSignature(fields, config.payfastPassphrase);
  return { processUrl: `${site.gatewayLive}/eng/process`, fields: Object.fromEntries([...fields, ['signature', signature]]), mode: 'live' };
}
