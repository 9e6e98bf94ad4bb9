// The start banner: where the site answers, where the data and the generated password are.
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { ServerConfig } from './config';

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
  /** Ports of the running gateway stand-in (none when it is off). */
  gatewayPorts: number[];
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
    ...facts.gatewayPorts.map((p) => `  local payment gateway: port ${p} at the page's host name, e.g. ${scheme}://localhost:${p}`),
    !facts.tls && !config.fixedPublicUrl && others.length
      ? '  phones get their position only over HTTPS: see "Drivers on phones" in README.md (npm run cert)'
      : '',
  ];
  return lines.filter(Boolean);
}
