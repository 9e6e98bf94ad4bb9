import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, loadDotEnv, settingNames, type Env } from './config';
import { unknownSettingWarnings } from './setting-names';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(path.join(tmpdir(), 'quorva-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/** A data directory of its own, so that one case's generated files do not hide another's. */
const freshDir = (): string => path.join(dir, `data-${++n}`);
const load = (env: Env, options = {}) => loadConfig({ QUORVA_DATA_DIR: freshDir(), ...env }, dir, options);
const messageOf = (env: Env, options = {}): string => {
  try {
    load(env, options);
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('the settings were taken');
};

describe('a bad setting', () => {
  it.each<[string, Env, string]>([
    ['a port that is no number', { PORT: 'eighty' }, 'Configuration error in PORT: must be a whole number from 0 to 65535, got "eighty"'],
    ['a port out of range', { PORT: '70000' }, 'Configuration error in PORT: must be a whole number from 0 to 65535, got "70000"'],
    ['a listen host with a space', { QUORVA_LISTEN_HOST: 'my host' }, 'Configuration error in QUORVA_LISTEN_HOST: "my host" is neither an IP address (e.g. 0.0.0.0, 127.0.0.1, ::) nor a host name'],
    ['a listen host with a port', { QUORVA_LISTEN_HOST: '127.0.0.1:8080' }, 'Configuration error in QUORVA_LISTEN_HOST: "127.0.0.1:8080" is neither an IP address (e.g. 0.0.0.0, 127.0.0.1, ::) nor a host name'],
    ['a proxy that is no address', { QUORVA_TRUSTED_PROXIES: '10.0.0.5,proxy.local' }, 'Configuration error in QUORVA_TRUSTED_PROXIES: "proxy.local" is not an address or range'],
    ['a proxy address out of range', { QUORVA_TRUSTED_PROXIES: '10.0.0.300' }, 'Configuration error in QUORVA_TRUSTED_PROXIES: "10.0.0.300" is not an address or range'],
    ['a proxy range too wide', { QUORVA_TRUSTED_PROXIES: '10.0.0.0/33' }, 'Configuration error in QUORVA_TRUSTED_PROXIES: "10.0.0.0/33" is not an address or range: the prefix length must be 0 to 32'],
    ['no workers', { QUORVA_WORKERS: '0' }, 'Configuration error in QUORVA_WORKERS: must be a whole number from 1 to 256, got "0"'],
    ['workers in words', { QUORVA_WORKERS: 'four' }, 'Configuration error in QUORVA_WORKERS: must be a whole number from 1 to 256, got "four"'],
    ['an account limit of one failure', { QUORVA_SIGNIN_ACCOUNT_LIMIT: '1/1h' }, 'Configuration error in QUORVA_SIGNIN_ACCOUNT_LIMIT: must allow at least 2 failures (a part of them is kept for the addresses the account signs in from)'],
    ['a limit without a window', { QUORVA_SIGNIN_LIMIT: '10' }, 'Configuration error in QUORVA_SIGNIN_LIMIT: expected failures/window, e.g. "10/15m"'],
    ['a switch that is neither', { QUORVA_HISTORY: 'maybe' }, 'Configuration error in QUORVA_HISTORY: expected true or false, got "maybe"'],
    ['a key without its certificate', { QUORVA_TLS_KEY: 'missing-key.pem' }, `Configuration error in QUORVA_TLS_KEY: cannot read ${path.join(dir, 'missing-key.pem')} (ENOENT)\nConfiguration error in QUORVA_TLS_CERT: QUORVA_TLS_KEY is set, so the certificate file is needed too`],
    ['a short token key', { QUORVA_TOKEN_KEY: 'short' }, 'Configuration error in QUORVA_TOKEN_KEY: must be at least 32 characters'],
    ['a short metrics token', { QUORVA_METRICS_TOKEN: 'short' }, 'Configuration error in QUORVA_METRICS_TOKEN: must be at least 16 characters'],
  ])('%s is refused, naming it', (_, env, message) => {
    expect(messageOf(env)).toBe(message);
  });

  it('comes with every other one, and nothing is generated until all are sound', () => {
    const dataDir = freshDir();
    const message = messageOf({
      QUORVA_DATA_DIR: dataDir,
      PORT: '-1',
      QUORVA_SMTP_URL: 'ftp://fleet:Hunter2-secret@mail.example.com',
      QUORVA_TRUSTED_PROXIES: '10.0.0.0/8,::1/129',
      QUORVA_VAPID_PUBLIC_KEY: 'abc',
      QUORVA_LOG_LEVEL: 'loud',
    });
    expect(message.split('\n')).toEqual([
      'Configuration error in PORT: must be a whole number from 0 to 65535, got "-1"',
      'Configuration error in QUORVA_TRUSTED_PROXIES: "::1/129" is not an address or range: the prefix length must be 0 to 128',
      'Configuration error in QUORVA_LOG_LEVEL: expected a log level',
      'Configuration error in QUORVA_SMTP_URL: expected smtp://user:password@host:587 or smtps://user:password@host:465, got "ftp://fleet:***@mail.example.com"',
      'Configuration error in QUORVA_MAIL_FROM: QUORVA_SMTP_URL is set, so give the sender your provider accepts, e.g. "Quorva <no-reply@example.com>"',
      'Configuration error in QUORVA_VAPID_PRIVATE_KEY: QUORVA_VAPID_PUBLIC_KEY is set, so the private key is needed too',
    ]);
    expect(readdirSync(dataDir).filter((f) => !f.startsWith('.'))).toEqual([]);
  });
});

describe('the built site', () => {
  const built = path.join(dir, 'built');
  mkdirSync(built, { recursive: true });
  writeFileSync(path.join(built, 'index.html'), '<!doctype html>');
  const empty = path.join(dir, 'empty-site');
  mkdirSync(empty, { recursive: true });

  it.each<[string, string, string]>([
    ['a directory that is not there', 'no-such-site', `${path.join(dir, 'no-such-site')} does not exist`],
    ['a directory without index.html', 'empty-site', `${empty} holds no index.html, so it is not a built site`],
  ])('%s stops a serving start, naming QUORVA_SITE_DIR', (_, siteDir, why) => {
    expect(messageOf({ QUORVA_SITE_DIR: siteDir }, { serving: true })).toMatch(new RegExp(`^Configuration error in QUORVA_SITE_DIR: ${why.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`));
    // Tools and the preflight before the build do not serve the site.
    expect(load({ QUORVA_SITE_DIR: siteDir }).siteDir).toBe(path.join(dir, siteDir));
    expect(load({ QUORVA_SITE_DIR: siteDir }, { serving: true, siteBuiltLater: true }).siteDir).toBe(path.join(dir, siteDir));
  });

  it('is taken when built, and a default one not built yet is only a warning', () => {
    expect(load({ QUORVA_SITE_DIR: built }, { serving: true }).warnings).toEqual([]);
    expect(load({}, { serving: true }).warnings).toEqual([`The site is not built (${path.join(dir, 'dist')} holds no index.html): its pages answer 503 until "npm run build" makes it.`]);
  });
});

describe('the real gateway', () => {
  const merchant = { QUORVA_PAYFAST_LIVE_MERCHANT_ID: '10012345', QUORVA_PAYFAST_LIVE_MERCHANT_KEY: 'abc123def456g', QUORVA_PAYFAST_PASSPHRASE: 'Salt-Pass_2025/x' };
  const needed = ['QUORVA_PAYFAST_LIVE_MERCHANT_ID', 'QUORVA_PAYFAST_LIVE_MERCHANT_KEY', 'QUORVA_PAYFAST_PASSPHRASE'];

  it.each<[string, Env, string]>([
    ['named as the live host', { QUORVA_PAYFAST_LIVE_HOST: 'www.payfast.co.za' }, 'the live gateway host is https://www.payfast.co.za, not the local stand-in'],
    ['reached by turning the stand-in off', { QUORVA_GATEWAY_PORT: '0' }, 'the live gateway host is https://www.payfast.co.za (QUORVA_GATEWAY_PORT=0 turns the stand-in off), not the local stand-in'],
  ])('%s without the merchant stops a serving start', (_, env, why) => {
    const lines = messageOf(env, { serving: true }).split('\n');
    expect(lines.map((l) => /^Configuration error in (\w+): /.exec(l)?.[1])).toEqual(needed);
    for (const line of lines) expect(line).toContain(why);
    const { QUORVA_PAYFAST_PASSPHRASE: _passphrase, ...withoutPassphrase } = merchant;
    expect(messageOf({ ...env, ...withoutPassphrase }, { serving: true })).toMatch(/^Configuration error in QUORVA_PAYFAST_PASSPHRASE: [^\n]+$/);
  });

  it('starts with the merchant given, with the real sandbox alone, and for tools', () => {
    expect(load({ QUORVA_PAYFAST_LIVE_HOST: 'www.payfast.co.za', ...merchant }, { serving: true }).gatewayLive).toEqual({ baseAddress: 'https://www.payfast.co.za', merchantId: '10012345', merchantKey: 'abc123def456g' });
    expect(load({ QUORVA_PAYFAST_SANDBOX_HOST: 'sandbox.payfast.co.za' }, { serving: true }).gatewaySandbox.baseAddress).toBe('https://sandbox.payfast.co.za');
    expect(load({ QUORVA_GATEWAY_PORT: '0' }).gatewayLive.merchantId).toBe('10000100');
  });
});

describe('names the server does not know', () => {
  it('are warned about with the closest known name', () => {
    expect(unknownSettingWarnings({ QUORVA_PROT: '8081', QUORVA_TRUSTED_PROXY: '10.0.0.5', QUORVA_DATABASE_URL: 'postgres://x/y', QUORVA_FROBNICATE: '1', QUORVA_HISTORY_DAYS: '30', HOME: '/root' }, settingNames())).toEqual([
      'QUORVA_DATABASE_URL is not a setting Quorva knows; did you mean DATABASE_URL?',
      'QUORVA_FROBNICATE is not a setting Quorva knows.',
      'QUORVA_PROT is not a setting Quorva knows; did you mean PORT?',
      'QUORVA_TRUSTED_PROXY is not a setting Quorva knows; did you mean QUORVA_TRUSTED_PROXIES?',
    ]);
    expect(load({ QUORVA_SLIENT_MINUTES: '5' }).warnings).toEqual(['QUORVA_SLIENT_MINUTES is not a setting Quorva knows; did you mean QUORVA_SILENT_MINUTES?']);
  });

  it('never include a name the project itself uses (tests, tools, CI, the README)', () => {
    const used = new Set<string>();
    const visit = (at: string): void => {
      for (const entry of readdirSync(at)) {
        if (['node_modules', 'dist', 'dist-server', 'data', 'test-results', 'playwright-report'].includes(entry) || (entry.startsWith('.') && !['.ci', '.github'].includes(entry))) continue;
        const full = path.join(at, entry);
        // The typos of these files are meant: they try the warning.
        if (['server/config.test.ts', 'server/setting-names.ts', 'server/tools/build.test.ts'].includes(path.relative(root, full))) continue;
        if (statSync(full).isDirectory()) visit(full);
        else if (/\.(ts|mjs|js|json|sh|md|yml|yaml)$|^run$/.test(entry)) {
          // A line that shows the warning (the README's example) holds a typo on purpose.
          const lines = readFileSync(full, 'utf8').split('\n').filter((l) => !l.includes('is not a setting Quorva knows'));
          for (const [name] of lines.join('\n').matchAll(/\bQUORVA_[A-Z0-9_]*[A-Z0-9]\b/g)) used.add(name);
        }
      }
    };
    visit(root);
    expect(used.size).toBeGreaterThan(40);
    expect(unknownSettingWarnings(Object.fromEntries([...used].map((name) => [name, 'x'])), settingNames())).toEqual([]);
  });
});

describe("the README's configuration table", () => {
  it('lists every setting the server reads, and only those', () => {
    const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
    const rows = readme.slice(readme.indexOf('## Configuration')).split('\n').filter((l) => l.startsWith('| `'));
    const listed = rows.flatMap((row) => [...(row.split(' | ')[0] ?? '').matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]));
    expect([...listed].sort()).toEqual([...settingNames()].sort());
  });
});

describe('.env', () => {
  it('fills what the environment does not set, and the environment wins', () => {
    const file = path.join(dir, '.env');
    writeFileSync(file, '# local settings\nPORT=9090\nQUORVA_OPERATOR_NAME="Sipho Fleet Tech"\nexport QUORVA_HISTORY_DAYS=30\nQUORVA_SILENT_MINUTES=20 # a comment\n');
    const env: Env = { PORT: '8081' };
    loadDotEnv(file, env);
    expect(env).toEqual({ PORT: '8081', QUORVA_OPERATOR_NAME: 'Sipho Fleet Tech', QUORVA_HISTORY_DAYS: '30', QUORVA_SILENT_MINUTES: '20' });
    loadDotEnv(path.join(dir, 'no-such.env'), env);
    expect(existsSync(path.join(dir, 'no-such.env'))).toBe(false);
  });
});
