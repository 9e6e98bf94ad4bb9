// The same server at any address: pages opened by another name than localhost get
// addresses of that name, so their live socket and back-end calls work.
import { chromium, devices, type Browser } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeCertificates, spkiHash } from '../server/tls/certificates';
import { chromiumPath } from './support/chromium';
import { test, expect, fixtureFor, signIn, startTestApp, type AppFixture } from './fixtures';
import { drawnCount } from './support/map-dots';

const loopbackUrl = (baseUrl: string) => baseUrl.replace('//localhost:', '//127.0.0.1:');

test('the owner console opened by 127.0.0.1 shows a driver\'s live position', async ({ page, browser, quorva }) => {
  const owner = await quorva.createOwner();
  const driver = await quorva.createDriver({ name: 'Lwazi', surname: 'Loopback', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true } });
  const base = loopbackUrl(quorva.baseUrl);

  await signIn(page, base, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);
  await expect(page.locator('#profile-content')).toBeVisible();
  await expect(page.locator('#drivers-list .roster-row', { hasText: 'Lwazi Loopback' })).toBeVisible();
  // The roster row is awaited first, so the driver is known to the page while the map is still
  // empty. The single dot expected later can then only come from the phone opened below.
  expect(await drawnCount(page.locator('#drivers-map'))).toBe(0);

  const phone = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: -26.2, longitude: 28.04, accuracy: 5 } });
  const driverPage = await phone.newPage();
  await signIn(driverPage, base, 'driver', driver.email, driver.password);
  await driverPage.waitForURL(/driverprofile\.html/);
  // The position arrives over the owner's live socket, without a reload.
  await expect.poll(() => drawnCount(page.locator('#drivers-map')), { timeout: 20_000 }).toBe(1);
  await phone.close();
});

test('a driver who refuses the position is told why and what to do, also with the profile card collapsed', async ({ browser, quorva }) => {
  const driver = await quorva.createDriver({ fields: { trackingEnabled: true } });
  // No geolocation permission is granted to this context, so the console's request for a position
  // is refused.
  const phone = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await phone.newPage();
  await signIn(page, quorva.baseUrl, 'driver', driver.email, driver.password);
  await page.waitForURL(/driverprofile\.html/);
  // The collapsed state is checked before the message, because a message placed inside the
  // collapsing part of the card would be hidden at just this moment.
  await expect(page.locator('#profile-card')).toHaveClass(/collapsed/);
  await expect(page.locator('#position-problem')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#position-problem')).toContainText('Location is blocked for this site');
  await phone.close();
});

test.describe('a driver\'s phone at a host name', () => {
  // Names under .test are reserved and never exist in public DNS, so the name leads somewhere only
  // through the browser's own mapping below.
  const NAME = 'fleet.quorva.test';
  // Both servers and the browser are started once for this group and shared by its tests; each
  // test makes its own accounts and contexts. The browser declared here hides the fixture of that
  // name, which knows neither the host name nor the key.
  let world: AppFixture;
  let plain: AppFixture;
  let browser: Browser;
  let dataDir: string;
  let plainDataDir: string;
  let certDir: string;

  // The order matters: the certificate files must exist before the https server is given their
  // paths, and the server certificate must be there before the browser starts, since the hash of
  // its key is a launch argument.
  test.beforeAll(async () => {
    certDir = mkdtempSync(path.join(tmpdir(), 'quorva-e2e-cert-'));
    const files = makeCertificates({ dataDir: certDir, names: [NAME], lan: [] });
    const started = await startTestApp({ QUORVA_TLS_CERT: files.serverCert, QUORVA_TLS_KEY: files.serverKey, QUORVA_ALLOWED_HOSTS: NAME });
    dataDir = started.dataDir;
    // The port is known only from the started app, so the base URL is put together afterwards,
    // with the host name in place of localhost.
    world = fixtureFor(started.app, `https://${NAME}:${started.app.config.port}`);
    const plainStarted = await startTestApp({ QUORVA_ALLOWED_HOSTS: NAME });
    plain = fixtureFor(plainStarted.app, `http://${NAME}:${plainStarted.app.config.port}`);
    plainDataDir = plainStarted.dataDir;
    // The name resolves to this machine only inside this browser, which trusts the server's key.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu', '--no-first-run', '--disable-background-networking',
        `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
        `--ignore-certificate-errors-spki-list=${spkiHash(readFileSync(files.serverCert, 'utf8'))}`,
      ],
    });
  });
  test.afterAll(async () => {
    // The optional calls skip whatever beforeAll never got to assign. The directories are removed
    // last, after both apps that use them have closed.
    await browser?.close();
    await world?.app.close();
    await plain?.app.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(plainDataDir, { recursive: true, force: true });
    rmSync(certDir, { recursive: true, force: true });
  });

  test('its position reaches the owner\'s map opened by the same name, with the cache worker running', async () => {
    const owner = await world.createOwner();
    const driver = await world.createDriver({ name: 'Palesa', surname: 'Phone', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true } });
    const desk = await browser.newContext();
    const ownerPage = await desk.newPage();
    // One list gathers the uncaught errors of both pages, so the single check at the end covers
    // the owner's desk and the phone.
    const errors: string[] = [];
    ownerPage.on('pageerror', (e) => errors.push(e.message));
    await signIn(ownerPage, world.baseUrl, 'owner', owner.email, owner.password);
    await ownerPage.waitForURL(/ownerprofile\.html/);
    await expect(ownerPage.locator('#drivers-list .roster-row', { hasText: 'Palesa Phone' })).toBeVisible();

    const phone = await browser.newContext({
      ...devices['Pixel 7'],
      permissions: ['geolocation'],
      geolocation: { latitude: -26.15, longitude: 28.01, accuracy: 6 },
    });
    const phonePage = await phone.newPage();
    phonePage.on('pageerror', (e) => errors.push(e.message));
    await signIn(phonePage, world.baseUrl, 'driver', driver.email, driver.password);
    await phonePage.waitForURL(/driverprofile\.html/);
    // At a name other than localhost, geolocation and service workers need https. Checking this
    // first tells a certificate the browser did not accept from a fault in the tracking itself.
    expect(await phonePage.evaluate(() => window.isSecureContext)).toBe(true);
    await expect.poll(() => drawnCount(ownerPage.locator('#drivers-map')), { timeout: 20_000 }).toBe(1);
    expect(((await world.readRecord(`drivers/${driver.uid}`))?.location as { lat?: number } | undefined)?.lat).toBe(-26.15);
    // The ready promise waits for an active worker and never rejects, so without one the test
    // would run into its time limit here instead of failing at the comparison.
    const worker = await phonePage.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? null);
    expect(worker).toBe(`${world.baseUrl}/pwa-sw`);
    expect(errors).toEqual([]);
    await phone.close();
    await desk.close();
  });

  // The permission is granted here, so the message cannot stem from a refusal; only the http
  // address stands in the way of the position.
  test('over plain http the driver is told to open the https address', async () => {
    const driver = await plain.createDriver({ fields: { trackingEnabled: true } });
    const phone = await browser.newContext({ ...devices['Pixel 7'], permissions: ['geolocation'], geolocation: { latitude: -26.1, longitude: 28, accuracy: 5 } });
    const page = await phone.newPage();
    await signIn(page, plain.baseUrl, 'driver', driver.email, driver.password);
    await page.waitForURL(/driverprofile\.html/);
    await expect(page.locator('#position-problem')).toContainText('this page was opened over plain http', { timeout: 15_000 });
    expect((await plain.readRecord(`drivers/${driver.uid}`))?.location).toBeUndefined();
    await phone.close();
  });
});
