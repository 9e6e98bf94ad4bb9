// On a phone-sized browser the landing screen sends drivers and owners to the consoles'
// phone addresses; the owner's there shows the map and the roster first.
import { test, expect, signIn } from './fixtures';

// Holds for both tests here; the landing screen picks the phone addresses on a window this narrow.
test.use({ viewport: { width: 390, height: 844 } });

test('an owner on a phone lands in the console with the map and the roster first', async ({ page, quorva }) => {
  const owner = await quorva.createOwner({ businessName: 'Phone Cabs' });
  await quorva.createDriver({ name: 'Sipho', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true } });
  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);

  // Signing in leads to the ordinary console address. The landing screen is opened afterwards
  // because it makes the choice of the phone address.
  await page.goto(`${quorva.baseUrl}/?page=owner`);
  await page.waitForURL(/\/mobile-ownerprofile\.html$/);
  await expect(page.locator('#drivers-list .roster-row', { hasText: 'Sipho' })).toBeVisible();
  // Gives the distance of an element's top edge from the top of the window. An element that is not
  // visible has no box, so the call would throw and fail the test.
  const top = async (selector: string) => (await page.locator(selector).boundingBox())!.y;
  // On a window 844 high, a top edge above 400 puts the start of the map in the upper half without
  // scrolling.
  expect(await top('#map-card')).toBeLessThan(400);
  expect(await top('#manage-card')).toBeLessThan(await top('#profile-fold'));
  // The profile is folded away at first; the click below opens it, and only then is the business
  // name visible.
  await expect(page.locator('#profile-business')).toBeHidden();

  await page.getByText('Profile & Banking').click();
  await expect(page.locator('#profile-business')).toHaveText('Phone Cabs');
  await expect(page.locator('#save-banking')).toBeVisible();
});

test('a driver on a phone lands in the driver console', async ({ page, quorva }) => {
  const driver = await quorva.createDriver({ name: 'Thandi' });
  await signIn(page, quorva.baseUrl, 'driver', driver.email, driver.password);
  await page.waitForURL(/driverprofile\.html/);

  // The session from the sign-in above carries over, so the console opens without asking again.
  await page.goto(`${quorva.baseUrl}/?page=driver`);
  await page.waitForURL(/\/mobile-driver\.html$/);
  await expect(page.locator('#p-name')).toHaveText('Thandi');
});
