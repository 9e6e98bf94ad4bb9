// The driver's road through the console: first visit, payment return, tracked positions
// reaching the driver record, the owner's switch stopping them, and live transactions.
import type { Page } from '@playwright/test';
import { test, expect, signIn, type AppFixture, type Person } from './fixtures';
import { Timestamp } from '../shared/timestamp';
import { watchFixTraffic } from './fix-traffic';
import { expectNoFixWhileOff } from './console-steps';

/**
 * The tests tell these places apart by latitude alone, so the three latitudes must stay different.
 * The fixes sent and the stored location are compared with them exactly, without rounding.
 */
const JOBURG = { latitude: -26.2041, longitude: 28.0473, accuracy: 8 };
const SANDTON = { latitude: -26.1076, longitude: 28.0567, accuracy: 6 };
const ROSEBANK = { latitude: -26.1467, longitude: 28.0436, accuracy: 7 };

/**
 * Signs in and returns only once the loading overlay is gone, so callers can go straight to the
 * console's fields. The pattern ends at .html and so does not match an address with a query.
 */
async function openConsole(page: Page, quorva: AppFixture, driver: Person): Promise<void> {
  await signIn(page, quorva.baseUrl, 'driver', driver.email, driver.password);
  await page.waitForURL('**/driverprofile.html');
  await expect(page.locator('#loading-overlay')).toBeHidden();
}

/**
 * A missing record and a location stored as null both come back as undefined, which lets a poll
 * wait for the first position without a case of its own.
 */
async function storedLocation(quorva: AppFixture, uid: string): Promise<{ lat?: number; lng?: number } | undefined> {
  const record = await quorva.readRecord(`drivers/${uid}`);
  return (record?.location ?? undefined) as { lat?: number; lng?: number } | undefined;
}

test.describe('driver console', () => {
  test('a first visit creates the driver record with the defaults', async ({ page, quorva }) => {
    // The app outlives a single test, so the address carries the current time to avoid an account
    // that already exists.
    const email = `first${Date.now().toString(36)}@example.com`;
    const uid = await quorva.createAccount(email, 'first-pass-1');
    // The sign-in screen refuses an account without a driver record but leaves it signed in.
    await signIn(page, quorva.baseUrl, 'driver', email, 'first-pass-1');
    await expect(page.getByText('No driver profile found for this account.')).toBeVisible();
    // The account is still signed in after the refusal, so opening the console directly is what
    // creates the missing record.
    await page.goto(`${quorva.baseUrl}/driverprofile.html`);
    await expect(page.locator('#loading-overlay')).toBeHidden();
    await expect(page.locator('#p-email')).toHaveText(email);
    await expect(page.locator('#p-name')).toHaveText('');
    await expect(page.locator('#inline-msg')).toHaveText(/^Device: dev_[0-9a-z]+ • Tracking: Off$/);

    const record = await quorva.readRecord(`drivers/${uid}`);
    // The defaults of a new driver: empty names, no owner and tracking off. Nothing is shared
    // until an owner is connected and switches it on.
    expect(record).toMatchObject({ driverID: uid, email, name: '', surname: '', ownerId: null, trackingEnabled: false });
    expect(typeof record?.createdAt).toBe('number');
    expect(String(record?.deviceId)).toMatch(/^dev_/);
    // The page must show the id that was stored. One made up afresh for display would match the
    // pattern above but fail here.
    await expect(page.locator('#p-device-id')).toHaveText(String(record?.deviceId));
  });

  test('a gateway return alerts once and leaves no query', async ({ page, quorva }) => {
    const driver = await quorva.createDriver({ name: 'Thandi <b>Bold</b>' });
    // The sign-in comes first, with no listener yet, so the list below holds only the dialogs from
    // the gateway return onwards.
    await openConsole(page, quorva, driver);
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.goto(`${quorva.baseUrl}/driverprofile.html?status=success`);
    await expect(page.locator('#loading-overlay')).toBeHidden();
    expect(alerts).toEqual(['Payment successful! Your transaction has been processed.']);
    // The query has to be gone from the address, because a reload would otherwise find
    // status=success again and repeat the alert.
    expect(new URL(page.url()).search).toBe('');
    await expect(page.locator('#p-name')).toHaveText('Thandi <b>Bold</b>');

    await page.reload();
    await expect(page.locator('#loading-overlay')).toBeHidden();
    // The listener lives through the reload, and the overlay has been awaited again, so a second
    // alert raised while loading would have been added to the list.
    expect(alerts).toHaveLength(1);
  });

  test("positions reach the driver record while tracking is on, and stop when the owner switches it off", async ({ page, context, quorva }) => {
    const owner = await quorva.createOwner();
    const driver = await quorva.createDriver({ fields: { ownerId: owner.uid, trackingEnabled: true } });
    // Permission and place are set before the console opens, so its first request for a position
    // succeeds at once.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(JOBURG);
    // Watching starts before the page is loaded; otherwise the first fixes could go out uncounted.
    const traffic = await watchFixTraffic(page);

    await openConsole(page, quorva, driver);
    await expect(page.locator('#p-owner-business')).toHaveText('Olga Cabs');
    await expect.poll(async () => (await storedLocation(quorva, driver.uid))?.lat).toBe(JOBURG.latitude);

    await context.setGeolocation(SANDTON);
    // A second place shows that the console follows the phone and does not just send one position
    // on opening.
    await expect.poll(async () => (await storedLocation(quorva, driver.uid))?.lat).toBe(SANDTON.latitude);
    // A browser tracks only while the page is open, and says so.
    await expect(page.locator('#inline-msg')).toHaveText('Tracking while this page is open');
    expect(traffic.fixes.length).toBeGreaterThan(0);

    // The owner's switch arrives through the driver's own record.
    const setTracking = async (trackingEnabled: boolean) => {
      // Read anew before each write, so that the copy put back holds the location and the other
      // fields as they stand at that moment, with only the switch changed.
      const record = await quorva.readRecord(`drivers/${driver.uid}`);
      await quorva.writeRecord(`drivers/${driver.uid}`, { ...(record ?? {}), trackingEnabled });
    };
    await setTracking(false);
    // The phone visits JOBURG and then ROSEBANK while tracking is off. The callback runs after
    // both moves and before the switch, which is the one moment when the stored place must still
    // be SANDTON. From then on each fix sent has to be at ROSEBANK; one from JOBURG would mean a
    // watch had been left running.
    await expectNoFixWhileOff({ page, traffic }, { lastSent: SANDTON.latitude, moved: JOBURG, back: ROSEBANK }, async () => {
      expect((await storedLocation(quorva, driver.uid))?.lat).toBe(SANDTON.latitude);
      await setTracking(true);
    });
    await expect.poll(async () => (await storedLocation(quorva, driver.uid))?.lat).toBe(ROSEBANK.latitude);
  });

  test('a transaction the back end writes while the console is open appears at the top', async ({ page, quorva }) => {
    const driver = await quorva.createDriver();
    // Stored before the console opens, so the list starts with one row and the second can only
    // come from the live update.
    await quorva.writeRecord(`drivers/${driver.uid}/transactions/t0`, {
      createdAt: Timestamp.fromMillis(Date.parse('2026-01-05T10:00:00Z')), amount: 99, status: 'CREATED', description: 'Older Fee',
    });
    await openConsole(page, quorva, driver);
    const rows = page.locator('#paylink-list .paylink-row');
    await expect(rows).toHaveCount(1);
    await expect(page.locator('#paylink-empty')).toBeHidden();

    // Its later creation time is what should place it above the older one; the check below looks
    // at the first row, not just at the count.
    await quorva.writeRecord(`drivers/${driver.uid}/transactions/t1`, {
      createdAt: Timestamp.fromMillis(Date.now()), amount: 12.5, status: 'PAID', description: 'Trip Fee',
    });
    await expect(rows).toHaveCount(2);
    await expect(rows.first().locator('.paylink-title')).toHaveText('Trip Fee');
    await expect(rows.first().locator('.paylink-meta')).toHaveText(' • 12.50 ZAR');
    await expect(rows.first().locator('.paylink-status')).toHaveText('PAID');
    // The day heading is compared as a UTC date. A heading in local time would differ for some
    // hours around midnight.
    await expect(page.locator('#paylink-list .paylink-day').first()).toHaveText(new Date().toISOString().slice(0, 10));
  });

  test('the emergency number is refused when blank or in no phone form, and saved in its +27 form', async ({ page, quorva }) => {
    const driver = await quorva.createDriver();
    await openConsole(page, quorva, driver);
    const contact = page.locator('#emergency-contact');
    const status = page.locator('#emergency-contact-status');
    // Spaces alone count as blank and get a message of their own, distinct from the one for a
    // number in the wrong form.
    await contact.fill('   ');
    await page.locator('#save-emergency-contact').click();
    await expect(status).toHaveText('Please enter a valid contact number');
    // After the 0 come only five digits where nine are needed, so this is refused for its form.
    await contact.fill('082 123');
    await page.locator('#save-emergency-contact').click();
    await expect(status).toHaveText('Please enter a phone number: 0 or +27 followed by nine digits, or an international number starting with +.');
    // Without its spaces this is 0821234567; the leading 0 gives way to +27, which makes
    // +27821234567. The field itself is rewritten too, so the driver sees the number as it was
    // saved.
    await contact.fill(' 082 123 4567 ');
    await page.locator('#save-emergency-contact').click();
    await expect(status).toHaveText('Emergency contact saved to your profile');
    await expect(contact).toHaveValue('+27821234567');
    expect((await quorva.readRecord(`drivers/${driver.uid}`))?.emergencyContact).toBe('+27821234567');
  });
});

test.describe('driver console on a phone', () => {
  // These settings hold for the whole group and shape the page fixture itself. The narrow screen
  // matters below, where the profile card is expected to start collapsed.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('keeps the screen on, collapses the profile, and leads to the checkout and out', async ({ page, quorva }) => {
    const driver = await quorva.createDriver({ name: 'Thandi Grace', surname: 'Mokoena' });
    await openConsole(page, quorva, driver);
    const keepAwake = page.locator('#keep-awake-btn');
    // The button starts out on without a click, so the first click switches it off and the second
    // switches it on again.
    await expect(keepAwake).toHaveText('Keep Screen Active: On');
    await keepAwake.click();
    await expect(keepAwake).toHaveText('Keep Screen Active');
    await keepAwake.click();
    await expect(keepAwake).toHaveText('Keep Screen Active: On');

    const toggle = page.locator('#minimize-btn');
    await expect(toggle).toHaveText('+');
    await expect(page.locator('#p-name')).toBeHidden();
    // The tracking status stays in view while the card is collapsed.
    await expect(page.locator('#inline-msg')).toBeVisible();
    await expect(page.locator('#inline-msg')).toHaveText(/Tracking: Off/);
    await toggle.click();
    // The expanded label is the minus sign, not a hyphen; the two look alike but would not match.
    await expect(toggle).toHaveText('−');
    await expect(page.locator('#p-name')).toHaveText('Thandi Grace');

    await page.locator('#make-payment-btn').click();
    await page.waitForURL('**/payments.html?**');
    const query = new URL(page.url()).searchParams;
    // searchParams decodes the values, so Thandi+Grace reads as two words with a space here; the
    // check on the raw address further down pins the plus sign itself.
    expect([query.get('item'), query.get('driverId'), query.get('email'), query.get('name'), query.get('surname')]).toEqual([
      'Trip Fee', driver.uid, driver.email, 'Thandi Grace', 'Mokoena',
    ]);
    expect(page.url()).toContain('name=Thandi+Grace');

    // The checkout has no part in signing out, so the test returns to the console, still signed
    // in, to use its button.
    await page.goto(`${quorva.baseUrl}/driverprofile.html`);
    await expect(page.locator('#loading-overlay')).toBeHidden();
    await page.locator('#logout-btn').click();
    await page.waitForURL('**/index.html');
  });
});
