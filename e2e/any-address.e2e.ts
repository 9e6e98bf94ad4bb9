// The same server at any address: pages opened by another name than localhost get
// addresses of that name, so their live socket and back-end calls work.
import { test, expect, signIn } from './fixtures';

const loopbackUrl = (baseUrl: string) => baseUrl.replace('//localhost:', '//127.0.0.1:');

test('the owner console opened by 127.0.0.1 shows a driver\'s live position', async ({ page, browser, quorva }) => {
  const owner = await quorva.createOwner();
  const driver = await quorva.createDriver({ name: 'Lwazi', surname: 'Loopback', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true } });
  const base = loopbackUrl(quorva.baseUrl);

  await signIn(page, base, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);
  await expect(page.locator('#profile-content')).toBeVisible();
  await expect(page.locator('#drivers-list .roster-row', { hasText: 'Lwazi Loopback' })).toBeVisible();
  await expect(page.locator('#drivers-map .map-dot-icon')).toHaveCount(0);

  const phone = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: -26.2, longitude: 28.04, accuracy: 5 } });
  const driverPage = await phone.newPage();
  await signIn(driverPage, base, 'driver', driver.email, driver.password);
  await driverPage.waitForURL(/driverprofile\.html/);
  // The position arrives over the owner's live socket, without a reload.
  await expect(page.locator('#drivers-map .map-dot-icon')).toHaveCount(1, { timeout: 20_000 });
  await phone.close();
});
