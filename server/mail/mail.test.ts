import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config';
import { buildStandIns } from '../stand-ins';
import { keepMail, mailboxFolder } from './mail-catcher';
import { openMailbox } from './mailbox';
import { registerMailboxPage } from './mailbox-page';
import { renderMail } from './mail-parts';
import { mailContent, type MailValues } from './templates';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorva-mail-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('mail settings', () => {
  const load = (env: Record<string, string>) => () => loadConfig({ QUORVA_DATA_DIR: freshDir(), ...env });

  it.for([
    ['not an address', 'nonsense'],
    ['another scheme', 'http://mail.example.com'],
    ['no host', 'smtp://'],
    ['port 0', 'smtp://mail.example.com:0'],
  ])('stops the start for a QUORVA_SMTP_URL with %s, naming the setting', ([, url]) => {
    expect(load({ QUORVA_SMTP_URL: url!, QUORVA_MAIL_FROM: 'Q <q@example.com>' })).toThrow(/^Configuration error in QUORVA_SMTP_URL: /);
  });

  it('never repeats the password of a bad QUORVA_SMTP_URL', () => {
    expect(load({ QUORVA_SMTP_URL: 'ftp://user:Hunter2-secret@mail.example.com', QUORVA_MAIL_FROM: 'q@example.com' })).toThrow(/ftp:\/\/user:\*\*\*@mail/);
    expect(load({ QUORVA_SMTP_URL: 'ftp://user:Hunter2-secret@mail.example.com', QUORVA_MAIL_FROM: 'q@example.com' })).not.toThrow(/Hunter2/);
  });

  it.for([
    ['a provider without a sender', { QUORVA_SMTP_URL: 'smtp://u:p@mail.example.com:587' }],
    ['a sender with a line break', { QUORVA_MAIL_FROM: 'Quorva <a@example.com>\r\nBcc: b@example.com' }],
    ['a sender without an address', { QUORVA_MAIL_FROM: 'Quorva' }],
  ])('refuses %s in QUORVA_MAIL_FROM', ([, env]) => {
    expect(load(env as Record<string, string>)).toThrow(/^Configuration error in QUORVA_MAIL_FROM: /);
  });

  it('keeps mail local without a provider and reads a provider when given', () => {
    expect(load({})().mail).toMatchObject({ local: true, smtpUrl: null, mailboxPort: 2525, fromAddress: 'no-reply@quorva.local' });
    expect(load({ QUORVA_SMTP_URL: 'smtps://u:p@mail.example.com', QUORVA_MAIL_FROM: 'Fleet <fleet@example.com>' })().mail)
      .toMatchObject({ local: false, smtpUrl: 'smtps://u:p@mail.example.com', from: 'Fleet <fleet@example.com>', fromAddress: 'fleet@example.com' });
  });
});

describe('mail parts', () => {
  const hostile = '<img src=x onerror=alert(1)> & "Bob"';
  const cases: MailValues[] = [
    { template: 'emergency', driverName: hostile, raisedAt: 0, place: { lat: -26.2, lng: 28.04, accuracy: 12, time: 0 }, mapLink: 'https://maps.test/?q=-26.2,28.04', consoleLink: 'http://localhost/ownerprofile.html?alert=a' },
    { template: 'alert-digest', items: [{ title: `${hostile} entered Depot`, at: 0 }], more: 0, consoleLink: 'http://localhost/ownerprofile.html' },
    { template: 'receipt', amount: '99.00', item: hostile, paidAt: 0, gatewayPaymentId: '123', paymentId: 'P1' },
    { template: 'renewal-failed', driverName: hostile, amount: '99.00', answer: hostile, updateCardLink: 'javascript:alert(1)', consoleLink: 'http://localhost/ownerprofile.html' },
    { template: 'weekly-summary', fleetName: hostile, from: '2026-01-12', to: '2026-01-18', facts: [['Distance', '3.0 km']], drivers: [`${hostile}: 3.0 km, 1 trip`], attachment: 'Bob-report.pdf', consoleLink: 'http://localhost/ownerprofile.html#reports-card' },
  ];

  it.for(cases)('escapes every value of $template in the HTML part and keeps it whole in the text part', (values) => {
    const parts = renderMail(mailContent(values));
    expect(parts.html).not.toContain('<img');
    expect(parts.html).toContain('&#60;img src=x onerror=alert(1)&#62; &#38; &#34;Bob&#34;');
    expect(parts.text).toContain(hostile);
    expect(parts.html).not.toMatch(/href="javascript:/i);
    expect(parts.text).toMatch(/You get this mail because/);
  });

  it('keeps a subject on one line whatever the driver is called', () => {
    const parts = renderMail(mailContent({ ...(cases[0] as MailValues & { template: 'emergency' }), driverName: 'Eve\r\nBcc: x@example.com' }));
    expect(parts.subject).toBe('🚨 Emergency: Eve Bcc: x@example.com');
  });
});

describe('the local mailbox page', () => {
  async function pageWith(raw: string) {
    const dir = freshDir();
    mkdirSync(path.join(mailboxFolder(dir), 'ids'), { recursive: true });
    keepMail(mailboxFolder(dir), Buffer.from(raw.replace(/\n/g, '\r\n')), Date.UTC(2026, 0, 15));
    const config = loadConfig({ QUORVA_DATA_DIR: dir, PORT: '0', QUORVA_GATEWAY_PORT: '0' });
    const server = await buildStandIns(config, [(s) => registerMailboxPage(s, openMailbox(dir))]);
    return { server, dir };
  }
  const mail = [
    'From: Quorva <no-reply@quorva.local>',
    'To: owner@example.com',
    'Subject: <script>alert(1)</script> Reset',
    'Message-ID: <m1@quorva.local>',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Open https://site.test/reset-password.html?token=abc. Or <b>javascript:alert(1)</b>',
    '',
  ].join('\n');

  it('lists mails and opens one with its links clickable and everything else as text', async () => {
    const { server } = await pageWith(mail);
    const list = await server.inject({ url: '/_mailbox', remoteAddress: '127.0.0.1' });
    expect(list.statusCode).toBe(200);
    expect(list.body).not.toContain('<script>');
    const id = /href="\/_mailbox\/([^"]+)"/.exec(list.body)?.[1];
    const one = await server.inject({ url: `/_mailbox/${id}`, remoteAddress: '127.0.0.1' });
    expect(one.body).toContain('<a href="https://site.test/reset-password.html?token=abc">');
    expect(one.body).not.toContain('<b>');
    expect(one.body).not.toContain('<script>');
    expect(one.headers['content-security-policy']).toContain("default-src 'none'");
    await server.close();
  });

  it.for([
    ['another machine', '/_mailbox', '192.168.1.5', 403],
    ['a name that is no mail', '/_mailbox/..%2f..%2fquorva.sqlite', '127.0.0.1', 404],
  ])('answers %s with %s', async ([, url, remoteAddress, status]) => {
    const { server } = await pageWith(mail);
    expect((await server.inject({ url: url as string, remoteAddress: remoteAddress as string })).statusCode).toBe(status);
    await server.close();
  });

  it('keeps a mail sent again under the same Message-ID once', async () => {
    const dir = freshDir();
    mkdirSync(path.join(mailboxFolder(dir), 'ids'), { recursive: true });
    expect(keepMail(mailboxFolder(dir), Buffer.from(mail), 1)).toBe(true);
    expect(keepMail(mailboxFolder(dir), Buffer.from(mail), 2)).toBe(false);
    expect((await openMailbox(dir).list(10)).total).toBe(1);
  });
});
