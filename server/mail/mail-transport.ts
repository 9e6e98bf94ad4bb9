// The one module that knows nodemailer: SMTP to the provider (or to the local mail catcher,
// which is spoken to the same way), over a small pool of connections.
import nodemailer from 'nodemailer';

/** A mail as it leaves: both parts built, every header value checked already. */
export interface OutgoingMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Stable per event, so a receiver recognises a mail sent again after a crash. */
  messageId: string;
  /** Why the person gets it, for mail programs that sort by it. */
  headers?: Record<string, string>;
  /** Files that go with it (a report as a PDF). */
  attachments?: MailAttachment[];
}

export interface MailAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
}

export interface MailTransport {
  /** Resolves to the server's answer once it accepted the mail; rejects with its refusal. */
  send(mail: OutgoingMail): Promise<string>;
  close(): void;
}

export interface TransportOptions {
  /** Connections kept open to the server. */
  connections?: number;
  /** Milliseconds to wait for a connection, a greeting or an answer. */
  timeoutMs?: number;
}

export function createMailTransport(smtpUrl: string, options: TransportOptions = {}): MailTransport {
  const timeout = options.timeoutMs ?? 20_000;
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    pool: true,
    maxConnections: options.connections ?? 8,
    maxMessages: 1000,
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout * 2,
  });
  return {
    async send(mail) {
      const info = await transport.sendMail({
        from: mail.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        messageId: mail.messageId,
        ...(mail.headers ? { headers: mail.headers } : {}),
        ...(mail.attachments?.length ? { attachments: mail.attachments.map((a) => ({ filename: a.filename, contentType: a.contentType, content: a.content })) } : {}),
        // A refused recipient is a failure, not a mail half sent.
        disableFileAccess: true,
        disableUrlAccess: true,
      });
      if (info.rejected.length > 0) throw new Error(`The mail server refused ${info.rejected.join(', ')}: ${info.response}`);
      return info.response;
    },
    close() {
      transport.close();
    },
  };
}
