// The start banner: where the site answers, where the data and the generated password are.
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { maskedSmtpUrl, type ServerConfig } from './config';

/** The machine's outward IPv4 addresses, where phones on the same network reach it. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((nic) => nic.family === 'IPv4' && !nic.internal)
    .map((nic) => nic.address);
}

export interface BannerFacts {
  /** The port the site really listens on. */
  port: number;
  /** Ports of the running local stand-ins (gateway, mailbox page; none when they are off). */
  gatewayPorts: number[];
  /** The local mail catcher's SMTP port; null when mail goes to a provider. */
  mailboxPort?: number | null;
  lan: string[];
  tls: boolean;
}

export function startBanner(config: ServerConfig, facts: BannerFacts): string[] {
  const scheme = facts.tls ? 'https' : 'http';
  const everywhere = config.host === '0.0.0.0' || config.host === '::';
  const others = everywhere ? facts.lan.map((ip) => `${scheme}://${ip}:${facts.port}`) : [];
  const site = config.fixedPublicUrl ? config.publicUrl : `${scheme}://localhost:${facts.port}`;
  const lines = [
    `Quorva is running at ${site}`,
    others.length && !config.fixedPublicUrl ? `  also at: ${others.join(', ')}` : '',
    config.fixedPublicUrl ? `  listening on ${config.host} port ${facts.port}` : '',
    `  data: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${config.dataDir}`}`,
    config.generatedSecrets.adminCreationPassword
      ? `  administrator creation password: in ${path.join(config.dataDir, 'admin-creation-password')}`
      : '  administrator creation password: as set in QUORVA_ADMIN_CREATION_PASSWORD',
    ...(config.gatewayIsLocal ? facts.gatewayPorts.map((p) => `  local payment gateway: port ${p} at the page's host name, e.g. ${scheme}://localhost:${p}`) : []),
    ...mailLines(config, facts, scheme),
    ...(config.payfastSandboxGrants && !config.gatewayIsLocal
      ? [
        '  !!! WARNING: QUORVA_PAYFAST_SANDBOX_GRANTS is on with the real PayFast gateway: a sandbox payment connects,',
        '  !!! renews and pays like a real one though nothing is charged. Turn it off unless this is a test deployment.',
      ]
      : []),
    !facts.tls && !config.fixedPublicUrl && others.length
      ? '  phones get their position only over HTTPS: see "Drivers on phones" in README.md (npm run cert)'
      : '',
  ];
  return lines.filter(Boolean);
}

/** Where mail goes, and a loud warning when real payments meet a mailbox nobody reads. */
function mailLines(config: ServerConfig, facts: BannerFacts, scheme: string): string[] {
  if (!config.mail.local) return [`  mail: sent through ${maskedSmtpUrl(config.mail.smtpUrl ?? '')} (QUORVA_SMTP_URL) from ${config.mail.from}`];
  const smtp = facts.mailboxPort ? ` (SMTP on 127.0.0.1:${facts.mailboxPort})` : '';
  const page = facts.gatewayPorts[0]
    ? `read it at ${scheme}://127.0.0.1:${facts.gatewayPorts[0]}/_mailbox on this machine`
    : `the mailbox page is off with QUORVA_GATEWAY_PORT=0; the mails are files in ${path.join(config.dataDir, 'mailbox')}`;
  const lines = [`  mail: kept in the local mailbox${smtp}, nobody else receives it; ${page}`];
  if (!config.gatewayIsLocal) {
    lines.push(
      '  !!! WARNING: payments go to the real PayFast gateway, but mail stays in the local mailbox on this machine:',
      '  !!! nobody receives password resets, alerts or receipts. Set QUORVA_SMTP_URL and QUORVA_MAIL_FROM.',
    );
  }
  return lines;
}
