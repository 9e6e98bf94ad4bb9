// The server's one typed configuration loader. Reads the environment (and an
// optional .env file), fills defaults, and fails with a message naming the bad variable.
import { randomBytes } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { ServerError } from './errors';
import { DatabaseUrlError, parseDatabaseUrl } from './documents/storage/postgres-url';
import { readOrMakeVapidPair, vapidPairProblem, type VapidKeys } from './push/vapid-keys';

export type Env = Record<string, string | undefined>;

export interface GatewayModeConfig {
  /** Base address of the gateway's web host, scheme included. */
  baseAddress: string;
  merchantId: string;
  merchantKey: string;
}

/** So many events per window. */
export interface WindowLimit {
  count: number;
  windowMs: number;
}

export interface ServerConfig {
  port: number;
  /** Interface to listen on. */
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL connections per server process. */
  databasePoolSize: number;
  /** The longest a request's database query, read, write or transaction may take before it is given up (and rolled back). */
  databaseTimeoutMs: number;
  /** Live sockets one address may hold open before signing in, and one account signed in (per process). */
  liveSocketLimits: { anonymousPerAddress: number; perAccount: number };
  /** SQLite commit durability: "full" syncs every commit; "normal" may lose the last commits on a failing disk or power cut. */
  sqliteSynchronous: 'full' | 'normal';
  /** The site's address when QUORVA_PUBLIC_URL is not set: http://localhost:$PORT. */
  publicUrl: string;
  /** QUORVA_PUBLIC_URL was given: every page gets that address instead of the one it was requested by. */
  fixedPublicUrl: boolean;
  /** Host names answered beside the machine's own names and addresses (a leading "*." admits sub-domains). */
  allowedHosts: string[];
  functionsUrl: string;
  trackingEndpointUrl: string;
  deleteDriverEndpointUrl: string;
  functionsRegion: string;
  /** 0 turns the local gateway stand-in off. */
  gatewayPort: number;
  gatewayLive: GatewayModeConfig;
  gatewaySandbox: GatewayModeConfig;
  /** Gateway REST API base (ad-hoc charge, cancel). */
  gatewayApiUrl: string;
  /** True while the gateway hosts point at the local stand-in. */
  gatewayIsLocal: boolean;
  /** Whether a sandbox payment connects, renews or pays like a real one (a test deployment); else it is kept as a test. */
  payfastSandboxGrants: boolean;
  payfastPassphrase: string;
  adminCreationPassword: string;
  tokenKey: string;
  /** Whether the token key and admin password were generated into the data directory. */
  generatedSecrets: { tokenKey: boolean; adminCreationPassword: boolean };
  itnSources: string[];
  /** Lets a caller other than this machine read /metrics ("Authorization: Bearer <token>"); null: this machine only. */
  metricsToken: string | null;
  /** How long a request may take to arrive whole (headers and body) before it is closed. */
  requestTimeoutMs: number;
  /** Open connections allowed per caller address (the trusted proxies excepted). */
  maxConnectionsPerAddress: number;
  /** Load balancers whose X-Forwarded-For is believed for the caller's address; none by default. */
  trustedProxies: string[];
  payfastValidate: boolean;
  connectionDays: number;
  /** Whether accepted fixes are kept as trip history. */
  historyEnabled: boolean;
  /** How many days of trip history are kept. */
  historyDays: number;
  /** A stop: no movement beyond this many metres for at least historyStopMinutes. */
  historyStopRadiusM: number;
  historyStopMinutes: number;
  /** A tracked driver with no fix for this long raises "Driver silent". */
  silentMinutes: number;
  subscriptionAmount: string;
  signInLimit: { failures: number; windowMs: number };
  /** Failed sign-ins of one account over all addresses. */
  signInAccountLimit: { failures: number; windowMs: number };
  /** Presses of Emergency Alert taken per driver in the window. */
  emergencyLimit: { presses: number; windowMs: number };
  supportMailbox: string;
  /** Who runs this deployment and answers for its drivers' data: shown on the privacy notice. */
  operator: { name: string; email: string; address: string };
  placeholderEmails: { ownerFallback: string; buyerFallback: string; driverPaymentFallback: string; checkoutDisplay: string };
  placeholderCell: string;
  tileUrl: string;
  whatsappUrl: string;
  mapLinkUrl: string;
  /** Billing job period; 0 turns the timer off (the job still runs on demand). */
  billingIntervalMs: number;
  /** Directory of the built site. */
  siteDir: string;
  logLevel: string;
  /** Floor routes for the benchmark (a no-op POST and a raw WebSocket relay); off unless asked for. */
  benchRoutes: boolean;
  /** The anonymous nearby view: centre moves per visit and per address, live viewers per address and in all. */
  nearby: { visitMoves: WindowLimit; addressMoves: WindowLimit; viewersPerAddress: number; viewers: number; countsAbove: number };
  /** The certificate (chain) and key the site and the gateway stand-in answer HTTPS with; null for plain HTTP. */
  tls: TlsFiles | null;
  mail: MailConfig;
  /** Signs Web Push messages; the public key goes to the pages. */
  vapid: VapidKeys;
  /** Push service hosts accepted beside the browsers' own (a leading "*." admits sub-domains). */
  pushHosts: string[];
}

export interface MailConfig {
  /** The provider's SMTP address (smtp:// or smtps://, credentials included); null: the local mail catcher. */
  smtpUrl: string | null;
  /** The sender of every mail, e.g. "Quorva <no-reply@example.com>". */
  from: string;
  /** The address part of `from`. */
  fromAddress: string;
  /** True while mail goes to the local mail catcher. */
  local: boolean;
  /** The local mail catcher's SMTP port on loopback; 0 takes a free one. */
  mailboxPort: number;
}

export interface TlsFiles {
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
}

const PAYFAST_SENDER_RANGES = ['197.97.145.144/28', '41.74.179.192/27', '102.216.36.0/28', '102.216.36.128/28', '144.126.193.139/32'];
const LOOPBACK_SOURCES = ['127.0.0.0/8', '::1/128'];

function fail(name: string, why: string): never {
  throw new ServerError('bad-config', `Configuration error in ${name}: ${why}`);
}

function readInt(env: Env, name: string, dflt: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  if (!/^\d+$/.test(raw.trim())) fail(name, `expected a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) fail(name, `must be between ${min} and ${max}`);
  return n;
}

function readUrl(env: Env, name: string, dflt: string, schemes = ['http:', 'https:']): string {
  const raw = (env[name] ?? '').trim() || dflt;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    fail(name, `"${raw}" is not an address`);
  }
  if (!schemes.includes(u.protocol)) fail(name, `the address must start with ${schemes.join(' or ')}`);
  return raw.replace(/\/+$/, '');
}

function readBool(env: Env, name: string, dflt: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return dflt;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  return fail(name, `expected true or false, got "${env[name]}"`);
}

function readText(env: Env, name: string, dflt: string, pattern?: RegExp, form?: string): string {
  const raw = env[name];
  const value = raw === undefined || raw === '' ? dflt : raw.trim();
  if (pattern && !pattern.test(value)) fail(name, `expected ${form ?? 'a valid value'}`);
  return value;
}

/** "count/window" with a window in s, m or h, e.g. "10/15m". */
function readWindowLimit(env: Env, name: string, dflt: string, form: string): WindowLimit {
  const raw = readText(env, name, dflt, /^\d+\/\d+[smh]$/, form);
  const [, countText, windowText, unit] = /^(\d+)\/(\d+)([smh])$/.exec(raw) as RegExpExecArray;
  const unitMs = unit === 's' ? 1000 : unit === 'm' ? 60_000 : 3_600_000;
  return { count: Number(countText), windowMs: Number(windowText) * unitMs };
}

/** A gateway host setting: a bare host name means https; a scheme may be given for local use. */
function readGatewayHost(env: Env, name: string, dflt: string): string {
  const raw = (env[name] ?? '').trim() || dflt;
  const withScheme = /^[a-z]+:\/\//i.test(raw) ? raw : `https://${raw}`;
  return readUrl({ [name]: withScheme }, name, withScheme);
}

function readCidrList(env: Env, name: string, dflt: string[]): string[] {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return dflt;
  const list = raw.split(',').map((s) => s.trim()).filter(Boolean);
  for (const item of list) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(item)) fail(name, `"${item}" is not an address or range`);
  }
  return list;
}

/** Reads a secret from the environment or from a generated 0600 file in the data directory. */
function readSecret(env: Env, name: string, dataDir: string, file: string, generate: () => string): { value: string; generated: boolean } {
  const raw = env[name];
  if (raw !== undefined && raw !== '') return { value: raw, generated: false };
  const full = path.join(dataDir, file);
  if (existsSync(full)) {
    const value = readFileSync(full, 'utf8').trim();
    if (value) return { value, generated: true };
  }
  const value = generate();
  writeFileSync(full, value + '\n', { mode: 0o600 });
  chmodSync(full, 0o600);
  return { value, generated: true };
}

/** QUORVA_TLS_CERT and QUORVA_TLS_KEY: both or neither, readable PEM files that belong together. */
function readTlsFiles(env: Env, cwd: string): TlsFiles | null {
  const certName = (env.QUORVA_TLS_CERT ?? '').trim();
  const keyName = (env.QUORVA_TLS_KEY ?? '').trim();
  if (!certName && !keyName) return null;
  if (!certName) fail('QUORVA_TLS_CERT', 'QUORVA_TLS_KEY is set, so the certificate file is needed too');
  if (!keyName) fail('QUORVA_TLS_KEY', 'QUORVA_TLS_CERT is set, so the key file is needed too');
  const read = (name: string, file: string, marker: RegExp, what: string): string => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      return fail(name, `cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
    }
    if (!marker.test(text)) fail(name, `${file} is not a PEM ${what}`);
    return text;
  };
  const certFile = path.resolve(cwd, certName);
  const keyFile = path.resolve(cwd, keyName);
  const cert = read('QUORVA_TLS_CERT', certFile, /-----BEGIN CERTIFICATE-----/, 'certificate');
  const key = read('QUORVA_TLS_KEY', keyFile, /-----BEGIN (RSA |EC |ENCRYPTED )?PRIVATE KEY-----/, 'private key');
  try {
    createSecureContext({ cert, key });
  } catch (e) {
    fail('QUORVA_TLS_KEY', `${keyFile} does not go with the certificate in ${certFile} (${(e as Error).message})`);
  }
  return { cert, key, certFile, keyFile };
}

/** The data directory exists and takes files, or the start stops naming it. */
function ensureWritableDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (e) {
    fail('QUORVA_DATA_DIR', `cannot create the data directory ${dataDir} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}). Choose a directory this user may write.`);
  }
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (e) {
    fail('QUORVA_DATA_DIR', `cannot write to the data directory ${dataDir} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}). Give this user write access or choose another directory.`);
  }
}

/** The VAPID keys: both given (with an optional subject), or made into the data directory. */
function readVapid(env: Env, dataDir: string, supportMailbox: string): VapidKeys {
  const publicKey = (env.QUORVA_VAPID_PUBLIC_KEY ?? '').trim();
  const privateKey = (env.QUORVA_VAPID_PRIVATE_KEY ?? '').trim();
  const subject = readText(env, 'QUORVA_VAPID_SUBJECT', `mailto:${supportMailbox}`);
  if (!/^mailto:[^\s@]+@[^\s@]+$|^https:\/\/[^\s/]+(\/\S*)?$/.test(subject)) {
    fail('QUORVA_VAPID_SUBJECT', 'expected a mailto: address or an https: address the push services can reach you at');
  }
  if (publicKey && !privateKey) fail('QUORVA_VAPID_PRIVATE_KEY', 'QUORVA_VAPID_PUBLIC_KEY is set, so the private key is needed too');
  if (privateKey && !publicKey) fail('QUORVA_VAPID_PUBLIC_KEY', 'QUORVA_VAPID_PRIVATE_KEY is set, so the public key is needed too');
  if (publicKey) {
    const problem = vapidPairProblem(publicKey, privateKey);
    if (problem) fail(problem.startsWith('the public') ? 'QUORVA_VAPID_PUBLIC_KEY' : 'QUORVA_VAPID_PRIVATE_KEY', problem);
    return { publicKey, privateKey, subject, generated: false };
  }
  try {
    return { ...readOrMakeVapidPair(dataDir), subject, generated: true };
  } catch (e) {
    return fail('QUORVA_VAPID_PRIVATE_KEY', `unset, and the generated keys cannot be used: ${(e as Error).message}`);
  }
}

/** Loads a .env file's lines into `env` without overriding what is already set. */
export function loadDotEnv(file: string, env: Env): void {
  if (!existsSync(file)) return;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    const key = m[1] as string;
    let value = m[2] ?? '';
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    if (env[key] === undefined) env[key] = value;
  }
}

function readHostList(env: Env, name: string): string[] {
  const list = (env[name] ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
  for (const item of list) {
    if (!/^(\*\.)?[a-z0-9.-]+$|^\[?[0-9a-f:.]+\]?$/.test(item)) fail(name, `"${item}" is not a host name or address`);
  }
  return list;
}

/** Loopback and this machine's own addresses: where the local stand-in's notifications come from. */
function ownSources(): string[] {
  const own = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((nic) => nic.address.replace(/%.*$/, '')));
  return [...LOOPBACK_SOURCES, ...own];
}

/** "Name <address>" or a bare address, on one line. */
const MAIL_FROM = /^(?:([^<>\r\n"]*?)\s*<([^\s<>@]+@[^\s<>@]+)>|([^\s<>@]+@[^\s<>@]+))$/;

/** An SMTP address as it may be shown: the password replaced. */
export function maskedSmtpUrl(raw: string): string {
  return raw.replace(/^([a-z]+:\/\/[^:@/]*):[^@/]*@/i, '$1:***@');
}

function readMail(env: Env): MailConfig {
  const rawUrl = (env.QUORVA_SMTP_URL ?? '').trim();
  let smtpUrl: string | null = null;
  if (rawUrl) {
    const form = 'smtp://user:password@host:587 or smtps://user:password@host:465';
    let u: URL | null = null;
    try {
      u = new URL(rawUrl);
    } catch {
      u = null;
    }
    if (!u || (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') || !u.hostname) fail('QUORVA_SMTP_URL', `expected ${form}, got "${maskedSmtpUrl(rawUrl)}"`);
    if (u.port && Number(u.port) === 0) fail('QUORVA_SMTP_URL', 'the port must be between 1 and 65535');
    smtpUrl = rawUrl;
  }
  const rawFrom = (env.QUORVA_MAIL_FROM ?? '').trim();
  if (smtpUrl && !rawFrom) fail('QUORVA_MAIL_FROM', 'QUORVA_SMTP_URL is set, so give the sender your provider accepts, e.g. "Quorva <no-reply@example.com>"');
  const from = rawFrom || 'Quorva <no-reply@quorva.local>';
  const m = MAIL_FROM.exec(from);
  if (!m) fail('QUORVA_MAIL_FROM', `expected "Name <address@example.com>" or an address on one line, got "${from.replace(/[\r\n]/g, ' ')}"`);
  return {
    smtpUrl,
    from,
    fromAddress: (m[2] ?? m[3]) as string,
    local: smtpUrl === null,
    mailboxPort: readInt(env, 'QUORVA_MAILBOX_PORT', 2525, 0, 65535),
  };
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const port = readInt(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(cwd, readText(env, 'QUORVA_DATA_DIR', './data'));
  ensureWritableDir(dataDir);
  const databaseUrl = (env.DATABASE_URL ?? '').trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) fail('DATABASE_URL', 'expected a postgres:// or postgresql:// connection string');
  if (databaseUrl) {
    try {
      parseDatabaseUrl(databaseUrl);
    } catch (e) {
      fail('DATABASE_URL', e instanceof DatabaseUrlError ? e.message : 'the connection string does not parse');
    }
  }

  const tls = readTlsFiles(env, cwd);
  const publicUrl = readUrl(env, 'QUORVA_PUBLIC_URL', `${tls ? 'https' : 'http'}://localhost:${port}`);
  const fixedPublicUrl = (env.QUORVA_PUBLIC_URL ?? '').trim() !== '';
  const functionsUrl = readUrl(env, 'QUORVA_FUNCTIONS_URL', `${new URL(publicUrl).origin}/fn`);
  const fnOrigin = new URL(functionsUrl).origin;

  const gatewayPort = readInt(env, 'QUORVA_GATEWAY_PORT', 8090, 0, 65535);
  const localGateway = `${tls ? 'https' : 'http'}://127.0.0.1:${gatewayPort}`;
  const liveBase = readGatewayHost(env, 'QUORVA_PAYFAST_LIVE_HOST', gatewayPort ? localGateway : 'www.payfast.co.za');
  const sandboxBase = readGatewayHost(env, 'QUORVA_PAYFAST_SANDBOX_HOST', gatewayPort ? localGateway : 'sandbox.payfast.co.za');
  const gatewayIsLocal = gatewayPort !== 0 && (liveBase === localGateway || sandboxBase === localGateway);
  const gatewayApiUrl = readUrl(env, 'QUORVA_PAYFAST_API_URL', gatewayIsLocal ? `${localGateway}/api` : 'https://api.payfast.co.za');

  const passphrase = readText(env, 'QUORVA_PAYFAST_PASSPHRASE', 'jt7NOE43FZPn', /^[A-Za-z0-9\-_/]{1,32}$/, 'at most 32 letters, digits, "-", "_" or "/"');
  const adminPw = readSecret(env, 'QUORVA_ADMIN_CREATION_PASSWORD', dataDir, 'admin-creation-password', () => randomBytes(9).toString('base64url'));
  const tokenKey = readSecret(env, 'QUORVA_TOKEN_KEY', dataDir, 'token-key', () => randomBytes(32).toString('base64url'));
  if (tokenKey.value.length < 32) fail('QUORVA_TOKEN_KEY', 'must be at least 32 characters');

  const signIn = readWindowLimit(env, 'QUORVA_SIGNIN_LIMIT', '10/15m', 'failures/window, e.g. "10/15m"');
  const signInAccount = readWindowLimit(env, 'QUORVA_SIGNIN_ACCOUNT_LIMIT', '100/1h', 'failures/window, e.g. "100/1h"');
  if (signInAccount.count < 2) fail('QUORVA_SIGNIN_ACCOUNT_LIMIT', 'must allow at least 2 failures (a part of them is kept for the addresses the account signs in from)');
  const emergency = readWindowLimit(env, 'QUORVA_EMERGENCY_LIMIT', '10/1m', 'presses/window, e.g. "10/1m"');
  if (emergency.count < 1) fail('QUORVA_EMERGENCY_LIMIT', 'must take at least one press');

  const supportMailbox = readText(env, 'QUORVA_SUPPORT_MAILBOX', 'support@quorva.local', /^[^\s@]+@[^\s@]+$/, 'an e-mail address');
  const vapid = readVapid(env, dataDir, supportMailbox);
  const pushHosts = readHostList(env, 'QUORVA_PUSH_HOSTS');
  for (const host of pushHosts) {
    if (!/[a-z]/.test(host.replace(/^\*\./, '')) || host.includes(':')) fail('QUORVA_PUSH_HOSTS', `"${host}" is an address; give the push service's host name`);
  }

  const amount = readText(env, 'QUORVA_SUBSCRIPTION_AMOUNT', '99.00', /^\d+(\.\d{1,2})?$/, 'an amount in rand such as 99.00');

  return {
    port,
    host: readText(env, 'QUORVA_LISTEN_HOST', '0.0.0.0'),
    dataDir,
    databaseUrl,
    databasePoolSize: readInt(env, 'QUORVA_DB_POOL_SIZE', 10, 1, 1000),
    databaseTimeoutMs: readInt(env, 'QUORVA_DB_TIMEOUT_MS', 5000, 500, 120_000),
    liveSocketLimits: {
      anonymousPerAddress: readInt(env, 'QUORVA_LIVE_ANONYMOUS_PER_ADDRESS', 100, 1, 1_000_000),
      perAccount: readInt(env, 'QUORVA_LIVE_PER_ACCOUNT', 20, 1, 1_000_000),
    },
    sqliteSynchronous: readText(env, 'QUORVA_SQLITE_SYNCHRONOUS', 'full', /^(full|normal)$/i, '"full" or "normal"').toLowerCase() as 'full' | 'normal',
    publicUrl,
    fixedPublicUrl,
    allowedHosts: readHostList(env, 'QUORVA_ALLOWED_HOSTS'),
    functionsUrl,
    trackingEndpointUrl: readUrl(env, 'QUORVA_TRACKING_URL', `${fnOrigin}/endpoints/tracking/setTrackingEnabled`),
    deleteDriverEndpointUrl: readUrl(env, 'QUORVA_DELETE_DRIVER_URL', `${fnOrigin}/endpoints/delete-driver/deleteDriver`),
    functionsRegion: readText(env, 'QUORVA_FUNCTIONS_REGION', 'us-central1', /^[a-z0-9-]+$/, 'a region name'),
    gatewayPort,
    gatewayLive: {
      baseAddress: liveBase,
      merchantId: readText(env, 'QUORVA_PAYFAST_LIVE_MERCHANT_ID', '10000100', /^\d{1,20}$/, 'digits'),
      merchantKey: readText(env, 'QUORVA_PAYFAST_LIVE_MERCHANT_KEY', '46f0cd694581a', /^[a-z0-9]{1,32}$/, 'lower-case letters and digits'),
    },
    gatewaySandbox: {
      baseAddress: sandboxBase,
      merchantId: readText(env, 'QUORVA_PAYFAST_SANDBOX_MERCHANT_ID', '10000100', /^\d{1,20}$/, 'digits'),
      merchantKey: readText(env, 'QUORVA_PAYFAST_SANDBOX_MERCHANT_KEY', '46f0cd694581a', /^[a-z0-9]{1,32}$/, 'lower-case letters and digits'),
    },
    gatewayApiUrl,
    gatewayIsLocal,
    // Only a deployment whose live payments go to the stand-in is a test one by default.
    payfastSandboxGrants: readBool(env, 'QUORVA_PAYFAST_SANDBOX_GRANTS', gatewayPort !== 0 && liveBase === localGateway),
    payfastPassphrase: passphrase,
    adminCreationPassword: adminPw.value,
    tokenKey: tokenKey.value,
    generatedSecrets: { tokenKey: tokenKey.generated, adminCreationPassword: adminPw.generated },
    itnSources: readCidrList(env, 'QUORVA_PAYFAST_ITN_SOURCES', gatewayIsLocal ? ownSources() : PAYFAST_SENDER_RANGES),
    trustedProxies: readCidrList(env, 'QUORVA_TRUSTED_PROXIES', []),
    metricsToken: (() => {
      const token = (env.QUORVA_METRICS_TOKEN ?? '').trim();
      if (token && token.length < 16) fail('QUORVA_METRICS_TOKEN', 'must be at least 16 characters');
      return token || null;
    })(),
    requestTimeoutMs: readInt(env, 'QUORVA_REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000),
    maxConnectionsPerAddress: readInt(env, 'QUORVA_MAX_CONNECTIONS_PER_ADDRESS', 512, 1, 1_000_000),
    payfastValidate: readBool(env, 'QUORVA_PAYFAST_VALIDATE', !gatewayIsLocal),
    connectionDays: readInt(env, 'QUORVA_CONNECTION_DAYS', 30, 1, 3650),
    historyEnabled: readBool(env, 'QUORVA_HISTORY', true),
    historyDays: readInt(env, 'QUORVA_HISTORY_DAYS', 90, 1, 3650),
    historyStopRadiusM: readInt(env, 'QUORVA_HISTORY_STOP_METRES', 100, 10, 5000),
    historyStopMinutes: readInt(env, 'QUORVA_HISTORY_STOP_MINUTES', 5, 1, 240),
    silentMinutes: readInt(env, 'QUORVA_SILENT_MINUTES', 10, 1, 1440),
    subscriptionAmount: Number(amount).toFixed(2),
    signInLimit: { failures: signIn.count, windowMs: signIn.windowMs },
    signInAccountLimit: { failures: signInAccount.count, windowMs: signInAccount.windowMs },
    emergencyLimit: { presses: emergency.count, windowMs: emergency.windowMs },
    supportMailbox,
    operator: {
      name: readText(env, 'QUORVA_OPERATOR_NAME', 'Quorva', /^[^\x00-\x1f\x7f]{1,100}$/, 'a name of at most 100 characters'),
      email: readText(env, 'QUORVA_OPERATOR_EMAIL', supportMailbox, /^[^\s@]+@[^\s@]+$/, 'an e-mail address'),
      address: readText(env, 'QUORVA_OPERATOR_ADDRESS', '', /^[^\x00-\x1f\x7f]{0,200}$/, 'a postal address of at most 200 characters on one line'),
    },
    placeholderEmails: (() => {
      const list = readText(env, 'QUORVA_PLACEHOLDER_EMAILS', 'owner@quorva.local,buyer@quorva.local,driver@quorva.local,customer@quorva.local')
        .split(',').map((s) => s.trim());
      if (list.length !== 4 || list.some((e) => !/^[^\s@]+@[^\s@]+$/.test(e))) {
        fail('QUORVA_PLACEHOLDER_EMAILS', 'expected four comma-separated e-mail addresses (owner, buyer, driver payment, checkout display)');
      }
      const [ownerFallback, buyerFallback, driverPaymentFallback, checkoutDisplay] = list as [string, string, string, string];
      return { ownerFallback, buyerFallback, driverPaymentFallback, checkoutDisplay };
    })(),
    placeholderCell: readText(env, 'QUORVA_PLACEHOLDER_CELL', '0820000000', /^\d{10}$/, '10 digits'),
    tileUrl: readText(env, 'QUORVA_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', /^(https?:\/\/|\/)\S+$/, 'a tile address'),
    whatsappUrl: readUrl(env, 'QUORVA_WHATSAPP_URL', 'https://wa.me') + '/',
    mapLinkUrl: readText(env, 'QUORVA_MAP_LINK_URL', 'https://www.google.com/maps?q=', /^https?:\/\/\S+$/, 'an address'),
    billingIntervalMs: readInt(env, 'QUORVA_BILLING_INTERVAL_MS', 3_600_000, 0, 86_400_000),
    siteDir: path.resolve(cwd, readText(env, 'QUORVA_SITE_DIR', './dist')),
    logLevel: readText(env, 'QUORVA_LOG_LEVEL', 'info', /^(fatal|error|warn|info|debug|trace|silent)$/, 'a log level'),
    benchRoutes: readBool(env, 'QUORVA_BENCH_ROUTES', false),
    nearby: {
      visitMoves: readWindowLimit(env, 'QUORVA_NEARBY_VISIT_MOVES', '4/1m', 'moves/window, e.g. "4/1m"'),
      addressMoves: readWindowLimit(env, 'QUORVA_NEARBY_ADDRESS_MOVES', '40/1h', 'moves/window, e.g. "40/1h"'),
      viewersPerAddress: readInt(env, 'QUORVA_NEARBY_VIEWERS_PER_ADDRESS', 10, 1, 1_000_000),
      viewers: readInt(env, 'QUORVA_NEARBY_VIEWERS', 5000, 1, 10_000_000),
      countsAbove: readInt(env, 'QUORVA_NEARBY_COUNTS_ABOVE', 2000, 0, 10_000_000),
    },
    tls,
    mail: readMail(env),
    vapid,
    pushHosts,
  };
}
