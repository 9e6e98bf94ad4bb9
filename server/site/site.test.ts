/*
 * Sends injected requests to apps built over a throwaway site of stub pages, and checks the
 * addresses, policies, cache headers and files that come back. The setup writes the site and
 * builds one shared app; tests that need other settings build their own over the same site. Each
 * request chooses its Host and, where it matters, its remote address, since those two decide which
 * addresses a page is given. The answer is then reduced to its configuration block, its policy and
 * the origins named in both. Every app built is recorded, so the teardown can close them all
 * before the directory is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, type QuorvaApp } from '../app';
import { loadConfig, type Env } from '../config';
import { PAGE_ALIASES, PAGES } from '../../shared/pages';

let app: QuorvaApp;
let dir: string;
/**
 * Holds the shared app as well, since that is also built through siteApp.
 */
const others: QuorvaApp[] = [];

/** An app over the test's built site with these settings added. */
async function siteApp(env: Env = {}): Promise<QuorvaApp> {
  // The count of apps built so far names the data directory: data0 for the shared app, data1 for
  // the next. It grows only once a build has finished, so calls must be awaited one after another
  // or two apps would share a directory. The test's own settings are spread last and win over
  // these.
  const built = await buildApp(loadConfig({
    QUORVA_DATA_DIR: path.join(dir, `data${others.length}`),
    QUORVA_SITE_DIR: path.join(dir, 'dist'),
    QUORVA_ADMIN_CREATION_PASSWORD: 'Adm1n-Secret',
    QUORVA_PAYFAST_PASSPHRASE: 'PassPhrase-42',
    QUORVA_ALLOWED_HOSTS: 'fleet.example,*.lan.test',
    ...env,
  }));
  others.push(built);
  return built;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorva-site-'));
  const site = path.join(dir, 'dist');
  mkdirSync(path.join(site, 'build'), { recursive: true });
  // The stubs hold no configuration and no policy, so whatever the tests find of those was added
  // by the server. The title tells the alias test which page was served.
  for (const page of PAGES) writeFileSync(path.join(site, `${page}.html`), `<!doctype html><html><head><title>${page}</title></head><body></body></html>`);
  writeFileSync(path.join(site, 'build', 'app-abc123.js'), 'console.log(1)');
  writeFileSync(path.join(site, 'pwa-sw.js'), 'self.addEventListener("fetch", () => {})');
  // Only the owner package exists; the driver package stays absent for the test of the
  // missing-package page.
  mkdirSync(path.join(site, 'downloads'));
  writeFileSync(path.join(site, 'downloads', 'quorva-owner-app.apk'), 'PK-apk');
  app = await siteApp();
});

afterAll(async () => {
  // Closed before the directory is removed, because the apps' data directories lie inside it.
  for (const built of others) await built.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Served {
  status: number;
  config: Record<string, unknown>;
  csp: string;
  body: string;
}

/**
 * Without a host header the injected request is for localhost. A page without a configuration
 * block gives an empty object instead of throwing, so the test fails on its own expectation.
 */
async function page(on: QuorvaApp, name: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1'): Promise<Served> {
  const res = await on.server.inject({ method: 'GET', url: `/${name}.html`, headers, remoteAddress });
  const block = /<script type="application\/json" id="quorva-config">(.*?)<\/script>/.exec(res.body);
  return { status: res.statusCode, config: block ? JSON.parse(block[1]!) : {}, csp: String(res.headers['content-security-policy'] ?? ''), body: res.body };
}

/** Every origin an answer names, apart from the tile server and the gateway. */
function originsNamed(served: Served): Set<string> {
  const text = JSON.stringify(served.config) + ' ' + served.csp;
  const found = new Set<string>();
  for (const m of text.matchAll(/\b(?:https?|wss?):\/\/[^\s"';/]+/g)) found.add(m[0].replace(/^ws/, 'http'));
  for (const skip of ['https://tile.openstreetmap.org', 'https://wa.me', 'https://www.google.com']) found.delete(skip);
  // The gateway takes the page's host name, so it has no fixed origin to skip and is recognised by
  // its port.
  for (const o of [...found]) if (/:8090$/.test(o)) found.delete(o);
  return found;
}

describe('site pages', () => {
  it.each(PAGES.map((p) => [p]))('%s carries the configuration and a strict policy', async (name) => {
    const served = await page(app, name, { host: 'localhost:8080' });
    expect(served.status).toBe(200);
    expect(served.config.functionsBaseAddress).toBe('http://localhost:8080/fn');
    expect(served.csp).toContain("script-src 'self'");
    expect(served.csp).toContain("frame-ancestors 'none'");
  });

  // The rows cover a kept port, a name lowered by URL parsing, an IPv6 host that keeps its
  // brackets, and the wildcard: "*.lan.test" is held as ".lan.test", which "depot.lan.test:8443"
  // matches once its port is dropped.
  it.each([
    ['localhost:8080', 'http://localhost:8080'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['FLEET.example', 'http://fleet.example'],
    ['depot.lan.test:8443', 'http://depot.lan.test:8443'],
    ['[::1]:8080', 'http://[::1]:8080'],
  ])('a page requested as %s names only that origin', async (host, origin) => {
    // Between them these pages need the functions, the tiles, the gateway form and the live
    // socket, so each kind of address is looked at.
    for (const name of ['driverprofile', 'ownerprofile', 'payments']) {
      const served = await page(app, name, { host });
      expect(served.config).toMatchObject({
        hostingBaseAddress: origin,
        functionsBaseAddress: `${origin}/fn`,
        trackingEndpointAddress: `${origin}/endpoints/tracking/setTrackingEnabled`,
        projectSettings: { liveAddress: `${origin.replace('http', 'ws')}/db/v1/live` },
      });
      // An exact comparison: an address that did not follow the requested host would appear as a
      // second origin.
      expect([...originsNamed(served)].sort()).toEqual([origin]);
    }
    const payments = await page(app, 'payments', { host });
    const gateway = `http://${new URL(origin).hostname}:8090`;
    expect(payments.config).toMatchObject({ gatewayLiveHost: gateway, gatewaySandboxHost: gateway });
    // Live and sandbox share one origin here, and the policy's set lists it once.
    expect(payments.csp).toContain(`form-action 'self' ${gateway}`);
  });

  // Named hosts are compared whole, so a longer name that starts with "fleet.example" fails.
  // "lan.test" fails because it does not end with ".lan.test", dot included.
  it.each([
    ['an unknown host', { host: 'evil.example' }, '/driver.html'],
    ['an unknown host on a service path', { host: 'evil.example:8080' }, '/fn/us-central1/setDriverDevice'],
    ['a look-alike of an allowed name', { host: 'fleet.example.evil.test' }, '/'],
    ['the bare wildcard domain', { host: 'lan.test' }, '/'],
  ])('answers 421 to %s', async (_case, headers, url) => {
    const res = await app.server.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(421);
    // Only the refusal of an unknown host mentions this setting; a request with no usable host
    // gets another message.
    expect(res.json().error.message).toContain('QUORVA_ALLOWED_HOSTS');
  });

  it('believes forwarded host and scheme only from a trusted proxy', async () => {
    const forwarded = { host: 'localhost:8080', 'x-forwarded-host': 'fleet.example', 'x-forwarded-proto': 'https' };
    // No proxy is trusted in the shared app, so the forwarded pair is ignored and the plain Host
    // decides.
    const untrusted = await page(app, 'driverprofile', forwarded, '10.0.0.5');
    expect(untrusted.config.hostingBaseAddress).toBe('http://localhost:8080');
    const behind = await siteApp({ QUORVA_TRUSTED_PROXIES: '10.0.0.5' });
    const trusted = await page(behind, 'driverprofile', forwarded, '10.0.0.5');
    expect(trusted.config).toMatchObject({ hostingBaseAddress: 'https://fleet.example', projectSettings: { liveAddress: 'wss://fleet.example/db/v1/live' } });
    expect(trusted.csp).toContain('wss://fleet.example');
    // Trust in the proxy does not widen the accepted hosts. The Host header alone would pass, so
    // the 421 shows that the forwarded name is the one checked.
    const foreign = await behind.server.inject({ method: 'GET', url: '/', headers: { ...forwarded, 'x-forwarded-host': 'evil.example' }, remoteAddress: '10.0.0.5' });
    expect(foreign.statusCode).toBe(421);
    // The same app and headers from a neighbouring address: trust belongs to the connecting peer,
    // not to the headers.
    const direct = await page(behind, 'driverprofile', forwarded, '10.0.0.6');
    expect(direct.config.hostingBaseAddress).toBe('http://localhost:8080');
  });

  it('gives every page the fixed public address when one is set, and answers for its host', async () => {
    const fixed = await siteApp({ QUORVA_PUBLIC_URL: 'https://fleet.quorva.test' });
    // The loopback host is accepted as one of the machine's own, yet the page still gets the fixed
    // addresses. The gateway takes only the host name from them and keeps its own http scheme and
    // port.
    const served = await page(fixed, 'driverprofile', { host: '127.0.0.1:8080' });
    expect(served.config).toMatchObject({
      hostingBaseAddress: 'https://fleet.quorva.test',
      functionsBaseAddress: 'https://fleet.quorva.test/fn',
      gatewayLiveHost: 'http://fleet.quorva.test:8090',
    });
    // This name is not in the allowed hosts; the fixed public address alone adds it.
    expect((await page(fixed, 'driverprofile', { host: 'fleet.quorva.test' })).status).toBe(200);
  });

  it('never serves a secret, the token key or the VAPID private key; pages get the VAPID public key', async () => {
    const { tokenKey, vapid } = app.config;
    for (const url of [...PAGES.map((p) => `/${p}.html`), '/', '/pwa-sw', '/build/app-abc123.js']) {
      const res = await app.server.inject({ method: 'GET', url });
      // The URL is passed as the message, so a failure says which answer held the value.
      for (const secret of ['Adm1n-Secret', 'PassPhrase-42', tokenKey, vapid.privateKey]) expect(res.body, url).not.toContain(secret);
    }
    expect((await page(app, 'ownerprofile')).config.vapidPublicKey).toBe(vapid.publicKey);
  });

  it('asks the landing and owner pages not to be cached, and caches hashed files for good', async () => {
    const index = await app.server.inject({ method: 'GET', url: '/' });
    expect(index.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    expect(index.headers.expires).toBe('0');
    const owner = await app.server.inject({ method: 'GET', url: '/ownerprofile.html' });
    expect(owner.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    const hashed = await app.server.inject({ method: 'GET', url: '/build/app-abc123.js' });
    expect(hashed.headers['cache-control']).toContain('immutable');
  });

  it('names the tile server only on the map pages and the gateway only as a form target of the payment pages', async () => {
    const csp = async (p: string) => (await app.server.inject({ method: 'GET', url: `/${p}.html` })).headers['content-security-policy'] as string;
    expect(await csp('index')).toContain('https://tile.openstreetmap.org');
    expect(await csp('driver')).not.toContain('tile.openstreetmap.org');
    expect(await csp('payments')).toMatch(/form-action 'self' http:\/\/localhost:8090/);
    // The semicolon right after 'self' proves that no further form target follows.
    expect(await csp('driverprofile')).toMatch(/form-action 'self';/);
  });
});

describe('other site files', () => {
  it('serves the cache worker as JavaScript that is never cached', async () => {
    const res = await app.server.inject({ method: 'GET', url: '/pwa-sw' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toContain('no-store');
  });

  it('answers a missing Android package with a page that explains where the app comes from and how to install the web app', async () => {
    const res = await app.server.inject({ method: 'GET', url: '/downloads/quorva-driver.apk' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('published with the app');
    expect(res.body).toContain('Add to Home screen');
  });

  it('sends a present Android package as a download', async () => {
    // The query must affect neither the file lookup nor the file name offered for saving.
    const res = await app.server.inject({ method: 'GET', url: '/downloads/quorva-owner-app.apk?v=2.1-beta' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toBe('attachment; filename="quorva-owner-app.apk"');
    expect(res.body).toBe('PK-apk');
  });

  it.each(Object.entries(PAGE_ALIASES))('serves /%s.html as the %s page', async (alias, page) => {
    const res = await app.server.inject({ method: 'GET', url: `/${alias}.html` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<title>${page}</title>`);
  });

  // The encoded slashes keep the dots from being resolved as path steps before the server decodes
  // them: "..%2fpwa-sw.js" only then reads "../pwa-sw.js". Any 4xx will do, but a 5xx fails.
  it.each([['/..%2f..%2fetc%2fpasswd'], ['/build/..%2f..%2fdata%2ftoken-key'], ['/downloads/..%2fpwa-sw.js']])('refuses %s', async (url) => {
    const res = await app.server.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain(app.config.tokenKey);
  });

  it('draws a plain local tile', async () => {
    const res = await app.server.inject({ method: 'GET', url: '/tiles/3/4/5.png' });
    expect(res.statusCode).toBe(200);
    // A PNG starts with a non-text byte followed by the letters PNG, so bytes 1 to 3 are compared,
    // taken from the raw payload because the body is decoded as text.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});
