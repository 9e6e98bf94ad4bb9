// Steps the payment roads share: dialogs recorded and accepted, and the stand-in's pages.
import type { Page } from '@playwright/test';
import { expect, signIn, type AppFixture, type Person } from './fixtures';
import { putInvitation } from '../server/consent/test-support';

/** Records every dialog's text and accepts it. */
export function recordDialogs(page: Page): string[] {
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  return messages;
}

/** On the gateway stand-in's payment page: checks the amount and presses Pay or Cancel. */
export async function answerAtGateway(page: Page, gatewayBase: string, amount: string, choice: 'Pay' | 'Cancel'): Promise<void> {
  await page.waitForURL((u) => u.toString().startsWith(`${gatewayBase}/eng/process/`));
  await expect(page.getByText(amount, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: choice, exact: true }).click();
}

/** The owner signs in and adds the driver by e-mail. */
export async function lookUp(page: Page, quorva: AppFixture, owner: Person, typedEmail: string): Promise<void> {
  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);
  await page.locator('#claim-email').fill(typedEmail);
  await page.locator('#claim-btn').click();
  await expect(page.locator('#claim-msg')).toContainText('Driver added to your list.');
}

/** A driver who has accepted the owner's invitation: the owner looks them up and "Connect Driver" opens the checkout. */
export async function claimAndConnect(page: Page, quorva: AppFixture, owner: Person, driver: Person): Promise<void> {
  await putInvitation(quorva.app.context.storage, owner.uid, driver.uid, Date.now());
  await lookUp(page, quorva, owner, driver.email);
  await page.locator('.roster-row', { hasText: driver.name }).getByRole('button', { name: 'Connect Driver' }).click();
  await page.waitForURL(/payments\.html/);
}
