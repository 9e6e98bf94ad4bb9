// A driver's say over their own position: off duty seen from both sides, their own data, the
// deletion of their account, and the privacy notice.
import { readFileSync, rmSync } from 'node:fs';
import { test, expect, signIn, startTestApp, type AppFixture, type Person } from './fixtures';
import { openDriverConsole, openOwnerConsole } from './console-steps';
import { tracksOf } from '../server/history/track-store';

/**
 * Reads the latitude straight from the store, not from a page. A missing record or location gives
 * undefined, so a poll simply keeps waiting until the first fix is stored.
 */
const storedLat = async (quorva: AppFixture, driver: Person) => ((await quorva.readRecord(`drivers/${driver.uid}`))?.location as { lat?: number } | undefined)?.lat;

test('a driver goes off duty: nothing is sent, the owner\'s roster and alerts say so, and back on duty tracking resumes', async ({ page, browser, quorva }) => {
  // Two polls may each wait up to 20 seconds, and two consoles have to open besides, so the test
  // sets its own limit.
  test.setTimeout(90_000);
  const owner = await quorva.createOwner();
  const driver = await quorva.createDriver({ name: 'Lerato', surname: 'Resting', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true } });
  const driverContext = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: -26.1, longitude: 28.05, accuracy: 5 } });
  const phone = await openDriverConsole(driverContext, quorva, driver);
  // The first place has to be stored before going off duty, otherwise a phone that never sent
  // anything would look the same as one that stopped.
  await expect.poll(() => storedLat(quorva, driver), { timeout: 20_000 }).toBe(-26.1);

  await openOwnerConsole(page, quorva, owner);
  const row = page.locator('#drivers-list .roster-row', { hasText: 'Lerato Resting' });
  await expect(row.locator('.tracking-label')).toHaveText('Tracking: On');
  await expect(row.locator('.roster-duty')).toHaveCount(0);

  const duty = phone.page.locator('#duty-card');
  await expect(duty).toBeVisible();
  await expect(duty.locator('#duty-status')).toHaveText('On duty: your position is shared while your owner has tracking on.');
  // The switch is labelled for the off state: checked means off duty, and unchecking it further
  // down puts the driver back on duty.
  await duty.getByRole('switch', { name: 'Off duty' }).check();
  await expect(duty.locator('#duty-status')).toHaveText(/^Off duty since \d\d:\d\d: no positions are taken\.$/);
  // Counted only once the page says it is off duty, so fixes sent before that are left out of the
  // slice checked later.
  const sentWhileOn = phone.traffic.fixes.length;

  // The owner's page is not reloaded from here on: the roster line and the alert have to arrive
  // while it stays open.
  await expect(row.locator('.roster-duty')).toHaveText(/^🌙 Off duty since \d\d:\d\d$/);
  await expect(page.locator('#alerts-list .alert-kind-off-duty')).toContainText('Lerato Resting is off duty');

  // Moving while off duty sends nothing; back on duty, the first fix is the new place.
  await driverContext.setGeolocation({ latitude: -26.2, longitude: 28.2, accuracy: 5 });
  await duty.getByRole('switch', { name: 'Off duty' }).uncheck();
  await expect.poll(() => storedLat(quorva, driver), { timeout: 20_000 }).toBe(-26.2);
  // One more fix from the old place, -26.1, would fail this check. The test also holds for an
  // empty list, but the poll above has by then seen -26.2 stored, which takes a fix.
  expect(phone.traffic.fixes.slice(sentWhileOn).every((f) => f.lat === -26.2)).toBe(true);
  await expect(row.locator('.roster-duty')).toHaveCount(0);
  await expect(page.locator('#alerts-list .alert-kind-on-duty')).toContainText('Lerato Resting is back on duty');
  expect(phone.errors).toEqual([]);
  await driverContext.close();
});

test('a driver downloads "My data" as JSON and their trips as GPX', async ({ browser, quorva }) => {
  const owner = await quorva.createOwner({ businessName: 'Olga Cabs' });
  const driver = await quorva.createDriver({ name: 'Sizwe', surname: 'Data', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true } });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { latitude: -26.1, longitude: 28.05, accuracy: 5 } });
  const phone = await openDriverConsole(context, quorva, driver);
  await expect.poll(() => storedLat(quorva, driver), { timeout: 20_000 }).toBe(-26.1);
  // The driver's record and the position history are read separately, so a stored latitude does
  // not yet mean there is a trip to download. The range from 0 to the largest safe integer takes
  // in positions of any time.
  await expect.poll(async () => (await tracksOf(quorva.app.context.storage).read(driver.uid, owner.uid, 0, Number.MAX_SAFE_INTEGER)).length).toBeGreaterThan(0);

  const card = phone.page.locator('#my-data-card');
  await expect(card.locator('#my-data-list')).toContainText(`kept for your owner for ${quorva.app.config.historyDays} days`);
  // The wait for the download starts before the click, since a quick download could otherwise be
  // over before anyone listened. The same pairing serves the GPX file below.
  const [json] = await Promise.all([phone.page.waitForEvent('download'), card.getByRole('button', { name: 'Download my data (JSON)' }).click()]);
  expect(json.suggestedFilename()).toMatch(/^Sizwe-Data-my-data-\d{4}-\d\d-\d\d\.json$/);
  // path() resolves once the download has finished. Playwright deletes downloaded files when their
  // context closes, so both files are read before that.
  const data = JSON.parse(readFileSync((await json.path())!, 'utf8'));
  expect(data.profile).toMatchObject({ name: 'Sizwe', surname: 'Data' });
  // Only the fields named here are compared; the file may hold more about the owner and the trips.
  expect(data.trips).toMatchObject({ owner: { businessName: 'Olga Cabs' } });
  expect(data.trips.positions).toBeGreaterThan(0);

  const [gpx] = await Promise.all([phone.page.waitForEvent('download'), card.getByRole('button', { name: 'Download my trips (GPX)' }).click()]);
  // Coordinates are written with seven decimals: -26.1 becomes -26.1000000 and 28.05 becomes
  // 28.0500000.
  expect(readFileSync((await gpx.path())!, 'utf8')).toContain('<trkpt lat="-26.1000000" lon="28.0500000">');
  expect(phone.errors).toEqual([]);
  await context.close();
});

test('a driver deletes their own account after typing DELETE, and can no longer sign in', async ({ page, quorva }) => {
  const driver = await quorva.createDriver({ name: 'Gone' });
  const dialogs: string[] = [];
  // The listener stays for the whole test because the deletion brings up more than one dialog. The
  // prompt gets the word it asks for, anything else is accepted, and each text is kept for the
  // check below.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void (d.type() === 'prompt' ? d.accept('DELETE') : d.accept());
  });
  await signIn(page, quorva.baseUrl, 'driver', driver.email, driver.password);
  await page.waitForURL(/driverprofile\.html/);
  await expect(page.locator('#deletion-status')).toContainText('Deleting your account removes everything above');
  await page.getByRole('button', { name: 'Delete my account…' }).click();
  // Polling the same array works because the listener adds to it in place. The closing message is
  // awaited before the redirect is checked.
  await expect.poll(() => dialogs).toContain('Your account has been deleted.');
  await expect(page).toHaveURL(/\/index\.html$/);
  expect(await quorva.readRecord(`drivers/${driver.uid}`)).toBeNull();
  // The credentials that worked at the start are used again, so the refusal shows that the sign-in
  // account went too, and not just the driver record.
  await signIn(page, quorva.baseUrl, 'driver', driver.email, driver.password);
  await expect(page.getByRole('alert').first()).toContainText(/Incorrect e-mail or password/);
});

test('the privacy notice, opened from registration, names the operator from the configuration', async ({ browser }) => {
  // The operator's details are settings handed over when an app starts, so this test starts its
  // own and leaves the shared one alone. The finally block closes it and removes its data even
  // when an expectation fails.
  const { app, baseUrl, dataDir } = await startTestApp({
    QUORVA_OPERATOR_NAME: 'Sipho Fleet Tech (Pty) Ltd', QUORVA_OPERATOR_EMAIL: 'privacy@sipho.example', QUORVA_OPERATOR_ADDRESS: '12 Long St, Cape Town, 8001', QUORVA_HISTORY_DAYS: '30',
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${baseUrl}/index.html`);
    await page.locator('#header-register-btn').click();
    // The notice opens in a new page, so the wait for the popup has to begin before the link is
    // clicked.
    const [notice] = await Promise.all([page.waitForEvent('popup'), page.getByRole('link', { name: 'privacy notice' }).click()]);
    await expect(notice.getByRole('heading', { name: 'Privacy Notice' })).toBeVisible();
    await expect(notice.locator('[data-operator-name]')).toHaveText('Sipho Fleet Tech (Pty) Ltd');
    await expect(notice.locator('a[data-operator-email]').first()).toHaveAttribute('href', 'mailto:privacy@sipho.example');
    await expect(notice.locator('#operator-address')).toHaveText('12 Long St, Cape Town, 8001');
    await expect(notice.locator('[data-history-days]')).toHaveText('30 days');
    await page.close();
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the owner asks for a reason during working hours: the driver console shows the rule and asks for one', async ({ page, browser, quorva }) => {
  const owner = await quorva.createOwner();
  // Tracking is off for this driver: the duty switch and its rule have to work without any
  // position being taken.
  const driver = await quorva.createDriver({ name: 'Bongi', surname: 'Reason', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: false } });
  await openOwnerConsole(page, quorva, owner);
  // Working hours around now, every day, so that now is always inside them.
  const saClock = (ms: number) => new Date(ms + 2 * 3_600_000).toISOString().slice(11, 16);
  const card = page.locator('#fleet-policy-card');
  await card.getByLabel('Drivers must give a reason').check();
  // all() takes the inputs present at that moment without waiting; the checkbox ticked just before
  // shows that the card is there. check() leaves a day that is already ticked as it is.
  for (const day of await card.locator('#working-days input').all()) await day.check();
  // The clock adds two hours to UTC, which is South African time all year, and cuts out hours and
  // minutes: 20:30 UTC gives 22:30. At 23:30 local time the fields get 22:30 and 00:30, an end
  // before its start that has to be read as running past midnight.
  await card.getByLabel('From').fill(saClock(Date.now() - 3_600_000));
  await card.getByLabel('To').fill(saClock(Date.now() + 3_600_000));
  await card.getByRole('button', { name: 'Save' }).click();
  // The rule must be saved before the driver console opens, as that console is expected to show
  // it.
  await expect(page.locator('#fleet-policy-msg')).toHaveText('Off duty rule saved.');

  const context = await browser.newContext();
  const phone = await openDriverConsole(context, quorva, driver);
  await expect(phone.page.locator('#duty-rule')).toHaveText(/^Your owner asks for a reason when you go off duty during working hours \(every day \d\d:\d\d–\d\d:\d\d\)\.$/);
  // Listening starts before the switch is touched: an unanswered prompt would be dismissed and
  // give no reason. The text accepted here is what the owner's roster shows in brackets at the
  // end.
  phone.page.once('dialog', (d) => {
    expect(d.message()).toBe('Your owner asks for a reason when you go off duty during working hours. Why are you going off duty?');
    void d.accept('Clinic visit');
  });
  await phone.page.getByRole('switch', { name: 'Off duty' }).check();
  await expect(phone.page.locator('#duty-status')).toContainText('Off duty since');
  await expect(page.locator('#drivers-list .roster-row', { hasText: 'Bongi Reason' }).locator('.roster-duty')).toHaveText(/^🌙 Off duty since \d\d:\d\d \(Clinic visit\)$/);
  expect(phone.errors).toEqual([]);
  await context.close();
});
