// Queuing a mail inside the event's own transaction: the recipient checked, the template's
// values stored as they are, a secret only sealed.
import type { WireData } from '../../shared/wire';
import type { StorageWriter } from '../documents/storage/storage';
import { enqueueMessage } from '../outbox/records';
import { sealSecret, type SealKey } from '../outbox/seal';
import { requireEmail } from '../accounts/email';
import { mailContent, type MailValues } from './templates';
import { oneLine } from './mail-parts';
import type { MailAttachment } from './mail-transport';

export const MAIL_CHANNEL = 'mail';

/** What the mail channel finds in an outbox record's payload. */
export interface MailPayload {
  to: string;
  values: MailValues;
  /** A token appended to `values.link` when the mail is sent; kept sealed. */
  sealed?: string;
  /** Files as made when the mail was queued, their bytes in base64. */
  attachments?: Array<{ filename: string; contentType: string; base64: string }>;
}

export interface QueuedMail {
  /** Fixed by the event (see outboxId). */
  id: string;
  to: string;
  values: MailValues;
  /** A secret to append to the template's `link`, sealed with this key. */
  secret?: { key: SealKey; token: string };
  notBefore?: number;
  attachments?: MailAttachment[];
}

/** Queues the mail unless one with its id is queued already; resolves to whether it was queued now. */
export async function queueMail(tx: StorageWriter, mail: QueuedMail, now: number): Promise<boolean> {
  // A checked, single address: nothing in it can start another header or name another recipient.
  const to = requireEmail(mail.to);
  const payload: MailPayload = { to, values: mail.values };
  if (mail.secret) payload.sealed = sealSecret(mail.secret.key, mail.secret.token);
  if (mail.attachments?.length) {
    // A file name goes into a header of the mail: one line, as the other header values.
    payload.attachments = mail.attachments.map((a) => ({ filename: oneLine(a.filename), contentType: oneLine(a.contentType), base64: a.content.toString('base64') }));
  }
  return enqueueMessage(
    tx,
    {
      id: mail.id,
      channel: MAIL_CHANNEL,
      to,
      summary: oneLine(mailContent(mail.values).subject),
      payload: payload as unknown as WireData,
      ...(mail.notBefore !== undefined ? { notBefore: mail.notBefore } : {}),
    },
    now,
  );
}
