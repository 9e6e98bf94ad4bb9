// The landing screen: owner registration, the nearby-driver map, and its privacy.
import { test, expect } from './fixtures';
import { encodeValue, Timestamp } from '../shared/timestamp';
import type { WireData } from '../shared/wire';
import { drawnCount, drawnDots, standsApart, stillDots, tapDrawn } from './support/map-dots';
import type { DrawnDot } from '../shared/map-drawn';

/**
 * Joins the time in base 36 to up to five random base-36 characters; slice(2) drops the "0." of
 * the random number. The random part keeps names made in the same millisecond apart.
 */
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;

test('an owner registers with only an account type chosen: banking holds four empty texts and that type', async ({ page, quorva }) => {
  const email = `${unique('owner')}@example.com`;
  await page.goto(`${quorva.baseUrl}/index.html`);
  await page.locator('#header-register-btn').click();
  const dialog = page.locator('#register-modal');
  await dialog.getByRole('tab', { name: 'Owner' }).click();
  await expect(dialog.getByText('Owners can add and edit banking details on Owner Dashboard.', { exact: false })).toBeVisible();
  await dialog.getByLabel('Name', { exact: true }).fill('Olga');
  await dialog.getByLabel('Surname').fill('Owner');
  await dialog.locator('#reg-email').fill(email);
  await dialog.getByLabel('Password').fill('owner-pass-1');
  // The spaces around the name are deliberate: the console and the stored record must both show
  // "Olga Cabs" without them.
  await dialog.getByLabel('Business Name (Owners Only)').fill(' Olga Cabs ');

  // Letters in the branch code keep the form from submitting.
  await dialog.getByLabel('Branch Code (optional)').fill('12A4');
  await dialog.getByRole('button', { name: 'Create Account' }).click();
  await expect(dialog.getByText('Registration successful.')).toBeHidden();
  // Asks the server's storage directly, so a record made behind an unchanged dialog would be
  // noticed too.
  expect(await quorva.app.context.storage.query('owners', { where: [{ field: 'email', op: '==', value: email }] })).toHaveLength(0);
  // The same dialog is used again with its other fields still filled, so the branch code is the
  // one thing that changes before the next attempt.
  await dialog.getByLabel('Branch Code (optional)').fill('');

  await dialog.getByLabel('Account Type (optional)').selectOption('savings');
  await dialog.getByRole('button', { name: 'Create Account' }).click();
  await expect(dialog.getByText('Registration successful.')).toBeVisible();
  // Signed in already: the console opens on the new profile.
  await page.waitForURL(/\/ownerprofile\.html$/);
  await expect(page.locator('#profile-business')).toHaveText('Olga Cabs');
  await expect(page.locator('#summary-account-type')).toHaveText('Savings');

  const owners = await quorva.app.context.storage.query('owners', { where: [{ field: 'email', op: '==', value: email }] });
  expect(owners).toHaveLength(1);
  // toMatchObject checks the listed fields and lets others be present. The uid must equal the
  // record's id, and the four bank texts must be stored as empty strings, not left out.
  expect(owners[0]!.data).toMatchObject({
    name: 'Olga', surname: 'Owner', email, uid: owners[0]!.id, businessName: 'Olga Cabs',
    banking: { bankName: '', accountHolder: '', accountNumber: '', branchCode: '', accountType: 'savings' },
  });
});

test('a driver is told what a field lacks before any account is made, then lands signed in on the console', async ({ page, quorva }) => {
  const email = `${unique('driver')}@example.com`;
  await page.goto(`${quorva.baseUrl}/index.html`);
  await page.locator('#header-register-btn').click();
  const dialog = page.locator('#register-modal');
  const name = dialog.getByLabel('Name', { exact: true });
  const surname = dialog.getByLabel('Surname');
  const address = dialog.locator('#reg-email');
  const create = dialog.getByRole('button', { name: 'Create Account' });
  const error = dialog.locator('#register-error');
  // Name, surname and e-mail are all wrong at once, so the messages below also fix the order in
  // which the fields are checked. The name has 20,000 characters against a limit of 200.
  await name.fill('N'.repeat(20_000));
  // Three spaces must count as no surname at all.
  await surname.fill('   ');
  await address.fill('thandi@fleet');
  await dialog.getByLabel('Password').fill('driver-pass-1');

  await create.click();
  await expect(error).toHaveText('Name may be at most 200 characters long.');
  // Mending one field per attempt brings up the message of the next one that is wrong.
  await name.fill('Thandi');
  await create.click();
  await expect(error).toHaveText('Please enter your surname.');
  await surname.fill('Mokoena');
  await create.click();
  await expect(error).toHaveText('Please enter a whole e-mail address, such as name@example.com.');
  // The refused address must not have been claimed: an entry here would mean that an account was
  // begun before the fields were accepted.
  expect(await quorva.app.context.storage.query('_account-emails', { where: [{ field: 'email', op: '==', value: 'thandi@fleet' }] })).toHaveLength(0);

  await address.fill(email);
  await create.click();
  await page.waitForURL(/\/driverprofile\.html$/);
  await expect(page.locator('#p-name')).toHaveText('Thandi');
  await expect(page.locator('#p-email')).toHaveText(email);
});

test('a registration with an e-mail in use shows the service\'s message and writes nothing', async ({ page, quorva }) => {
  // This account already holds the e-mail that the form below tries to use again.
  const driver = await quorva.createDriver();
  await page.goto(`${quorva.baseUrl}/index.html`);
  await page.locator('#header-register-btn').click();
  const dialog = page.locator('#register-modal');
  await dialog.getByLabel('Name', { exact: true }).fill('Copy');
  await dialog.getByLabel('Surname').fill('Cat');
  await dialog.locator('#reg-email').fill(driver.email);
  await dialog.getByLabel('Password').fill('whatever-1');
  await dialog.getByRole('button', { name: 'Create Account' }).click();
  await expect(dialog.locator('#register-error')).toBeVisible();
  // The wording belongs to the account service, so the test asks for some text and not for a
  // particular sentence.
  await expect(dialog.locator('#register-error')).not.toHaveText('');
  await expect(dialog).toBeVisible();
  // The existing driver must keep the old name and surname; "Copy" and "Cat" here would mean that
  // the attempt had overwritten the record.
  const record = await quorva.readRecord(`drivers/${driver.uid}`);
  expect(record).toMatchObject({ name: driver.name, surname: driver.surname });
});

test('nearby drivers: a fresh driver at 4.95 km shows as one green dot, one at 5.005 km does not, and no identity reaches the page', async ({ page, context, quorva }) => {
  // A spot of its own, so that positions of other tests stay out of range. The visitor stands on
  // the grid the search centre snaps to and the drivers on the grid positions are rounded to,
  // so the server's distances are the true ones: 4.95 km (0.044° north, 0.008° east) and
  // 5.005 km (0.045° north, 0.001° east).
  const onGrid = (deg: number, steps: number) => Math.round(deg * steps) / steps;
  // 200 steps per degree make a grid of 0.005°: -30.2468 × 200 = -6049.36 rounds to -6049, which
  // gives -30.245. The drivers below use 1000 steps, a grid of 0.001°.
  const visitor = { latitude: onGrid(-30.5 + Math.random() * 0.5, 200), longitude: onGrid(21.5 + Math.random() * 0.5, 200) };
  const secretName = unique('Zanele');
  const people = [];
  // At this latitude 0.044° north is about 4.89 km and 0.008° east about 0.77 km, together 4.95
  // km. The second pair is about 5.004 km and 0.10 km, together 5.005 km, just past the 5 km
  // limit.
  for (const [north, east] of [[0.044, 0.008], [0.045, 0.001]] as const) {
    // Rounding again after the addition removes floating-point remainders, so the position lies on
    // the 0.001° grid.
    const lat = onGrid(visitor.latitude + north, 1000);
    const lng = onGrid(visitor.longitude + east, 1000);
    people.push(await quorva.createDriver({
      name: secretName, surname: 'Hidden',
      fields: {
        trackingEnabled: true, status: 'connected', deviceId: unique('dev_'), phone: '0821234567',
        location: { lat, lng, latitude: lat, longitude: lng, accuracy: 5, timestamp: Date.now(), updatedAt: Timestamp.now() },
      },
    }));
  }
  const seen: string[] = [];
  // The listeners are attached before the page loads, so the first answers are recorded too. Some
  // responses, such as redirects, have no readable body; those count as empty text and do not fail
  // the test.
  page.on('response', async (res) => seen.push(await res.text().catch(() => '')));
  page.on('websocket', (ws) => ws.on('framereceived', (f) => seen.push(String(f.payload))));

  // Permission and position have to be set before the page opens, since the landing screen
  // searches around the visitor as it loads.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(visitor);
  await page.goto(`${quorva.baseUrl}/index.html`);
  await expect(page.locator('#loading-status')).toHaveText('Found 1 drivers within 5km radius');
  const map = page.locator('#driver-map');
  await expect(page.locator('#driver-map .map-dot')).toHaveCount(1);
  await expect.poll(async () => (await drawnDots(map)).map((d) => d.color)).toEqual(['#22c55e']);
  // At zoom 13 the dot lies north of the map's part on the screen: zoom out once to see it.
  await page.locator('#driver-map .leaflet-control-zoom-out').click();
  // While no dot is drawn the value is -1, so the poll goes on until the dot lies more than 10 px
  // below the map's top edge and can be tapped.
  await expect.poll(async () => (await drawnDots(map))[0]?.y ?? -1).toBeGreaterThan(10);
  await tapDrawn(map, (d) => d.color === '#22c55e');
  const popup = page.locator('.leaflet-popup-content');
  await expect(popup).toContainText('Driver 1');
  await expect(popup).toContainText('Status: Available');
  // The distance is shown to one decimal, so 4.95 km reads as 5.0km.
  await expect(popup).toContainText('Distance: 5.0km');

  await page.getByRole('button', { name: 'Refresh Map' }).click();
  await expect(page.locator('#loading-status')).toHaveText('Found 1 drivers within 5km radius');
  // The status text is the same before and after the refresh, so waiting for the network to fall
  // quiet is what lets the refreshed answers reach the record.
  await page.waitForLoadState('networkidle');
  const all = seen.join('\n');
  // Shows that position data was really captured; with an empty record the checks below would pass
  // without proving anything.
  expect(all).toContain('latitude');
  for (const p of people) {
    // Testing a boolean with its own message names the value that leaked and keeps the whole
    // recorded traffic out of the failure output.
    for (const secret of [p.uid, p.email, secretName, '0821234567']) expect(all.includes(secret), `"${secret}" reached the page`).toBe(false);
  }
});

test('nearby drivers live: only the visitor\'s city, drivers come and go without Refresh, and no frame carries the other city', async ({ page, context, quorva }) => {
  // Divides the distance by the earth's radius to get radians, then turns them into degrees: 1 km
  // is about 0.009° of latitude.
  const kmToDeg = (km: number) => (km / 6371) * (180 / Math.PI);
  // Two cities of their own, far apart, away from other tests' positions.
  const here = { latitude: -31 + Math.random() * 0.5, longitude: 24 + Math.random() * 0.5 };
  // 8° of latitude alone is about 890 km, far beyond the 5 km radius of either city.
  const there = { latitude: here.latitude + 8, longitude: here.longitude + 3 };
  // Moves along the meridian, where a degree has the same length at every longitude, so kmNorth is
  // the distance from the city's centre.
  const at = (city: typeof here, kmNorth: number) => {
    const lat = city.latitude + kmToDeg(kmNorth);
    return { lat, lng: city.longitude, latitude: lat, longitude: city.longitude, accuracy: 5, timestamp: Date.now(), updatedAt: Timestamp.now() };
  };
  const tracked = (city: typeof here, km: number) => quorva.createDriver({ fields: { trackingEnabled: true, deviceId: unique('dev_'), location: at(city, km) } });
  // Two drivers stand in each city. The test later changes the first one here and the first one
  // there; the other two just have to exist, so their values are dropped.
  const [first, , other] = [await tracked(here, 1), await tracked(here, 3), await tracked(there, 1), await tracked(there, 2)];

  const frames: string[] = [];
  page.on('websocket', (ws) => {
    // Frames count only from the live nearby feed; other sockets the page may open are left out.
    if (ws.url().includes('/nearby/v1/live')) ws.on('framereceived', (f) => frames.push(String(f.payload)));
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(here);
  await page.goto(`${quorva.baseUrl}/index.html`);
  const status = page.locator('#loading-status');
  await expect(status).toHaveText('Found 2 drivers within 5km radius');
  // At least one frame must have arrived, or the checks on the frames at the end would say
  // nothing.
  await expect.poll(() => frames.length).toBeGreaterThan(0);

  // A driver comes, the other city's driver moves, and one here stops tracking: no Refresh.
  const comer = await tracked(here, 2);
  const moved = at(there, 1.5);
  await quorva.writeRecord(`drivers/${other!.uid}`, { trackingEnabled: true, location: moved });
  // The two drivers here and the newcomer at 2 km make three; the move in the other city must not
  // add to the count.
  await expect(status).toHaveText('Found 3 drivers within 5km radius');
  // drawnCount adds up the counts of bubbles as well as single dots, so the sum is 3 even if
  // neighbouring drivers are drawn as one bubble.
  await expect.poll(() => drawnCount(page.locator('#driver-map'))).toBe(3);
  const record = await quorva.readRecord(`drivers/${first!.uid}`);
  // Spreading the stored record keeps its position and other fields, so the driver leaves the map
  // because tracking is off and not because data is gone.
  await quorva.writeRecord(`drivers/${first!.uid}`, { ...(record as Record<string, unknown>), trackingEnabled: false });
  await expect(status).toHaveText('Found 2 drivers within 5km radius');

  const all = frames.join('\n');
  const thereLat = (there.latitude).toFixed(1);
  expect(all).not.toContain(thereLat);
  for (const p of [first!, other!, comer]) expect(all.includes(p.uid), `${p.uid} reached the page`).toBe(false);
});

test('a crowded city: the count of every driver, clusters that split when tapped, and a driver\'s popup', async ({ page, context, quorva }) => {
  // The tapping loop near the end may take 40 seconds by itself, on top of writing 2,500 records
  // and loading the page.
  test.setTimeout(60_000);
  // 2,500 drivers around a spot of its own, more than the view sends one by one; a run a second
  // later (a repeat on the same server) takes a spot 22 km on, out of this one's reach.
  const here = { latitude: -34 + (Math.floor(Date.now() / 1000) % 60) * 0.2, longitude: 17.5 };
  const now = Date.now();
  // The records go straight into storage in one transaction, which spares 2,500 separate
  // createDriver calls.
  await quorva.app.context.storage.transaction(async (tx) => {
    for (let i = 0; i < 2500; i++) {
      // The square root spreads the drivers evenly over the area and not towards the centre. The
      // radius runs from about 0.04 km for i = 0 to just under 3 km for i = 2499, so all of them
      // lie within the 5 km search.
      const r = 3 * Math.sqrt((i + 0.5) / 2500);
      // Each driver is turned about 137.5° from the one before, so they form a spiral and do not
      // line up in spokes.
      const a = i * 2.39996;
      const lat = here.latitude + (r * Math.cos(a)) / 111.195;
      // A degree of longitude shrinks with the cosine of the latitude: at -34° it is about 92 km
      // instead of 111 km. Without this factor the crowd would be squeezed from east to west.
      const lng = here.longitude + (r * Math.sin(a)) / (111.195 * Math.cos((here.latitude * Math.PI) / 180));
      await tx.put(`drivers/${unique('crowd')}`, encodeValue({ trackingEnabled: true, availability: i % 3 === 0 ? 'busy' : 'online', location: { lat, lng, latitude: lat, longitude: lng, accuracy: 5, timestamp: now, updatedAt: Timestamp.fromMillis(now) } }) as WireData);
    }
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(here);
  await page.goto(`${quorva.baseUrl}/index.html`);
  await expect(page.locator('#loading-status')).toHaveText('Found 2500 drivers within 5km radius');
  const map = page.locator('#driver-map');
  const box = (await map.boundingBox())!;
  // A target must lie more than 40 px inside each edge of the map and have no other drawing within
  // standsApart's default of 36 px, so that the tap lands on it alone.
  const tappable = (d: DrawnDot, all: readonly DrawnDot[]) => d.x > 40 && d.y > 40 && d.x < box.width - 40 && d.y < box.height - 40 && standsApart(d, all);
  // A cluster of several drivers splits into smaller ones or dots when tapped.
  const tapped = await tapDrawn(map, (d, all) => d.kind === 'cluster' && d.count > 20 && tappable(d, all));
  // Every reading of the map yields new objects, so the tapped cluster is recognised by its place
  // and count and not by identity.
  const same = (d: DrawnDot) => d.kind === 'cluster' && d.lat === tapped.lat && d.lng === tapped.lng && d.count === tapped.count;
  await expect.poll(async () => (await stillDots(map)).some(same)).toBe(false);
  // Closer in, each driver stands alone, and its popup tells about it. Each step taps what a
  // visitor would: a driver that stands apart, else a cluster that does, else the zoom button.
  const popup = page.locator('.leaflet-popup-content');
  // toPass runs the whole block again until a popup appears, so each round starts from a fresh
  // reading of the map and goes one step closer in.
  await expect(async () => {
    const dots = await stillDots(map);
    const target = dots.find((d) => d.kind === 'dot' && tappable(d, dots)) ?? dots.find((d) => d.kind === 'cluster' && tappable(d, dots));
    if (target) await map.click({ position: { x: target.x, y: target.y } });
    else await page.locator('#driver-map .leaflet-control-zoom-in').click();
    // The wait is short because tapping a cluster or the zoom button is not expected to open a
    // popup; the next round should follow soon.
    await expect(popup).toContainText(/Driver \d+/, { timeout: 1500 });
  }).toPass({ timeout: 40_000 });
  await expect(page.locator('.leaflet-popup-content')).toContainText(/Driver \d+/);
  // Every third driver was stored as busy and the others as online, so either status is right for
  // whichever driver was tapped.
  await expect(page.locator('.leaflet-popup-content')).toContainText(/Status: (Available|Busy)/);
});

test('inside the wrapper the landing screen hands over to the sign-in before it shows', async ({ page, quorva }) => {
  // An init script runs before the page's own scripts, so the bridge is already there when the
  // landing screen decides where to go.
  await page.addInitScript(() => {
    (window as unknown as Record<string, unknown>).QuorvaBridge = { getPlatform: () => 'android', Plugins: {} };
  });
  await page.goto(`${quorva.baseUrl}/index.html?app=owner`);
  await page.waitForURL(/\/owner\.html$/);
  // Replaced, not pushed: Back does not return to the landing screen.
  await page.goBack();
  // What Back leads to depends on the history before the test's visit, so the check is just that
  // it is not the landing screen.
  expect(page.url()).not.toContain('index.html');
});

test('a wrapper without its bridge shows the mobile buttons and the owner download box only', async ({ page, quorva }) => {
  // Sets a different global from the test above: QuorvaBridge itself stays absent, so the page
  // remains on the landing screen and adapts its buttons.
  await page.addInitScript(() => {
    (window as unknown as Record<string, unknown>).QuorvaBridgeWeb = {};
  });
  await page.goto(`${quorva.baseUrl}/index.html`);
  await expect(page.locator('#mobile-buttons')).toBeVisible();
  await expect(page.locator('#header-buttons')).toBeHidden();
  await expect(page.locator('#driver-download')).toBeHidden();
  await expect(page.locator('#owner-download')).toBeVisible();
  // The mobile button must open the same dialog that the header button opens elsewhere.
  await page.locator('#mobile-register-btn').click();
  await expect(page.locator('#register-modal')).toBeVisible();
});

test('the Android box opens a page on installing the web app while the package is not published', async ({ page, quorva }) => {
  await page.goto(`${quorva.baseUrl}/index.html`);
  await page.locator('#driver-download a').click();
  // The address names a package file, yet the browser must get a page it can show and not a
  // download.
  await page.waitForURL(/\/downloads\/quorva-driver-app\.apk/);
  await expect(page.getByRole('heading', { name: 'Install Quorva on your phone' })).toBeVisible();
  await expect(page.getByText('Tap "Add to Home screen" (or "Install app"), then "Add".', { exact: true })).toBeVisible();
  await page.getByRole('link', { name: 'Driver Log In' }).click();
  await page.waitForURL(/\/driver\.html$/);
});
