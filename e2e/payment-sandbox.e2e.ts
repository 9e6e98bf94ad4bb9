// A deployment where sandbox payments grant nothing (as on the real gateway): a sandbox
// payment is kept as a test, its return says so, and the driver stays unconnected.
import { rmSync } from 'node:fs';
import { test as base, expect, fixtureFor, startTestApp, type AppFixture } from './fixtures';
import { answerAtGateway, claimAndConnect, recordDialogs } from './payment-steps';

/**
 * The second type argument holds worker fixtures: one such app is started per worker and shared by
 * the tests that ask for it. Playwright insists on a destructured first parameter, even an empty
 * one.
 */
const test = base.extend<{}, { noGrants: AppFixture }>({
  noGrants: [
    async ({}, use) => {
      // This app differs from the usual one by a single setting, which keeps sandbox payments from
      // granting anything.
      const { app, baseUrl, dataDir } = await startTestApp({ QUORVA_PAYFAST_SANDBOX_GRANTS: 'off' });
      await use(fixtureFor(app, baseUrl));
      // Whatever follows use is the teardown. The app closes first, so it no longer works in the
      // data directory when that is removed.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

test('a sandbox connection fee is a test payment: nothing charged, the driver still pending', async ({ page, noGrants }) => {
  const quorva = noGrants;
  const owner = await quorva.createOwner();
  const driver = await quorva.createDriver();
  const dialogs = recordDialogs(page);
  await claimAndConnect(page, quorva, owner, driver);
  // The mode has to be chosen before the payment is started.
  await page.locator('#sandbox-toggle').check();
  await expect(page.locator('#mode-label')).toHaveText('Sandbox Payment Mode');
  await page.locator('#process-payment-btn').click();

  await answerAtGateway(page, quorva.gatewayUrl, 'R99.00', 'Pay');
  await page.waitForURL(/payment-success\.html\?status=test&redirect=ownerprofile$/);
  await expect(page.getByRole('heading', { name: 'Test Payment' })).toBeVisible();
  await expect(page.getByText('Test payment: nothing was charged and nothing changes.')).toBeVisible();
  // The result page moves on to the owner's page by itself, so the wait is longer.
  await page.waitForURL(/ownerprofile\.html$/, { timeout: 15_000 });
  const row = page.locator('.roster-row', { hasText: driver.name });
  await expect(row.getByRole('button', { name: 'Connect Driver' })).toBeVisible();
  // Other dialogs may have come up; only one announcing a successful payment would be wrong.
  expect(dialogs.filter((d) => d.startsWith('Payment successful'))).toEqual([]);

  expect((await quorva.readRecord(`drivers/${driver.uid}`))?.ownerId).toBeUndefined();
  // The payment is kept under the driver with its amount of 99, but as TEST and not PAID.
  const [payment] = await quorva.app.context.storage.query(`drivers/${driver.uid}/transactions`, {});
  expect(payment?.data).toMatchObject({ status: 'TEST', amount: 99 });
  // Without a connection on record, there is nothing a later billing run could charge for this
  // driver.
  expect(await quorva.app.context.storage.query('driver-connections', { where: [{ field: 'driverId', op: '==', value: driver.uid }] })).toEqual([]);
});
