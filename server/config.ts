// The server's one typed configuration loader. Every setting is read and checked by one schema,
// every bad one is reported at once, each naming its variable, and nothing is generated into
// the data directory until all of them are sound.
import { randomBytes } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { parse as parseDotEnv } from 'dotenv';
import { z } from 'zod';
import { ServerError } from './errors';
import { DatabaseUrlError, parseDatabaseUrl } from './documents/storage/postgres-url';
import { readOrMakeVapidPair, vapidPairProblem, type VapidKeys } from './push/vapid-keys';
import {
  addressRanges, address, bad, gatewayHost, hostList, listenHost, onOff, readAddress, secret, setting, text, wholeNumber, windowLimit,
  type WindowLimit,
} from './config-fields';
import { unknownSettingWarnings } from './setting-names';

export type { WindowLimit };
export type Env = Record<string, string | undefined>;

export interface GatewayModeConfig {
  /** Base address of the gateway's web host, scheme included. */
  baseAddress: string;
  merchantId: string;
  merchantKey: string;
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
  /** Server processes of `npm run start:cluster`; null: one per core. */
  workers: number | null;
  /** What the start should tell the operator without stopping: unknown QUORVA_ names, a site not built yet. */
  warnings: string[];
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


export interface LoadOptions {
  /** A server about to serve: a given QUORVA_SITE_DIR must hold a built site, and a real live gateway needs its merchant. */
  serving?: boolean;
  /** The site is built after these checks (the start's preflight), so it is not looked for yet. */
  siteBuiltLater?: boolean;
}

const PAYFAST_SENDER_RANGES = ['197.97.145.144/28', '41.74.179.192/27', '102.216.36.0/28', '102.216.36.128/28', '144.126.193.139/32'];
const LOOPBACK_SOURCES = ['127.0.0.0/8', '::1/128'];
/** PayFast's public sandbox merchant: right for the stand-in and the sandbox, never for real payments. */
const SANDBOX_MERCHANT = { id: '10000100', key: '46f0cd694581a', passphrase: 'jt7NOE43FZPn' };
const EMAIL = /^[^\s@]+@[^\s@]+$/;
/** "Name <address>" or a bare address, on one line. */
const MAIL_FROM = /^(?:([^<>\r\n"]*?)\s*<([^\s<>@]+@[^\s<>@]+)>|([^\s<>@]+@[^\s<>@]+))$/;

function configError(problems: Array<{ name: string; why: string }>): ServerError {
  return new ServerError('bad-config', problems.map((p) => `Configuration error in ${p.name}: ${p.why}`).join('\n'));
}

function fail(name: string, why: string): never {
  throw configError([{ name, why }]);
}

const errnoOf = (e: unknown): string => (e as NodeJS.ErrnoException).code ?? (e as Error).message;

/** The data directory exists and takes files, or the setting is bad. */
function ensureWritableDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (e) {
    bad(`cannot create the data directory ${dataDir} (${errnoOf(e)}). Choose a directory this user may write.`);
  }
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (e) {
    bad(`cannot write to the data directory ${dataDir} (${errnoOf(e)}). Give this user write access or choose another directory.`);
  }
}

/** Why a directory is not a built site; null when it is one. */
function siteDirProblem(dir: string): string | null {
  let isDir = false;
  try {
    isDir = statSync(dir).isDirectory();
  } catch {
    return `${dir} does not exist; point it at the built site (npm run build makes one in ./dist)`;
  }
  if (!isDir) return `${dir} is not a directory; point it at the built site (npm run build makes one in ./dist)`;
  if (!existsSync(path.join(dir, 'index.html'))) return `${dir} holds no index.html, so it is not a built site (npm run build makes one in ./dist)`;
  return null;
}

interface PemFile {
  file: string;
  text: string;
}

const pemFile = (cwd: string, marker: RegExp, what: string) =>
  setting((raw): PemFile => {
    const file = path.resolve(cwd, raw.trim());
    let content: string;
    try {
      content = readFileSync(file, 'utf8');
    } catch (e) {
      return bad(`cannot read ${file} (${errnoOf(e)})`);
    }
    if (!marker.test(content)) bad(`${file} is not a PEM ${what}`);
    return { file, text: content };
  });

/** An SMTP address as it may be shown: the password replaced. */
export function maskedSmtpUrl(raw: string): string {
  return raw.replace(/^([a-z]+:\/\/[^:@/]*):[^@/]*@/i, '$1:***@');
}

const smtpUrl = () =>
  setting((raw) => {
    const value = raw.trim();
    let u: URL | null = null;
    try {
      u = new URL(value);
    } catch {
      u = null;
    }
    if (!u || (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') || !u.hostname) {
      bad(`expected smtp://user:password@host:587 or smtps://user:password@host:465, got "${maskedSmtpUrl(value)}"`);
    }
    if (u?.port && Number(u.port) === 0) bad('the port must be between 1 and 65535');
    return value;
  });

const mailFrom = () =>
  setting((raw) => {
    const from = raw.trim();
    const m = MAIL_FROM.exec(from);
    if (!m) return bad(`expected "Name <address@example.com>" or an address on one line, got "${from.replace(/[\r\n]/g, ' ')}"`);
    return { from, fromAddress: (m[2] ?? m[3]) as string };
  });

const databaseUrl = () =>
  setting((raw) => {
    const value = raw.trim();
    if (!/^postgres(ql)?:\/\//.test(value)) bad('expected a postgres:// or postgresql:// connection string');
    try {
      parseDatabaseUrl(value);
    } catch (e) {
      bad(e instanceof DatabaseUrlError ? e.message : 'the connection string does not parse');
    }
    return value;
  });

const placeholderEmails = () =>
  setting((raw) => {
    const list = raw.split(',').map((s) => s.trim());
    if (list.length !== 4 || list.some((e) => !EMAIL.test(e))) {
      bad('expected four comma-separated e-mail addresses (owner, buyer, driver payment, checkout display)');
    }
    const [ownerFallback, buyerFallback, driverPaymentFallback, checkoutDisplay] = list as [string, string, string, string];
    return { ownerFallback, buyerFallback, driverPaymentFallback, checkoutDisplay };
  });

/** Every setting the server reads, each with its own check. */
function settingFields(cwd: string, options: LoadOptions) {
  const checkSite = options.serving === true && !options.siteBuiltLater;
  return {
    PORT: wholeNumber(0, 65535),
    QUORVA_LISTEN_HOST: listenHost(),
    QUORVA_DATA_DIR: setting((raw) => {
      const dir = path.resolve(cwd, raw.trim());
      ensureWritableDir(dir);
      return dir;
    }, './data'),
    DATABASE_URL: databaseUrl(),
    QUORVA_DB_POOL_SIZE: wholeNumber(1, 1000),
    QUORVA_DB_TIMEOUT_MS: wholeNumber(500, 120_000),
    QUORVA_LIVE_ANONYMOUS_PER_ADDRESS: wholeNumber(1, 1_000_000),
    QUORVA_LIVE_PER_ACCOUNT: wholeNumber(1, 1_000_000),
    QUORVA_SQLITE_SYNCHRONOUS: text(/^(full|normal)$/i, '"full" or "normal"'),
    QUORVA_TLS_CERT: pemFile(cwd, /-----BEGIN CERTIFICATE-----/, 'certificate'),
    QUORVA_TLS_KEY: pemFile(cwd, /-----BEGIN (RSA |EC |ENCRYPTED )?PRIVATE KEY-----/, 'private key'),
    QUORVA_PUBLIC_URL: address(),
    QUORVA_ALLOWED_HOSTS: hostList(),
    QUORVA_FUNCTIONS_URL: address(),
    QUORVA_TRACKING_URL: address(),
    QUORVA_DELETE_DRIVER_URL: address(),
    QUORVA_FUNCTIONS_REGION: text(/^[a-z0-9-]+$/, 'a region name'),
    QUORVA_GATEWAY_PORT: wholeNumber(0, 65535),
    QUORVA_PAYFAST_LIVE_HOST: gatewayHost(),
    QUORVA_PAYFAST_SANDBOX_HOST: gatewayHost(),
    QUORVA_PAYFAST_API_URL: address(),
    QUORVA_PAYFAST_LIVE_MERCHANT_ID: text(/^\d{1,20}$/, 'digits'),
    QUORVA_PAYFAST_LIVE_MERCHANT_KEY: text(/^[a-z0-9]{1,32}$/, 'lower-case letters and digits'),
    QUORVA_PAYFAST_SANDBOX_MERCHANT_ID: text(/^\d{1,20}$/, 'digits'),
    QUORVA_PAYFAST_SANDBOX_MERCHANT_KEY: text(/^[a-z0-9]{1,32}$/, 'lower-case letters and digits'),
    QUORVA_PAYFAST_PASSPHRASE: text(/^[A-Za-z0-9\-_/]{1,32}$/, 'at most 32 letters, digits, "-", "_" or "/"'),
    QUORVA_PAYFAST_SANDBOX_GRANTS: onOff(),
    QUORVA_PAYFAST_ITN_SOURCES: addressRanges(),
    QUORVA_PAYFAST_VALIDATE: onOff(),
    QUORVA_ADMIN_CREATION_PASSWORD: secret(),
    QUORVA_TOKEN_KEY: secret((v) => (v.length < 32 ? 'must be at least 32 characters' : null)),
    QUORVA_METRICS_TOKEN: setting((raw) => (raw.trim().length < 16 ? bad('must be at least 16 characters') : raw.trim())),
    QUORVA_REQUEST_TIMEOUT_MS: wholeNumber(1000, 600_000),
    QUORVA_MAX_CONNECTIONS_PER_ADDRESS: wholeNumber(1, 1_000_000),
    QUORVA_TRUSTED_PROXIES: addressRanges(),
    QUORVA_CONNECTION_DAYS: wholeNumber(1, 3650),
    QUORVA_SUBSCRIPTION_AMOUNT: text(/^\d+(\.\d{1,2})?$/, 'an amount in rand such as 99.00'),
    QUORVA_BILLING_INTERVAL_MS: wholeNumber(0, 86_400_000),
    QUORVA_HISTORY: onOff(),
    QUORVA_HISTORY_DAYS: wholeNumber(1, 3650),
    QUORVA_HISTORY_STOP_METRES: wholeNumber(10, 5000),
    QUORVA_HISTORY_STOP_MINUTES: wholeNumber(1, 240),
    QUORVA_SILENT_MINUTES: wholeNumber(1, 1440),
    QUORVA_SIGNIN_LIMIT: windowLimit('failures/window, e.g. "10/15m"'),
    QUORVA_SIGNIN_ACCOUNT_LIMIT: windowLimit('failures/window, e.g. "100/1h"', 2, 'must allow at least 2 failures (a part of them is kept for the addresses the account signs in from)'),
    QUORVA_EMERGENCY_LIMIT: windowLimit('presses/window, e.g. "10/1m"', 1, 'must take at least one press'),
    QUORVA_SUPPORT_MAILBOX: text(EMAIL, 'an e-mail address'),
    QUORVA_OPERATOR_NAME: text(/^[^\x00-\x1f\x7f]{1,100}$/, 'a name of at most 100 characters'),
    QUORVA_OPERATOR_EMAIL: text(EMAIL, 'an e-mail address'),
    QUORVA_OPERATOR_ADDRESS: text(/^[^\x00-\x1f\x7f]{0,200}$/, 'a postal address of at most 200 characters on one line'),
    QUORVA_PLACEHOLDER_EMAILS: placeholderEmails(),
    QUORVA_PLACEHOLDER_CELL: text(/^\d{10}$/, '10 digits'),
    QUORVA_TILE_URL: text(/^(https?:\/\/|\/)\S+$/, 'a tile address'),
    QUORVA_WHATSAPP_URL: address(),
    QUORVA_MAP_LINK_URL: text(/^https?:\/\/\S+$/, 'an address'),
    QUORVA_SITE_DIR: setting((raw) => {
      const dir = path.resolve(cwd, raw.trim());
      const problem = checkSite ? siteDirProblem(dir) : null;
      return problem ? bad(problem) : dir;
    }),
    QUORVA_LOG_LEVEL: text(/^(fatal|error|warn|info|debug|trace|silent)$/, 'a log level'),
    QUORVA_BENCH_ROUTES: onOff(),
    QUORVA_NEARBY_VISIT_MOVES: windowLimit('moves/window, e.g. "4/1m"'),
    QUORVA_NEARBY_ADDRESS_MOVES: windowLimit('moves/window, e.g. "40/1h"'),
    QUORVA_NEARBY_VIEWERS_PER_ADDRESS: wholeNumber(1, 1_000_000),
    QUORVA_NEARBY_VIEWERS: wholeNumber(1, 10_000_000),
    QUORVA_NEARBY_COUNTS_ABOVE: wholeNumber(0, 10_000_000),
    QUORVA_SMTP_URL: smtpUrl(),
    QUORVA_MAIL_FROM: mailFrom(),
    QUORVA_MAILBOX_PORT: wholeNumber(0, 65535),
    QUORVA_VAPID_PUBLIC_KEY: text(),
    QUORVA_VAPID_PRIVATE_KEY: text(),
    QUORVA_VAPID_SUBJECT: text(/^mailto:[^\s@]+@[^\s@]+$|^https:\/\/[^\s/]+(\/\S*)?$/, 'a mailto: address or an https: address the push services can reach you at'),
    QUORVA_PUSH_HOSTS: hostList(true),
    QUORVA_WORKERS: wholeNumber(1, 256),
  };
}

type Fields = ReturnType<typeof settingFields>;
type Settings = { [K in keyof Fields]: z.output<Fields[K]> };


/** A field that failed its own check holds zod's abort marker; rules across settings skip it. */
const ok = (value: unknown): boolean => value !== (z.NEVER as unknown);

/** The gateway's web hosts, the local stand-in's address, and whether live payments are real. */
function gatewayHosts(s: Pick<Settings, 'QUORVA_GATEWAY_PORT' | 'QUORVA_TLS_CERT' | 'QUORVA_PAYFAST_LIVE_HOST' | 'QUORVA_PAYFAST_SANDBOX_HOST'>) {
  const gatewayPort = s.QUORVA_GATEWAY_PORT ?? 8090;
  const localGateway = `${s.QUORVA_TLS_CERT ? 'https' : 'http'}://127.0.0.1:${gatewayPort}`;
  const liveBase = s.QUORVA_PAYFAST_LIVE_HOST ?? (gatewayPort ? localGateway : 'https://www.payfast.co.za');
  const sandboxBase = s.QUORVA_PAYFAST_SANDBOX_HOST ?? (gatewayPort ? localGateway : 'https://sandbox.payfast.co.za');
  const liveIsLocal = gatewayPort !== 0 && liveBase === localGateway;
  const gatewayIsLocal = gatewayPort !== 0 && (liveIsLocal || sandboxBase === localGateway);
  return { gatewayPort, localGateway, liveBase, sandboxBase, liveIsLocal, gatewayIsLocal };
}

/** The rules that join settings: pairs given together, and what a real gateway needs. */
function crossChecks(s: Settings, ctx: z.RefinementCtx, options: LoadOptions): void {
  const issue = (name: string, message: string) => ctx.addIssue({ code: 'custom', path: [name], message });
  const given = (name: keyof Settings) => s[name] !== undefined;

  if (given('QUORVA_TLS_KEY') && !given('QUORVA_TLS_CERT')) issue('QUORVA_TLS_CERT', 'QUORVA_TLS_KEY is set, so the certificate file is needed too');
  if (given('QUORVA_TLS_CERT') && !given('QUORVA_TLS_KEY')) issue('QUORVA_TLS_KEY', 'QUORVA_TLS_CERT is set, so the key file is needed too');
  const [cert, key] = [s.QUORVA_TLS_CERT, s.QUORVA_TLS_KEY];
  if (cert && key && ok(cert) && ok(key)) {
    try {
      createSecureContext({ cert: cert.text, key: key.text });
    } catch (e) {
      issue('QUORVA_TLS_KEY', `${key.file} does not go with the certificate in ${cert.file} (${(e as Error).message})`);
    }
  }

  if (given('QUORVA_SMTP_URL') && !given('QUORVA_MAIL_FROM')) {
    issue('QUORVA_MAIL_FROM', 'QUORVA_SMTP_URL is set, so give the sender your provider accepts, e.g. "Quorva <no-reply@example.com>"');
  }

  const [pub, priv] = [s.QUORVA_VAPID_PUBLIC_KEY, s.QUORVA_VAPID_PRIVATE_KEY];
  if (pub !== undefined && priv === undefined) issue('QUORVA_VAPID_PRIVATE_KEY', 'QUORVA_VAPID_PUBLIC_KEY is set, so the private key is needed too');
  if (priv !== undefined && pub === undefined) issue('QUORVA_VAPID_PUBLIC_KEY', 'QUORVA_VAPID_PRIVATE_KEY is set, so the public key is needed too');
  if (pub !== undefined && priv !== undefined && ok(pub) && ok(priv)) {
    const problem = vapidPairProblem(pub, priv);
    if (problem) issue(problem.startsWith('the public') ? 'QUORVA_VAPID_PUBLIC_KEY' : 'QUORVA_VAPID_PRIVATE_KEY', problem);
  }

  // Real payments with PayFast's public sandbox merchant fail at the gateway, or worse, go to it.
  if (options.serving && [s.QUORVA_GATEWAY_PORT, s.QUORVA_TLS_CERT, s.QUORVA_PAYFAST_LIVE_HOST].every(ok)) {
    const hosts = gatewayHosts(s);
    if (!hosts.liveIsLocal) {
      const why = `the live gateway host is ${hosts.liveBase}${s.QUORVA_PAYFAST_LIVE_HOST ? '' : ' (QUORVA_GATEWAY_PORT=0 turns the stand-in off)'}, not the local stand-in, so give your PayFast account's`;
      const needed: Array<[keyof Settings, string]> = [
        ['QUORVA_PAYFAST_LIVE_MERCHANT_ID', 'merchant id'],
        ['QUORVA_PAYFAST_LIVE_MERCHANT_KEY', 'merchant key'],
        ['QUORVA_PAYFAST_PASSPHRASE', 'passphrase'],
      ];
      for (const [name, what] of needed) {
        if (!given(name)) issue(name, `${why} ${what} (the default is PayFast's public sandbox value; see "The real PayFast" in the README)`);
      }
    }
  }
}

function makeSchema(cwd: string, options: LoadOptions) {
  return z.object(settingFields(cwd, options)).superRefine((s, ctx) => crossChecks(s as Settings, ctx, options), { when: () => true });
}

/** Built once per directory and kind of start: tests and tools load the settings many times. */
const schemas = new Map<string, ReturnType<typeof makeSchema>>();

function settingsSchema(cwd: string, options: LoadOptions) {
  const key = `${cwd}\0${options.serving === true}\0${options.siteBuiltLater === true}`;
  let schema = schemas.get(key);
  if (!schema) schemas.set(key, (schema = makeSchema(cwd, options)));
  return schema;
}

/** Every name the server reads. */
export function settingNames(): string[] {
  return Object.keys(settingsSchema(process.cwd(), {}).shape);
}

/** Reads a secret from the environment or from a generated 0600 file in the data directory. */
function readSecret(given: string | undefined, dataDir: string, file: string, generate: () => string): { value: string; generated: boolean } {
  if (given !== undefined) return { value: given, generated: false };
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

/** The VAPID keys: as given, or made into the data directory. */
function readVapid(s: Settings, dataDir: string, subject: string): VapidKeys {
  if (s.QUORVA_VAPID_PUBLIC_KEY && s.QUORVA_VAPID_PRIVATE_KEY) {
    return { publicKey: s.QUORVA_VAPID_PUBLIC_KEY, privateKey: s.QUORVA_VAPID_PRIVATE_KEY, subject, generated: false };
  }
  try {
    return { ...readOrMakeVapidPair(dataDir), subject, generated: true };
  } catch (e) {
    return fail('QUORVA_VAPID_PRIVATE_KEY', `unset, and the generated keys cannot be used: ${(e as Error).message}`);
  }
}

/** Loopback and this machine's own addresses: where the local stand-in's notifications come from. */
function ownSources(): string[] {
  const own = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((nic) => nic.address.replace(/%.*$/, '')));
  return [...LOOPBACK_SOURCES, ...own];
}

/**
 * Loads a .env file into `env`; what the environment already holds wins over the file. Called
 * once at the start of each command, before the configuration is read.
 */
export function loadDotEnv(file: string, env: Env): void {
  if (!existsSync(file)) return;
  for (const [key, value] of Object.entries(parseDotEnv(readFileSync(file)))) {
    if (env[key] === undefined) env[key] = value;
  }
}

export function loadConfig(env: Env = process.env, cwd = process.cwd(), options: LoadOptions = {}): ServerConfig {
  const schema = settingsSchema(cwd, options);
  const result = schema.safeParse(env);
  if (!result.success) {
    throw configError(result.error.issues.map((i) => ({ name: String(i.path[0] ?? 'the settings'), why: i.message })));
  }
  const s = result.data as Settings;

  const port = s.PORT ?? 8080;
  const dataDir = s.QUORVA_DATA_DIR as string;
  const tls: TlsFiles | null = s.QUORVA_TLS_CERT && s.QUORVA_TLS_KEY
    ? { cert: s.QUORVA_TLS_CERT.text, key: s.QUORVA_TLS_KEY.text, certFile: s.QUORVA_TLS_CERT.file, keyFile: s.QUORVA_TLS_KEY.file }
    : null;
  const publicUrl = s.QUORVA_PUBLIC_URL ?? `${tls ? 'https' : 'http'}://localhost:${port}`;
  const functionsUrl = s.QUORVA_FUNCTIONS_URL ?? `${new URL(publicUrl).origin}/fn`;
  const fnOrigin = new URL(functionsUrl).origin;
  const { gatewayPort, localGateway, liveBase, sandboxBase, liveIsLocal, gatewayIsLocal } = gatewayHosts(s);
  const supportMailbox = s.QUORVA_SUPPORT_MAILBOX ?? 'support@quorva.local';
  const siteDir = s.QUORVA_SITE_DIR ?? path.resolve(cwd, './dist');

  const warnings = unknownSettingWarnings(env, Object.keys(schema.shape));
  if (options.serving && !options.siteBuiltLater && s.QUORVA_SITE_DIR === undefined && siteDirProblem(siteDir)) {
    warnings.push(`The site is not built (${siteDir} holds no index.html): its pages answer 503 until "npm run build" makes it.`);
  }

  // Only now, with every setting sound, is anything generated into the data directory.
  const adminPw = readSecret(s.QUORVA_ADMIN_CREATION_PASSWORD, dataDir, 'admin-creation-password', () => randomBytes(9).toString('base64url'));
  const tokenKey = readSecret(s.QUORVA_TOKEN_KEY, dataDir, 'token-key', () => randomBytes(32).toString('base64url'));
  const vapid = readVapid(s, dataDir, s.QUORVA_VAPID_SUBJECT ?? `mailto:${supportMailbox}`);
  const mailFromValue = s.QUORVA_MAIL_FROM ?? { from: 'Quorva <no-reply@quorva.local>', fromAddress: 'no-reply@quorva.local' };
  const signIn = s.QUORVA_SIGNIN_LIMIT ?? { count: 10, windowMs: 15 * 60_000 };
  const signInAccount = s.QUORVA_SIGNIN_ACCOUNT_LIMIT ?? { count: 100, windowMs: 3_600_000 };
  const emergency = s.QUORVA_EMERGENCY_LIMIT ?? { count: 10, windowMs: 60_000 };

  return {
    port,
    host: s.QUORVA_LISTEN_HOST ?? '0.0.0.0',
    dataDir,
    databaseUrl: s.DATABASE_URL ?? null,
    databasePoolSize: s.QUORVA_DB_POOL_SIZE ?? 10,
    databaseTimeoutMs: s.QUORVA_DB_TIMEOUT_MS ?? 5000,
    liveSocketLimits: { anonymousPerAddress: s.QUORVA_LIVE_ANONYMOUS_PER_ADDRESS ?? 100, perAccount: s.QUORVA_LIVE_PER_ACCOUNT ?? 20 },
    sqliteSynchronous: (s.QUORVA_SQLITE_SYNCHRONOUS ?? 'full').toLowerCase() as 'full' | 'normal',
    publicUrl,
    fixedPublicUrl: s.QUORVA_PUBLIC_URL !== undefined,
    allowedHosts: s.QUORVA_ALLOWED_HOSTS ?? [],
    functionsUrl,
    trackingEndpointUrl: s.QUORVA_TRACKING_URL ?? `${fnOrigin}/endpoints/tracking/setTrackingEnabled`,
    deleteDriverEndpointUrl: s.QUORVA_DELETE_DRIVER_URL ?? `${fnOrigin}/endpoints/delete-driver/deleteDriver`,
    functionsRegion: s.QUORVA_FUNCTIONS_REGION ?? 'us-central1',
    gatewayPort,
    gatewayLive: {
      baseAddress: liveBase,
      merchantId: s.QUORVA_PAYFAST_LIVE_MERCHANT_ID ?? SANDBOX_MERCHANT.id,
      merchantKey: s.QUORVA_PAYFAST_LIVE_MERCHANT_KEY ?? SANDBOX_MERCHANT.key,
    },
    gatewaySandbox: {
      baseAddress: sandboxBase,
      merchantId: s.QUORVA_PAYFAST_SANDBOX_MERCHANT_ID ?? SANDBOX_MERCHANT.id,
      merchantKey: s.QUORVA_PAYFAST_SANDBOX_MERCHANT_KEY ?? SANDBOX_MERCHANT.key,
    },
    gatewayApiUrl: s.QUORVA_PAYFAST_API_URL ?? (gatewayIsLocal ? `${localGateway}/api` : 'https://api.payfast.co.za'),
    gatewayIsLocal,
    // Only a deployment whose live payments go to the stand-in is a test one by default.
    payfastSandboxGrants: s.QUORVA_PAYFAST_SANDBOX_GRANTS ?? liveIsLocal,
    payfastPassphrase: s.QUORVA_PAYFAST_PASSPHRASE ?? SANDBOX_MERCHANT.passphrase,
    adminCreationPassword: adminPw.value,
    tokenKey: tokenKey.value,
    generatedSecrets: { tokenKey: tokenKey.generated, adminCreationPassword: adminPw.generated },
    itnSources: s.QUORVA_PAYFAST_ITN_SOURCES ?? (gatewayIsLocal ? ownSources() : PAYFAST_SENDER_RANGES),
    trustedProxies: s.QUORVA_TRUSTED_PROXIES ?? [],
    metricsToken: s.QUORVA_METRICS_TOKEN ?? null,
    requestTimeoutMs: s.QUORVA_REQUEST_TIMEOUT_MS ?? 30_000,
    maxConnectionsPerAddress: s.QUORVA_MAX_CONNECTIONS_PER_ADDRESS ?? 512,
    payfastValidate: s.QUORVA_PAYFAST_VALIDATE ?? !gatewayIsLocal,
    connectionDays: s.QUORVA_CONNECTION_DAYS ?? 30,
    historyEnabled: s.QUORVA_HISTORY ?? true,
    historyDays: s.QUORVA_HISTORY_DAYS ?? 90,
    historyStopRadiusM: s.QUORVA_HISTORY_STOP_METRES ?? 100,
    historyStopMinutes: s.QUORVA_HISTORY_STOP_MINUTES ?? 5,
    silentMinutes: s.QUORVA_SILENT_MINUTES ?? 10,
    subscriptionAmount: Number(s.QUORVA_SUBSCRIPTION_AMOUNT ?? '99.00').toFixed(2),
    signInLimit: { failures: signIn.count, windowMs: signIn.windowMs },
    signInAccountLimit: { failures: signInAccount.count, windowMs: signInAccount.windowMs },
    emergencyLimit: { presses: emergency.count, windowMs: emergency.windowMs },
    supportMailbox,
    operator: {
      name: s.QUORVA_OPERATOR_NAME ?? 'Quorva',
      email: s.QUORVA_OPERATOR_EMAIL ?? supportMailbox,
      address: s.QUORVA_OPERATOR_ADDRESS ?? '',
    },
    placeholderEmails: s.QUORVA_PLACEHOLDER_EMAILS ?? {
      ownerFallback: 'owner@quorva.local', buyerFallback: 'buyer@quorva.local', driverPaymentFallback: 'driver@quorva.local', checkoutDisplay: 'customer@quorva.local',
    },
    placeholderCell: s.QUORVA_PLACEHOLDER_CELL ?? '0820000000',
    tileUrl: s.QUORVA_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    whatsappUrl: (s.QUORVA_WHATSAPP_URL ?? readAddress('https://wa.me')) + '/',
    mapLinkUrl: s.QUORVA_MAP_LINK_URL ?? 'https://www.google.com/maps?q=',
    billingIntervalMs: s.QUORVA_BILLING_INTERVAL_MS ?? 3_600_000,
    siteDir,
    logLevel: s.QUORVA_LOG_LEVEL ?? 'info',
    benchRoutes: s.QUORVA_BENCH_ROUTES ?? false,
    nearby: {
      visitMoves: s.QUORVA_NEARBY_VISIT_MOVES ?? { count: 4, windowMs: 60_000 },
      addressMoves: s.QUORVA_NEARBY_ADDRESS_MOVES ?? { count: 40, windowMs: 3_600_000 },
      viewersPerAddress: s.QUORVA_NEARBY_VIEWERS_PER_ADDRESS ?? 10,
      viewers: s.QUORVA_NEARBY_VIEWERS ?? 5000,
      countsAbove: s.QUORVA_NEARBY_COUNTS_ABOVE ?? 2000,
    },
    tls,
    mail: {
      smtpUrl: s.QUORVA_SMTP_URL ?? null,
      from: mailFromValue.from,
      fromAddress: mailFromValue.fromAddress,
      local: s.QUORVA_SMTP_URL === undefined,
      mailboxPort: s.QUORVA_MAILBOX_PORT ?? 2525,
    },
    vapid,
    pushHosts: s.QUORVA_PUSH_HOSTS ?? [],
    workers: s.QUORVA_WORKERS ?? null,
    warnings,
  };
}
