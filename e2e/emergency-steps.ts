// A driver's Emergency Alert pressed on a phone, for the roads that follow it.
import type { Browser, BrowserContext } from '@playwright/test';
import { expect, signIn, type AppFixture, type Person } from './fixtures';

/** The driver signs in on a phone at -26.15, 28.02 and presses Emergency Alert; WhatsApp opens and the driver is told the owner was alerted. */
export async function pressEmergencyOnPhone(browser: Browser, quorva: AppFixture, driver: Person): Promise<BrowserContext> {
  const phone = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: -26.15, longitude: 28.02, accuracy: 9 } });
  // WhatsApp stays on this machine: the chat page is answered locally.
  await phone.route(/wa\.me/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' }));
  const driverPage = await phone.newPage();
  await signIn(driverPage, quorva.baseUrl, 'driver', driver.email, driver.password);
  await driverPage.waitForURL(/driverprofile\.html/);
  await expect(driverPage.locator('#loading-overlay')).toBeHidden();
  await expect(driverPage.locator('#emergency-contact')).toHaveValue('+27 82 555 0101');
  const told: string[] = [];
  driverPage.on('dialog', (d) => {
    told.push(d.message());
    void d.accept();
  });
  const chat = phone.waitForEvent('page');
  await driverPage.locator('#emergency-btn').click();
  expect((await chat).url()).toContain('wa.me');
  await expect.poll(() => told).toEqual(['Emergency alert sent! WhatsApp opened automatically.\n\nYour owner has been alerted.']);
  return phone;
}
