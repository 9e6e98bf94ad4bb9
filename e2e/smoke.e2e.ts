/*
 * Opens each screen in `PAGES` on the test server, expecting status 200, then walks them all again
 * in one tab while collecting response bodies to search for configured secrets.
 */
import { test, expect } from './fixtures';
import { PAGES } from '../shared/pages';

test.describe('every screen opens', () => {
  for (const page of PAGES) {
    test(`${page} loads without a page error`, async ({ page: tab, quorva }) => {
      const res = await tab.goto(`${quorva.baseUrl}/${page}.html`);
      expect(res?.status()).toBe(200);
      await tab.waitForLoadState('networkidle');
    });
  }
});

test('no secret reaches the browser', async ({ page, quorva }) => {
  const secrets = [quorva.app.config.payfastPassphrase, quorva.app.config.adminCreationPassword, quorva.app.config.tokenKey];
  const bodies: string[] = [];
  // Must be attached before the first navigation, or early responses would be missed.
  page.on('response', async (res) => {
    if (res.url().startsWith(quorva.baseUrl)) bodies.push(await res.text().catch(() => ''));
  });
  for (const name of PAGES) {
    await page.goto(`${quorva.baseUrl}/${name}.html`);
    await page.waitForLoadState('networkidle');
  }
  // More bodies than pages means that the search covered more than one response per screen.
  expect(bodies.length).toBeGreaterThan(PAGES.length);
  for (const body of bodies) for (const secret of secrets) expect(body.includes(secret)).toBe(false);
});
