// How long the owner console takes to be ready with a 200-driver fleet: profile shown, every
// roster row built and every map marker placed, measured from navigation start in headless
// Chromium against the real server. Run: `npm run build && npx tsx owner-console/perf/console-ready.ts`
// (DRIVERS=n and RUNS=n change the fleet and the number of loads).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { loadConfig } from '../../server/config';
import { startApp } from '../../server/start';
import { encodeValue, Timestamp } from '../../shared/timestamp';
import type { WireData } from '../../shared/wire';
import { chromiumPath } from '../../e2e/support/chromium';
import { freePort } from '../../e2e/fixtures';

const DRIVERS = Number(process.env.DRIVERS ?? 200);
const RUNS = Number(process.env.RUNS ?? 7);
const BUDGET_MS = 1000;
/** Seeds connection records without `ownerId`, so the roster reads them driver by driver. */
const OWNERLESS = process.env.OWNERLESS_RECORDS === '1';

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-perf-'));
  const config = loadConfig({
    PORT: String(await freePort()),
    QUORVA_DATA_DIR: dataDir,
    QUORVA_GATEWAY_PORT: '0',
    QUORVA_TILE_URL: '/tiles/{z}/{x}/{y}.png',
    QUORVA_SIGNIN_LIMIT: '1000/1m',
    QUORVA_BILLING_INTERVAL_MS: '0',
    QUORVA_SITE_DIR: path.resolve('dist'),
  });
  const app = await startApp(config, {}, '127.0.0.1');
  const put = (p: string, data: Record<string, unknown>) => app.context.storage.put(p, encodeValue(data) as WireData);
  try {
    const email = 'perf-owner@example.com';
    const password = 'perf-owner-pass';
    const { uid } = await app.accounts.createAccount(email, password);
    await put(`owners/${uid}`, { name: 'Perf', surname: 'Owner', email, uid, createdAt: new Date().toISOString(), businessName: 'Perf Fleet' });
    const now = Date.now();
    for (let i = 0; i < DRIVERS; i++) {
      const id = `perf-driver-${i}`;
      const lat = -26.2 + (i % 20) * 0.01;
      const lng = 28.0 + Math.floor(i / 20) * 0.01;
      await put(`drivers/${id}`, {
        name: `Driver${i}`, surname: 'Perf', email: `perf-driver-${i}@example.com`, uid: id, ownerId: uid, status: 'connected',
        trackingEnabled: true, deviceId: `dev_${i}`, vehicleRegistration: `GP ${i}`, phone: '+27820000000',
        location: { lat, lng, latitude: lat, longitude: lng, accuracy: 5, timestamp: now, updatedAt: Timestamp.fromMillis(now) },
      });
      // Half connected in their first period, half billed: the roster's worst case reads both collections.
      if (i % 2 === 0) {
        await put(`driver-connections/conn-${i}`, { driverId: id, ...(OWNERLESS ? {} : { ownerId: uid }), status: 'active', payfastToken: 't', expiryDate: now + 20 * 86_400_000, phase: 'connection' });
      } else {
        await put(`driver-subscriptions/sub-${i}`, { driverId: id, ...(OWNERLESS ? {} : { ownerId: uid }), status: 'active', nextBillingDate: now + 9 * 86_400_000, phase: 'subscription' });
      }
    }

    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-sandbox'] });
    const page = await (await browser.newContext()).newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${config.publicUrl}/owner.html`);
    await page.locator('input[type="email"]').first().fill(email);
    await page.locator('input[type="password"]').first().fill(password);
    await page.getByRole('button', { name: 'Log In' }).first().click();
    await page.waitForURL(/ownerprofile\.html/);

    const figures: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.goto(`${config.publicUrl}/ownerprofile.html`, { waitUntil: 'commit' });
      // Passed as text: the script runner's helpers do not exist in the page.
      const parts = await page.evaluate<{ profile: number; rows: number; markers: number }>(`new Promise((resolve) => {
        const n = ${DRIVERS};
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
      const ms = Math.max(parts.profile, parts.rows, parts.markers);
      console.log(`  profile ${parts.profile.toFixed(0)} ms, roster ${parts.rows.toFixed(0)} ms, markers ${parts.markers.toFixed(0)} ms`);
      figures.push(ms);
      console.log(`run ${run + 1}: ready after ${ms.toFixed(0)} ms`);
    }
    await browser.close();
    const sorted = [...figures].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
    console.log(`owner console with ${DRIVERS} drivers: median ${median.toFixed(0)} ms, best ${sorted[0]?.toFixed(0)} ms, worst ${sorted.at(-1)?.toFixed(0)} ms (budget ${BUDGET_MS} ms)`);
    if (median > BUDGET_MS) process.exitCode = 1;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
