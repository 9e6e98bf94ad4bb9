/*
 * Checks who may use the payment diagnostics and that they pass against the test app. Access is
 * tried twice, in the page and directly at the back end, because a redirect in the browser does
 * not protect the calls behind it. An administrator then runs the screen's five checks one after
 * another, and storage is compared before and after to show that the trial notification was not
 * kept.
 */
import { test, expect, signIn } from './fixtures';

test('the diagnostics screen sends everyone but an administrator to the administrator sign-in', async ({ page, quorva }) => {
  // First without any session, then below as a signed-in owner: both end at the administrator
  // sign-in.
  await page.goto(`${quorva.baseUrl}/payfast-debug.html`);
  await page.waitForURL(/\/admin\.html$/);
  const owner = await quorva.createOwner();
  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);
  await page.goto(`${quorva.baseUrl}/payfast-debug.html`);
  await page.waitForURL(/\/admin\.html$/);
  // Its back-end calls refuse the owner too, whatever a page does.
  const { idToken } = (await (await fetch(`${quorva.baseUrl}/auth/v1/signin`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: owner.email, password: owner.password }),
  })).json()) as { idToken: string };
  // The owner's token is a real one from the sign-in call, so the 403 speaks of the role and not
  // of a missing session.
  for (const name of ['testPayfastConfig', 'payfastDiagnostics']) {
    const res = await fetch(`${quorva.app.config.functionsUrl}/${name}`, { headers: { authorization: `Bearer ${idToken}` } });
    expect([res.status, await res.text()]).toEqual([403, 'The payment diagnostics are for administrators only. Sign in on the administrator screen.']);
  }
});

test('the diagnostics screen passes against our back end', async ({ page, quorva }) => {
  // Counted before anything runs, so the last check holds even if notifications are already
  // stored.
  const notificationsBefore = (await quorva.app.context.storage.query('_payfast-notifications', {})).length;
  const admin = await quorva.createAdmin();
  await signIn(page, quorva.baseUrl, 'admin', admin.email, admin.password);
  await page.waitForURL(/adminconsole\.html/);
  await page.goto(`${quorva.baseUrl}/payfast-debug.html`);
  // Each check writes its heading into its own box, so one check's result cannot be taken for
  // another's.
  const result = (id: string) => page.locator(`#${id} .debug-box h3`);

  await page.getByRole('button', { name: 'Test PayFast Configuration' }).click();
  await expect(result('config-result')).toHaveText('✅ Configuration Test Passed');

  await page.getByRole('button', { name: 'Test Signature Generation' }).click();
  await expect(result('signature-result')).toHaveText('✅ Signature Generation Test');
  const shown = await page.locator('#signature-result').textContent();
  // The space is written as %20, not as a plus sign.
  expect(shown).toContain('item_name=Test%20Payment');
  // The screen shows where the passphrase goes but masks it; the next check makes sure that the
  // configured one appears nowhere in the box.
  expect(shown).toContain('passphrase=********');
  expect(shown).not.toContain(quorva.app.config.payfastPassphrase);

  await page.getByRole('button', { name: 'Test Payment Flow' }).click();
  await expect(result('payment-result')).toHaveText('✅ Payment Flow Test Passed');

  await page.getByRole('button', { name: 'Test ITN Handler' }).click();
  await expect(result('itn-result')).toHaveText('✅ ITN Handler Test Passed');

  await page.getByRole('button', { name: 'Check System Status' }).click();
  // This button sums up two tests, hence 2/2, though the screen has more buttons than that.
  await expect(result('status-result')).toHaveText('System Status: 2/2 Tests Passed');
  // The synthetic notification is answered without a trace.
  expect(await quorva.app.context.storage.query('_payfast-notifications', {})).toHaveLength(notificationsBefore);
});
