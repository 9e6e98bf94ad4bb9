// The road of a driver's emergency: the driver presses "Emergency Alert", WhatsApp opens on
// the phone, and the owner's open console raises the alarm until someone acknowledges it.
import { distanceMetres, MAX_PLAUSIBLE_SPEED_KMH } from '../shared/geo';
import { Timestamp } from '../shared/timestamp';
import { test, expect, signIn, type AppFixture, type Person } from './fixtures';
import { drawnCount } from './support/map-dots';
import { pressEmergencyOnPhone } from './emergency-steps';


test('a driver\'s emergency shows on the owner console with the marker highlighted, and Acknowledge clears it', async ({ page, browser, quorva }) => {
  test.setTimeout(60_000);
  const owner = await quorva.createOwner();
  const now = Date.now();
  const driver = await quorva.createDriver({
    name: 'Lerato', surname: 'Mokoena',
    fields: {
      ownerId: owner.uid, status: 'connected', trackingEnabled: true, emergencyContact: '+27 82 555 0101',
      location: { lat: -26.15, lng: 28.02, latitude: -26.15, longitude: 28.02, accuracy: 9, timestamp: now, updatedAt: Timestamp.fromMillis(now) },
    },
  });

  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);
  // Marker, empty list and hidden banner are checked before the press, so the alarm seen later can
  // only come from it.
  await expect.poll(() => drawnCount(page.locator('#drivers-map'))).toBe(1);
  await expect(page.locator('#alerts-empty')).toBeVisible();
  await expect(page.locator('#alert-banner')).toBeHidden();

  // The owner's page is not reloaded from here on; the banner, marker and list row have to appear
  // on the console as it stands.
  const phone = await pressEmergencyOnPhone(browser, quorva, driver);

  const banner = page.locator('#alert-banner');
  await expect(banner).toBeVisible();
  await expect(page.locator('#alert-banner-title')).toHaveText('🚨 Emergency: Lerato Mokoena');
  // The pattern is anchored at the end: the map link must finish with the phone's latitude, then
  // its longitude.
  await expect(page.locator('#alert-banner-map')).toHaveAttribute('href', /-26\.15,28\.02$/);
  await expect(page.locator('#drivers-map .map-dot-icon.map-dot-alert')).toHaveCount(1);
  await expect(page.locator('#alerts-list .alert-row.alert-open')).toHaveCount(1);

  await page.locator('#alert-banner-ack').click();
  await expect(banner).toBeHidden();
  await expect(page.locator('#drivers-map .map-dot-icon.map-dot-alert')).toHaveCount(0);
  // Acknowledging keeps the row on the list and changes its state to a text such as "Acknowledged
  // 14:05".
  await expect(page.locator('#alerts-list .alert-row .alert-state')).toHaveText(/^Acknowledged \d\d:\d\d$/);
  // The app is shared by the tests of a worker, hence the filter on this owner. Matching against a
  // one-element array demands exactly one alert, while fields not named here may hold anything.
  const stored = await quorva.app.context.storage.query('alerts', { where: [{ field: 'ownerId', op: '==', value: owner.uid }] });
  expect(stored.map((d) => d.data)).toMatchObject([{ kind: 'emergency', driverId: driver.uid, open: false, acknowledged: true, acknowledgedBy: owner.uid }]);
  await phone.close();
});

test('an owner draws a zone and sets a speed limit; a driver leaving it shows on the alerts card', async ({ page, browser, quorva }) => {
  test.setTimeout(60_000);
  const owner = await quorva.createOwner();
  // The driver starts without a location, so the first position found in the record further down
  // must come from the phone.
  const driver = await quorva.createDriver({ name: 'Sipho', surname: 'Zulu', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true } });
  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);
  await expect(page.locator('#profile-content')).toBeVisible();

  // The zone's centre is the map's centre (Johannesburg), named and sized through prompts.
  const answers = ['Depot', '60'];
  // Each dialog takes the next answer, so the order matters: "Depot" for the name, then "60" for
  // the radius. The listener has to be in place before the button is pressed, because Playwright
  // dismisses dialogs nobody listens for.
  page.on('dialog', (d) => void d.accept(answers.shift()));
  await page.locator('#add-zone-btn').click();
  await expect(page.locator('#add-zone-hint')).toBeVisible();
  // A click without a position lands in the middle of the element, which is what puts the zone at
  // the map's centre.
  await page.locator('#drivers-map').click();
  await expect(page.locator('#map-tools-msg')).toHaveText('Zone "Depot" added.');
  await expect(page.locator('#zones-list .zone-row')).toHaveText(/Depot · 60 m/);
  await expect(page.locator('.map-circle-label')).toHaveText('Depot');
  // 300 lies above the upper bound of 250 and is refused; 90 is then accepted, and the differing
  // messages tell the two saves apart.
  await page.locator('#speed-limit-input').fill('300');
  await page.locator('#speed-limit-save').click();
  await expect(page.locator('#map-tools-msg')).toHaveText('The speed limit must be between 20 and 250 km/h.');
  await page.locator('#speed-limit-input').fill('90');
  await page.locator('#speed-limit-save').click();
  await expect(page.locator('#map-tools-msg')).toHaveText('Speed limit set to 90 km/h.');
  // The centre is read back from storage rather than assumed, so the phone starts on exactly the
  // coordinates that were saved.
  const [zone] = await quorva.app.context.storage.query('zones', { where: [{ field: 'ownerId', op: '==', value: owner.uid }] });
  const centre = { latitude: zone!.data.lat as number, longitude: zone!.data.lng as number, accuracy: 5 };

  const phone = await browser.newContext({ permissions: ['geolocation'], geolocation: centre });
  const driverPage = await phone.newPage();
  await signIn(driverPage, quorva.baseUrl, 'driver', driver.email, driver.password);
  await driverPage.waitForURL(/driverprofile\.html/);
  // Reads the record anew on every call, so it gives the latest stored position; that is one from
  // the zone's centre only until the phone is moved.
  const firstFix = async () => (await quorva.readRecord(`drivers/${driver.uid}`))?.location as { lat?: number; timestamp?: number } | undefined;
  await expect.poll(async () => (await firstFix())?.lat, { timeout: 20_000 }).toBe(centre.latitude);
  // Out of the zone at a believable speed. A move is judged by its fixes' own times, the phone's
  // clock, so the phone moves once the next fix is far enough behind the first one: sooner, the
  // move would be taken for a GPS jump.
  const outside = { ...centre, latitude: centre.latitude + 0.0012 };
  // 0.0012° of latitude is about 133 m, well outside the 60 m radius. The distance is divided by
  // half the highest plausible speed, with 3.6 turning km/h into m/s and 1000 turning seconds into
  // milliseconds. Were the maximum 200 km/h, the move would need 133 / 27.8, about 4.8 seconds.
  const believableMs = (distanceMetres({ lat: centre.latitude, lng: centre.longitude }, { lat: outside.latitude, lng: outside.longitude }) / (MAX_PLAUSIBLE_SPEED_KMH / 2 / 3.6)) * 1000;
  // The wait runs from the stored fix's own timestamp, so time already spent counts towards it; if
  // enough has passed, the wait is zero.
  await driverPage.waitForTimeout(Math.max(0, (await firstFix())!.timestamp! + believableMs - Date.now()));
  await phone.setGeolocation(outside);
  // The array form also fixes the number of rows: one alert, and no second one for the same drive.
  await expect(page.locator('#alerts-list .alert-row .alert-title')).toHaveText(['Sipho Zulu left Depot'], { timeout: 20_000 });
  await expect(page.locator('#alerts-list .alert-row .alert-kind')).toHaveText(['Zone left']);
  // Every alert says its day, not the clock alone.
  await expect(page.locator('#alerts-list .alert-row .alert-time')).toHaveText(/^\d{1,2} [A-Z][a-z]{2} \d\d:\d\d$/);
  // Leaving a zone is listed on the card but does not raise the banner.
  await expect(page.locator('#alert-banner')).toBeHidden();
  await page.locator('#alerts-list .alert-ack').click();
  await expect(page.locator('#alerts-list .alert-row .alert-state')).toHaveText(/^Acknowledged/);
  await phone.close();
});

/** A caller from outside the screens: signs in over HTTP and calls the back end with its ID token. */
async function outsider(quorva: AppFixture, who: Person) {
  const signedIn = await fetch(`${quorva.baseUrl}/auth/v1/signin`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: who.email, password: who.password }),
  });
  const { idToken } = (await signedIn.json()) as { idToken: string };
  const { functionsUrl, functionsRegion } = quorva.app.config;
  const send = (url: string, body: unknown) =>
    fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` }, body: JSON.stringify(body) });
  // `call` puts the region in the path and wraps its argument in `data`, while `post` sends the
  // body as it is to a path without the region. Both give back the raw response, and as `fetch`
  // does not reject on an error status, the caller can collect refusals such as 429.
  return {
    call: (name: string, data: unknown) => send(`${functionsUrl}/${functionsRegion}/${name}`, { data }),
    post: (name: string, body: unknown) => send(`${functionsUrl}/${name}`, body),
  };
}

test('one driver\'s flood of presses and zone crossings leaves another driver\'s emergency on the banner and the card', async ({ page, browser, quorva }) => {
  test.setTimeout(90_000);
  const owner = await quorva.createOwner();
  const now = Date.now();
  // `time` defaults to the moment the test began; a record can be given an older position by
  // passing another one.
  const at = (lat: number, lng: number, time = now) => ({ lat, lng, latitude: lat, longitude: lng, accuracy: 9, timestamp: time, updatedAt: Timestamp.fromMillis(time) });
  const victim = await quorva.createDriver({
    name: 'Lerato', surname: 'Mokoena',
    fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true, emergencyContact: '+27 82 555 0101', location: at(-26.15, 28.02) },
  });
  // The stored position is an hour old so that every fix of the batch posted later, the first one
  // 20 seconds after it, is newer. The device id is the same one that batch is sent with.
  const flooder = await quorva.createDriver({
    name: 'Sipho', surname: 'Zulu',
    fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true, deviceId: 'dev_flood', location: at(-26.2, 28.0, now - 3_600_000) },
  });
  const attacker = await outsider(quorva, flooder);
  const statuses: number[] = [];
  // Presses go out ten at a time, each round awaited before the next, so 230 makes 23 rounds. A
  // number that is not a multiple of ten is rounded up.
  const flood = async (presses: number) => {
    for (let sent = 0; sent < presses; sent += 10) {
      const answers = await Promise.all(Array.from({ length: 10 }, () => attacker.call('raiseEmergency', {})));
      statuses.push(...answers.map((a) => a.status));
    }
  };

  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);
  await expect.poll(() => drawnCount(page.locator('#drivers-map'))).toBe(2);
  // Presses before the victim's and after it: more than the console's latest and open lists hold.
  await flood(230);
  // Of the 230 presses exactly ten are taken. This relies on the whole flood fitting inside one
  // minute of the limit.
  expect(statuses.filter((s) => s === 200)).toHaveLength(10);

  // The helper itself expects the driver to be told that the owner was alerted, so this also shows
  // that the flooder's used-up limit does not hold back another driver.
  const phone = await pressEmergencyOnPhone(browser, quorva, victim);
  await expect(page.locator('#alert-banner')).toContainText('Lerato Mokoena');
  // Some of these may be taken again if a new minute has begun, so no exact number is expected
  // here; the final check counts the accepted answers instead.
  await flood(60);

  // A batch in and out of a 50 m zone every 20 seconds, at a believable speed, for an hour.
  const zone = await (await outsider(quorva, owner)).call('addZone', { name: 'Depot', lat: -26.2, lng: 28.0, radiusMetres: 50 });
  expect(zone.status).toBe(200);
  // Even fixes sit on the zone's centre, odd ones 0.0009° north, about 100 m away and so outside
  // the 50 m radius. 100 m in 20 seconds is 18 km/h. The first fix is timed 20 seconds after the
  // stored position and the last, 180 × 20 seconds on, exactly at `now`, so none lies in the
  // future.
  const fixes = Array.from({ length: 180 }, (_, i) => ({ lat: -26.2 + (i % 2 === 0 ? 0 : 0.0009), lng: 28.0, accuracy: 5, time: now - 3_600_000 + (i + 1) * 20_000 }));
  expect((await attacker.post('postDriverLocations', { deviceId: 'dev_flood', fixes })).status).toBe(200);

  // The name is part of the lookup because the flooder has an open emergency on the card as well.
  await expect(page.locator('#alerts-list .alert-row.alert-open.alert-kind-emergency', { hasText: 'Lerato Mokoena' })).toBeVisible();
  // The newest emergency in full on the banner, the other driver's named beside it.
  await expect(page.locator('#alert-banner-title')).toHaveText('🚨 Emergency: Lerato Mokoena');
  // The flooder pressed again after the victim, yet is named only second: repeated presses do not
  // make an open emergency the newest.
  await expect(page.locator('#alert-banner-more')).toHaveText('Also open: the emergency of Sipho Zulu.');
  // Comparing sets demands that both answers occurred and no other did; a single 500 would fail
  // the test.
  expect(new Set(statuses)).toEqual(new Set([200, 429]));
  // Every press taken (10 a minute) counts on the flooder's one open emergency.
  const stored = await quorva.app.context.storage.query('alerts', { where: [{ field: 'driverId', op: '==', value: flooder.uid }] });
  // The one-element array demands a single emergency record for the flooder, with a count equal to
  // the presses answered 200: ten accepted presses give [10], twenty give [20].
  expect(stored.filter((d) => d.data.kind === 'emergency').map((d) => d.data.count)).toEqual([statuses.filter((s) => s === 200).length]);
  // The batch changes sides 179 times, yet at most two alerts other than the emergency may come of
  // it.
  expect(stored.filter((d) => d.data.kind !== 'emergency').length).toBeLessThanOrEqual(2);
  await phone.close();
});
