// The stand-in's notifications: fields in the gateway's order, signed as it signs them,
// posted to the merchant's notify address and answered before the buyer moves on.
import type { Storage } from '../documents/storage/storage';
import { notificationParameterString, notificationSignature } from '../payments/signing';

export interface NotificationInput {
  paymentId: string;
  pfPaymentId: string;
  status: 'COMPLETE' | 'CANCELLED' | 'FAILED';
  itemName: string;
  itemDescription: string;
  /** Rand with two decimals. */
  amount: string;
  customStr: string[];
  customInt: string[];
  nameFirst: string;
  nameLast: string;
  email: string;
  merchantId: string;
  token?: string;
  billingDate?: string;
}

export const notificationPath = (pfPaymentId: string): string => `_gateway-notifications/${pfPaymentId}`;

/** A fee of 3.5% + R2.00, as a negative amount the way the gateway reports it. */
function fee(amount: string): string {
  const cents = Math.round(Number(amount) * 100);
  const feeCents = Math.min(cents, Math.round(cents * 0.035) + 200);
  return (-feeCents / 100).toFixed(2);
}

export function notificationFields(n: NotificationInput, passphrase: string): Array<[string, string]> {
  const feeText = fee(n.amount);
  const net = ((Math.round(Number(n.amount) * 100) + Math.round(Number(feeText) * 100)) / 100).toFixed(2);
  const fields: Array<[string, string]> = [
    ['m_payment_id', n.paymentId],
    ['pf_payment_id', n.pfPaymentId],
    ['payment_status', n.status],
    ['item_name', n.itemName],
    ['item_description', n.itemDescription],
    ['amount_gross', n.amount],
    ['amount_fee', feeText],
    ['amount_net', net],
  ];
  for (let i = 0; i < 5; i++) fields.push([`custom_str${i + 1}`, n.customStr[i] ?? '']);
  for (let i = 0; i < 5; i++) fields.push([`custom_int${i + 1}`, n.customInt[i] ?? '']);
  fields.push(['name_first', n.nameFirst], ['name_last', n.nameLast], ['email_address', n.email], ['merchant_id', n.merchantId]);
  if (n.token) fields.push(['token', n.token], ['billing_date', n.billingDate ?? '']);
  fields.push(['signature', notificationSignature(fields, passphrase)]);
  return fields;
}

export interface NotifyOutcome {
  status: number;
  body: string;
}

/** Posts the notification and waits for the answer; the sent parameter string is kept for validation. */
export async function sendNotification(storage: Storage, notifyUrl: string, fields: Array<[string, string]>, now: number, fetchImpl: typeof fetch = fetch): Promise<NotifyOutcome> {
  const pfPaymentId = fields.find(([k]) => k === 'pf_payment_id')?.[1] ?? '';
  await storage.put(notificationPath(pfPaymentId), { parameters: notificationParameterString(fields), sentAt: now });
  try {
    const res = await fetchImpl(notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(15_000),
    });
    return { status: res.status, body: await res.text() };
  } catch (err) {
    return { status: 0, body: (err as Error).message };
  }
}
