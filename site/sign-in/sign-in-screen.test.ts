// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientError } from '../../shared/errors';
import { fakeScreen, flush, loadPage, submit, typeInto, type FakeScreen } from '../testing/fake-env';
import { startSignIn } from './sign-in-screen';

/**
 * Checks the driver and owner sign-in screens against in-memory fakes: a page's markup is loaded,
 * the screen is started on it, the login form is filled in and submitted, and the effects are read
 * back from the fakes and the page. Each test gets its own fake screen with one driver and one
 * owner account. The page must be loaded before startSignIn, which looks its elements up once, and
 * handlers or failures must be in place before the submit that meets them.
 */
function errorLine(): HTMLElement {
  return document.getElementById('login-error') as HTMLElement;
}

/**
 * The submit listener hands back no promise, so the flush is what lets sign-in, record read,
 * binding and navigation finish before a test asserts.
 */
async function logIn(screen: FakeScreen, email: string, password: string): Promise<void> {
  typeInto('login-email', email);
  typeInto('login-password', password);
  submit('login-form');
  await flush();
}

describe('driver and owner sign-in', () => {
  let screen: FakeScreen;
  beforeEach(async () => {
    screen = fakeScreen();
    // The spaces at both ends belong to the password: trimming it on the way would make the
    // sign-in fail.
    screen.accounts.accounts.set('dumi@example.com', { uid: 'd1', password: ' pass word ' });
    screen.accounts.accounts.set('olga@example.com', { uid: 'o1', password: 'owner-pass' });
    // The record under the user id is what makes an account a driver or an owner; d1 has none
    // under owners.
    screen.documents.records.set('drivers/d1', { name: 'Dumi' });
    screen.documents.records.set('owners/o1', { name: 'Olga' });
  });

  it('signs in with the e-mail trimmed and lower-cased and the password exactly as typed', async () => {
    loadPage('driver');
    screen.functions.handlers.setDriverDevice = () => ({ trackingEnabled: false });
    startSignIn(screen.env, 'driver');
    await logIn(screen, '  DUMI@Example.COM ', ' pass word ');
    expect(screen.accounts.signInCalls).toEqual([{ email: 'dumi@example.com', password: ' pass word ' }]);
    expect(screen.navigations).toEqual(['driverprofile.html']);
    expect(errorLine().hidden).toBe(true);
  });

  it('binds the device with a stable identifier before opening the driver console', async () => {
    loadPage('driver');
    screen.functions.handlers.setDriverDevice = () => ({ trackingEnabled: true });
    startSignIn(screen.env, 'driver');
    await logIn(screen, 'dumi@example.com', ' pass word ');
    const stored = screen.deviceStore.getItem('quorva_device_id');
    expect(stored).toMatch(/^dev_[0-9a-z]+$/);
    expect(screen.functions.calls).toEqual([{ name: 'setDriverDevice', data: { deviceId: stored } }]);
  });

  it('binds a fresh identifier when another driver\'s account holds this phone\'s', async () => {
    loadPage('driver');
    // Planted before sign-in, so the first binding call sends it and the handler turns it down.
    screen.deviceStore.setItem('quorva_device_id', 'dev_someone_elses');
    screen.functions.handlers.setDriverDevice = (data) => {
      // This refusal makes the binding renew the identifier and call once more.
      if ((data as { deviceId: string }).deviceId === 'dev_someone_elses') throw new ClientError('This device is bound to another driver\'s account.', 'already-exists', 409);
      return { trackingEnabled: false };
    };
    startSignIn(screen.env, 'driver');
    await logIn(screen, 'dumi@example.com', ' pass word ');
    const fresh = screen.deviceStore.getItem('quorva_device_id');
    expect(fresh).not.toBe('dev_someone_elses');
    expect(screen.functions.calls.map((c) => c.data)).toEqual([{ deviceId: 'dev_someone_elses' }, { deviceId: fresh }]);
    expect(screen.navigations).toEqual(['driverprofile.html']);
  });

  // The rows hold functions because the table is built before beforeEach assigns screen; arrange
  // runs inside the test and so reaches the current one.
  it.each([
    ['the back end refuses', () => screen.functions.handlers.setDriverDevice = () => { throw new ClientError('down'); }],
    ['the token refresh fails', () => { screen.accounts.failNext.getIdToken = new Error('offline'); screen.functions.handlers.setDriverDevice = () => ({}); }],
  ])('still opens the driver console when %s', async (_label, arrange) => {
    loadPage('driver');
    arrange();
    startSignIn(screen.env, 'driver');
    await logIn(screen, 'dumi@example.com', ' pass word ');
    expect(screen.navigations).toEqual(['driverprofile.html']);
  });

  // In the first row o1 has no drivers record, so the other collections are tried and the owners
  // record names the Owner screen. In the last row n1 has no record at all, so the line stays
  // plain text and the expected link is null.
  it.each([
    ['driver', 'olga@example.com', 'owner-pass', 'No driver profile found for this account. This is an owner account. Please use the Owner Log In.', 'owner.html'],
    ['owner', 'dumi@example.com', ' pass word ', 'No owner profile found for this account. This is a driver account. Please use the Driver Log In.', 'driver.html'],
    ['owner', 'new@example.com', 'new-pass', 'No owner profile found for this account.', null],
  ] as const)('refuses an account without a %s record, names the screen it belongs on, and keeps it signed in', async (role, email, password, message, link) => {
    screen.accounts.accounts.set('new@example.com', { uid: 'n1', password: 'new-pass' });
    loadPage(role);
    startSignIn(screen.env, role);
    await logIn(screen, email, password);
    expect(errorLine().textContent).toBe(message);
    expect(errorLine().hidden).toBe(false);
    expect(errorLine().querySelector('a')?.getAttribute('href') ?? null).toBe(link);
    expect(screen.navigations).toEqual([]);
    // The refusal signs nobody out: the account stays current although the screen does not move
    // on.
    expect(screen.accounts.currentUser()?.email).toBe(email);
    // Binding comes after the record check, so a refused account does not claim the device.
    expect(screen.functions.calls).toEqual([]);
  });

  // Three spaces count as no e-mail because the address is trimmed before the check, while the
  // password is compared as typed.
  it.each([
    ['nothing', '', '', 'Please enter your e-mail address and password.'],
    ['no e-mail', '   ', 'owner-pass', 'Please enter your e-mail address.'],
    ['no password', 'olga@example.com', '', 'Please enter your password.'],
  ])('says what is missing when %s is typed, and asks the service nothing', async (_label, email, password, message) => {
    loadPage('owner');
    startSignIn(screen.env, 'owner');
    await logIn(screen, email, password);
    expect(errorLine().textContent).toBe(message);
    expect(screen.accounts.signInCalls).toEqual([]);
    expect((document.getElementById('login-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  // A planted failure is used up by the first attempt, which is why the second one on the same
  // screen gets through.
  it.each([
    ['a wrong password', 'wrong', () => undefined, 'Incorrect e-mail or password.'],
    ['a locked sign-in', 'owner-pass', () => { screen.accounts.failNext.signIn = new ClientError('Too many failed sign-in attempts. Try again in 12 minutes.', 'resource-exhausted', 429); }, 'Too many failed sign-in attempts. Try again in 12 minutes.'],
    ['a failure without a message', 'owner-pass', () => { screen.accounts.failNext.signIn = new Error(''); }, 'Login failed.'],
    ['an unreadable role record', 'owner-pass', () => { screen.documents.failNext.getDoc = new ClientError('The database cannot be reached.'); }, 'The database cannot be reached.'],
  ])('shows %s on the error line and lets the user try again', async (_label, firstPassword, arrange, message) => {
    loadPage('owner');
    arrange();
    startSignIn(screen.env, 'owner');
    await logIn(screen, 'olga@example.com', firstPassword);
    expect(errorLine().textContent).toBe(message);
    expect((document.getElementById('login-btn') as HTMLButtonElement).disabled).toBe(false);
    await logIn(screen, 'olga@example.com', 'owner-pass');
    expect(errorLine().hidden).toBe(true);
    expect(screen.navigations).toEqual(['ownerprofile.html']);
  });
});
