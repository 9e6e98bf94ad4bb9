// Steps the payment roads share: dialogs recorded and accepted, and the stand-in's pages.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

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
