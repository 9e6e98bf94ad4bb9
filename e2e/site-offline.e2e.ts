// The offline cache: after one online load with the worker registered, the landing screen opens
// from the cache with the server stopped, and its script runs.
import { rmSync } from 'node:fs';
import { test, expect } from './fixtures';
import { startTestApp } from './fixtures';

test('with the server stopped, index.html opens from the cache and its script runs', async ({ page }) => {
  const { app, baseUrl, dataDir } = await startTestApp();
  let stopped = false;
  try {
    await page.goto(`${baseUrl}/index.html`);
    // In the product the driver console registers the worker; here the test does.
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/pwa-sw');
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cached = await page.evaluate(async () => {
      const cache = await caches.open('quorva-pwa-v6');
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(cached).toEqual(expect.arrayContaining(['/', '/index.html', '/driver.html', '/owner.html', '/assets/style.css', '/Images/LOGO.png']));
    expect(cached.some((p) => p.startsWith('/build/'))).toBe(true);

    await app.close();
    stopped = true;
    await expect((await page.request.get(`${baseUrl}/index.html`).catch(() => null))?.ok() ?? false).toBe(false);

    await page.goto(`${baseUrl}/index.html`);
    await expect(page).toHaveTitle('Quorva®');
    // The script ran: the page revealed itself and the register button opens the dialog.
    await expect(page.locator('html')).not.toHaveClass(/routing/);
    await page.locator('#header-register-btn').click();
    await expect(page.locator('#register-modal')).toBeVisible();
    await page.goto(`${baseUrl}/driver.html`);
    await expect(page).toHaveTitle('Driver');
  } finally {
    if (!stopped) await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
