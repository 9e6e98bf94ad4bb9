// How long the owner console takes to be ready: profile shown, every roster row built and every
// map marker placed, measured from navigation start in headless Chromium against the real server.
// Fleets of 200 and 2,000 drivers are measured side by side, in alternating rounds.
// Run: `npm run bench:owner` (DRIVERS=200,2000 and RUNS=n change the fleets and the rounds;
// PROFILE=1 writes a Chromium trace of the last load of the largest fleet; SITE_DIR serves another
// build, to compare two versions of the screens).
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { loadConfig } from '../../server/config';
import { startApp } from '../../server/start';
import type { QuorvaApp } from '../../server/app';
import { encodeValue, Timestamp } from '../../shared/timestamp';
import type { WireData } from '../../shared/wire';
import { chromiumPath } from '../../e2e/support/chromium';
import { freePort } from '../../e2e/fixtures';

const FLEETS = (process.env.DRIVERS ?? '200,2000').split(',').map((n) => Number(n.trim())).filter((n) => n > 0);
const RUNS = Number(process.env.RUNS ?? 7);
/** Ready within this at every fleet size measured. */
const BUDGET_MS = 500;
/** Seeds connection records without `ownerId`, so the roster reads them driver by driver. */
const OWNERLESS = process.env.OWNERLESS_RECORDS === '1';
const PROFILE = process.env.PROFILE === '1';

interface Fleet {
  drivers: number;
  page: Page;
  figures: number[];
}

async function seedFleet(app: QuorvaApp, drivers: number): Promise<{ email: string; password: string }> {
  const put = (p: string, data: Record<string, unknown>) => app.context.storage.put(p, encodeValue(data) as WireData);
  const email = `perf-owner-${drivers}@example.com`;
  const password = 'perf-owner-pass';
  const { uid } = await app.accounts.createAccount(email, password);
  await put(`owners/${uid}`, { name: 'Perf', surname: 'Owner', email, uid, createdAt: new Date().toISOString(), businessName: 'Perf Fleet' });
  const now = Date.now();
  for (let i = 0; i < drivers; i++) {
    const id = `perf-${drivers}-driver-${i}`;
    const lat = -26.2 + (i % 40) * 0.005;
    const lng = 28.0 + Math.floor(i / 40) * 0.005;
    await put(`drivers/${id}`, {
      name: `Driver${i}`, surname: 'Perf', email: `${id}@example.com`, uid: id, ownerId: uid, status: 'connected',
      trackingEnabled: true, deviceId: `dev_${i}`, vehicleRegistration: `GP ${i}`, phone: '+27820000000',
      location: { lat, lng, latitude: lat, longitude: lng, accuracy: 5, timestamp: now, updatedAt: Timestamp.fromMillis(now) },
    });
    // Half connected in their first period, half billed: the roster's worst case reads both collections.
    if (i % 2 === 0) {
      await put(`driver-connections/conn-${id}`, { driverId: id, ...(OWNERLESS ? {} : { ownerId: uid }), status: 'active', payfastToken: 't', expiryDate: now + 20 * 86_400_000, phase: 'connection' });
    } else {
      await put(`driver-subscriptions/sub-${id}`, { driverId: id, ...(OWNERLESS ? {} : { ownerId: uid }), status: 'active', nextBillingDate: now + 9 * 86_400_000, phase: 'subscription' });
    }
  }
  return { email, password };
}

async function signedInPage(browser: Browser, baseUrl: string, email: string, password: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${baseUrl}/owner.html`);
  await page.locator('input[type="email"]').first().fill(email);
  await page.locator('input[type="password"]').first().fill(password);
  await page.getByRole('button', { name: 'Log In' }).first().click();
  await page.waitForURL(/ownerprofile\.html/);
  return page;
}

/** One load of the console; milliseconds from navigation start until everything is shown. */
async function measureLoad(page: Page, baseUrl: string, drivers: number): Promise<{ profile: number; rows: number; markers: number }> {
  await page.goto(`${baseUrl}/ownerprofile.html`, { waitUntil: 'commit' });
  // Passed as text: the script runner's helpers do not exist in the page.
  return page.evaluate<{ profile: number; rows: number; markers: number }>(`new Promise((resolve) => {
    const n = ${drivers};
    const at = {};
    const check = () => {
      const t = performance.now();
      if (at.profile === undefined && document.getElementById('profile-content') && !document.getElementById('profile-content').hidden) at.profile = t;
      if (at.rows === undefined && document.querySelectorAll('#drivers-list .roster-row').length === n) at.rows = t;
      if (at.markers === undefined && document.querySelectorAll('#drivers-map .map-dot-icon').length === n) at.markers = t;
      if (at.profile !== undefined && at.rows !== undefined && at.markers !== undefined) resolve(at);
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

const median = (xs: number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const load = (): string => loadavg().map((l) => l.toFixed(2)).join(' ');

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-perf-'));
  const config = loadConfig({
    PORT: String(await freePort()),
    QUORVA_DATA_DIR: dataDir,
    QUORVA_GATEWAY_PORT: '0',
    QUORVA_MAILBOX_PORT: '0',
    QUORVA_TILE_URL: '/tiles/{z}/{x}/{y}.png',
    QUORVA_SIGNIN_LIMIT: '1000/1m',
    QUORVA_BILLING_INTERVAL_MS: '0',
    QUORVA_SITE_DIR: path.resolve(process.env.SITE_DIR ?? 'dist'),
    // Seeding thousands of records need not wait for the disk at every commit.
    QUORVA_SQLITE_SYNCHRONOUS: 'normal',
  });
  const app = await startApp(config, {}, '127.0.0.1');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-sandbox'] });
  try {
    const fleets: Fleet[] = [];
    for (const drivers of FLEETS) {
      const owner = await seedFleet(app, drivers);
      fleets.push({ drivers, page: await signedInPage(browser, config.publicUrl, owner.email, owner.password), figures: [] });
    }
    console.log(`cores: ${(await import('node:os')).cpus().length}; fleets: ${FLEETS.join(', ')} drivers; ${RUNS} rounds`);
    for (let run = 0; run < RUNS; run++) {
      // Alternate which fleet goes first, so neither always meets the warmer machine.
      const order = run % 2 === 0 ? fleets : [...fleets].reverse();
      for (const fleet of order) {
        const profiling = PROFILE && run === RUNS - 1 && fleet.drivers === Math.max(...FLEETS);
        const traceFile = path.resolve(`owner-console-${fleet.drivers}.trace.json`);
        if (profiling) await browser.startTracing(fleet.page, { path: traceFile, screenshots: false, categories: ['devtools.timeline', 'v8.execute', 'blink.user_timing'] });
        const parts = await measureLoad(fleet.page, config.publicUrl, fleet.drivers);
        if (profiling) {
          await browser.stopTracing();
          console.log(`Chromium trace (open in the browser's performance panel): ${traceFile}`);
        }
        const ms = Math.max(parts.profile, parts.rows, parts.markers);
        fleet.figures.push(ms);
        console.log(`round ${run + 1}, ${fleet.drivers} drivers: ready after ${ms.toFixed(0)} ms (profile ${parts.profile.toFixed(0)}, roster ${parts.rows.toFixed(0)}, markers ${parts.markers.toFixed(0)}); load ${load()}`);
      }
    }
    for (const fleet of fleets) {
      const m = median(fleet.figures);
      console.log(`owner console with ${fleet.drivers} drivers: median ${m.toFixed(0)} ms, best ${Math.min(...fleet.figures).toFixed(0)} ms, worst ${Math.max(...fleet.figures).toFixed(0)} ms (budget ${BUDGET_MS} ms); load ${load()}`);
      if (m > BUDGET_MS) process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
