import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig, type Env } from './config';
import { startBanner } from './banner';

/**
 * `env` is spread last, so a test can override even the data directory. A fresh directory holds no
 * password file, so without a given password loadConfig generates one and marks it so.
 */
const configWith = (env: Env) => loadConfig({ QUORVA_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'quorva-banner-')), ...env });

describe('the start banner', () => {
  it('says where the site answers, where the data and the generated password file are', () => {
    const config = configWith({});
    // The printed port comes from these facts: config.port is 8080 here, yet 41234 must appear.
    const banner = startBanner(config, { port: 41234, gatewayPorts: [8090], lan: ['192.168.1.20'], tls: false }).join('\n');
    expect(banner).toContain('Quorva is running at http://localhost:41234');
    expect(banner).toContain('also at: http://192.168.1.20:41234');
    expect(banner).toContain(`data: SQLite in ${config.dataDir}`);
    expect(banner).toContain(`administrator creation password: in ${path.join(config.dataDir, 'admin-creation-password')}`);
    expect(banner).toContain('phones get their position only over HTTPS');
  });

  it('with HTTPS and a given password names https addresses and no file', () => {
    const config = configWith({ QUORVA_ADMIN_CREATION_PASSWORD: 'Given-Secret-1' });
    const banner = startBanner(config, { port: 8443, gatewayPorts: [], lan: ['192.168.1.20'], tls: true }).join('\n');
    expect(banner).toContain('https://192.168.1.20:8443');
    expect(banner).toContain('as set in QUORVA_ADMIN_CREATION_PASSWORD');
    expect(banner).not.toContain('Given-Secret-1');
    expect(banner).not.toContain('only over HTTPS');
  });

  it('says where mail goes, and warns loudly when payments are real but mail stays local', () => {
    const local = startBanner(configWith({}), { port: 8080, gatewayPorts: [8090], lan: [], tls: false, mailboxPort: 2525 }).join('\n');
    expect(local).toContain('mail: kept in the local mailbox (SMTP on 127.0.0.1:2525)');
    expect(local).toContain('http://127.0.0.1:8090/_mailbox');
    expect(local).not.toContain('WARNING');

    const realGateway = { QUORVA_PAYFAST_LIVE_HOST: 'www.payfast.co.za', QUORVA_PAYFAST_SANDBOX_HOST: 'sandbox.payfast.co.za' };
    const warned = startBanner(configWith(realGateway), { port: 8080, gatewayPorts: [8090], lan: [], tls: false, mailboxPort: 2525 }).join('\n');
    expect(warned).toMatch(/!!! WARNING: payments go to the real PayFast gateway, but mail stays in the local mailbox/);
    expect(warned).not.toContain('local payment gateway');

    const provider = startBanner(configWith({ ...realGateway, QUORVA_SMTP_URL: 'smtp://fleet:S3cret-pass@mail.example.com:587', QUORVA_MAIL_FROM: 'Fleet <fleet@example.com>' }), { port: 8080, gatewayPorts: [], lan: [], tls: false, mailboxPort: null }).join('\n');
    expect(provider).toContain('mail: sent through smtp://fleet:***@mail.example.com:587 (QUORVA_SMTP_URL) from Fleet <fleet@example.com>');
    expect(provider).not.toContain('S3cret-pass');
    expect(provider).not.toContain('WARNING');
  });

  it('warns loudly when sandbox payments grant on the real gateway', () => {
    const realGateway = { QUORVA_PAYFAST_LIVE_HOST: 'www.payfast.co.za', QUORVA_PAYFAST_SANDBOX_HOST: 'sandbox.payfast.co.za', QUORVA_SMTP_URL: 'smtp://mail.example.com:587', QUORVA_MAIL_FROM: 'Fleet <fleet@example.com>' };
    const facts = { port: 8080, gatewayPorts: [], lan: [], tls: false, mailboxPort: null };
    expect(startBanner(configWith(realGateway), facts).join('\n')).not.toContain('WARNING');
    expect(startBanner(configWith({ ...realGateway, QUORVA_PAYFAST_SANDBOX_GRANTS: 'on' }), facts).join('\n'))
      .toMatch(/!!! WARNING: QUORVA_PAYFAST_SANDBOX_GRANTS is on with the real PayFast gateway/);
  });
});
