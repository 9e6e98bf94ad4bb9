/*
 * Tries start-ups that must fail and one that must work. Bad data directories and certificate
 * files make loadConfig throw at once, while taken ports and unknown hosts show only when startApp
 * listens and its promise rejects. Each failing case matches the message against the variable
 * behind it. Temporary directories gather in one shared list, which is emptied from disk after the
 * last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig, type Env } from './config';
import { listeningPort, startApp } from './start';
import { freePort } from './tools/free-port';
import { makeCertificates } from './tls/certificates';

const dirs: string[] = [];
/**
 * Recorded as soon as it is made, so afterAll removes it even when the test fails.
 */
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorva-start-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Takes a port for real: listening on 0 lets the system choose one, and it stays taken until the
 * caller closes `holder`.
 */
async function occupied(): Promise<{ port: number; holder: Server }> {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  return { port: (holder.address() as { port: number }).port, holder };
}

/**
 * `extra` is spread last, so a case overrides these defaults. PORT needs a port that is really
 * free in the gateway case: startApp opens the site first, and a failure there would name PORT
 * instead.
 */
const settings = async (extra: Env): Promise<Env> => ({
  QUORVA_DATA_DIR: path.join(tempDir(), 'data'),
  PORT: String(await freePort()),
  QUORVA_GATEWAY_PORT: '0',
  QUORVA_MAILBOX_PORT: '0',
  QUORVA_BILLING_INTERVAL_MS: '0',
  ...extra,
});

describe('start-up failures name the setting to change', () => {
  // Each row takes the port as an argument because it is known only once the test holds it. With
  // 41235 taken, the first row expects "Port 41235 (PORT) is in use".
  it.each<[string, (port: number) => Env, RegExp]>([
    ['the site port in use', (port) => ({ PORT: String(port) }), /^Port \d+ \(PORT\) is in use.*set PORT to a free port/],
    ['the gateway port in use', (port) => ({ QUORVA_GATEWAY_PORT: String(port) }), /^Port \d+ \(QUORVA_GATEWAY_PORT\) is in use.*set QUORVA_GATEWAY_PORT/],
  ])('%s', async (_case, env, message) => {
    const { port, holder } = await occupied();
    try {
      await expect(startApp(loadConfig(await settings(env(port))), {}, '127.0.0.1')).rejects.toThrow(message);
    } finally {
      holder.close();
    }
  });

  it('a listen host that no lookup finds', async () => {
    // The .invalid ending is reserved and never resolves. ENOTFOUND and EAI_AGAIN give the same
    // message, so the case also holds without a network.
    const config = loadConfig(await settings({ QUORVA_LISTEN_HOST: 'no-such-host.invalid' }));
    await expect(startApp(config)).rejects.toThrow(/^The listen host no-such-host\.invalid \(QUORVA_LISTEN_HOST\) is not a name this machine can look up, so port \d+ \(PORT\) cannot be opened/);
  });

  it.each<[string, () => string, RegExp]>([
    ['a data directory that is a file', () => {
      const file = path.join(tempDir(), 'not-a-dir');
      writeFileSync(file, '');
      return file;
    }, /QUORVA_DATA_DIR: cannot create the data directory .*not-a-dir/],
    ['a data directory under a file', () => {
      const file = path.join(tempDir(), 'plain');
      writeFileSync(file, '');
      return path.join(file, 'data');
    }, /QUORVA_DATA_DIR: cannot create the data directory .*plain\/data/],
  ])('%s', (_case, dir, message) => {
    // loadConfig throws synchronously, so the call is wrapped in a function and not awaited.
    expect(() => loadConfig({ QUORVA_DATA_DIR: dir() })).toThrow(message);
  });

  describe('certificate files', () => {
    let files: ReturnType<typeof makeCertificates>;
    let other: ReturnType<typeof makeCertificates>;
    // Each set needs a data directory of its own: a second run in the same one would overwrite
    // server-key.pem, and the mismatched key would then match.
    beforeAll(() => {
      files = makeCertificates({ dataDir: tempDir(), names: [], lan: [] });
      other = makeCertificates({ dataDir: tempDir(), names: [], lan: [] });
    });
    // The settings are functions because this table is built before beforeAll has assigned `files`
    // and `other`.
    it.each<[string, () => Env, RegExp]>([
      ['a certificate without its key', () => ({ QUORVA_TLS_CERT: files.serverCert }), /QUORVA_TLS_KEY: .*the key file is needed too/],
      ['a key without its certificate', () => ({ QUORVA_TLS_KEY: files.serverKey }), /QUORVA_TLS_CERT: .*the certificate file is needed too/],
      ['a certificate file that is missing', () => ({ QUORVA_TLS_CERT: '/nonexistent/server.pem', QUORVA_TLS_KEY: files.serverKey }), /QUORVA_TLS_CERT: cannot read \/nonexistent\/server.pem \(ENOENT\)/],
      ['a key given as the certificate', () => ({ QUORVA_TLS_CERT: files.serverKey, QUORVA_TLS_KEY: files.serverKey }), /QUORVA_TLS_CERT: .* is not a PEM certificate/],
      ['a key of another certificate', () => ({ QUORVA_TLS_CERT: files.serverCert, QUORVA_TLS_KEY: other.serverKey }), /QUORVA_TLS_KEY: .* does not go with the certificate/],
    ])('%s', (_case, env, message) => {
      expect(() => loadConfig({ QUORVA_DATA_DIR: tempDir(), ...env() })).toThrow(message);
    });
  });
});

describe('a start that works', () => {
  it('PORT=0 serves on the port it reports, with private SQLite files', async () => {
    const config = loadConfig(await settings({ PORT: '0' }));
    const app = await startApp(config, {}, '127.0.0.1');
    try {
      const port = listeningPort(app);
      expect(port).toBeGreaterThan(0);
      const res = await fetch(`http://127.0.0.1:${port}/driver.html`);
      expect([200, 503]).toContain(res.status);
      // A write makes sure SQLite has created the -wal file that the loop below looks at.
      await app.context.storage.put('drivers/d1', { name: 'Dumi' });
      for (const suffix of ['', '-wal']) {
        // The mask drops the file type bits: 0o100600 becomes 0o600, printed as "600".
        expect((statSync(path.join(config.dataDir, `quorva.sqlite${suffix}`)).mode & 0o777).toString(8)).toBe('600');
      }
    } finally {
      await app.close();
    }
  });
});
