import { test, expect, signIn } from './fixtures';
import { answerAtGateway, claimAndConnect, lookUp, recordDialogs } from './payment-steps';
import { openDriverConsole } from './console-steps';

test.describe('the road of a driver connection', () => {
  test('an owner invites a driver, the driver accepts on a phone, the owner pays R99.00 by card and sees the driver connected', async ({ page, browser, quorva }) => {
    const owner = await quorva.createOwner({ businessName: 'Olga Cabs' });
    const driver = await quorva.createDriver({ fields: { phone: '0831234567' } });
    // The recorder has to listen before the first click that raises a dialog. It also accepts each
    // one, so the page is never left waiting.
    const dialogs = recordDialogs(page);
    const gateway = quorva.gatewayUrl;

    // Connect Driver first sends an invitation; the row waits for the driver's answer.
    await lookUp(page, quorva, owner, driver.email.toUpperCase());
    const row = page.locator('.roster-row', { hasText: driver.name });
    await expect(row).toContainText('⏳ Not invited yet');
    await row.getByRole('button', { name: 'Connect Driver' }).click();
    // The array fills up as dialogs appear, so it is polled rather than read once.
    await expect.poll(() => dialogs).toContainEqual(expect.stringContaining('Invitation sent to Dumi Driver.'));
    await expect(row).toContainText('✉️ Invitation sent');
    // A second press before the driver has answered must not lead to the checkout: it gives a
    // message, and the page stays where it is.
    await row.getByRole('button', { name: 'Connect Driver' }).click();
    await expect.poll(() => dialogs).toContainEqual(expect.stringContaining('Dumi Driver has not answered your invitation yet.'));
    await expect(page).toHaveURL(/ownerprofile\.html/);

    // The driver reads the owner's words on a phone and accepts.
    const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    // The phone has a context of its own, so owner and driver are signed in at the same time.
    const phone = await openDriverConsole(phoneContext, quorva, driver);
    const card = phone.page.locator('#invitations-card');
    await expect(card.locator('.invitation-text')).toHaveText(
      `Olga Cabs wants to connect you as a driver. They will see your position while tracking is on, and your trips for ${quorva.app.config.historyDays} days.`,
    );
    await card.getByRole('button', { name: 'Accept' }).click();
    await expect(card.locator('.invitation-meta')).toContainText('You accepted on');
    // The owner's page has not been reloaded since the invitation; the answer reaches the row by
    // itself.
    await expect(row).toContainText('⏳ Pending Payment: invitation accepted');

    await row.getByRole('button', { name: 'Connect Driver' }).click();
    await page.waitForURL(/payments\.html/);
    await expect(page.locator('#calculator-display')).toHaveText('R99.00');
    await expect(page.locator('#payment-amount')).toHaveText('R99.00');
    // A fixed fee: what it is, and no keypad to type on.
    await expect(page.locator('#fixed-amount-note')).toHaveText('R99.00 now, then R99.00 every 30 days until you release the driver');
    await expect(page.locator('#keypad')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Enter Transaction Amount' })).toBeHidden();
    // The list must hold exactly this one method, since an array is compared in full.
    await expect(page.locator('#payment-methods-container button')).toHaveText(['Card Payments']);
    await page.locator('#process-payment-btn').click();

    await answerAtGateway(page, gateway, 'R99.00', 'Pay');
    // The closing $ waits until the address carries no query any more.
    await page.waitForURL(/ownerprofile\.html$/);
    await expect.poll(() => dialogs).toContain('Payment successful! Driver has been connected to your account.');
    const connected = page.locator('.roster-row', { hasText: driver.name });
    await expect(connected).toContainText('✅ Connected');
    await expect(connected).toContainText('📅 Connection expires in 30 days');
    // A connected driver cannot be connected, and so paid for, a second time from this row.
    await expect(connected.getByRole('button', { name: 'Connect Driver' })).toHaveCount(0);

    // The screen is not enough: the owner must be written in the driver's record.
    const record = await quorva.readRecord(`drivers/${driver.uid}`);
    expect(record).toMatchObject({ ownerId: owner.uid, status: 'connected' });
    // Connected, the phone offers the Duty card and no longer the invitation.
    await expect(phone.page.locator('#duty-card')).toBeVisible();
    // The same invitation card that was accepted above goes away without a reload of the phone's
    // page.
    await expect(card).toBeHidden();
    expect(phone.errors).toEqual([]);
    await phoneContext.close();
  });

  test('a driver who declines is not connected, and the owner\'s row says so', async ({ page, browser, quorva }) => {
    const owner = await quorva.createOwner();
    const driver = await quorva.createDriver({ name: 'Nandi' });
    recordDialogs(page);
    await lookUp(page, quorva, owner, driver.email);
    const row = page.locator('.roster-row', { hasText: 'Nandi' });
    await row.getByRole('button', { name: 'Connect Driver' }).click();
    await expect(row).toContainText('✉️ Invitation sent');

    const phoneContext = await browser.newContext();
    const phone = await openDriverConsole(phoneContext, quorva, driver);
    await phone.page.locator('#invitations-card').getByRole('button', { name: 'Decline' }).click();
    await expect(phone.page.locator('#invitations-card')).toBeHidden();
    // The refusal shows in the owner's open page, again without a reload.
    await expect(row).toContainText('❌ Invitation declined');
    // Declining leaves no trace of the owner on the driver's record.
    expect((await quorva.readRecord(`drivers/${driver.uid}`))?.ownerId).toBeUndefined();
    expect(phone.errors).toEqual([]);
    await phoneContext.close();
  });

  test('a cancelled payment leaves the driver pending for another try', async ({ page, quorva }) => {
    const owner = await quorva.createOwner();
    const driver = await quorva.createDriver();
    recordDialogs(page);
    // This puts an accepted invitation straight into storage, so the test begins at the checkout.
    await claimAndConnect(page, quorva, owner, driver);
    await page.locator('#process-payment-btn').click();

    await answerAtGateway(page, quorva.gatewayUrl, 'R99.00', 'Cancel');
    await page.waitForURL(/ownerprofile\.html/);
    // A cancelled payment is told in a notice on the page, unlike the success, which comes as a
    // dialog.
    await expect(page.locator('#payment-notice')).toContainText('The payment was not completed.');
    const row = page.locator('.roster-row', { hasText: driver.name });
    // The button is what makes another try possible, so it has to be there again.
    await expect(row.getByRole('button', { name: 'Connect Driver' })).toBeVisible();
    expect((await quorva.readRecord(`drivers/${driver.uid}`))?.ownerId).toBeUndefined();
  });

  test('a recurring charge moves the connection to the billing phase', async ({ page, quorva }) => {
    const owner = await quorva.createOwner();
    const driver = await quorva.createDriver();
    recordDialogs(page);
    await claimAndConnect(page, quorva, owner, driver);
    await page.locator('#process-payment-btn').click();
    await answerAtGateway(page, quorva.gatewayUrl, 'R99.00', 'Pay');
    await page.waitForURL(/ownerprofile\.html$/);
    // This is the connection phase; the same row must speak of billing after the job has run.
    await expect(page.locator('.roster-row', { hasText: driver.name })).toContainText('📅 Connection expires in 30 days');

    // The connection period has run out: the billing job charges the card token at the gateway.
    const connections = await quorva.app.context.storage.query('driver-connections', { where: [{ field: 'driverId', op: '==', value: driver.uid }] });
    const connection = connections[0];
    expect(connection).toBeDefined();
    // Moving the expiry one minute into the past makes the connection due without waiting 30 days.
    // The other fields are spread back in because the job still needs them, the card token among
    // them.
    await quorva.app.context.storage.put(connection!.path, { ...connection!.data, expiryDate: new Date(Date.now() - 60_000).toISOString() });
    // The billing job is found among the background jobs by its runNow method, and the cast gives
    // that method a type. Running it by hand spares the test from waiting for a timer.
    const billing = quorva.app.background.find((job) => 'runNow' in job) as unknown as { runNow(): Promise<{ charged: number }> };
    // One connection was due, so one charge is expected.
    expect((await billing.runNow()).charged).toBe(1);

    await page.reload();
    const row = page.locator('.roster-row', { hasText: driver.name });
    await expect(row).toContainText('🔄 Next billing in 30 days');
    const charges = await quorva.app.context.storage.query(`drivers/${driver.uid}/transactions`, {});
    // Two paid transactions: the connection fee and the recurring charge.
    expect(charges.map((c) => c.data.status).sort()).toEqual(['PAID', 'PAID']);
  });
});

test('the checkout connects the paid driver itself on a fresh page load', async ({ page, quorva }) => {
  const owner = await quorva.createOwner();
  const driver = await quorva.createDriver();
  const dialogs = recordDialogs(page);
  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);
  // An active connection that runs for another 24 hours stands in storage, under a key made of the
  // driver's and then the owner's uid. No payment is made in this test.
  await quorva.writeRecord(`driver-connections/${driver.uid}_${owner.uid}`, {
    driverId: driver.uid, ownerId: owner.uid, status: 'active', payfastToken: 'tok-e2e', expiryDate: new Date(Date.now() + 86_400_000).toISOString(), phase: 'connection',
  });
  // What the checkout remembers of the driver lives in the tab's session storage. It must be
  // written while a page of the same origin is open, and it survives the move to the next page in
  // this tab.
  await page.evaluate((pending) => sessionStorage.setItem('pendingDriverConnection', JSON.stringify(pending)), {
    driverId: driver.uid, driverEmail: driver.email, driverName: driver.name, driverSurname: driver.surname, ownerId: owner.uid,
  });

  await page.goto(`${quorva.baseUrl}/payments.html?status=success&hideCalculator=true&amount=99`);
  // Both dialogs must have come before the order is compared: first the payment, then the
  // connection.
  await expect.poll(() => dialogs.length).toBeGreaterThanOrEqual(2);
  expect(dialogs.slice(0, 2)).toEqual(['Payment successful! Your transaction has been processed.', 'Driver connected successfully!']);
  await page.waitForURL(/ownerprofile\.html/);
  // Connecting sets the owner and also switches tracking on.
  expect(await quorva.readRecord(`drivers/${driver.uid}`)).toMatchObject({ ownerId: owner.uid, trackingEnabled: true });
});
