// Steps the console roads share: an owner console signed in and shown, a driver console in a
// browser of its own that keeps its page errors and what it sends.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, signIn, type AppFixture, type Person } from './fixtures';
import { watchFixTraffic, type FixTraffic } from './fix-traffic';

export async function openOwnerConsole(page: Page, quorva: AppFixture, owner: Person): Promise<void> {
  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);
  await expect(page.locator('#profile-content')).toBeVisible();
}

/** A driver console in a browser of its own, with emulated positions; the caller checks `errors`. */
export async function openDriverConsole(context: BrowserContext, quorva: AppFixture, driver: Person) {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const traffic = await watchFixTraffic(page);
  await signIn(page, quorva.baseUrl, 'driver', driver.email, driver.password);
  await page.waitForURL(/driverprofile\.html/);
  return { page, errors, traffic };
}

interface Place {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/**
 * Moves the phone to `place` and resolves once the page's position service has given it there.
 * The service tells every watch of the page in the same round, so a watch of the console's own
 * has had the position by then too.
 */
export async function movePhone(page: Page, place: Place): Promise<void> {
  // Watching before the move: a new watch beside a running one hears of the next change only.
  // A move may first report the position unavailable for a moment: the watch waits on.
  const probe = await page.evaluateHandle((lat) => {
    const state = { id: 0, seen: false, lastError: '' };
    state.id = navigator.geolocation.watchPosition(
      (p) => void (p.coords.latitude === lat && (state.seen = true)),
      (e) => void (state.lastError = e.message || `error ${e.code}`),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return state;
  }, place.latitude);
  try {
    await page.context().setGeolocation(place);
    await page.waitForFunction((state) => state.seen, probe, { timeout: 10_000 }).catch(async (err: Error) => {
      throw new Error(`The page was not given ${place.latitude} (last error: ${await probe.evaluate((state) => state.lastError)}): ${err.message}`);
    });
  } finally {
    await probe.evaluate((state) => navigator.geolocation.clearWatch(state.id));
    await probe.dispose();
  }
}

/**
 * Shows that a driver console the owner switched off sends nothing when the phone moves. Once the
 * console says so and its last fix (`lastSent`) has gone, the phone moves to `moved`, then to
 * `back`; `switchOn` turns tracking on again, and every fix sent since then is `back`'s. A watch
 * left running would have sent `moved` first: the console sends its fixes in the order it took them.
 */
export async function expectNoFixWhileOff(
  phone: { page: Page; traffic: FixTraffic },
  places: { lastSent: number; moved: Place; back: Place },
  switchOn: () => Promise<void>,
): Promise<void> {
  const { page, traffic } = phone;
  await expect(page.locator('#inline-msg')).toHaveText('Tracking disabled by owner');
  await expect.poll(() => traffic.fixes.at(-1)?.lat).toBe(places.lastSent);
  const sentWhenOff = traffic.fixes.length;
  for (const place of [places.moved, places.back]) await movePhone(page, place);
  await switchOn();
  await expect.poll(() => traffic.fixes.length, { timeout: 20_000 }).toBeGreaterThan(sentWhenOff);
  expect(traffic.fixes.slice(sentWhenOff).map((f) => f.lat), 'the latitudes sent since tracking went off').toEqual(traffic.fixes.slice(sentWhenOff).map(() => places.back.latitude));
}
