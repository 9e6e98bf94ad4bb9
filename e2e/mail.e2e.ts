// Mail that reaches people away from the consoles, read in the local mailbox: a forgotten
// password set anew from a mailed link, and a driver's emergency mailed to an owner whose
// console is closed.
import type { Page } from '@playwright/test';
import { Timestamp } from '../shared/timestamp';
import { test, expect, signIn } from './fixtures';
import { pressEmergencyOnPhone } from './emergency-steps';

/** Opens the local mailbox on the mail to `to` and waits until one with `subject` is there. */
async function openMail(page: Page, mailbox: string, to: string, subject: string | RegExp): Promise<void> {
  // The recipient goes into the query encoded, as an address holds an "@". The addresses made by
  // `createOwner` are unique, so mail from other tests in the same worker is not counted here.
  await page.goto(`${mailbox}/_mailbox?to=${encodeURIComponent(to)}`);
  const mail = page.getByRole('link', { name: subject });
  // Each poll reloads first, and `mail` is a locator looked up afresh after every reload. The
  // count must be exactly one: two mails with a matching subject would fail here.
  await expect.poll(async () => {
    await page.reload();
    return mail.count();
  }, { timeout: 10_000 }).toBe(1);
  await mail.click();
}

test('an owner who forgot the password gets a link by mail, sets a new password and is signed in; the old one no longer works', async ({ page, quorva }) => {
  const owner = await quorva.createOwner({ name: 'Nomsa' });
  await page.goto(`${quorva.baseUrl}/owner.html`);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByLabel('E-mail address').fill(owner.email);
  await page.getByRole('button', { name: 'Send Reset Link' }).click();
  // The answer does not say whether the account exists, so only the mail opened next proves that a
  // link was sent.
  await expect(page.locator('#forgot-msg')).toHaveText('If an account exists for that address, we have sent a link to reset its password.');

  await openMail(page, quorva.gatewayUrl, owner.email, /Reset your Quorva password/);
  await expect(page.locator('pre')).toContainText('It works once, for 60 minutes.');
  await page.getByRole('link', { name: /reset-password\.html\?token=/ }).click();

  await expect(page).toHaveURL(/reset-password\.html\?token=/);
  // Labels match by substring unless `exact` is set; without it "New password" would also find
  // "New password again" and the fill would be refused as ambiguous.
  await page.getByLabel('New password', { exact: true }).fill('a-new-password-7');
  // The repeat ends in 8 where the first field ends in 7, so this submit must be refused.
  // Afterwards only the repeat is refilled: the first field has to keep its value and the mailed
  // link has to survive the failed try.
  await page.getByLabel('New password again').fill('a-new-password-8');
  await page.getByRole('button', { name: 'Set Password' }).click();
  await expect(page.locator('#reset-error')).toHaveText('The two passwords are not the same.');
  await page.getByLabel('New password again').fill('a-new-password-7');
  await page.getByRole('button', { name: 'Set Password' }).click();
  // No sign-in step comes before this, so reaching the console shows that setting the password
  // also opened a session.
  await page.waitForURL(/ownerprofile\.html/);
  await expect(page.locator('#profile-content')).toBeVisible();

  // This owner's mailbox now holds two mails, and the subject picks the second.
  await openMail(page, quorva.gatewayUrl, owner.email, 'Your Quorva password was changed');
  await expect(page.locator('pre')).toContainText('If this was not you');

  await page.context().clearCookies();
  await page.evaluate(() => localStorage.clear());
  // `signIn` returns straight after pressing Log In without waiting for a console, so it serves
  // for a refusal too; the caller awaits the outcome, here the error text and below the new
  // address.
  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await expect(page.locator('#login-error')).toHaveText('Incorrect e-mail or password.');
  await signIn(page, quorva.baseUrl, 'owner', owner.email, 'a-new-password-7');
  await page.waitForURL(/ownerprofile\.html/);
});

test('a driver\'s Emergency Alert reaches the owner by mail within seconds while the owner console is closed', async ({ page, browser, quorva }) => {
  const owner = await quorva.createOwner();
  const now = Date.now();
  // The contact number must be the one `pressEmergencyOnPhone` expects in the driver's form.
  // Position and accuracy equal that phone's own, so the 9 m in the mail holds whichever of the
  // two it is taken from.
  const driver = await quorva.createDriver({
    name: 'Lerato', surname: 'Mokoena',
    fields: {
      ownerId: owner.uid, status: 'connected', trackingEnabled: true, emergencyContact: '+27 82 555 0101',
      location: { lat: -26.15, lng: 28.02, latitude: -26.15, longitude: 28.02, accuracy: 9, timestamp: now, updatedAt: Timestamp.fromMillis(now) },
    },
  });
  // The phone is a browser context of its own, and `page` has not signed in as the owner at this
  // point, so no owner console is open when the alert is raised.
  const phone = await pressEmergencyOnPhone(browser, quorva, driver);
  await phone.close();

  await openMail(page, quorva.gatewayUrl, owner.email, '🚨 Emergency: Lerato Mokoena');
  const text = page.locator('pre');
  await expect(text).toContainText('Lerato Mokoena pressed Emergency Alert.');
  await expect(text).toContainText('Accuracy: about 9 m');
  await page.getByRole('link', { name: /ownerprofile\.html\?alert=/ }).click();
  // `signIn` loads the owner's sign-in screen itself, replacing whatever page the mailed link
  // opened.
  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);
  // The alert is still open: neither the mail nor its link acknowledged it.
  await expect(page.locator('#alerts-list .alert-row.alert-open')).toHaveCount(1);
});
