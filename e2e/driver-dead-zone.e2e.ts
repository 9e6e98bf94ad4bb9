// A driver's phone on the road: a fix every 2 seconds along a route, a minute of driving measured
// on the wire, then 30 seconds without signal. Every fix of the dead zone reaches the back end,
// in order, once the phone is back online.
import { test, expect, signIn } from './fixtures';
import type { AcceptedFix } from '../server/intake/fix-hooks';
import { watchFixTraffic } from './fix-traffic';
import { movePhone } from './console-steps';

const START = { latitude: -26.2041, longitude: 28.0473 };
/** About 30 m north every 2 seconds: 54 km/h. */
const STEP_DEG = 30 / 111_195;
const FIX_EVERY_MS = 2000;
const BUDGET_BYTES_PER_FIX = 300;

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

test('a drive through a dead zone leaves no hole, and a minute of driving stays within the data budget', async ({ page, context, quorva }) => {
  test.setTimeout(180_000);
  const owner = await quorva.createOwner();
  const driver = await quorva.createDriver({ fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true } });
  const received: AcceptedFix[] = [];
  quorva.app.context.fixHooks.add({ name: 'dead-zone test', onAccepted: (fix) => void (fix.driverId === driver.uid && received.push(fix)) });

  await context.grantPermissions(['geolocation']);
  let step = 0;
  // The phone stamps its fixes with its own clock, and the server and the send policy judge the
  // speed from those times: the drive is paced in real time, a step every FIX_EVERY_MS, each
  // step waiting for the page to have taken its position.
  const drive = async (steps: number): Promise<number[]> => {
    const lats: number[] = [];
    for (let i = 0; i < steps; i++) {
      const due = Date.now() + FIX_EVERY_MS;
      step += 1;
      const latitude = START.latitude + step * STEP_DEG;
      lats.push(latitude);
      await movePhone(page, { latitude, longitude: START.longitude, accuracy: 5 });
      await page.waitForTimeout(Math.max(0, due - Date.now()));
    }
    return lats;
  };

  await context.setGeolocation({ ...START, accuracy: 5 });
  const traffic = await watchFixTraffic(page);
  await signIn(page, quorva.baseUrl, 'driver', driver.email, driver.password);
  await page.waitForURL('**/driverprofile.html');
  await expect.poll(() => received.length).toBeGreaterThan(0);

  // A minute of driving: what it costs on the wire, both ways, headers and all.
  await drive(3);
  traffic.resetBytes();
  const sentBefore = traffic.fixes.length;
  const minute = await drive(30);
  await expect.poll(() => traffic.fixes.at(-1)?.lat).toBe(minute[minute.length - 1]);
  const perFix = traffic.bytes() / (traffic.fixes.length - sentBefore);
  console.log(`bytes per fix over a minute of driving: ${perFix.toFixed(0)} (${traffic.fixes.length - sentBefore} fixes, ${traffic.bytes()} bytes)`);
  expect(perFix).toBeLessThanOrEqual(BUDGET_BYTES_PER_FIX);
  expect(traffic.httpsPosts).toBe(0);

  // 30 seconds without signal while moving.
  await context.setOffline(true);
  const deadZone = await drive(15);
  await expect(page.locator('#fix-queue-status')).toHaveText(/^Offline: \d+ positions waiting$/);
  const waitingAtEnd = Number(/\d+/.exec((await page.locator('#fix-queue-status').textContent()) ?? '')?.[0]);
  expect(waitingAtEnd).toBeGreaterThanOrEqual(deadZone.length - 1);
  await context.setOffline(false);

  await expect.poll(() => received.map((f) => f.lat).filter((lat) => deadZone.includes(lat)), { timeout: 40_000 }).toEqual(deadZone);
  await expect(page.locator('#fix-queue-status')).toBeHidden();
  const times = received.map((f) => f.time);
  expect(times).toEqual([...times].sort((a, b) => a - b));
  expect(new Set(times).size).toBe(times.length);
  const stored = (await quorva.readRecord(`drivers/${driver.uid}`))?.location as { lat: number };
  expect(stored.lat).toBe(deadZone[deadZone.length - 1]);
  await traffic.stop();
});
