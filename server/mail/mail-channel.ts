// The outbox's "mail" channel: a queued mail's values made into both parts and handed to SMTP
// under a Message-ID fixed by its outbox id.
import type { MailConfig } from '../config';
import { requireEmail } from '../accounts/email';
import type { OutboxSender } from '../outbox/outbox';
import { openSecret, type SealKey } from '../outbox/seal';
import { renderMail } from './mail-parts';
import type { MailTransport } from './mail-transport';
import type { MailPayload } from './queue-mail';
import { mailContent, type MailValues } from './templates';

/** A Message-ID from an outbox id: the same id always gives the same Message-ID. */
export function messageIdFor(outboxId: string, fromAddress: string): string {
  const domain = fromAddress.slice(fromAddress.lastIndexOf('@') + 1) || 'quorva.local';
  return `<${outboxId.replace(/[^A-Za-z0-9_.-]/g, '=')}@${domain}>`;
}

export function createMailChannel(mail: MailConfig, transport: () => MailTransport, key: SealKey): OutboxSender {
  return async ({ id, record }) => {
    const payload = record.payload as unknown as MailPayload;
    const to = requireEmail(payload.to);
    let values: MailValues = payload.values;
    if (payload.sealed !== undefined && 'link' in values) values = { ...values, link: values.link + openSecret(key, payload.sealed) };
    const parts = renderMail(mailContent(values));
    const attachments = (payload.attachments ?? []).map((a) => ({ filename: a.filename, contentType: a.contentType, content: Buffer.from(a.base64, 'base64') }));
    const answer = await transport().send({
      from: mail.from,
      to,
      ...parts,
      messageId: messageIdFor(id, mail.fromAddress),
      headers: { 'Auto-Submitted': 'auto-generated' },
      ...(attachments.length > 0 ? { attachments } : {}),
    });
    return { answer };
  };
}
