// A driver's say over their own position: off duty seen from both sides.
import { test, expect, type AppFixture, type Person } from './fixtures';
import { openDriverConsole, openOwnerConsole } from './console-steps';

const storedLat = async (quorva: AppFixture, driver: Person) => ((await quorva.readRecord(`drivers/${driver.uid}`))?.location as { lat?: number } | undefined)?.lat;

test('a driver goes off duty: nothing is sent, the owner\'s roster and alerts say so, and back on duty tracking resumes', async ({ page, browser, quorva }) => {
  test.setTimeout(90_000);
  const owner = await quorva.createOwner();
  const driver = await quorva.createDriver({ name: 'Lerato', surname: 'Resting', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true } });
  const driverContext = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: -26.1, longitude: 28.05, accuracy: 5 } });
  const phone = await openDriverConsole(driverContext, quorva, driver);
  await expect.poll(() => storedLat(quorva, driver), { timeout: 20_000 }).toBe(-26.1);

  await openOwnerConsole(page, quorva, owner);
  const row = page.locator('#drivers-list .roster-row', { hasText: 'Lerato Resting' });
  await expect(row.locator('.tracking-label')).toHaveText('Tracking: On');
  await expect(row.locator('.roster-duty')).toHaveCount(0);

  const duty = phone.page.locator('#duty-card');
  await expect(duty).toBeVisible();
  await expect(duty.locator('#duty-status')).toHaveText('On duty: your position is shared while your owner has tracking on.');
  await duty.getByRole('switch', { name: 'Off duty' }).check();
  await expect(duty.locator('#duty-status')).toHaveText(/^Off duty since \d\d:\d\d: no positions are taken\.$/);
  const sentWhileOn = phone.traffic.fixes.length;

  await expect(row.locator('.roster-duty')).toHaveText(/^🌙 Off duty since \d\d:\d\d$/);
  await expect(page.locator('#alerts-list .alert-kind-off-duty')).toContainText('Lerato Resting is off duty');

  // Moving while off duty sends nothing; back on duty, the first fix is the new place.
  await driverContext.setGeolocation({ latitude: -26.2, longitude: 28.2, accuracy: 5 });
  await duty.getByRole('switch', { name: 'Off duty' }).uncheck();
  await expect.poll(() => storedLat(quorva, driver), { timeout: 20_000 }).toBe(-26.2);
  expect(phone.traffic.fixes.slice(sentWhileOn).every((f) => f.lat === -26.2)).toBe(true);
  await expect(row.locator('.roster-duty')).toHaveCount(0);
  await expect(page.locator('#alerts-list .alert-kind-on-duty')).toContainText('Lerato Resting is back on duty');
  expect(phone.errors).toEqual([]);
  await driverContext.close();
});
