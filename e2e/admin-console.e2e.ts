// The operator's road: sign in as an administrator, find a fleet and a payment, see why a
// payment notification was refused, and run billing.
import { administratorScene } from './admin-steps';
import { expect, signIn, test } from './fixtures';

// The steps share one signed-in console and build on each other: the suspension and the billing
// run made on the way are the entries the audit tab is read for near the end. Moving either step
// changes the rows expected there.
test('an administrator sees a fleet, a payment and a refused notification, and runs billing', async ({ page, quorva }) => {
  const { adminEmail, adminPassword, owner, driver, paymentId, refusedGatewayId } = await administratorScene(quorva, 'Sipho <b>Cabs</b>');

  await signIn(page, quorva.baseUrl, 'admin', adminEmail, adminPassword);
  await expect(page).toHaveURL(/\/adminconsole\.html$/);
  await expect(page.locator('#admin-who')).toHaveText(adminEmail);

  // Fleets: found by e-mail, the business name shown as text.
  await page.getByLabel('Search by e-mail or name').fill(owner.email.toUpperCase());
  await page.getByRole('button', { name: 'Search' }).click();
  // A locator is resolved anew at each use, so this one also reads the row as redrawn after the
  // suspension. The count of 1 matters for the later steps too: a click on a button in two
  // matching rows would be refused as ambiguous.
  const fleetRow = page.locator('#fleets-table tbody tr');
  await expect(fleetRow).toHaveCount(1);
  // Shown as markup, the tags would vanish from the cell's text and leave only the two words, so
  // the match on the full string proves they were escaped.
  await expect(fleetRow.locator('td').first()).toHaveText('Sipho <b>Cabs</b>');
  // nth counts from 0, so this is the fourth cell. The scene gives this owner one driver; the
  // leaving driver is created without an ownerId.
  await expect(fleetRow.locator('td').nth(3)).toHaveText('1');
  // The listener has to be in place before the click: Playwright dismisses a dialog nobody listens
  // for, and the suspension would be cancelled.
  page.once('dialog', (dialog) => void dialog.accept());
  await fleetRow.getByRole('button', { name: 'Suspend' }).click();
  await expect(page.locator('#account-message')).toHaveText(`${owner.email} is suspended.`);
  await expect(fleetRow.locator('td').nth(5)).toHaveText('suspended');

  await page.getByRole('tab', { name: 'Payments' }).click();
  // The payment id is unique to the scene, so payments left by other tests in the same app cannot
  // match.
  const paymentRow = page.locator('#payments-table tbody tr', { hasText: paymentId });
  await expect(paymentRow).toContainText('Connection fee');
  await expect(paymentRow).toContainText('R99.00');
  await expect(paymentRow).toContainText(driver.email);
  // The month's paid connection fees hold this one, beside any other test's on this worker's app.
  const connectionFees = page.locator('#payments-totals tbody tr').first().locator('td').nth(1);
  // The cell is polled because the totals may be filled in after the tab opens. Stripping R,
  // commas and white space turns R1,099.00 into 1099; a cell still empty gives 0 and the poll goes
  // on.
  await expect.poll(async () => Number((await connectionFees.innerText()).replace(/[R,\s]/g, ''))).toBeGreaterThanOrEqual(99);

  await page.getByRole('tab', { name: 'Notifications' }).click();
  await page.getByLabel('Outcome').selectOption('refused');
  // The row is found by the gateway's id, and the payment id is then checked inside it, which
  // shows that a refused notification still names the payment it was sent for.
  const refused = page.locator('#notifications-table tbody tr', { hasText: refusedGatewayId });
  await expect(refused).toContainText('The notification signature does not match.');
  await expect(refused).toContainText(paymentId);

  await page.getByRole('tab', { name: 'Billing' }).click();
  await page.getByRole('button', { name: 'Run billing now' }).click();
  // Other tests on this worker's app may leave connections due.
  await expect(page.locator('#billing-message')).toHaveText(/^Billing ran: \d+ charged, \d+ failed\.$/);
  await expect(page.locator('#billing-table tbody tr').first()).toContainText('administrator');

  await page.getByRole('tab', { name: 'Audit' }).click();
  // Newest entries are expected first: billing ran after the suspension, so it holds row 0 and the
  // suspension row 1. A step added between the two that is audited as well would shift these
  // positions.
  await expect(page.locator('#audit-table tbody tr').first()).toContainText('Ran billing');
  // The text of neighbouring cells is joined without a space, hence the action running straight
  // into the e-mail.
  await expect(page.locator('#audit-table tbody tr').nth(1)).toContainText(`Suspended${owner.email} (owner)`);

  await page.getByRole('tab', { name: 'System' }).click();
  await expect(page.locator('#system-engine')).toHaveText(/SQLite|PostgreSQL/);
});

test('anyone but an administrator is sent to the administrator sign-in', async ({ page, quorva }) => {
  const owner = await quorva.createOwner();
  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  // Waiting for the owner's page makes sure the sign-in has finished. Leaving earlier could cut it
  // off, and the redirect below would then be that of a visitor who is not signed in at all.
  await expect(page).toHaveURL(/\/ownerprofile\.html/);
  await page.goto(`${quorva.baseUrl}/adminconsole.html`);
  await expect(page).toHaveURL(/\/admin\.html$/);
});

test('a driver the administrator suspends shows as such on its owner\'s roster, and as before once reactivated', async ({ page, browser, quorva }) => {
  const { adminEmail, adminPassword, owner, driver } = await administratorScene(quorva, 'Held Cabs');
  // The record is read and spread back so that the ownerId and status the scene set stay beside
  // the new field. Tracking has to be on for the label to change between On and paused.
  await quorva.writeRecord(`drivers/${driver.uid}`, { ...(await quorva.readRecord(`drivers/${driver.uid}`)), trackingEnabled: true });
  await signIn(page, quorva.baseUrl, 'admin', adminEmail, adminPassword);
  await expect(page).toHaveURL(/\/adminconsole\.html$/);
  // The owner gets a browser context of their own, since two sign-ins in one context would share
  // cookies and storage.
  const ownerPage = await (await browser.newContext()).newPage();
  await signIn(ownerPage, quorva.baseUrl, 'owner', owner.email, owner.password);
  const row = ownerPage.locator('#drivers-list .roster-row', { hasText: driver.email });
  await expect(row).toContainText('✅ Connected');

  // Both directions take the same road of search, confirmation and message, and differ only in the
  // button pressed. The owner's page is reloaded at the end of each round, so the roster checks
  // that follow read a freshly loaded page.
  const setSuspended = async (button: 'Suspend' | 'Reactivate') => {
    await page.getByLabel('E-mail of an owner or driver').fill(driver.email);
    await page.getByRole('button', { name: 'Find' }).click();
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#account-result').getByRole('button', { name: button }).click();
    await expect(page.locator('#account-message')).toContainText(driver.email);
    await ownerPage.reload();
  };
  await setSuspended('Suspend');
  await expect(row.locator('.roster-status')).toHaveText('Suspended by the operator');
  // Tracking was switched on at the start, so paused comes from the suspension and not from the
  // owner's switch.
  await expect(row.locator('.tracking-label')).toHaveText('Tracking: paused');
  await setSuspended('Reactivate');
  await expect(row.locator('.roster-status')).toHaveText('✅ Connected');
  await expect(row.locator('.tracking-label')).toHaveText('Tracking: On');
  await ownerPage.context().close();
});

test("an administrator completes a driver's request to delete their account", async ({ page, quorva }) => {
  const { adminEmail, adminPassword, leaving } = await administratorScene(quorva, 'Thandi Cabs');
  await signIn(page, quorva.baseUrl, 'admin', adminEmail, adminPassword);
  await expect(page).toHaveURL(/\/adminconsole\.html$/);
  const request = page.locator('#deletions-table tbody tr', { hasText: leaving.email });
  await expect(request).toHaveCount(1);
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe(`Delete ${leaving.email} and everything Quorva keeps about this driver? This cannot be undone.`);
    void dialog.accept();
  });
  await request.getByRole('button', { name: 'Delete account' }).click();
  await expect(page.locator('#deletions-message')).toHaveText(`${leaving.email} is deleted.`);
  await expect(request).toHaveCount(0);
  // The store is read directly, since a row gone from the requests table does not show that the
  // driver's record went with it.
  expect(await quorva.readRecord(`drivers/${leaving.uid}`)).toBeNull();
  await page.getByRole('tab', { name: 'Audit' }).click();
  // This entry is found by e-mail and not by position, so other audit entries cannot disturb it.
  await expect(page.locator('#audit-table tbody tr', { hasText: leaving.email })).toContainText('Deleted account');
});
