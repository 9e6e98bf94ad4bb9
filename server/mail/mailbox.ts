// Reading the local mailbox (the one module that knows mailparser): the newest mails first,
// each whole with its parts.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';
import { mailboxFolder } from './mail-catcher';

/** A mail's file name: when it was kept and a digest of its Message-ID. */
const MAIL_FILE = /^\d{15}-[0-9a-f]{24}\.eml$/;

export interface MailSummary {
  /** The file's name, which addresses the mail on the mailbox page. */
  id: string;
  receivedAt: number;
  from: string;
  to: string;
  subject: string;
}

export interface MailView extends MailSummary {
  messageId: string;
  text: string;
  /** The HTML part as sent; shown only inside a sandbox. */
  html: string | null;
  raw: string;
}

const addressText = (a: AddressObject | AddressObject[] | undefined): string =>
  (Array.isArray(a) ? a : a ? [a] : []).map((x) => x.text).join(', ');

export interface Mailbox {
  /** The newest mails first, at most `limit`, and how many the mailbox holds. */
  list(limit: number): Promise<{ total: number; mails: MailSummary[] }>;
  /** One mail whole; null for a name that is no mail of the mailbox. */
  read(id: string): Promise<MailView | null>;
}

export function openMailbox(dataDir: string): Mailbox {
  const folder = mailboxFolder(dataDir);
  // Mails never change once kept: their summaries are read once.
  const summaries = new Map<string, MailSummary>();

  async function read(id: string): Promise<MailView | null> {
    if (!MAIL_FILE.test(id)) return null;
    let raw: Buffer;
    try {
      raw = await readFile(path.join(folder, id));
    } catch {
      return null;
    }
    const parsed = await simpleParser(raw, { skipImageLinks: true, skipTextToHtml: true });
    return {
      id,
      receivedAt: Number(id.slice(0, 15)),
      from: addressText(parsed.from),
      to: addressText(parsed.to),
      subject: parsed.subject ?? '',
      messageId: parsed.messageId ?? '',
      text: parsed.text ?? '',
      html: typeof parsed.html === 'string' ? parsed.html : null,
      raw: raw.toString('utf8'),
    };
  }

  return {
    async list(limit) {
      let names: string[];
      try {
        names = (await readdir(folder)).filter((n) => MAIL_FILE.test(n));
      } catch {
        names = [];
      }
      names.sort().reverse();
      const mails: MailSummary[] = [];
      for (const id of names.slice(0, limit)) {
        let summary = summaries.get(id);
        if (!summary) {
          const mail = await read(id);
          if (!mail) continue;
          summary = { id, receivedAt: mail.receivedAt, from: mail.from, to: mail.to, subject: mail.subject };
          summaries.set(id, summary);
        }
        mails.push(summary);
      }
      return { total: names.length, mails };
    },
    read,
  };
}
