// Roads through the sign-in screens: driver registration and sign-in, a wrong role, the admin tabs.
import { test, expect, signIn } from './fixtures';

/**
 * The result has lower-case letters and digits after the prefix, so an address built from it
 * survives being upper-cased and folded back to lower case.
 */
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;

test('a driver registers on the landing screen, lands signed in on the console, and later signs in with a sloppy e-mail', async ({ page, quorva }) => {
  const email = `${unique('thandi')}@example.com`;
  // The outer spaces are part of the password. If registration or sign-in trimmed them and the
  // other did not, the second sign-in below would fail.
  const password = ' Driver pass 1 ';
  await page.goto(`${quorva.baseUrl}/index.html`);
  // Playwright refuses to click when a locator matches several elements; first() settles on one if
  // the name appears more than once.
  await page.getByRole('button', { name: 'Register Driver / Owner' }).first().click();
  const dialog = page.locator('#register-modal');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('(a valid email is not required')).toBeVisible();
  await dialog.getByLabel('Name', { exact: true }).fill('Thandi');
  await dialog.getByLabel('Surname').fill('Mokoena');
  await dialog.locator('#reg-email').fill(email);
  await dialog.getByLabel('Password').fill(password);
  await dialog.getByRole('button', { name: 'Create Account' }).click();
  await expect(dialog.getByText('Registration successful.')).toBeVisible();
  await page.waitForURL(/\/driverprofile\.html$/);
  await expect(page.locator('#p-name')).toHaveText('Thandi');

  const users = await quorva.app.context.storage.query('drivers', { where: [{ field: 'email', op: '==', value: email }] });
  expect(users).toHaveLength(1);
  // The uid inside the record must equal the id it is stored under.
  expect(users[0]!.data).toMatchObject({ name: 'Thandi', surname: 'Mokoena', email, uid: users[0]!.id });
  // The business name belongs to owners, so a driver's record must not have the field, not even an
  // empty one.
  expect(users[0]!.data).not.toHaveProperty('businessName');

  // The registration left the driver signed in; logging out makes the next entry go through the
  // sign-in form.
  await page.getByRole('button', { name: 'Log Out' }).click();
  await page.waitForURL(/\/index\.html$/);
  await page.goto(`${quorva.baseUrl}/driver.html`);
  // Spaces and capitals must not matter: the account was registered with the plain lower-case
  // address.
  await page.getByLabel('Email').fill(`  ${email.toUpperCase()}  `);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.waitForURL(/\/driverprofile\.html/);
});

test('an owner account on the driver screen is told which screen to use, and its link leads there', async ({ page, quorva }) => {
  const owner = await quorva.createOwner();
  await page.goto(`${quorva.baseUrl}/driver.html`);
  // Sent with both fields empty, then below with just the e-mail, to get a separate message for
  // each case.
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.locator('#login-error')).toHaveText('Please enter your e-mail address and password.');
  await page.getByLabel('Email').fill(owner.email);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.locator('#login-error')).toHaveText('Please enter your password.');

  // The e-mail and password are right, so the refusal comes from the missing driver profile and
  // not from the credentials.
  await signIn(page, quorva.baseUrl, 'driver', owner.email, owner.password);
  await expect(page.locator('#login-error')).toHaveText('No driver profile found for this account. This is an owner account. Please use the Owner Log In.');
  await expect(page).toHaveURL(/\/driver\.html$/);
  // Looking inside the error box proves that the message itself carries the link.
  await page.locator('#login-error').getByRole('link', { name: 'Owner Log In' }).click();
  await page.waitForURL(/\/owner\.html$/);
  // The refusal on the driver screen must not have harmed the account: the same details open the
  // owner's console.
  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await page.waitForURL(/\/ownerprofile\.html$/);
});

test('a wrong password shows the account service\'s message', async ({ page, quorva }) => {
  const driver = await quorva.createDriver();
  // The account exists and the extra letter makes its password wrong, so this is not the case of
  // an unknown e-mail.
  await signIn(page, quorva.baseUrl, 'driver', driver.email, `${driver.password}x`);
  await expect(page.locator('#login-error')).toBeVisible();
  await expect(page.locator('#login-error')).not.toHaveText('');
  await expect(page).toHaveURL(/\/driver\.html$/);
});

test('the administrator tabs: dismissed prompt, wrong value, right value, registration, sign-in', async ({ page, quorva }) => {
  // Each prompt takes the next answer from the front: null dismisses it, the second is wrong, and
  // the last is the value the running server is configured with.
  const answers: Array<string | null> = [null, 'not-the-value', quorva.app.config.adminCreationPassword];
  const alerts: string[] = [];
  // The handler has to be in place before the first click, because a native dialog holds the page
  // until it is answered. Prompts use up the answers; other dialogs are noted and accepted.
  page.on('dialog', async (d) => {
    if (d.type() === 'prompt') {
      expect(d.message()).toBe('Enter admin creation password:');
      const answer = answers.shift();
      // Once the answers run out shift gives undefined, so an unexpected further prompt is
      // dismissed and does not leave the page hanging.
      if (answer === null || answer === undefined) await d.dismiss();
      else await d.accept(answer);
    } else {
      alerts.push(d.message());
      await d.accept();
    }
  });
  await page.goto(`${quorva.baseUrl}/admin.html`);
  await expect(page).toHaveTitle('Admin');
  await expect(page.getByText('Admins authenticate with email and password.')).toBeVisible();
  const registerForm = page.locator('#register-form');
  const registerTab = page.getByRole('tab', { name: 'Register' });

  await registerTab.click();
  // Two answers left means the first prompt has come and gone. Without this wait the hidden form
  // would prove nothing, as it is hidden before the prompt too.
  await expect.poll(() => answers.length).toBe(2);
  await expect(registerForm).toBeHidden();
  // Dismissing the prompt must be silent; the message about a wrong password is for a value that
  // was entered.
  expect(alerts).toEqual([]);

  await registerTab.click();
  // Comparing the whole list also shows that the message came once and that no other alert came
  // before it.
  await expect.poll(() => alerts).toEqual(['Incorrect password.']);
  await expect(registerForm).toBeHidden();
  await expect(page.locator('#login-form')).toBeVisible();

  await registerTab.click();
  await expect(registerForm).toBeVisible();
  await expect(page.locator('#login-form')).toBeHidden();

  const email = `${unique('ada')}@example.com`;
  await registerForm.getByLabel('Name', { exact: true }).fill('Ada');
  await registerForm.getByLabel('Surname').fill('Admin');
  // Typed with spaces and capitals; the query below finds the record by the plain lower-case
  // address.
  await registerForm.getByLabel('Email').fill(` ${email.toUpperCase()} `);
  await registerForm.getByLabel('Password').fill('admin-pass-1');
  await registerForm.getByRole('button', { name: 'Create Admin' }).click();
  await expect(page.getByText('Admin registered successfully.')).toBeVisible();
  await page.waitForURL(/\/adminconsole\.html$/);

  const admins = await quorva.app.context.storage.query('admins', { where: [{ field: 'email', op: '==', value: email }] });
  expect(admins).toHaveLength(1);
  expect(admins[0]!.data).toMatchObject({ name: 'Ada', surname: 'Admin', email, uid: admins[0]!.id, role: 'admin' });

  // Registration already led to the console, so this sign-in proves separately that the stored
  // account works with its password.
  await signIn(page, quorva.baseUrl, 'admin', email, 'admin-pass-1');
  await page.waitForURL(/\/adminconsole\.html$/);
});
