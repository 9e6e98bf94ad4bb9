// The operator's road: sign in as an administrator, find a fleet and a payment, see why a
// payment notification was refused, and run billing.
import { expect, signIn, test } from './fixtures';

test('an administrator sees a fleet, a payment and a refused notification, and runs billing', async ({ page, quorva }) => {
  const adminEmail = `admin${Date.now().toString(36)}@example.com`;
  const adminUid = await quorva.createAccount(adminEmail, 'admin-pass-1');
  await quorva.writeRecord(`admins/${adminUid}`, { name: 'Ada', surname: 'Admin', email: adminEmail, uid: adminUid, role: 'admin', createdAt: new Date().toISOString() });
  const owner = await quorva.createOwner({ businessName: 'Sipho <b>Cabs</b>' });
  const driver = await quorva.createDriver({ fields: { ownerId: owner.uid, status: 'connected' } });
  const paymentId = `E2E_${Date.now().toString(36)}`;
  await quorva.writeRecord(`_payments/${paymentId}`, {
    driverId: driver.uid, ownerId: owner.uid, kind: 'connection', amount: '99.00', status: 'PAID', mode: 'sandbox',
    merchantId: '10000100', itemName: 'Driver Connection', createdAt: Date.now(), updatedAt: Date.now(),
  });
  const itn = await fetch(`${quorva.app.config.functionsUrl}/payfastITN`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ m_payment_id: paymentId, pf_payment_id: '424242', payment_status: 'COMPLETE', amount_gross: '99.00', merchant_id: '10000100', signature: 'not-a-signature' }).toString(),
  });
  expect(itn.status).toBe(400);

  await signIn(page, quorva.baseUrl, 'admin', adminEmail, 'admin-pass-1');
  await expect(page).toHaveURL(/\/adminconsole\.html$/);
  await expect(page.locator('#admin-who')).toHaveText(adminEmail);

  // Fleets: found by e-mail, the business name shown as text.
  await page.getByLabel('Search by e-mail or name').fill(owner.email.toUpperCase());
  await page.getByRole('button', { name: 'Search' }).click();
  const fleetRow = page.locator('#fleets-table tbody tr');
  await expect(fleetRow).toHaveCount(1);
  await expect(fleetRow.locator('td').first()).toHaveText('Sipho <b>Cabs</b>');
  await expect(fleetRow.locator('td').nth(3)).toHaveText('1');
  page.once('dialog', (dialog) => void dialog.accept());
  await fleetRow.getByRole('button', { name: 'Suspend' }).click();
  await expect(page.locator('#account-message')).toHaveText(`${owner.email} is suspended.`);
  await expect(fleetRow.locator('td').nth(5)).toHaveText('suspended');

  await page.getByRole('tab', { name: 'Payments' }).click();
  const paymentRow = page.locator('#payments-table tbody tr', { hasText: paymentId });
  await expect(paymentRow).toContainText('Connection fee');
  await expect(paymentRow).toContainText('R99.00');
  await expect(paymentRow).toContainText(driver.email);
  await expect(page.locator('#payments-totals tbody tr').first()).toContainText('R99.00');

  await page.getByRole('tab', { name: 'Notifications' }).click();
  await page.getByLabel('Outcome').selectOption('refused');
  const refused = page.locator('#notifications-table tbody tr', { hasText: '424242' });
  await expect(refused).toContainText('The notification signature does not match.');
  await expect(refused).toContainText(paymentId);

  await page.getByRole('tab', { name: 'Billing' }).click();
  await page.getByRole('button', { name: 'Run billing now' }).click();
  await expect(page.locator('#billing-message')).toHaveText('Billing ran: 0 charged, 0 failed.');
  await expect(page.locator('#billing-table tbody tr').first()).toContainText('administrator');

  await page.getByRole('tab', { name: 'Audit' }).click();
  await expect(page.locator('#audit-table tbody tr').first()).toContainText('Ran billing');
  await expect(page.locator('#audit-table tbody tr').nth(1)).toContainText(`Suspended${owner.email} (owner)`);

  await page.getByRole('tab', { name: 'System' }).click();
  await expect(page.locator('#system-engine')).toHaveText(/SQLite|PostgreSQL/);
});

test('anyone but an administrator is sent to the administrator sign-in', async ({ page, quorva }) => {
  const owner = await quorva.createOwner();
  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await expect(page).toHaveURL(/\/ownerprofile\.html/);
  await page.goto(`${quorva.baseUrl}/adminconsole.html`);
  await expect(page).toHaveURL(/\/admin\.html$/);
});
