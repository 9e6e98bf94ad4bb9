// On a phone-sized browser the landing screen sends drivers and owners to the consoles'
// phone addresses; the owner's console shows the map and the roster first, there and at its
// own address.
import { Timestamp } from '../shared/timestamp';
import { test, expect, signIn } from './fixtures';

// Both tests get this size, and the pixel limits below are measured against its 844 px height.
test.use({ viewport: { width: 390, height: 844 } });

test('an owner on a phone lands in the console with the map and the roster first, at either address, and an emergency leaves them room', async ({ page, quorva }) => {
  const owner = await quorva.createOwner({ businessName: 'Phone Cabs' });
  const driver = await quorva.createDriver({ name: 'Sipho', surname: 'Ndlovu-Mokoena', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true } });
  // The alert is open and unacknowledged before the sign-in, so the banner takes up its room while
  // the positions are measured.
  await quorva.writeRecord(`alerts/phone-${driver.uid}`, {
    kind: 'emergency', ownerId: owner.uid, driverId: driver.uid, driverName: 'Sipho Ndlovu-Mokoena', title: '🚨 Emergency: Sipho Ndlovu-Mokoena',
    createdAt: Timestamp.fromMillis(Date.now()), place: { lat: -26.15, lng: 28.02, accuracy: 9, time: Date.now() }, open: true, acknowledged: false, count: 4,
  });
  // With a dialog listener attached, Playwright leaves dialogs to it, and an unanswered one would
  // block the page.
  page.on('dialog', (d) => void d.dismiss());
  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  // boundingBox gives null for an element that is not visible, and reading y would then throw, so
  // the loop waits for a roster row before measuring.
  const top = async (selector: string) => (await page.locator(selector).boundingBox())!.y;
  // The console a sign-in opens, and the phone address the landing screen sends a phone to.
  for (const [arrive, address] of [[async () => undefined, /\/ownerprofile\.html$/], [() => page.goto(`${quorva.baseUrl}/?page=owner`), /\/mobile-ownerprofile\.html$/]] as const) {
    // The first pass does nothing here because the sign-in already navigates; the second opens the
    // landing screen with the session still in place.
    await arrive();
    await page.waitForURL(address);
    await expect(page.locator('#drivers-list .roster-row', { hasText: 'Sipho' })).toBeVisible();
    expect(await top('#map-card')).toBeLessThan(400);
    expect(await top('#manage-card')).toBeLessThan(await top('#alerts-card'));
    expect(await top('#manage-card')).toBeLessThan(await top('#profile-fold'));
    await expect(page.locator('#profile-business')).toBeHidden();
    await expect(page.locator('#alert-banner')).toBeVisible();
    // A quarter of the screen is 844 / 4 = 211 px, the most the banner may cover.
    expect((await page.locator('#alert-banner').boundingBox())!.height).toBeLessThanOrEqual(844 / 4);
  }

  // The business name was hidden in both passes; this click unfolds it, at the phone address where
  // the loop ended.
  await page.getByText('Profile & Banking').click();
  await expect(page.locator('#profile-business')).toHaveText('Phone Cabs');
  await expect(page.locator('#save-banking')).toBeVisible();
});

test('a driver on a phone lands in the driver console', async ({ page, quorva }) => {
  const driver = await quorva.createDriver({ name: 'Thandi' });
  await signIn(page, quorva.baseUrl, 'driver', driver.email, driver.password);
  await page.waitForURL(/driverprofile\.html/);

  // The driver is still signed in, so the landing screen leads to the console without a second
  // sign-in.
  await page.goto(`${quorva.baseUrl}/?page=driver`);
  await page.waitForURL(/\/mobile-driver\.html$/);
  await expect(page.locator('#p-name')).toHaveText('Thandi');
});
