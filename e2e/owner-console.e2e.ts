// The owner console as a new owner uses it: banking details, a driver look-up handed to the
// checkout, the roster's prompts, the month search and Release.
import type { Page } from '@playwright/test';
import { Timestamp } from '../shared/timestamp';
import { test, expect } from './fixtures';
import { openOwnerConsole } from './console-steps';
import { putInvitation } from '../server/consent/test-support';
import { ROWS_PER_BLOCK } from '../owner-console/roster';

/** Answers the page's dialogs in order; records what they said. */
function scriptDialogs(page: Page, answers: Array<string | boolean>) {
  // The caller gets this same array back while the listener keeps adding to it, so it can be read
  // at any point in the test.
  const seen: string[] = [];
  page.on('dialog', async (d) => {
    seen.push(d.message());
    // Each dialog takes one entry, alerts included, so the list needs an entry for an alert that
    // comes before a later question. The caller's array is used up on the way; once it is empty,
    // shift gives undefined and the dialog is simply accepted.
    const answer = answers.shift();
    if (d.type() === 'alert') await d.accept();
    else if (answer === false) await d.dismiss();
    else if (typeof answer === 'string') await d.accept(answer);
    else await d.accept();
  });
  return seen;
}

/**
 * A locator is looked up anew at each use, so a row kept in a constant still works after the
 * roster changes. The name matches as part of the row's text, so it must fit one row only.
 */
const row = (page: Page, name: string) => page.locator('#drivers-list .roster-row', { hasText: name });
/**
 * Reads once, in page order, without waiting: callers poll it or first wait for something that
 * shows the data has arrived.
 */
const summary = (page: Page) =>
  page.locator('#profile-content dd[id^="summary-"]').allTextContents();

test('an owner saves banking details and sees them after a reload', async ({ page, quorva }) => {
  const owner = await quorva.createOwner({ name: 'Nomsa', surname: 'Dube', businessName: 'Dube Taxis' });
  await openOwnerConsole(page, quorva, owner);
  await expect(page).toHaveTitle('Owner Profile');
  await expect(page.locator('#profile-business')).toHaveText('Dube Taxis');
  expect(await summary(page)).toEqual(['—', '—', '—', '—', '—']);

  await page.fill('#bank-name', ' FNB ');
  await page.fill('#account-holder', 'Dube Taxis (Pty) Ltd');
  await page.fill('#account-number', '123456789');
  await page.fill('#branch-code', '250655');
  await page.selectOption('#account-type', 'cheque');
  await page.click('#save-banking');
  await expect(page.locator('#banking-msg')).toHaveText('Banking details saved.');
  // The summary has its own order: bank, account type, holder, branch code, account number. The
  // spaces typed around FNB are gone, and the type chosen by the value cheque reads Cheque.
  await expect.poll(() => summary(page)).toEqual(['FNB', 'Cheque', 'Dube Taxis (Pty) Ltd', '250655', '123456789']);

  // The reload drops the page's state, so the summary has to be built again from what was stored.
  // The bank name is waited for first because the summary is then read just once.
  await page.reload();
  await expect(page.locator('#bank-name')).toHaveValue('FNB');
  expect(await summary(page)).toEqual(['FNB', 'Cheque', 'Dube Taxis (Pty) Ltd', '250655', '123456789']);
  const stored = await quorva.readRecord(`owners/${owner.uid}`);
  expect(stored?.businessName).toBe('Dube Taxis');

  // Printed: the profile, the map and the roster, never the bank account nor a control.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#drivers-map')).toBeVisible();
  await expect(page.locator('#profile-business')).toBeVisible();
  for (const hidden of ['#summary-account-number', '#banking-card', '#logout-btn', '#claim-btn', '#add-zone-btn']) await expect(page.locator(hidden)).toBeHidden();
  await expect(page.getByText('123456789')).toBeHidden();
});

test('a driver looked up in capitals becomes a pending row whose Connect Driver invites them, then, once accepted, opens the R99 checkout', async ({ page, quorva }) => {
  const owner = await quorva.createOwner();
  const driver = await quorva.createDriver({ name: 'Lerato', surname: 'Khumalo', fields: { phone: '+27 82 555 0101' } });
  const taken = await quorva.createDriver({ fields: { ownerId: 'someone-else', status: 'connected' } });
  const dialogs = scriptDialogs(page, ['CA 1']);
  await openOwnerConsole(page, quorva, owner);
  await expect(page.locator('#drivers-list')).toHaveText('No drivers yet.');

  await page.fill('#claim-email', 'nobody@example.com');
  await page.click('#claim-btn');
  await expect(page.locator('#claim-msg')).toHaveText('Driver not found.');
  await page.fill('#claim-email', taken.email);
  await page.click('#claim-btn');
  await expect(page.locator('#claim-msg')).toHaveText('Driver already assigned.');

  await page.fill('#claim-email', `  ${driver.email.toUpperCase()} `);
  await page.click('#claim-btn');
  await expect(page.locator('#claim-msg')).toHaveText('Driver added to your list. Click "Connect Driver" on the driver card to complete the connection.');
  await expect(page.locator('#claim-email')).toHaveValue('');
  const pending = row(page, 'Lerato Khumalo');
  await expect(pending).toContainText('⏳ Not invited yet');
  // Given an array, toHaveText checks the number and order of the buttons too, so a Release or
  // History button on a row still pending would fail here.
  await expect(pending.locator('button')).toHaveText(['Connect Driver', 'Delete', 'Set Vehicle Reg', 'Add Device', 'Remove Device']);

  await pending.getByRole('button', { name: 'Set Vehicle Reg' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Driver is still pending payment. Please complete the payment first.');

  await pending.getByRole('button', { name: 'Connect Driver' }).click();
  await expect.poll(() => dialogs.at(-1)).toMatch(/^Invitation sent to Lerato Khumalo\./);
  await expect(pending).toContainText('✉️ Invitation sent');
  // The driver accepts on their console; the row follows at once.
  await putInvitation(quorva.app.context.storage, owner.uid, driver.uid, Date.now());
  await expect(pending).toContainText('⏳ Pending Payment: invitation accepted');

  await pending.getByRole('button', { name: 'Connect Driver' }).click();
  await page.waitForURL(/payments\.html/);
  const url = new URL(page.url());
  expect(url.pathname).toBe('/payments.html');
  // Comparing the whole object makes an extra parameter fail as well as a missing one. The values
  // are already decoded, and a bare plus sign decodes to a space, so the phone number matches only
  // if the link encoded its plus.
  expect(Object.fromEntries(url.searchParams)).toEqual({
    amount: '99', item: 'Driver Connection Fee', driverId: driver.uid, driverEmail: driver.email,
    driverName: 'Lerato', driverSurname: 'Khumalo', driverMobile: '+27 82 555 0101', hideCalculator: 'true',
  });
  // Session storage belongs to the tab and the origin, so what the console stored can still be
  // read on the checkout page. The owner's id travels here and not in the address. A missing entry
  // ends as null and fails the comparison.
  const stored = await page.evaluate(() => sessionStorage.getItem('pendingDriverConnection'));
  expect(JSON.parse(stored ?? 'null')).toEqual({ driverId: driver.uid, driverEmail: driver.email, driverName: 'Lerato', driverSurname: 'Khumalo', ownerId: owner.uid });
});

test('roster prompts change the stored driver, markup shows literally, and Release lets the driver go but keeps their account', async ({ page, quorva }) => {
  const owner = await quorva.createOwner();
  const driver = await quorva.createDriver({ name: '<b>Sam</b>', surname: 'Mthembu', fields: { ownerId: owner.uid, status: 'connected', vehicleRegistration: 'GP 1' } });
  // Ten days less a minute is about 9.999 days, and the row must say 10; rounding down would give
  // 9.
  await quorva.writeRecord(`driver-connections/conn-${driver.uid}`, {
    driverId: driver.uid, ownerId: owner.uid, status: 'active', payfastToken: 'tok', expiryDate: Date.now() + 10 * 86_400_000 - 60_000, phase: 'connection',
  });
  // Answers in the order of the clicks below: the new registration, the device id, yes to removing
  // the device, a blank registration, yes to the release, and the alert that closes it. One dialog
  // more or less along the way would shift the rest.
  const dialogs = scriptDialogs(page, ['  <i>CA 77</i> ', 'dev_e2e1', true, '   ', true, true]);
  await openOwnerConsole(page, quorva, owner);
  const r = row(page, 'Mthembu');
  await expect(r.locator('.roster-name')).toHaveText('<b>Sam</b> Mthembu');
  await expect(r).toContainText('📅 Connection expires in 10 days');
  await expect(r.locator('b')).toHaveCount(0);

  await r.getByRole('button', { name: 'Set Vehicle Reg' }).click();
  await expect(r).toContainText('Reg: <i>CA 77</i>');
  expect((await quorva.readRecord(`drivers/${driver.uid}`))?.vehicleRegistration).toBe('<i>CA 77</i>');

  await r.getByRole('button', { name: 'Add Device' }).click();
  await expect(r).toContainText('Device: dev_e2e1');
  await r.getByRole('button', { name: 'Remove Device' }).click();
  // The colon and space matter: the labels Add Device and Remove Device are part of the row's
  // text, so a search for Device alone would still match.
  await expect(r).not.toContainText('Device: ');

  await r.getByRole('button', { name: 'Set Vehicle Reg' }).click();
  await expect(r).not.toContainText('Reg: ');
  // The fourth answer, three spaces, counts as empty, and that removes the field from the record
  // instead of storing a blank.
  expect(await quorva.readRecord(`drivers/${driver.uid}`)).not.toHaveProperty('vehicleRegistration');

  await r.getByRole('button', { name: 'Release' }).click();
  await expect(page.locator('#drivers-list')).toHaveText('No drivers yet.');
  expect(dialogs).toContain('Release <b>Sam</b> Mthembu? Their subscription is cancelled, you stop seeing them, and their trips with you are deleted. Their own account stays.');
  expect(dialogs).toContain('<b>Sam</b> Mthembu was released and their subscription cancelled.');
  expect(await quorva.readRecord(`drivers/${driver.uid}`)).toMatchObject({ name: '<b>Sam</b>', ownerId: null, trackingEnabled: false });
});

test('the month search lists this month\'s transactions of the owner\'s drivers, newest day first', async ({ page, quorva }) => {
  const owner = await quorva.createOwner();
  const a = await quorva.createDriver({ fields: { ownerId: owner.uid, status: 'connected' } });
  const b = await quorva.createDriver({ fields: { ownerId: owner.uid, status: 'connected' } });
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth(), 1, 12, 0, 0);
  // In January the month becomes -1, which Date turns into December of the year before. The 15th
  // exists in every month, so the date can't spill over into the current one.
  const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 15, 12, 0, 0);
  await quorva.writeRecord(`drivers/${a.uid}/transactions/t1`, { createdAt: Timestamp.fromDate(first), amount: 99, description: 'Driver Connection Fee', paylinkID: 'pl-1', status: 'PAID' });
  // An amount stored as text is shown as it stands, 150 ZAR, while the number 99 above is shown as
  // 99.00 ZAR.
  await quorva.writeRecord(`drivers/${b.uid}/transactions/t2`, { createdAt: Timestamp.fromDate(now), amount: '150', description: 'Trip Fee', status: 'CREATED' });
  await quorva.writeRecord(`drivers/${b.uid}/transactions/t3`, { createdAt: Timestamp.fromDate(lastMonth), amount: 5, description: 'Old' });
  await openOwnerConsole(page, quorva, owner);

  const rows = page.locator('#ol-list .ol-row');
  // Nothing has been clicked yet: the list fills on opening. Waiting for both rows also keeps the
  // check that Old is absent from passing on a list still empty.
  await expect(rows).toHaveCount(2);
  await expect(page.locator('#ol-list')).toContainText('Driver Connection Fee');
  await expect(page.locator('#ol-list')).toContainText(`${a.email} • pl-1 • 99.00 ZAR`);
  await expect(page.locator('#ol-list')).toContainText('150 ZAR');
  await expect(page.locator('#ol-list')).not.toContainText('Old');

  await page.fill('#ol-email', a.email.toUpperCase());
  await page.click('#ol-refresh');
  await expect(rows).toHaveCount(1);
  await page.fill('#ol-email', 'nobody@example.com');
  await page.click('#ol-refresh');
  await expect(page.locator('#ol-empty')).toBeVisible();
});

test('a large fleet\'s roster, drawn only near the view, is still one list to the keyboard and to find in page', async ({ page, quorva }) => {
  const owner = await quorva.createOwner();
  const fleet = 2 * ROWS_PER_BLOCK + 5;
  // Padding makes text order agree with number order, driver-009 before driver-010. The find step
  // at the end relies on the last row being the one with the highest number.
  const name = (i: number) => `driver-${String(i).padStart(3, '0')}`;
  for (let i = 0; i < fleet; i++) {
    await quorva.writeRecord(`drivers/${name(i)}`, { name: 'Fleet', surname: `No ${i}`, email: `${name(i)}@example.com`, uid: name(i), ownerId: owner.uid, status: 'connected' });
  }
  await openOwnerConsole(page, quorva, owner);
  const rows = page.locator('#drivers-list .roster-row');
  await expect(rows).toHaveCount(fleet);
  // With this option checkVisibility returns false for content that content-visibility: auto is
  // skipping, although it is in the document; negated, that means the row is not drawn.
  const notDrawn = (i: number) => rows.nth(i).evaluate((r) => !r.checkVisibility({ contentVisibilityAuto: true }));

  // Tab goes on from a row's last button into the next block, not drawn until then.
  await rows.nth(ROWS_PER_BLOCK - 1).getByRole('button').last().evaluate((b) => (b as HTMLElement).focus({ preventScroll: true }));
  // Focus was set without scrolling, since a scroll could bring the next block near enough to be
  // drawn, and the Tab step would then prove nothing.
  expect(await notDrawn(ROWS_PER_BLOCK)).toBe(true);
  await page.keyboard.press('Tab');
  const next = rows.nth(ROWS_PER_BLOCK).getByRole('checkbox');
  await expect(next).toBeFocused();
  await expect(next).toBeInViewport();
  await expect(rows.nth(ROWS_PER_BLOCK).getByRole('button', { name: 'Release' })).toBeVisible();

  // The page's own find reaches a row that was never drawn, and brings it into view.
  expect(await notDrawn(fleet - 1)).toBe(true);
  // TypeScript's own types lack window.find, hence the cast. It returns true on a match, and the
  // padded address belongs to one row only.
  expect(await page.evaluate((text) => (window as unknown as { find(t: string): boolean }).find(text), `${name(fleet - 1)}@example.com`)).toBe(true);
  await expect(rows.nth(fleet - 1)).toBeInViewport();
});
