// How long the owner console takes to be ready: profile shown, every roster row built and every
// driver on the map, measured from navigation start in headless Chromium against the real server.
// Fleets of 200 and 2,000 drivers, the CPU at full speed and slowed 4 times like a phone's (CDP
// Emulation.setCPUThrottlingRate), and this build beside an old one (a git ref, `main` unless
// BASELINE says otherwise, built by bench/build-baseline.ts), each against a server of its own,
// are measured side by side in alternating rounds.
// Run: `npm run bench:owner` (DRIVERS=200,2000, RUNS=n, THROTTLE=4,1, BASELINE=<ref> or none,
// BASELINE_SITE_DIR=<a built dist>; PROFILE=1 writes a Chromium trace of the last load of the
// largest fleet; SITE_DIR serves another build as the new one).
import { rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import type { QuorvaApp } from '../../server/app';
import { encodeValue, Timestamp } from '../../shared/timestamp';
import type { WireData } from '../../shared/wire';
import { chromiumPath } from '../../e2e/support/chromium';
import { buildBaseline } from '../../bench/build-baseline';
import { loadAverage as load, median } from '../../bench/report';
import { startBenchSite, type BenchSite } from '../../bench/site-server';
import { summariseTrace, TRACE_CATEGORIES } from '../../bench/trace-summary';

const FLEETS = (process.env.DRIVERS ?? '200,2000').split(',').map((n) => Number(n.trim())).filter((n) => n > 0);
const RUNS = Number(process.env.RUNS ?? 7);
const THROTTLES = (process.env.THROTTLE ?? '4,1').split(',').map((n) => Number(n.trim())).filter((n) => n >= 1);
/** Ready within this: a fleet of 2,000 on a phone-like CPU within 1 s, at full speed within 300 ms; smaller fleets within 500 ms. */
const budgetMs = (drivers: number, throttle: number): number => (drivers >= 2000 ? (throttle >= 4 ? 1000 : 300) : 500);
/** Seeds connection records without `ownerId`, so the roster reads them driver by driver. */
const OWNERLESS = process.env.OWNERLESS_RECORDS === '1';
const PROFILE = process.env.PROFILE === '1';

interface Fleet {
  site: string;
  drivers: number;
  page: Page;
  setThrottle(rate: number): Promise<void>;
  figures: Map<number, number[]>;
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
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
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
      // An element per driver (older builds), or the dot layer's count of the drivers it holds.
      const map = document.getElementById('drivers-map');
      if (at.markers === undefined && (document.querySelectorAll('#drivers-map .map-dot-icon').length === n || Number(map && map.dataset.dots) === n)) at.markers = t;
      if (at.profile !== undefined && at.rows !== undefined && at.markers !== undefined) resolve(at);
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

async function startSite(name: string, siteDir: string): Promise<{ name: string } & BenchSite> {
  return { name, ...(await startBenchSite('perf', siteDir, { QUORVA_SIGNIN_LIMIT: '1000/1m' })) };
}

async function main(): Promise<void> {
  const baseline = process.env.BASELINE ?? 'main';
  const siteDirs: Array<[string, string]> = [['new', path.resolve(process.env.SITE_DIR ?? 'dist')]];
  if (baseline !== 'none') siteDirs.push(['old', process.env.BASELINE_SITE_DIR ?? buildBaseline(baseline)]);
  const sites: Array<Awaited<ReturnType<typeof startSite>>> = [];
  for (const [name, dir] of siteDirs) sites.push(await startSite(name, dir));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-sandbox'] });
  try {
    const fleets: Fleet[] = [];
    for (const site of sites) {
      for (const drivers of FLEETS) {
        const owner = await seedFleet(site.app, drivers);
        const page = await signedInPage(browser, site.baseUrl, owner.email, owner.password);
        const cdp = await page.context().newCDPSession(page);
        fleets.push({ site: site.name, drivers, page, figures: new Map(), setThrottle: async (rate) => void (await cdp.send('Emulation.setCPUThrottlingRate', { rate })) });
      }
    }
    const baseUrlOf = (fleet: Fleet) => sites.find((s) => s.name === fleet.site)!.baseUrl;
    console.log(`cores: ${(await import('node:os')).cpus().length}; fleets: ${FLEETS.join(', ')} drivers; CPU slowed ${THROTTLES.join('x, ')}x; builds: ${siteDirs.map(([n, d]) => `${n} ${d}`).join(', ')}; ${RUNS} rounds`);
    for (let run = 0; run < RUNS; run++) {
      for (const throttle of THROTTLES) {
        // Alternate the order, so neither build nor fleet always meets the warmer machine.
        const order = run % 2 === 0 ? fleets : [...fleets].reverse();
        for (const fleet of order) {
          await fleet.setThrottle(throttle);
          const profiling = PROFILE && run === RUNS - 1 && fleet.drivers === Math.max(...FLEETS) && fleet.site === 'new' && throttle === THROTTLES[0];
          const traceFile = path.resolve(`owner-console-${fleet.drivers}.trace.json`);
          if (profiling) await browser.startTracing(fleet.page, { path: traceFile, screenshots: false, categories: TRACE_CATEGORIES });
          const parts = await measureLoad(fleet.page, baseUrlOf(fleet), fleet.drivers);
          if (profiling) {
            await browser.stopTracing();
            console.log(`Chromium trace (open in the browser's performance panel): ${traceFile}`);
            console.log(summariseTrace(traceFile));
          }
          const ms = Math.max(parts.profile, parts.rows, parts.markers);
          fleet.figures.set(throttle, [...(fleet.figures.get(throttle) ?? []), ms]);
          console.log(`round ${run + 1}, ${fleet.site} build, ${fleet.drivers} drivers, CPU ${throttle}x: ready after ${ms.toFixed(0)} ms (profile ${parts.profile.toFixed(0)}, roster ${parts.rows.toFixed(0)}, map ${parts.markers.toFixed(0)}); load ${load()}`);
        }
      }
    }
    for (const throttle of THROTTLES) {
      for (const fleet of fleets) {
        const figures = fleet.figures.get(throttle) ?? [];
        const m = median(figures);
        const budget = budgetMs(fleet.drivers, throttle);
        console.log(`owner console, ${fleet.site} build, ${fleet.drivers} drivers, CPU ${throttle}x: median ${m.toFixed(0)} ms, best ${Math.min(...figures).toFixed(0)} ms, worst ${Math.max(...figures).toFixed(0)} ms (aim ${budget} ms); load ${load()}`);
        if (fleet.site === 'new' && m > budget) process.exitCode = 1;
      }
    }
  } finally {
    await browser.close();
    for (const site of sites) {
      await site.app.close();
      rmSync(site.dataDir, { recursive: true, force: true });
    }
  }
}

void main();
