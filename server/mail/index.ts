// Mail: the outbox's "mail" channel over SMTP to the provider, or, while none is set, to the
// local mail catcher whose mails the mailbox page shows.
import type { AppContext } from '../context';
import type { Outbox } from '../outbox/outbox';
import { sealKeyFrom } from '../outbox/seal';
import { startMailCatcher, type MailCatcher } from './mail-catcher';
import { createMailChannel } from './mail-channel';
import { createMailTransport, type MailTransport } from './mail-transport';
import { openMailbox, type Mailbox } from './mailbox';
import { MAIL_CHANNEL } from './queue-mail';
import { followNewAlerts } from '../alerts/alert-followers';
import { createAlertMails } from './alert-mails';

export { MAIL_CHANNEL, queueMail } from './queue-mail';

export interface Mail {
  /** The local mailbox; null when mail goes to a provider. */
  mailbox: Mailbox | null;
  /** Starts the local mail catcher (when mail stays local) and resolves to its port; null otherwise. */
  listen(): Promise<number | null>;
  close(): Promise<void>;
}

export function setUpMail(ctx: Pick<AppContext, 'config' | 'storage'>, outbox: Outbox): Mail {
  const { config } = ctx;
  followNewAlerts(ctx.storage, createAlertMails(ctx));
  let catcher: MailCatcher | null = null;
  let transport: MailTransport | null = null;
  const transportNow = (): MailTransport => {
    if (transport) return transport;
    if (config.mail.smtpUrl) transport = createMailTransport(config.mail.smtpUrl);
    else if (catcher) transport = createMailTransport(`smtp://127.0.0.1:${catcher.port}`);
    else throw new Error('The local mail catcher is not running yet.');
    return transport;
  };
  outbox.registerChannel(MAIL_CHANNEL, createMailChannel(config.mail, transportNow, sealKeyFrom(config.tokenKey)));
  return {
    mailbox: config.mail.local ? openMailbox(config.dataDir) : null,
    async listen() {
      if (!config.mail.local) return null;
      catcher ??= await startMailCatcher({ dataDir: config.dataDir, port: config.mail.mailboxPort });
      return catcher.port;
    },
    async close() {
      transport?.close();
      transport = null;
      await catcher?.close();
      catcher = null;
    },
  };
}
