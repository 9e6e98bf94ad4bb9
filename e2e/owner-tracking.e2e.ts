// The road of a tracked position, seen from the owner's side: the driver console sends
// emulated positions, the owner's map and roster follow, and switching tracking off stops it.
import type { Page } from '@playwright/test';
import { Timestamp } from '../shared/timestamp';
import { test, expect, signIn } from './fixtures';
import { expectNoFixWhileOff, openDriverConsole, openOwnerConsole } from './console-steps';
import { dotPlaces, drawnCount, drawnDots, standsApart, tapDrawn } from './support/map-dots';

/**
 * The browser reports computed colours in rgb() form, so the constants are written that way. In
 * the roster label dark stands for a fresh position, red for a stale one and grey for tracking
 * switched off.
 */
const DARK = 'rgb(0, 28, 29)';
const RED = 'rgb(217, 37, 47)';
const GREY = 'rgb(107, 114, 128)';

/**
 * The name matches as a substring of the row's text, so names within one test must not contain one
 * another.
 */
function rowOf(page: Page, name: string) {
  return page.locator('#drivers-list .roster-row', { hasText: name });
}

/**
 * Each marker's place comes as a string, so two readings can be compared: a string found in both
 * is a marker that has not moved.
 */
async function markerTransforms(page: Page): Promise<string[]> {
  return dotPlaces(page.locator('#drivers-map'));
}

test('a tracked driver moves on the owner map, shows fresh or stale in the roster, and stops when switched off', async ({ page, browser, quorva }) => {
  // Two consoles run side by side, and three of the polls below may each wait up to 20 seconds.
  test.setTimeout(90_000);
  const owner = await quorva.createOwner();
  const driver = await quorva.createDriver({ name: 'Thabo', surname: 'Tracked', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true } });
  // Six minutes is old enough for the roster to show the position as stale.
  const sixMinutesAgo = Date.now() - 6 * 60_000;
  // Sipho has no console open, so his position stays as stored here. That makes him the fixed
  // point against which Thabo's moves are measured.
  await quorva.createDriver({
    name: 'Sipho', surname: 'Stale',
    fields: {
      ownerId: owner.uid, status: 'connected', trackingEnabled: true,
      location: { lat: -26.3, lng: 27.9, latitude: -26.3, longitude: 27.9, accuracy: 10, timestamp: sixMinutesAgo, updatedAt: Timestamp.fromMillis(sixMinutesAgo) },
    },
  });

  // The driver gets a browser context of his own: his session stays apart from the owner's, and
  // his position can be changed without touching the owner's page.
  const driverContext = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: -26.1, longitude: 28.05, accuracy: 5 } });
  const phone = await openDriverConsole(driverContext, quorva, driver);
  // The first position must have reached the record before the owner's page opens, or the map
  // might draw one marker and the label might not be dark yet.
  await expect.poll(async () => ((await quorva.readRecord(`drivers/${driver.uid}`))?.location as { lat?: number } | undefined)?.lat, { timeout: 20_000 }).toBe(-26.1);

  await openOwnerConsole(page, quorva, owner);
  // A stale position is still drawn, so both drivers are on the map.
  await expect.poll(() => drawnCount(page.locator('#drivers-map'))).toBe(2);
  await expect(rowOf(page, 'Thabo Tracked').locator('.tracking-label')).toHaveText('Tracking: On');
  await expect(rowOf(page, 'Thabo Tracked').locator('.tracking-label')).toHaveCSS('color', DARK);
  await expect(rowOf(page, 'Sipho Stale').locator('.tracking-label')).toHaveCSS('color', RED);

  // A new fix moves Thabo's marker and leaves Sipho's where it was, without rebuilding the roster.
  await page.locator('#drivers-list .roster-row').evaluateAll((rows) => rows.forEach((r) => ((r as HTMLElement).dataset.probe = 'kept')));
  // Taken before the phone moves, as the base for the next two checks.
  const before = await markerTransforms(page);
  await driverContext.setGeolocation({ latitude: -26.12, longitude: 28.09, accuracy: 5 });
  // Exactly one place is new, which is Thabo's; the check after it finds exactly one old place,
  // which is Sipho's.
  await expect.poll(async () => (await markerTransforms(page)).filter((t) => !before.includes(t)).length, { timeout: 20_000 }).toBe(1);
  expect((await markerTransforms(page)).filter((t) => before.includes(t))).toHaveLength(1);
  // The probe was set on the row elements themselves. A rebuilt roster would have new elements
  // without it, so two marked rows prove the old ones were kept.
  await expect(page.locator('#drivers-list .roster-row[data-probe="kept"]')).toHaveCount(2);

  // The owner switches tracking off; the driver console stops posting.
  const tracking = () => rowOf(page, 'Thabo Tracked').locator('input[type="checkbox"]');
  await tracking().uncheck();
  await expect(rowOf(page, 'Thabo Tracked').locator('.tracking-label')).toHaveText('Tracking: Off');
  // The label alone could change in the page only; the record shows that the switch was saved.
  await expect.poll(async () => (await quorva.readRecord(`drivers/${driver.uid}`))?.trackingEnabled).toBe(false);
  // The marker of a driver switched off leaves the map, so only Sipho's remains.
  await expect.poll(() => drawnCount(page.locator('#drivers-map'))).toBe(1);

  // After a reload the label can only come from stored data, not from the click.
  await page.reload();
  await expect(rowOf(page, 'Thabo Tracked').locator('.tracking-label')).toHaveCSS('color', GREY);

  // Moving while off sends nothing; switched on again, the phone's position reaches the record.
  const back = { latitude: -26.15, longitude: 28.1, accuracy: 5 };
  // The three latitudes differ on purpose: -26.12 was sent last, -26.2 is where the phone goes
  // while tracking is off, and -26.15 is where it is afterwards. Whichever stands in the record
  // tells which position got through. The callback is the owner's switch back to on.
  await expectNoFixWhileOff(phone, { lastSent: -26.12, moved: { latitude: -26.2, longitude: 28.2, accuracy: 5 }, back }, async () => {
    await tracking().check();
    await expect(rowOf(page, 'Thabo Tracked').locator('.tracking-label')).toHaveText('Tracking: On');
  });
  await expect.poll(async () => ((await quorva.readRecord(`drivers/${driver.uid}`))?.location as { lat?: number } | undefined)?.lat, { timeout: 20_000 }).toBe(back.latitude);
  // The driver's console must have gone through all of this without a recorded error.
  expect(phone.errors).toEqual([]);
  await driverContext.close();
});

test('two overlapping roster loads leave each row once', async ({ page, quorva }) => {
  const owner = await quorva.createOwner();
  // These two belong to the owner from the start; the two below have no owner and enter the list
  // only through the look-up.
  for (const name of ['Ayanda', 'Bongani']) {
    await quorva.createDriver({ name, surname: 'Connected', fields: { ownerId: owner.uid, status: 'connected' } });
  }
  const first = await quorva.createDriver({ name: 'Lindiwe', surname: 'Looked' });
  const second = await quorva.createDriver({ name: 'Musa', surname: 'Looked' });
  await openOwnerConsole(page, quorva, owner);
  await expect(page.locator('#drivers-list .roster-row')).toHaveCount(2);

  // Slow the database down so that the two look-ups' roster loads run side by side.
  await page.route(`${quorva.baseUrl}/db/**`, async (route) => {
    // Each database request waits 150 ms, which keeps the first look-up's load under way while the
    // second one starts.
    await new Promise((r) => setTimeout(r, 150));
    await route.continue();
  });
  // Typed in capitals, the address must still find the driver.
  await page.fill('#claim-email', first.email.toUpperCase());
  await page.click('#claim-btn');
  // Nothing is awaited between the two clicks except the typing; waiting for the first result here
  // would end the overlap the test is about.
  await page.fill('#claim-email', second.email);
  await page.click('#claim-btn');
  // Two connected drivers and two looked up make four rows. This count can be reached before the
  // slower load ends, so the names are compared only once the list is no longer busy.
  await expect(page.locator('#drivers-list .roster-row')).toHaveCount(4, { timeout: 15_000 });
  // Every load has ended, the slower one included: a row shown twice would show by now.
  await expect(page.locator('#drivers-list')).not.toHaveAttribute('aria-busy', 'true', { timeout: 15_000 });
  const names = await page.locator('#drivers-list .roster-name').allTextContents();
  // Sorted first, since the order of the rows is not what is tested.
  expect(names.sort()).toEqual(['Ayanda Connected', 'Bongani Connected', 'Lindiwe Looked', 'Musa Looked']);
  await expect(page.locator('#claim-msg')).toHaveText('Driver added to your list. Click "Connect Driver" on the driver card to complete the connection.');
});

test("a driver's own phone number reaches the owner's Message", async ({ page, quorva, context }) => {
  const owner = await quorva.createOwner();
  const driver = await quorva.createDriver({ name: 'Nandi', fields: { ownerId: owner.uid, status: 'connected' } });
  // The number is typed into a browser prompt; any other dialog is simply accepted. The listener
  // must be in place before the edit button is pressed, as Playwright otherwise dismisses dialogs
  // by itself.
  page.on('dialog', (d) => void (d.type() === 'prompt' ? d.accept('082 555 0101') : d.accept()));
  await signIn(page, quorva.baseUrl, 'driver', driver.email, driver.password);
  await page.waitForURL(/driverprofile\.html/);
  await expect(page.locator('#p-phone')).toHaveText('Not set');
  await page.locator('#edit-phone-btn').click();
  // The local form is stored in international form: the leading 0 becomes +27 and the spaces go.
  await expect(page.locator('#p-phone')).toHaveText('+27825550101');
  expect((await quorva.readRecord(`drivers/${driver.uid}`))?.phone).toBe('+27825550101');

  // Set on the context rather than on one page, so it also answers the tab that the button opens,
  // and nothing goes out to WhatsApp.
  await context.route(/^https:\/\/wa\.me\//, (route) => route.fulfill({ contentType: 'text/plain', body: 'chat' }));
  const ownerTab = await context.newPage();
  await signIn(ownerTab, quorva.baseUrl, 'owner', owner.email, owner.password);
  await ownerTab.waitForURL(/ownerprofile\.html/);
  const row = ownerTab.locator('#drivers-list .roster-row', { hasText: 'Nandi' });
  await expect(row).toContainText('+27825550101');
  // The new tab is awaited together with the click, so it cannot open unnoticed.
  const [chat] = await Promise.all([context.waitForEvent('page'), row.getByRole('button', { name: '💬 Message' }).click()]);
  expect(chat.url()).toBe('https://wa.me/+27825550101');
  // The chat tab must have no handle back to the owner's console.
  expect(await chat.evaluate(() => window.opener)).toBeNull();
});

test('a driver\'s popup tells when it was last seen, its speed and that it moves; Follow keeps it in the middle until the owner drags the map', async ({ page, quorva }) => {
  const owner = await quorva.createOwner();
  const now = Date.now();
  // A position carries its coordinates under both pairs of names and its time both as milliseconds
  // and as a Timestamp; building them from one latitude and one time keeps the copies equal.
  const at = (lat: number, time: number) => ({ lat, lng: 28.05, latitude: lat, longitude: 28.05, accuracy: 5, timestamp: time, updatedAt: Timestamp.fromMillis(time) });
  const fields = { ownerId: owner.uid, status: 'connected', trackingEnabled: true };
  const driver = await quorva.createDriver({ name: 'Mpho', surname: 'Mokoena', fields: { ...fields, location: at(-26.1, now - 120_000) } });
  // Sam is a second marker well to the south, so the steps below have to pick the right one.
  await quorva.createDriver({ name: 'Sam', surname: 'Still', fields: { ...fields, location: at(-26.3, now - 60_000) } });
  await openOwnerConsole(page, quorva, owner);
  const map = page.locator('#drivers-map');
  await expect.poll(() => drawnCount(map)).toBe(2);
  // 900 m south in a minute: 54 km/h.
  const record = (await quorva.readRecord(`drivers/${driver.uid}`)) as Record<string, unknown>;
  // At 111.195 km to a degree, 0.9 km is about 0.0081 of a degree. The fix is a minute later than
  // the first: 900 m in 60 s is 15 m/s, or 54 km/h. The rest of the record is spread in so that
  // only the location changes.
  await quorva.writeRecord(`drivers/${driver.uid}`, { ...record, location: at(-26.1 - 0.9 / 111.195, now - 60_000) });
  // The popup is opened only after the map has drawn the new place, which is recognised by the
  // latitude its string starts with.
  await expect.poll(async () => (await dotPlaces(map)).some((p) => p.startsWith(String(-26.1 - 0.9 / 111.195)))).toBe(true);

  // Mpho stands at about -26.108 and Sam at -26.3, so the bound of -26.2 picks Mpho.
  await tapDrawn(map, (d, all) => d.lat > -26.2 && standsApart(d, all));
  const popup = page.locator('.leaflet-popup-content');
  await expect(popup).toContainText('Mpho Mokoena');
  await expect(popup).toContainText('Last seen: 1 min ago');
  await expect(popup).toContainText('Speed: 54 km/h');
  await expect(popup.locator('.map-popup-line', { hasText: /^Moving$/ })).toBeVisible();

  await popup.getByRole('button', { name: 'Follow' }).click();
  await expect(popup.getByRole('button', { name: 'Stop following' })).toBeVisible();
  // Centred means within 3 pixels of the middle both ways. A marker that is not drawn counts as
  // not centred, so the poll goes on instead of failing.
  const middle = async () => {
    const box = (await map.boundingBox())!;
    const dot = (await drawnDots(map)).find((d) => d.lat > -26.2);
    return dot !== undefined && Math.abs(dot.x - box.width / 2) < 3 && Math.abs(dot.y - box.height / 2) < 3;
  };
  await expect.poll(middle).toBe(true);
  // The owner drags the map: following ends, the popup says so. The drag starts inside the
  // window: a press below its edge reaches nothing.
  await map.scrollIntoViewIfNeeded();
  // Read again after scrolling, because both the box and the mouse work in window coordinates.
  const box = (await map.boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + box.height - 40);
  await page.mouse.down();
  // The map is dragged 100 px right and 40 px up, far beyond the 3 px tolerance. Five steps give
  // the map a run of moves to follow instead of one jump.
  await page.mouse.move(box.x + 160, box.y + box.height - 80, { steps: 5 });
  await page.mouse.up();
  await expect.poll(middle).toBe(false);
  // A fresh tap on the marker shows the popup as it is now; offering Follow again means following
  // has ended.
  await tapDrawn(map, (d, all) => d.lat > -26.2 && standsApart(d, all));
  await expect(page.locator('.leaflet-popup-content').getByRole('button', { name: 'Follow' })).toBeVisible();
});
