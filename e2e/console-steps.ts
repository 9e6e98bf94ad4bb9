// Steps the console roads share: an owner console signed in and shown, a driver console in a
// browser of its own that keeps its page errors and what it sends.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, signIn, type AppFixture, type Person } from './fixtures';
import { watchFixTraffic } from './fix-traffic';

export async function openOwnerConsole(page: Page, quorva: AppFixture, owner: Person): Promise<void> {
  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);
  await expect(page.locator('#profile-content')).toBeVisible();
}

/** A driver console in a browser of its own, with emulated positions; the caller checks `errors`. */
export async function openDriverConsole(context: BrowserContext, quorva: AppFixture, driver: Person) {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const traffic = await watchFixTraffic(page);
  await signIn(page, quorva.baseUrl, 'driver', driver.email, driver.password);
  await page.waitForURL(/driverprofile\.html/);
  return { page, errors, traffic };
}
