// The README's Caddy recipe, run for real with `tls internal` in place of a public certificate:
// Caddy in front, Quorva behind it believing the proxy, a page and a live socket through it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { loadConfig } from '../config';
import type { QuorvaApp } from '../app';
import { startApp } from '../start';
import { freePort } from '../tools/free-port';
import { toLoopback } from '../tls/own-fetch';
import { writeTestSite } from './test-site';

/**
 * The .test suffix is reserved and has no public DNS entry, so both clients below pass their own
 * lookup and give this name as servername.
 */
const NAME = 'fleet.quorva.test';
/**
 * Runs while the tests are collected, because skipIf needs its answer then. execFileSync throws
 * both when the program is not found and when it exits with an error, and either one skips the
 * suite.
 */
const hasCaddy = (() => {
  try {
    execFileSync('caddy', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** The README's Caddyfile block, as a reader copies it. */
function readmeCaddyfile(): string {
  const readme = readFileSync(path.resolve(__dirname, '../../README.md'), 'utf8');
  const block = /```caddy\n([\s\S]*?)```/.exec(readme);
  if (!block) throw new Error('README.md has no Caddyfile block');
  return block[1] as string;
}

describe.skipIf(!hasCaddy)('the Caddy recipe', () => {
  let dir: string;
  let app: QuorvaApp;
  let caddy: ChildProcess;
  let httpsPort: number;
  let site: string;
  let ca: string;
  let caddyfile: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorva-caddy-'));
    const appPort = await freePort();
    httpsPort = await freePort();
    site = `https://${NAME}:${httpsPort}`;
    // Caddy connects from loopback, hence the trusted 127.0.0.1. The public address both fixes
    // what pages are given and makes the host check accept the test's name.
    app = await startApp(loadConfig({
      PORT: String(appPort), QUORVA_GATEWAY_PORT: '0', QUORVA_MAILBOX_PORT: '0', QUORVA_DATA_DIR: path.join(dir, 'data'), QUORVA_BILLING_INTERVAL_MS: '0',
      QUORVA_LISTEN_HOST: '127.0.0.1', QUORVA_PUBLIC_URL: site, QUORVA_TRUSTED_PROXIES: '127.0.0.1',
      // The unit tests run before the site is built.
      QUORVA_SITE_DIR: writeTestSite(path.join(dir, 'dist'), ['driver']),
    }), {}, '127.0.0.1');
    // The recipe with this test's name, ports and a local authority instead of a public one.
    const recipe = readmeCaddyfile()
      .replace('fleet.example.com {', `${NAME}:${httpsPort} {\n\ttls internal`)
      .replace('127.0.0.1:8080', `127.0.0.1:${appPort}`);
    caddyfile = path.join(dir, 'Caddyfile');
    // Caddy requires the global options block to come before any site. Its storage lies under the
    // test's directory, which is where the root certificate is looked up below.
    writeFileSync(caddyfile, [
      '{',
      '\tadmin off',
      '\tskip_install_trust',
      `\tstorage file_system ${path.join(dir, 'caddy')}`,
      `\thttp_port ${await freePort()}`,
      `\thttps_port ${httpsPort}`,
      '}',
      recipe,
    ].join('\n'));
    const env = { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir };
    caddy = spawn('caddy', ['run', '--adapter', 'caddyfile', '--config', caddyfile], { env, stdio: 'ignore' });
    const root = path.join(dir, 'caddy', 'pki', 'authorities', 'local', 'root.crt');
    // Caddy creates its local authority after it starts, so this polls for up to 100 × 100 ms,
    // about 10 s of the hook's 30 s. If the file never appears, the read below throws and the
    // setup fails.
    for (let i = 0; i < 100 && !existsSync(root); i++) await new Promise((r) => setTimeout(r, 100));
    ca = readFileSync(root, 'utf8');
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before either one was started.
    caddy?.kill('SIGTERM');
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is a valid Caddyfile', () => {
    expect(() => execFileSync('caddy', ['validate', '--adapter', 'caddyfile', '--config', caddyfile], { stdio: 'pipe', env: { ...process.env, HOME: dir } })).not.toThrow();
  });

  it('serves the pages with the public address and passes the live socket through', async () => {
    const get = (): Promise<{ status: number; body: string }> => new Promise((resolve, reject) => {
      const req = request(`${site}/driver.html`, { ca, lookup: toLoopback, servername: NAME }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    let page = { status: 0, body: '' };
    // The root certificate can exist before Caddy accepts connections, so a failed request counts
    // as status 0 and is tried again, up to 50 times.
    for (let i = 0; i < 50 && page.status !== 200; i++) {
      page = await get().catch(() => ({ status: 0, body: '' }));
      if (page.status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(page.status).toBe(200);
    const config = JSON.parse(/id="quorva-config">(.*?)<\/script>/.exec(page.body)![1]!);
    // TLS ends at Caddy and the app itself listens on plain HTTP, so wss here can only come from
    // the public address or the believed forwarded scheme.
    expect(config.projectSettings.liveAddress).toBe(`wss://${NAME}:${httpsPort}/db/v1/live`);

    // Without an Origin header the socket check stops after the host. Sending the site's origin
    // takes it through the browser rules too.
    const options = { ca, lookup: toLoopback, servername: NAME, headers: { Origin: site } } as WebSocket.ClientOptions;
    const socket = new WebSocket(config.projectSettings.liveAddress, options);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.close();
  });
});
