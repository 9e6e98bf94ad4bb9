// The road of a day's history: a simulated driver drives a short route through the real
// position intake, and the owner opens "History", sees the route, replays it, reads the day
// and downloads it.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { SimulatedDriver } from '../server/tools/load-generator';
import { test, expect, signIn, type AppFixture, type Person } from './fixtures';
import { dotPlaces, drawnCount } from './support/map-dots';

const START = { lat: -26.1, lng: 28.05 };
/** About 8 m a step, 400 ms apart: a car at some 70 km/h. */
const STEP_DEG = 8 / 111_320;
/**
 * Twelve fixes leave eleven gaps of about 8 m, some 88 m in all, which is the 0.1 km expected in
 * the summary.
 */
const STEPS = 12;

async function driveRoute(quorva: AppFixture, driver: Person): Promise<SimulatedDriver> {
  const functionsUrl = quorva.app.config.functionsUrl;
  const sim = new SimulatedDriver({ siteUrl: quorva.baseUrl, functionsUrl }, driver.email, driver.password, `dev-${driver.uid}`);
  await sim.signIn();
  expect(await sim.bindDevice()).toBe(true);
  for (let i = 0; i < STEPS; i++) {
    const res = await sim.postFix({ lat: START.lat + i * STEP_DEG, lng: START.lng, accuracy: 5 });
    expect(res.status).toBe(200);
    // No time is handed to postFix, so this real pause is what sets the fixes apart; without it
    // the car would seem to cover the same road far faster.
    await new Promise((r) => setTimeout(r, 400));
  }
  // Handed back after signing in and binding its device, so the test can post one more fix later.
  return sim;
}

async function openHistoryOf(page: Page, quorva: AppFixture, owner: Person, name: string): Promise<void> {
  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);
  await page.locator('#drivers-list .roster-row', { hasText: name }).getByRole('button', { name: 'History' }).click();
  await expect(page.locator('#history-panel')).toBeVisible();
}

test('the owner replays the route a driver drove today and reads its summary', async ({ page, quorva }) => {
  test.setTimeout(60_000);
  const owner = await quorva.createOwner();
  const driver = await quorva.createDriver({ name: 'Route', surname: 'Runner', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true } });
  const sim = await driveRoute(quorva, driver);
  const liveFrames: string[] = [];
  // Attached before signing in, because Playwright reports only sockets opened once the listener
  // is there. The frames are kept for the last step, which waits for a position to arrive.
  page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => void liveFrames.push(String(payload))));

  await openHistoryOf(page, quorva, owner, 'Route Runner');
  await expect(page.locator('#history-title')).toHaveText('History: Route Runner');
  await expect(page.locator('#drivers-map')).toBeHidden();
  await expect(page.locator('#history-map path.history-trip')).toHaveCount(1);
  await expect(page.locator('.history-summary')).toContainText('Distance');
  await expect(page.locator('#history-distance')).toHaveText('0.1 km');
  await expect(page.locator('#history-stops')).toHaveText('0');
  // The speed depends on how long the posts really took, so only its form is checked.
  await expect(page.locator('#history-top-speed')).toHaveText(/^\d+ km\/h$/);
  for (const label of ['Driving time', 'Stopped', 'Stops', 'Top speed']) await expect(page.locator('.history-summary dt', { hasText: label })).toBeVisible();

  const slider = page.locator('#history-slider');
  const startValue = await slider.inputValue();
  await page.getByRole('button', { name: 'Play' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect.poll(() => slider.inputValue()).not.toBe(startValue);
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();

  // Printed, History is its day alone: the map and the figures, no controls, no other card.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#history-map')).toBeVisible();
  await expect(page.locator('#history-distance')).toHaveText('0.1 km');
  for (const hidden of ['#history-csv-btn', '#history-play-btn', '#manage-card', '#alerts-card', '#banking-card', '#summary-account-number']) await expect(page.locator(hidden)).toBeHidden();
  // The CSV button is hidden in print, so a click on it would wait in vain without this.
  await page.emulateMedia({ media: 'screen' });

  // The day comes from the page itself, so the file name and the CSV times are compared with the
  // date the owner sees.
  const today = await page.locator('#history-date').inputValue();
  // The wait for the download starts together with the click; begun afterwards, it could miss the
  // event.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download CSV' }).click()]);
  expect(download.suggestedFilename()).toBe(`Route-Runner-${today}.csv`);
  const csv = readFileSync(await download.path(), 'utf8').trim().split('\r\n');
  expect(csv[0]).toBe('time,latitude,longitude,accuracy_m,speed_kmh,dropped');
  expect(csv).toHaveLength(STEPS + 1);
  // The row ends in two commas because speed and dropped are both empty for the first fix.
  // Coordinates carry seven decimals, accuracy one, and the time its +02:00 offset.
  expect(csv[1]).toMatch(new RegExp(`^${today}T\\d\\d:\\d\\d:\\d\\d\\+02:00,-26\\.1000000,28\\.0500000,5\\.0,,$`));

  // Yesterday holds nothing for this driver.
  const yesterday = await page.locator('#history-date').evaluate((el: HTMLInputElement) => {
    // Noon UTC, a step back in UTC and a UTC string keep the browser's time zone out of it; from
    // the 1st, the result is the last day of the month before.
    const d = new Date(`${el.value}T12:00:00Z`);
    d.setUTCDate(d.getUTCDate() - 1);
    return d.toISOString().slice(0, 10);
  });
  await page.locator('#history-date').fill(yesterday);
  await expect(page.locator('#history-message')).toHaveText('No positions recorded on this day.');
  await expect(page.locator('#history-map path.history-trip')).toHaveCount(0);

  // The driver moves on while the owner looks back: the hidden live map takes it, and shows it on return.
  const movedOn = START.lat + STEPS * STEP_DEG;
  // One step past the last fix of the route, about 96 m from the start, so no earlier frame
  // carries this latitude.
  expect((await sim.postFix({ lat: movedOn, lng: START.lng, accuracy: 5 })).status).toBe(200);
  // History must still be open when the frame arrives; closing it sooner would not show that the
  // hidden map takes in positions.
  await expect.poll(() => liveFrames.some((f) => f.includes(String(movedOn)))).toBe(true);
  await page.getByRole('button', { name: 'Close History' }).click();
  await expect(page.locator('#history-panel')).toBeHidden();
  await expect(page.locator('#drivers-map')).toBeVisible();
  await expect.poll(() => drawnCount(page.locator('#drivers-map'))).toBe(1);
  await expect.poll(() => dotPlaces(page.locator('#drivers-map'))).toEqual([`${movedOn},${START.lng}`]);
});
