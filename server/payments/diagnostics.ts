// What the diagnostics screen needs from the server: the test signature and the
// synthetic notification, both signed by the diagnostics rule, passphrase masked.
import type { ServerConfig } from '../config';
import { diagnosticsSignature, diagnosticsSignatureString, maskPassphrase, type FieldList } from './signing';
import type { DiagnosticsAnswer } from './wire';

/** The diagnostics' back-end calls (and their synthetic notification) answer administrators only. */
export const DIAGNOSTICS_ADMIN_ONLY = 'The payment diagnostics are for administrators only. Sign in on the administrator screen.';

/**
 * Takes the live merchant's credentials, and derives the payment id from `now`: 1700000000000
 * gives TEST_1700000000000. The pairs form an array, so this list fixes their order.
 */
export function signatureTestFields(config: ServerConfig, now: number): Array<[string, string]> {
  return [
    ['merchant_id', config.gatewayLive.merchantId],
    ['merchant_key', config.gatewayLive.merchantKey],
    ['amount', '1.00'],
    ['item_name', 'Test Payment'],
    ['m_payment_id', `TEST_${now}`],
  ];
}

export function syntheticNotification(config: ServerConfig, now: number): Array<[string, string]> {
  const fields: Array<[string, string]> = [
    ['merchant_id', config.gatewayLive.merchantId],
    ['merchant_key', config.gatewayLive.merchantKey],
    ['amount_gross', '1.00'],
    ['amount_fee', '0.00'],
    ['amount_net', '1.00'],
    ['item_name', 'Test Payment'],
    ['m_payment_id', `TEST_${now}`],
    ['pf_payment_id', `PF_TEST_${now}`],
    ['payment_status', 'COMPLETE'],
    ['email_address', config.placeholderEmails.checkoutDisplay],
    ['custom_str1', 'test_driver'],
  ];
  // The signature is computed over the fields above and only then appended, so it does not cover
  // itself. A field added after this step would go out unsigned.
  return [...fields, ['signature', diagnosticsSignature(fields, config.payfastPassphrase)]];
}

/**
 * Both parts are built from one `now`, so the signature test and the notification carry the same
 * m_payment_id. Only the query string is masked for display; the signature beside it is computed
 * separately, from the same fields and the configured passphrase, not from the masked text.
 */
export function diagnosticsAnswer(config: ServerConfig, now: number): DiagnosticsAnswer {
  const fields = signatureTestFields(config, now);
  const signed: FieldList = fields;
  return {
    signatureTest: {
      fields,
      queryString: maskPassphrase(diagnosticsSignatureString(signed, config.payfastPassphrase)),
      signature: diagnosticsSignature(signed, config.payfastPassphrase),
    },
    notification: syntheticNotification(config, now),
  };
}
