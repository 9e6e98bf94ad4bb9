import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, type QuorvaApp } from '../app';
import { loadConfig } from '../config';
import { PAGES } from '../../shared/pages';

let app: QuorvaApp;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorva-site-'));
  const site = path.join(dir, 'dist');
  mkdirSync(path.join(site, 'build'), { recursive: true });
  for (const page of PAGES) writeFileSync(path.join(site, `${page}.html`), `<!doctype html><html><head><title>${page}</title></head><body></body></html>`);
  writeFileSync(path.join(site, 'build', 'app-abc123.js'), 'console.log(1)');
  writeFileSync(path.join(site, 'pwa-sw.js'), 'self.addEventListener("fetch", () => {})');
  app = await buildApp(loadConfig({
    QUORVA_DATA_DIR: path.join(dir, 'data'),
    QUORVA_SITE_DIR: site,
    QUORVA_ADMIN_CREATION_PASSWORD: 'Adm1n-Secret',
    QUORVA_PAYFAST_PASSPHRASE: 'PassPhrase-42',
  }));
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('site pages', () => {
  it.each(PAGES.map((p) => [p]))('%s carries the configuration and a strict policy', async (page) => {
    const res = await app.server.inject({ method: 'GET', url: `/${page}.html` });
    expect(res.statusCode).toBe(200);
    const block = /<script type="application\/json" id="quorva-config">(.*?)<\/script>/.exec(res.body);
    expect(block).not.toBeNull();
    const config = JSON.parse(block![1]!);
    expect(config.functionsBaseAddress).toMatch(/^http:\/\/127\.0\.0\.1:8080\/fn$/);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('never serves a secret or the token key', async () => {
    const tokenKey = app.config.tokenKey;
    for (const url of [...PAGES.map((p) => `/${p}.html`), '/', '/pwa-sw', '/build/app-abc123.js']) {
      const res = await app.server.inject({ method: 'GET', url });
      for (const secret of ['Adm1n-Secret', 'PassPhrase-42', tokenKey]) expect(res.body, url).not.toContain(secret);
    }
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
    expect(await csp('payments')).toMatch(/form-action 'self' http:\/\/127\.0\.0\.1:8090/);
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

  it('answers a missing Android package with a page that explains where the app comes from', async () => {
    const res = await app.server.inject({ method: 'GET', url: '/downloads/quorva-driver.apk' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('published with the app');
  });

  it.each([['/..%2f..%2fetc%2fpasswd'], ['/build/..%2f..%2fdata%2ftoken-key'], ['/downloads/..%2fpwa-sw.js']])('refuses %s', async (url) => {
    const res = await app.server.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain(app.config.tokenKey);
  });

  it('draws a plain local tile', async () => {
    const res = await app.server.inject({ method: 'GET', url: '/tiles/3/4/5.png' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});
