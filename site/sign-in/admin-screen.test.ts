// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientError } from '../../shared/errors';
import { fakeScreen, flush, loadPage, submit, typeInto, type FakeScreen } from '../testing/fake-env';
import { startAdmin, type AdminScreen } from './admin-screen';

const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;

describe('administrator screen', () => {
  let screen: FakeScreen;
  let admin: AdminScreen;
  // The page is loaded before startAdmin because the screen looks up its elements at once. The two
  // handlers play the back end, and a test may replace one later, since handlers are looked up
  // when a call is made.
  beforeEach(() => {
    loadPage('admin');
    screen = fakeScreen();
    screen.functions.handlers.checkAdminCreationPassword = (data) => ({ ok: (data as { password: string }).password === 'Right-Value1!' });
    // Checks the creation value a second time and takes the uid from the signed-in user, so it
    // works only after the account has been created.
    screen.functions.handlers.registerAdmin = (data) => {
      const { password, name, surname } = data as Record<string, string>;
      if (password !== 'Right-Value1!') throw new ClientError('Incorrect password.');
      const uid = screen.accounts.currentUser()!.uid;
      // Stored straight in the records rather than through setDoc, so the list of browser writes
      // stays empty and can be checked for that.
      screen.documents.records.set(`admins/${uid}`, { name: name!, surname: surname!, role: 'admin' });
      return { ok: true };
    };
    admin = startAdmin(screen.env);
  });

  it('starts on the login tab', () => {
    expect(shown('login-form')).toBe(true);
    expect(shown('register-form')).toBe(false);
    expect(document.getElementById('login-tab')!.classList.contains('active')).toBe(true);
  });

  // A row gives the answer to the prompt, the alerts expected and the back-end calls expected. A
  // dismissed prompt answers null and ends silently; of the three, only 'guess' is sent to the
  // back end.
  it.each([
    ['a dismissed prompt', null, [], []],
    ['an empty value', '', ['Incorrect password.'], []],
    ['a wrong value', 'guess', ['Incorrect password.'], [{ name: 'checkAdminCreationPassword', data: { password: 'guess' } }]],
  ])('keeps the registration hidden after %s', async (_label, answer, alerts, calls) => {
    // The answer is queued before the click because the prompt opens during the click itself.
    screen.promptAnswers.push(answer);
    document.getElementById('register-tab')!.click();
    // The click listener does not hand back its promise, so the flush gives the check time to
    // finish.
    await flush();
    expect(screen.prompts).toEqual(['Enter admin creation password:']);
    expect(screen.alerts).toEqual(alerts);
    expect(screen.functions.calls).toEqual(calls);
    expect(shown('register-form')).toBe(false);
    expect(admin.state.activeTab).toBe('login');
  });

  it('shows the back end\'s refusal when the check itself fails (too many attempts)', async () => {
    // A check that throws differs from one that answers no: the alert has to carry the thrown
    // message, not 'Incorrect password.', even though the value typed is the right one.
    screen.functions.handlers.checkAdminCreationPassword = () => { throw new ClientError('Too many attempts. Try again later.', 'resource-exhausted', 429); };
    screen.promptAnswers.push('Right-Value1!');
    await admin.openRegisterTab();
    expect(screen.alerts).toEqual(['Too many attempts. Try again later.']);
    expect(shown('register-form')).toBe(false);
  });

  it('opens the registration with the right value, registers through the back end and goes home', async () => {
    screen.promptAnswers.push('Right-Value1!');
    await admin.openRegisterTab();
    expect(shown('register-form')).toBe(true);
    expect(shown('login-form')).toBe(false);
    typeInto('register-name', ' Ada ');
    typeInto('register-surname', ' Admin ');
    typeInto('register-email', ' ADA@Example.com ');
    typeInto('register-password', ' secret ');
    submit('register-form');
    await flush();
    expect(screen.accounts.accounts.get('ada@example.com')?.password).toBe(' secret ');
    // The password in this call is the creation value from the prompt. The account's own password,
    // ' secret ', goes only to createAccount, with its spaces kept.
    expect(screen.functions.calls.at(-1)).toEqual({ name: 'registerAdmin', data: { password: 'Right-Value1!', name: 'Ada', surname: 'Admin' } });
    expect(document.getElementById('register-success')!.textContent).toBe('Admin registered successfully.');
    expect(screen.documents.writes).toEqual([]); // the browser never writes admins itself
    // 999 ms and then 1 more pin the delay before the console opens to exactly 1000 ms.
    await screen.timers.advance(999);
    expect(screen.navigations).toEqual([]);
    await screen.timers.advance(1);
    expect(screen.navigations).toEqual(['adminconsole.html']);
  });

  it('reports a failed registration on its error line and stays', async () => {
    screen.promptAnswers.push('Right-Value1!');
    await admin.openRegisterTab();
    // With the address already taken, createAccount refuses and the registration ends before the
    // administrator record is requested.
    screen.accounts.accounts.set('ada@example.com', { uid: 'x', password: 'p' });
    typeInto('register-name', 'Ada');
    typeInto('register-surname', 'Admin');
    typeInto('register-email', 'ada@example.com');
    typeInto('register-password', 'p2');
    await admin.registerAdmin();
    expect(document.getElementById('register-error')!.textContent).toBe('An account with this e-mail already exists.');
    expect(shown('register-success')).toBe(false);
    // Well past the 1000 ms of a successful registration, so a redirect started in error would
    // have happened.
    await screen.timers.advance(2000);
    expect(screen.navigations).toEqual([]);
  });

  it('setTab hides every message line', async () => {
    screen.promptAnswers.push('Right-Value1!');
    await admin.openRegisterTab();
    // A forced failure fills the register error line first; otherwise the check that switching
    // tabs hides it would prove nothing.
    screen.accounts.failNext.createAccount = new Error('');
    await admin.registerAdmin();
    expect(document.getElementById('register-error')!.textContent).toBe('Registration failed.');
    document.getElementById('login-tab')!.click();
    expect(['login-error', 'register-error', 'register-success'].map(shown)).toEqual([false, false, false]);
    expect(shown('login-form')).toBe(true);
  });

  it('lets an administrator sign in and lands on the administrator console', async () => {
    // The uid a1 ties the account to its record at admins/a1, which holds the admin role.
    screen.accounts.accounts.set('ada@example.com', { uid: 'a1', password: 'pw' });
    screen.documents.records.set('admins/a1', { role: 'admin' });
    typeInto('login-email', 'Ada@example.com');
    typeInto('login-password', 'pw');
    submit('login-form');
    // No timer is advanced here: unlike a registration, a sign-in reaches the console without a
    // delay.
    await flush();
    expect(screen.navigations).toEqual(['adminconsole.html']);
  });
});
