// Payment mails, queued in the transaction that records the payment: a receipt to whoever
// paid, and to the paying owner a notice when a renewal charge fails, with "💳 Update Card".
import { driverDisplayName } from '../../shared/alert-records';
import { driverPath } from '../../shared/records';
import type { WireData } from '../../shared/wire';
import { readAccount } from '../accounts/records';
import type { ServerConfig } from '../config';
import type { StorageWriter } from '../documents/storage/storage';
import { outboxId } from '../outbox/records';
import type { PaymentRecord } from '../payments/records';
import { ownerConsoleLink, siteAddressFor } from './links';
import { queueMail } from './queue-mail';

/** The account that paid: the owner for a connection fee or a renewal, else the signer or the driver. */
const payerOf = (record: PaymentRecord): string => record.ownerId ?? record.signerId ?? record.driverId;

export async function queueReceipt(tx: StorageWriter, record: PaymentRecord, paymentId: string, gatewayPaymentId: string, now: number): Promise<void> {
  const payer = await readAccount(tx, payerOf(record));
  if (!payer) return;
  await queueMail(tx, {
    id: outboxId('mail', 'receipt', paymentId),
    to: payer.email,
    values: { template: 'receipt', amount: record.amount, item: record.itemName, paidAt: now, gatewayPaymentId, paymentId },
  }, now);
}

/** The card-update page of the gateway for a card token, returning to the owner console. */
function updateCardLink(config: ServerConfig, site: string, token: string): string {
  const back = encodeURIComponent(`${site}/ownerprofile.html?card=updated`);
  return `${config.gatewayLive.baseAddress}/eng/recurring/update/${encodeURIComponent(token)}?return=${back}`;
}

export async function queueRenewalFailed(
  tx: StorageWriter,
  config: ServerConfig,
  renewal: { paymentId: string; record: PaymentRecord; token: string; answer: string },
  now: number,
): Promise<void> {
  const { record } = renewal;
  if (!record.ownerId || !renewal.token) return;
  const owner = await readAccount(tx, record.ownerId);
  if (!owner) return;
  const driver = (await tx.get(driverPath(record.driverId)))?.data as WireData | undefined;
  const site = siteAddressFor(config);
  await queueMail(tx, {
    id: outboxId('mail', 'renewal-failed', renewal.paymentId),
    to: owner.email,
    values: {
      template: 'renewal-failed',
      driverName: driverDisplayName(driver ?? {}),
      amount: record.amount,
      answer: renewal.answer.slice(0, 300),
      updateCardLink: updateCardLink(config, site, renewal.token),
      consoleLink: ownerConsoleLink(site),
    },
  }, now);
}
