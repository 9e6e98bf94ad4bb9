/*
 * Follows a driver's own payments from the console through the checkout to the gateway and back.
 * The first test pays a trip fee and finds it in the driver's list and then in the owner's. The
 * second stores a card token on both the gateway's side and ours, so that the card page has
 * something to update. The third stops at the gateway's page and checks which mode was passed on
 * and recorded.
 */
import { test, expect, signIn } from './fixtures';
import { answerAtGateway, recordDialogs } from './payment-steps';

test.describe('the road of a driver payment', () => {
  test('a driver pays a trip fee that both consoles then list as PAID', async ({ page, quorva, browser }) => {
    const owner = await quorva.createOwner();
    const driver = await quorva.createDriver({ fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: false } });
    const dialogs = recordDialogs(page);

    await signIn(page, quorva.baseUrl, 'driver', driver.email, driver.password);
    await page.waitForURL(/driverprofile\.html/);
    await page.locator('#make-payment-btn').click();
    await page.waitForURL(/payments\.html/);
    // The keys give 12.5, which the checkout must show with two decimals as R12.50.
    for (const key of ['1', '2', '.', '5']) await page.locator(`#keypad [data-key="${key}"]`).click();
    await page.locator('#calculate-btn').click();
    await expect(page.locator('#payment-amount')).toHaveText('R12.50');
    await expect(page.locator('#payment-methods-container button')).toHaveCount(10);
    // An exact name is needed because role names otherwise match in part, and any other method
    // whose name contains these letters would make the locator ambiguous.
    await page.getByRole('button', { name: 'EFT', exact: true }).click();
    await expect(page.locator('#payment-method-display')).toHaveText('EFT');
    await page.locator('#process-payment-btn').click();

    await answerAtGateway(page, quorva.gatewayUrl, 'R12.50', 'Pay');
    await page.waitForURL(/driverprofile\.html/);
    await expect.poll(() => dialogs).toContain('Payment successful! Your transaction has been processed.');
    const list = page.locator('#paylink-list');
    await expect(list).toContainText('Trip Fee');
    await expect(list).toContainText('12.50 ZAR');
    await expect(list).toContainText('PAID');

    // A page opened from the browser gets a context of its own, so the owner's sign-in does not
    // touch the driver's session. It needs its own dialog handling for the same reason.
    const ownerTab = await browser.newPage();
    recordDialogs(ownerTab);
    await signIn(ownerTab, quorva.baseUrl, 'owner', owner.email, owner.password);
    await ownerTab.waitForURL(/ownerprofile\.html/);
    // The month field takes year and month only: 2025-03-14T08:00:00.000Z is cut to 2025-03.
    const month = new Date().toISOString().slice(0, 7);
    await ownerTab.locator('#ol-month').fill(month);
    await ownerTab.locator('#ol-refresh').click();
    await expect(ownerTab.locator('#ol-list')).toContainText('Trip Fee');
    await expect(ownerTab.locator('#ol-list')).toContainText('PAID');
    await ownerTab.close();
  });

  test('Update Card opens the gateway card page and comes back to the console', async ({ page, quorva, context }) => {
    const owner = await quorva.createOwner();
    const driver = await quorva.createDriver({ fields: { ownerId: owner.uid, status: 'connected' } });
    // The same token ties three things together: the key of the gateway's record, the payfastToken
    // of our connection and the end of the card page's address.
    const token = '5b4c3d2e-1f00-4a1b-9c8d-7e6f5a4b3c2d';
    const config = quorva.app.config;
    // The card token as the gateway keeps it, and our active connection that holds it.
    await quorva.writeRecord(`_gateway-tokens/${token}`, {
      merchantId: config.gatewayLive.merchantId, mode: 'live', notifyUrl: `${config.functionsUrl}/payfastITN`, amount: '99.00',
      itemName: 'Driver Connection Fee', customStr: [driver.uid, owner.uid], customInt: [], nameFirst: 'Olga', nameLast: '', email: owner.email,
      status: 'active', createdAt: Date.now(),
    });
    // The expiry lies 20 days ahead, so the connection still counts as running when the card is
    // updated.
    await quorva.writeRecord(`driver-connections/PAY_card_${driver.uid}`, {
      driverId: driver.uid, ownerId: owner.uid, status: 'active', payfastToken: token,
      expiryDate: new Date(Date.now() + 20 * 86_400_000).toISOString(), phase: 'connection', mode: 'live',
    });
    recordDialogs(page);
    await signIn(page, quorva.baseUrl, 'driver', driver.email, driver.password);
    await page.waitForURL(/driverprofile\.html/);
    // The card page opens in a new tab, so the wait for it has to begin with the click or the
    // event could be missed.
    const [cardPage] = await Promise.all([context.waitForEvent('page'), page.locator('#update-card-btn').click()]);
    await cardPage.waitForLoadState();
    expect(cardPage.url()).toContain(`${quorva.gatewayUrl}/eng/recurring/update/${token}`);
    await cardPage.getByRole('button', { name: 'Save Card' }).click();
    await cardPage.waitForURL(/driverprofile\.html\?card=updated$/);
    // The pattern above would match any site with such a path; the origin shows that the gateway
    // sent the browser back to ours.
    expect(new URL(cardPage.url()).origin).toBe(quorva.baseUrl);
  });
});

test('a trip fee paid in sandbox mode is recorded and shown as sandbox although both modes share credentials', async ({ page, quorva }) => {
  const driver = await quorva.createDriver();
  recordDialogs(page);
  await signIn(page, quorva.baseUrl, 'driver', driver.email, driver.password);
  await page.waitForURL(/driverprofile\.html/);
  await page.locator('#make-payment-btn').click();
  await page.waitForURL(/payments\.html/);
  // Switched before the amount is calculated and the payment started, so the whole checkout runs
  // in sandbox mode.
  await page.locator('#sandbox-toggle').check();
  await expect(page.locator('#mode-label')).toHaveText('Sandbox Payment Mode');
  for (const key of ['5']) await page.locator(`#keypad [data-key="${key}"]`).click();
  await page.locator('#calculate-btn').click();
  await page.locator('#process-payment-btn').click();

  // The test goes no further than this page. Neither Pay nor Cancel is pressed, so the record
  // checked below must exist from the start of the payment.
  await page.waitForURL((u) => u.toString().startsWith(`${quorva.gatewayUrl}/eng/process/`));
  // The + dd picks the value directly after the Mode label in the description list.
  await expect(page.locator('dt', { hasText: 'Mode' }).locator('+ dd')).toHaveText('Sandbox');
  const payments = await quorva.app.context.storage.query('_payments', { where: [{ field: 'driverId', op: '==', value: driver.uid }] });
  // Comparing the whole list also shows that one payment was recorded, not one for each mode.
  expect(payments.map((p) => p.data.mode)).toEqual(['sandbox']);
});
