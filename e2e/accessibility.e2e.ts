// Every screen, filled as a user sees it, audited by axe for WCAG 2 A and AA.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { Timestamp } from '../shared/timestamp';
import { putInvitation } from '../server/consent/test-support';
import { test, expect, signIn } from './fixtures';
import { administratorScene } from './admin-steps';

/**
 * ES modules have no require of their own, so one is made from this module's address. Resolving
 * gives the bundle's file path, which the script tag in audit loads.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// The pages allow scripts from the site only; the audit's script is the test's own.
test.use({ bypassCSP: true });

/**
 * The part of an axe violation worth reading in a failed assertion: the rule, its severity, and
 * for each offending element its selectors with a shortened explanation.
 */
interface Finding {
  id: string;
  impact: string | null;
  nodes: Array<{ target: string[]; summary: string }>;
}

/**
 * Audits the document exactly as it stands at the call, so callers first wait until the screen is
 * filled. The script is added on every call because a navigation discards the window that held the
 * previous copy.
 */
async function audit(page: Page): Promise<Finding[]> {
  await page.addScriptTag({ path: AXE_SOURCE });
  // This callback runs inside the browser: it cannot use variables of this module, and what it
  // returns must survive serialisation, hence the plain objects built below.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: string[]; failureSummary?: string }> }> }> } }).axe;
    // Only rules carrying one of these two tags run; axe's best-practice rules, for instance, stay
    // out of the result.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
    // A passing screen gives an empty array, which is what the tests compare with. A missing
    // failure summary becomes an empty string, and a longer one keeps its first two lines, joined
    // by a space.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target, summary: (n.failureSummary ?? '').split('\n').slice(0, 2).join(' ') })),
    }));
  });
}

/**
 * Playwright dismisses dialogs when nobody listens, which answers a confirm with "no". Register
 * this before the first step that may open one; it then holds for the rest of the page's life.
 */
const acceptDialogs = (page: Page) => page.on('dialog', (d) => void d.accept());

test.describe('every screen meets WCAG 2 AA', () => {
  test('the public screens, with their failure lines shown', async ({ page, quorva }) => {
    for (const screen of ['index', 'payment-success', 'privacy']) {
      await page.goto(`${quorva.baseUrl}/${screen}.html`);
      // Waiting for the network to fall quiet lets content that scripts fetch arrive before the
      // audit reads the document.
      await page.waitForLoadState('networkidle');
      expect(await audit(page), screen).toEqual([]);
    }
    await page.goto(`${quorva.baseUrl}/index.html`);
    await page.locator('#header-register-btn').click();
    // The account exists before the form is sent with the same e-mail, so the registration is
    // refused and its error line appears.
    await quorva.createAccount('taken@example.com', 'secret-pass-1');
    for (const [id, value] of [['reg-name', 'A'], ['reg-surname', 'B'], ['reg-email', 'taken@example.com'], ['reg-password', 'secret-pass-1']]) {
      await page.locator(`#${id}`).fill(value!);
    }
    await page.locator('#register-modal').getByRole('button', { name: 'Create Account' }).click();
    // The refusal arrives asynchronously; auditing before it shows would check the form without
    // its error line.
    await expect(page.locator('#register-error')).toBeVisible();
    expect(await audit(page), 'index with the registration failure').toEqual([]);
    for (const screen of ['driver', 'owner', 'admin'] as const) {
      await signIn(page, quorva.baseUrl, screen, 'nobody@example.com', 'wrong-pass-1');
      // Taking the first match keeps the assertion valid if the text occurs more than once, where
      // a bare locator would fail for being ambiguous.
      await expect(page.getByText('Incorrect e-mail or password.').first()).toBeVisible();
      expect(await audit(page), screen).toEqual([]);
    }
  });

  test('the payment diagnostics with its results shown', async ({ page, quorva }) => {
    const admin = await quorva.createAdmin();
    await signIn(page, quorva.baseUrl, 'admin', admin.email, admin.password);
    // Signing in must have reached the console before the next goto, which would otherwise
    // interrupt it.
    await page.waitForURL(/adminconsole\.html/);
    await page.goto(`${quorva.baseUrl}/payfast-debug.html`);
    for (const name of ['Test PayFast Configuration', 'Test Signature Generation', 'Check System Status']) {
      await page.getByRole('button', { name }).click();
    }
    // The assertion retries until the text appears, so the audit covers the filled result and not
    // an empty box.
    await expect(page.locator('#status-result')).toContainText('Tests Passed');
    expect(await audit(page)).toEqual([]);
  });

  test('the driver console and its checkout', async ({ page, quorva }) => {
    const owner = await quorva.createOwner();
    const driver = await quorva.createDriver({ fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: false, phone: '+27825550101' } });
    // One paid and one merely created payment, a minute apart, so the audited list holds two
    // different statuses.
    await quorva.writeRecord(`drivers/${driver.uid}/transactions/t1`, { createdAt: Timestamp.fromMillis(Date.now()), amount: 12.5, description: 'Trip Fee', paylinkID: 't1', status: 'PAID' });
    await quorva.writeRecord(`drivers/${driver.uid}/transactions/t2`, { createdAt: Timestamp.fromMillis(Date.now() - 60_000), amount: 5, description: 'Trip Fee', paylinkID: 't2', status: 'CREATED' });
    // An invitation waiting for an answer, so that its card is audited too.
    const other = await quorva.createOwner({ businessName: 'Other Cabs' });
    // The invitation comes from a second owner, since this driver is already connected to the
    // first.
    await putInvitation(quorva.app.context.storage, other.uid, driver.uid, Date.now(), 'sent');
    acceptDialogs(page);
    await signIn(page, quorva.baseUrl, 'driver', driver.email, driver.password);
    await page.waitForURL(/driverprofile\.html/);
    await expect(page.locator('#paylink-list')).toContainText('Trip Fee');
    await expect(page.locator('#invitations-card')).toBeVisible();
    await expect(page.locator('#duty-card')).toBeVisible();
    await page.locator('#emergency-contact').fill('+27821112222');
    await page.locator('#save-emergency-contact').click();
    // Any message will do here; what matters is that the status line has text when it is audited.
    await expect(page.locator('#emergency-contact-status')).not.toBeEmpty();
    expect(await audit(page), 'driverprofile').toEqual([]);

    await page.locator('#make-payment-btn').click();
    await page.waitForURL(/payments\.html/);
    await page.locator('#keypad [data-key="5"]').click();
    expect(await audit(page), 'payments (driver)').toEqual([]);
  });

  test('the owner console with connected and pending drivers, and its checkout', async ({ page, quorva }) => {
    const owner = await quorva.createOwner();
    // A position taken at setup time, with its time given both in epoch milliseconds and as an ISO
    // string.
    const fresh = { lat: -26.2, lng: 28.04, accuracy: 5, timestamp: Date.now(), updatedAt: new Date().toISOString() };
    // One day in milliseconds: 24 × 60 × 60 × 1000.
    const day = 86_400_000;
    // Three tracking states: on with a current position, on without any position, and off. The
    // order matters, because the identifiers are unpacked from this array as a, b and c.
    const drivers = [
      await quorva.createDriver({ name: 'Fresh', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true, location: fresh, deviceId: 'dev_1', vehicleRegistration: 'CA 1' } }),
      await quorva.createDriver({ name: 'Stale', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true } }),
      await quorva.createDriver({ name: 'Off', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: false, phone: '+27825550101' } }),
    ];
    // A running connection, a billed subscription and an expired connection: one line colour each.
    const [a, b, c] = drivers.map((d) => d.uid);
    await quorva.writeRecord(`driver-connections/c-${a}`, { driverId: a, ownerId: owner.uid, status: 'active', phase: 'connection', expiryDate: new Date(Date.now() + 9 * day).toISOString(), payfastToken: 't' });
    await quorva.writeRecord(`driver-subscriptions/s-${b}`, { driverId: b, ownerId: owner.uid, status: 'active', phase: 'subscription', nextBillingDate: new Date(Date.now() + 9 * day).toISOString() });
    // The status still says active while the expiry lies one day back, so the "Connection expired"
    // text awaited below has to follow from the date.
    await quorva.writeRecord(`driver-connections/c-${c}`, { driverId: c, ownerId: owner.uid, status: 'active', phase: 'connection', expiryDate: new Date(Date.now() - day).toISOString(), payfastToken: 't' });
    // The index spreads amounts and times: PAID is 10 now, CREATED is 11 a minute ago, FAILED is
    // 12 two minutes ago.
    for (const [i, status] of ['PAID', 'CREATED', 'FAILED'].entries()) {
      await quorva.writeRecord(`drivers/${a}/transactions/t${i}`, { createdAt: Timestamp.fromMillis(Date.now() - i * 60_000), amount: 10 + i, description: 'Trip Fee', paylinkID: `t${i}`, status });
    }
    const pending = await quorva.createDriver({ name: 'Pending' });
    // Stored before the owner claims this driver by e-mail below, so the claim finds the
    // invitation already there.
    await putInvitation(quorva.app.context.storage, owner.uid, pending.uid, Date.now());
    acceptDialogs(page);
    await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
    await page.waitForURL(/ownerprofile\.html/);
    await page.locator('#claim-email').fill(pending.email);
    await page.locator('#claim-btn').click();
    // The three connected drivers plus the one just claimed; reaching four shows that the claim
    // has come through.
    await expect(page.locator('#drivers-list .roster-row')).toHaveCount(4);
    await page.locator('#save-banking').click();
    await expect(page.locator('#banking-msg')).toBeVisible();
    // The first seven characters of the ISO date are the UTC year and month, as in "2031-04" from
    // "2031-04-09T08:00:00.000Z".
    await page.locator('#ol-month').fill(new Date().toISOString().slice(0, 7));
    await page.locator('#ol-refresh').click();
    await expect(page.locator('#ol-list')).toContainText('FAILED');
    await expect(page.locator('#drivers-list')).toContainText('Connection expired');
    // The report comes once its card is in view; a driver's logbook opens under it.
    await page.locator('#reports-card').scrollIntoViewIfNeeded();
    // Three rows against four in the roster: the pending driver adds none to the report.
    await expect(page.locator('#report-rows tr')).toHaveCount(3);
    await page.locator('#report-rows tr', { hasText: 'Fresh' }).getByRole('button', { name: /^Logbook of / }).click();
    // No trips were stored for this driver, so the empty-range message is the logbook's finished
    // state.
    await expect(page.locator('#logbook-rows')).toContainText('No trips in this range.');
    expect(await audit(page), 'ownerprofile').toEqual([]);

    // At the phone address, on the Reports tab.
    await page.setViewportSize({ width: 390, height: 844 });
    // The viewport is already narrow at this point, so the page is laid out at phone width from
    // its first load.
    await page.goto(`${quorva.baseUrl}/mobile-ownerprofile.html`);
    // Without exact, the name would also match any button whose label merely contains the word, in
    // any letter case.
    await page.getByRole('button', { name: 'Reports', exact: true }).click();
    await expect(page.locator('#report-rows tr')).toHaveCount(3);
    expect(await audit(page), 'mobile-ownerprofile, Reports').toEqual([]);
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.goto(`${quorva.baseUrl}/ownerprofile.html`);
    // The reload starts the roster afresh, so all four rows are awaited before the pending one is
    // used.
    await expect(page.locator('#drivers-list .roster-row')).toHaveCount(4);

    await page.locator('.roster-row', { hasText: 'Pending' }).getByRole('button', { name: 'Connect Driver' }).click();
    await page.waitForURL(/payments\.html/);
    expect(await audit(page), 'payments (owner)').toEqual([]);
  });

  test('the administrator console, every tab with rows in it', async ({ page, quorva }) => {
    const { adminEmail, adminPassword, owner, driver, paymentId } = await administratorScene(quorva, 'Sipho Cabs');
    acceptDialogs(page);
    await signIn(page, quorva.baseUrl, 'admin', adminEmail, adminPassword);
    await page.waitForURL(/adminconsole\.html$/);

    await page.getByLabel('Search by e-mail or name').fill(owner.email);
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.locator('#fleets-table tbody tr')).toHaveCount(1);
    await page.getByLabel('E-mail of an owner or driver').fill(driver.email);
    await page.getByRole('button', { name: 'Find' }).click();
    await page.locator('#account-result').getByRole('button', { name: 'Suspend' }).click();
    // The confirmation line is awaited so that the audit sees the account in its suspended state.
    await expect(page.locator('#account-message')).toHaveText(`${driver.email} is suspended.`);
    expect(await audit(page), 'fleets').toEqual([]);

    // Each tab is paired with a function that waits for its content, deferred so that it runs only
    // once the tab is open. Billing must stay ahead of Audit, whose first row is expected to be
    // the billing run started here.
    const tabs: Array<[string, () => Promise<void>]> = [
      ['Payments', () => expect(page.locator('#payments-table tbody tr')).toHaveCount(1)],
      ['Notifications', () => expect(page.locator('#notifications-table tbody tr')).toHaveCount(1)],
      ['Billing', async () => {
        await page.getByRole('button', { name: 'Run billing now' }).click();
        await expect(page.locator('#billing-message')).toBeVisible();
      }],
      ['System', () => expect(page.locator('#system-engine')).toHaveText(/SQLite|PostgreSQL/)],
      ['Audit', () => expect(page.locator('#audit-table tbody tr').first()).toContainText('Ran billing')],
    ];
    for (const [tab, filled] of tabs) {
      await page.getByRole('tab', { name: tab }).click();
      await filled();
      // The tab's name labels the assertion, so a failure tells which tab broke the rules.
      expect(await audit(page), tab).toEqual([]);
    }
  });
});
