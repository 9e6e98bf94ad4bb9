// The alerts' cost on the hot path and their speed to the owner:
// - the fix intake for owners with 20 zones and a speed limit, against owners with neither,
//   in one server, the two fleets alternating in rounds (medians; aim: ratio >= 0.9);
// - a driver's press of "Emergency Alert" to the red banner on the owner's open console, in
//   headless Chromium against the real server (aim: <= 1000 ms).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { buildApp, type QuorvaApp } from '../server/app';
import { loadConfig } from '../server/config';
import { postDriverLocationHttp } from '../server/functions/post-driver-location';
import { freePort } from '../server/tools/free-port';
import { startApp } from '../server/start';
import { encodeValue, Timestamp } from '../shared/timestamp';
import type { WireData } from '../shared/wire';
import { benchServerEnv } from './server-env';
import { loadAverage as load, median } from './report';


/**
 * Measures the fix intake with and without alert rules, then the delay from an emergency press to
 * the owner's banner. For the intake, seedFleet fills one app with two fleets, and intakeRound
 * drives them in alternating rounds whose medians are compared. For the banner, two browser pages
 * sign in to a running server and each records its own moment. Both parts use a temporary data
 * directory that is removed at the end, and benchAlerts runs them one after the other.
 */
const OWNERS = 20;
/**
 * Each fleet has 20 × 10 = 200 drivers, and the fleet with rules has 20 × 20 = 400 zones.
 */
const DRIVERS_PER_OWNER = 10;
const ZONES_PER_OWNER = 20;
/**
 * Zones and starting positions are offsets from this one point, so the drivers move in the area
 * where the zones lie.
 */
const CENTRE = { lat: -26.2, lng: 28.05 };
/** Each call of the bench clock moves time on, so one driver's fixes are seconds apart (no GPS jumps). */
const CLOCK_STEP_MS = 25;
/** A fixed spread of about ±10 km in degrees, the same on every run. */
const spread = (n: number): number => (((n * 7919) % 200) - 100) / 1000;

/**
 * A fleet's simulated drivers, with positions and headings that intakeRound changes in place, so
 * each round continues where the last one stopped. The heading is in degrees, counted from east
 * towards north.
 */
export interface Fleet {
  drivers: Array<{ uid: string; deviceId: string; heading: number; metresPerFix: number; lat: number; lng: number }>;
}

/**
 * Writes the owners and drivers straight to storage. The side name starts each id, so two fleets
 * can share one app, and all numbers come from the loop counters, so both fleets start at the same
 * places and differ just in their rules.
 */
export async function seedFleet(app: QuorvaApp, side: string, withRules: boolean): Promise<Fleet> {
  const { storage } = app.context;
  const drivers: Fleet['drivers'] = [];
  for (let o = 0; o < OWNERS; o++) {
    const ownerId = `${side}-owner-${o}`;
    await storage.put(`owners/${ownerId}`, { name: 'Bench', surname: 'Owner', email: `${ownerId}@bench.test`, uid: ownerId, businessName: 'Bench' });
    if (withRules) {
      await storage.put(`alert-settings/${ownerId}`, { speedLimitKmh: 80 });
      // Depots, clients and yards spread over the city.
      for (let z = 0; z < ZONES_PER_OWNER; z++) {
        // Worked example for owner 0, zone 1: spread(7) is -0.067 and spread(18) is 0.042, which
        // puts the zone at -26.267, 28.092. Its radius is 150 + 100 × 1 = 250 m, and the radii
        // cycle through 150, 250, 350 and 450 m.
        await storage.put(`zones/${ownerId}-z${z}`, {
          ownerId, name: `Zone ${z}`, lat: CENTRE.lat + spread(o * 31 + z * 7), lng: CENTRE.lng + spread(o * 17 + z * 13 + 5), radiusMetres: 150 + 100 * (z % 4), createdAt: { __ts: Date.now() },
        });
      }
    }
    for (let d = 0; d < DRIVERS_PER_OWNER; d++) {
      const uid = `${side}-driver-${o}-${d}`;
      const deviceId = `dev-${uid}`;
      await storage.put(`drivers/${uid}`, { name: 'Bench', surname: `Driver ${d}`, email: `${uid}@bench.test`, uid, ownerId, status: 'connected', trackingEnabled: true, deviceId });
      // The distance per fix runs from 40 m to 131 m, so drivers of one owner move at different
      // speeds. Driver 7 gets 40 + 91 = 131, while driver 8 wraps round to 40 + 4 = 44.
      drivers.push({ uid, deviceId, heading: (d * 37 + o * 11) % 360, metresPerFix: 40 + ((d * 13) % 100), lat: CENTRE.lat + spread(o * 3 + d * 11), lng: CENTRE.lng + spread(o * 5 + d * 7 + 3) });
    }
  }
  return { drivers };
}

/** Fixes per second through the intake for one fleet, with `inFlight` fixes at a time. */
export async function intakeRound(app: QuorvaApp, fleet: Fleet, seconds: number, inFlight: number): Promise<number> {
  const ctx = app.context;
  const request = {} as FastifyRequest;
  // One counter for all the loops below, so they take the drivers in turn. Nothing awaits between
  // reading and raising it, so two loops cannot take the same turn.
  let next = 0;
  let done = 0;
  // Real elapsed time, not the app's clock, which the bench moves on by itself.
  const until = performance.now() + seconds * 1000;
  // Each of the inFlight loops sends its next fix when its last one is done. Fixes under way at
  // the deadline are awaited, so none of them runs on into the next round.
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (performance.now() < until) {
      const d = fleet.drivers[next++ % fleet.drivers.length]!;
      // Driving across town on gently bending roads: now and then through a zone, at times over the limit.
      d.heading = (d.heading + 2) % 360;
      // Heading 0 changes just the longitude and 90 just the latitude. The divisors are metres per
      // degree; a degree of longitude is shorter at this distance from the equator.
      const rad = (d.heading * Math.PI) / 180;
      d.lat += (d.metresPerFix * Math.sin(rad)) / 111_195;
      d.lng += (d.metresPerFix * Math.cos(rad)) / 100_000;
      // The handler is called directly with the driver's identity, so no network request is part
      // of the figure.
      await postDriverLocationHttp.execute({ deviceId: d.deviceId, location: { lat: d.lat, lng: d.lng, accuracy: 5 } }, { uid: d.uid, email: `${d.uid}@bench.test` }, ctx, request);
      done++;
    }
  }));
  return done / seconds;
}

/**
 * Runs both fleets in one app, so they share its storage and process, and prints the rates, their
 * ratio and the alerts raised.
 */
async function benchIntake(rounds: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-alerts-'));
  // The app's time starts at the present and moves 25 ms at each reading. With one reading per
  // fix, a turn of 200 drivers takes 5 s, so 131 m per fix is about 94 km/h, above the limit of
  // 80, and 40 m is about 29 km/h.
  let t = Date.now();
  const app = await buildApp(loadConfig(benchServerEnv({ PORT: '0', QUORVA_DATA_DIR: dataDir })), {
    clock: { now: () => (t += CLOCK_STEP_MS) },
  });
  try {
    const ruled = await seedFleet(app, 'ruled', true);
    const plain = await seedFleet(app, 'plain', false);
    await new Promise((r) => setTimeout(r, 200));
    const seconds = Number(process.env.BENCH_ALERTS_SECONDS ?? 1);
    const inFlight = 64;
    // One warm-up pass each: the first fix of each driver teaches the process its state.
    await intakeRound(app, ruled, 0.5, inFlight);
    await intakeRound(app, plain, 0.5, inFlight);
    const rates = { ruled: [] as number[], plain: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      // The side that goes first changes each round, so a machine that slows down or speeds up
      // does not favour one fleet.
      const order = r % 2 === 0 ? (['ruled', 'plain'] as const) : (['plain', 'ruled'] as const);
      for (const side of order) rates[side].push(await intakeRound(app, side === 'ruled' ? ruled : plain, seconds, inFlight));
    }
    // Read after the timed rounds, so the query costs them nothing. Alerts from the warm-up are in
    // the count too.
    const all = await app.context.storage.query('alerts', {});
    const raised = all.length;
    const kinds: Record<string, number> = {};
    for (const a of all) kinds[String(a.data.kind)] = (kinds[String(a.data.kind)] ?? 0) + 1;
    const ruledRate = median(rates.ruled);
    const plainRate = median(rates.plain);
    // Each round's two sides ran back to back: their ratio is the least disturbed by the machine's drift.
    const pairRatio = median(rates.ruled.map((x, i) => x / (rates.plain[i] as number)));
    console.log(`alerts_intake_zones_fixes_per_second: ${ruledRate.toFixed(0)} (rounds: ${rates.ruled.map((x) => x.toFixed(0)).join(', ')}; ${ZONES_PER_OWNER} zones and a speed limit per owner; alerts raised: ${raised} ${JSON.stringify(kinds)})`);
    console.log(`alerts_intake_plain_fixes_per_second: ${plainRate.toFixed(0)} (rounds: ${rates.plain.map((x) => x.toFixed(0)).join(', ')})`);
    // The two ratios can differ. With ruled rates 900, 500, 950 and plain rates 1000, 520, 1000,
    // the medians give 900 / 1000 = 0.90, while the rounds' ratios 0.90, 0.96, 0.95 have the
    // median 0.95.
    console.log(`alerts_intake_ratio: ${(ruledRate / plainRate).toFixed(2)} (of the medians; median of the rounds' ratios: ${pairRatio.toFixed(2)}; aim >= 0.90)`);
    console.log(`alerts_intake_loadavg: ${load()}`);
  } finally {
    // The app is closed before its data directory is removed, also when a round throws.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Press to banner, in milliseconds, measured on the two pages' own clocks (one machine). */
async function benchEmergency(presses: number): Promise<void> {
  // The pages are served from the built site, so without it this part is skipped and the intake
  // figures still stand.
  if (!existsSync(path.resolve('dist/ownerprofile.html'))) {
    console.log('alerts_emergency_to_banner_ms: skipped (build the site first: npm run build)');
    return;
  }
  // Loaded here and not at the top, so the intake part runs without the browser tooling.
  const { chromium } = await import('@playwright/test');
  const { chromiumPath } = await import('../e2e/support/chromium');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-emergency-'));
  const config = loadConfig({
    PORT: String(await freePort()), QUORVA_DATA_DIR: dataDir, QUORVA_GATEWAY_PORT: '0', QUORVA_MAILBOX_PORT: '0', QUORVA_TILE_URL: '/tiles/{z}/{x}/{y}.png',
    QUORVA_SIGNIN_LIMIT: '1000/1m', QUORVA_BILLING_INTERVAL_MS: '0', QUORVA_SITE_DIR: path.resolve('dist'), QUORVA_LOG_LEVEL: 'warn',
  });
  const app = await startApp(config, {}, '127.0.0.1');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-sandbox'] });
  try {
    // Encodes the record first, because the driver's location holds a Timestamp object and storage
    // takes wire data.
    const put = (p: string, data: Record<string, unknown>) => app.context.storage.put(p, encodeValue(data) as WireData);
    const owner = await app.accounts.createAccount('bench-owner@bench.test', 'bench-owner-1');
    await put(`owners/${owner.uid}`, { name: 'Bench', surname: 'Owner', email: 'bench-owner@bench.test', uid: owner.uid, createdAt: new Date().toISOString(), businessName: 'Bench' });
    const driver = await app.accounts.createAccount('bench-driver@bench.test', 'bench-driver-1');
    const now = Date.now();
    await put(`drivers/${driver.uid}`, {
      name: 'Bench', surname: 'Driver', email: 'bench-driver@bench.test', uid: driver.uid, ownerId: owner.uid, status: 'connected', trackingEnabled: false,
      location: { lat: -26.2, lng: 28.05, latitude: -26.2, longitude: 28.05, accuracy: 5, timestamp: now, updatedAt: Timestamp.fromMillis(now) },
    });
    // Signs in through the real form. Each call opens a new browser context, so owner and driver
    // do not share a session. It returns once the loading overlay is hidden, as the overlay could
    // otherwise catch the later clicks.
    const signIn = async (screen: 'owner' | 'driver', email: string, password: string, landing: RegExp) => {
      const page = await (await browser.newContext()).newPage();
      page.on('dialog', (d) => void d.dismiss());
      await page.goto(`${config.publicUrl}/${screen}.html`);
      await page.locator('input[type="email"]').first().fill(email);
      await page.locator('input[type="password"]').first().fill(password);
      await page.getByRole('button', { name: 'Log In' }).first().click();
      await page.waitForURL(landing);
      await page.locator('#loading-overlay').waitFor({ state: 'hidden' });
      return page;
    };
    const ownerPage = await signIn('owner', 'bench-owner@bench.test', 'bench-owner-1', /ownerprofile\.html/);
    const driverPage = await signIn('driver', 'bench-driver@bench.test', 'bench-driver-1', /driverprofile\.html/);
    const times: number[] = [];
    for (let i = 0; i < presses; i++) {
      // The observer must be in place before the press, or a quick banner would be missed. The
      // promise is kept on window and not returned, because evaluate would wait for a returned
      // promise and the press would never come.
      await ownerPage.evaluate(() => {
        const w = window as unknown as { __bannerAt?: Promise<number> };
        const banner = document.getElementById('alert-banner')!;
        w.__bannerAt = new Promise((resolve) => {
          const seen = new MutationObserver(() => {
            if (!banner.hidden) {
              seen.disconnect();
              resolve(Date.now());
            }
          });
          seen.observe(banner, { attributes: true, attributeFilter: ['hidden'] });
        });
      });
      await driverPage.evaluate(() => {
        const w = window as unknown as { __pressedAt?: number };
        // The capture phase stamps the time before the button's ordinary click handlers run. With
        // once the listener removes itself, so presses do not pile up listeners.
        document.getElementById('emergency-btn')!.addEventListener('click', () => (w.__pressedAt = Date.now()), { capture: true, once: true });
      });
      await driverPage.locator('#emergency-btn').click();
      // Returning the stored promise makes evaluate wait here until the banner has been shown.
      const shownAt = await ownerPage.evaluate(() => (window as unknown as { __bannerAt: Promise<number> }).__bannerAt);
      const pressedAt = await driverPage.evaluate(() => (window as unknown as { __pressedAt: number }).__pressedAt);
      times.push(shownAt - pressedAt);
      // The next press needs a banner that goes from hidden to shown, so this one is acknowledged
      // and its disappearance awaited.
      await ownerPage.locator('#alert-banner-ack').click();
      await ownerPage.locator('#alert-banner').waitFor({ state: 'hidden' });
    }
    console.log(`alerts_emergency_to_banner_ms: median ${median(times).toFixed(0)}, max ${Math.max(...times).toFixed(0)} (presses: ${times.map((x) => x.toFixed(0)).join(', ')}; aim <= 1000)`);
    console.log(`alerts_emergency_loadavg: ${load()}`);
  } finally {
    // The pages go first, then the server they talk to, then the directory the server writes to.
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Prints the `alerts_*` lines of `npm run bench`. */
export async function benchAlerts(rounds: number): Promise<void> {
  // Short rounds, many of them: the machine is shared and noisy.
  await benchIntake(Math.max(rounds * 3, Number(process.env.BENCH_ALERTS_ROUNDS ?? 9)));
  await benchEmergency(Number(process.env.BENCH_EMERGENCY_PRESSES ?? 7));
}

// True when this module is the script being run, so importing benchAlerts elsewhere does not start
// a bench.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  // With the default of 5, the intake gets max(5 × 3, 9) = 15 rounds. The explicit exit ends the
  // process even if something still holds it open, and code 1 tells a calling script of a failure.
  benchAlerts(Number(process.env.BENCH_ROUNDS ?? 5)).then(() => process.exit(0), (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
