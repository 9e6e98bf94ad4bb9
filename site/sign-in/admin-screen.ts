// The administrator screen: sign-in, and registration behind the creation password, which only
// the back end knows. The back end also writes the administrator record.
import { messageOf } from '../../shared/errors';
import type { ScreenEnvironment } from '../../shared/screen-env';
import { hideWhenBroken } from '../ui/broken-image';
import { normalizeEmail } from '../ui/form-values';
import { hideLine, showLine } from '../ui/message-line';
import { findSignInElements, wireSignInForm } from './sign-in-form';
import { ROLE_RULES } from './roles';
import { wireForgotPassword } from './forgot-password';

export type AdminTab = 'login' | 'register';

/**
 * `creationPassword` is null until the back end has accepted a value, and `registerAdmin` refuses
 * to start without it. `registering` blocks a second submit and stays true after a success, until
 * the console opens.
 */
export interface AdminScreenState {
  activeTab: AdminTab;
  /** The accepted creation value, sent again with the registration; kept in memory only. */
  creationPassword: string | null;
  registering: boolean;
}

export interface AdminScreen {
  state: AdminScreenState;
  setTab(which: AdminTab): void;
  openRegisterTab(): Promise<void>;
  registerAdmin(): Promise<void>;
}

const INCORRECT = 'Incorrect password.';

/**
 * Wires both tabs, the sign-in form and the forgotten-password form. The register tab's click goes
 * through `openRegisterTab`, so the form appears only after the creation password was accepted.
 */
export function startAdmin(env: ScreenEnvironment): AdminScreen {
  const doc = env.document;
  const byId = (id: string) => doc.getElementById(id);
  const state: AdminScreenState = { activeTab: 'login', creationPassword: null, registering: false };

  const loginTab = byId('login-tab');
  const registerTab = byId('register-tab');
  const loginForm = byId('login-form') as HTMLFormElement | null;
  const registerForm = byId('register-form') as HTMLFormElement | null;
  const loginError = byId('login-error');
  const registerError = byId('register-error');
  const registerSuccess = byId('register-success');

  hideWhenBroken(byId('site-logo') as HTMLImageElement | null);

  // Only switches what is visible and clears the messages; it does not ask for the creation
  // password. The forgotten-password form is hidden on each switch so that it cannot stand beside
  // the chosen tab's form.
  function setTab(which: AdminTab): void {
    state.activeTab = which;
    loginTab?.classList.toggle('active', which === 'login');
    registerTab?.classList.toggle('active', which === 'register');
    loginTab?.setAttribute('aria-selected', String(which === 'login'));
    registerTab?.setAttribute('aria-selected', String(which === 'register'));
    if (loginForm) loginForm.hidden = which !== 'login';
    const forgot = byId('forgot-form');
    if (forgot) forgot.hidden = true;
    if (registerForm) registerForm.hidden = which !== 'register';
    hideLine(loginError);
    hideLine(registerError);
    hideLine(registerSuccess);
  }

  async function openRegisterTab(): Promise<void> {
    const value = env.dialogs.prompt('Enter admin creation password:');
    // Null means the prompt was cancelled: the current tab stays, with no message. An empty answer
    // was confirmed, so it gets the alert, without a call to the back end.
    if (value === null) return;
    if (value === '') {
      env.dialogs.alert(INCORRECT);
      return;
    }
    let ok = false;
    try {
      const answer = await env.session.functions?.call<{ ok?: boolean }>('checkAdminCreationPassword', { password: value });
      // Only a literal `true` counts. An answer that lacks `ok`, or holds another truthy value, is
      // treated as a wrong password.
      ok = answer?.ok === true;
    } catch (err) {
      // Too many attempts or an unreachable back end: say so rather than blaming the value.
      env.log('Creation password check failed', err);
      env.dialogs.alert(messageOf(err, INCORRECT));
      return;
    }
    if (!ok) {
      env.dialogs.alert(INCORRECT);
      return;
    }
    // Stored before the form is shown, because `registerAdmin` sends it along. Going back to the
    // login tab does not clear it, but a click on the register tab asks again and replaces it.
    state.creationPassword = value;
    setTab('register');
  }

  // Creates the account and then has the back end register it as administrator. Names are trimmed
  // and the e-mail normalized, while the password goes out exactly as typed.
  async function registerAdmin(): Promise<void> {
    if (state.registering) return;
    hideLine(registerError);
    hideLine(registerSuccess);
    const value = (id: string) => (byId(id) as HTMLInputElement | null)?.value ?? '';
    const name = value('register-name').trim();
    const surname = value('register-surname').trim();
    const email = normalizeEmail(value('register-email'));
    const password = value('register-password');
    const button = byId('register-btn') as HTMLButtonElement | null;
    state.registering = true;
    if (button) button.disabled = true;
    try {
      const { accounts, functions } = env.session;
      // `setTab('register')` can show the form without any accepted creation password, so this is
      // checked here again, before an account is made.
      if (!accounts || !functions || state.creationPassword === null) throw new Error('Registration failed.');
      await accounts.createAccount(email, password);
      // Carries the creation password and the names but no uid or e-mail, and runs only once
      // `createAccount` has resolved.
      await functions.call('registerAdmin', { password: state.creationPassword, name, surname });
      showLine(registerSuccess, 'Admin registered successfully.');
      // Leaves the success line readable for a second. The button stays disabled meanwhile, as
      // only the catch enables it again.
      env.timers.setTimeout(() => env.navigate(ROLE_RULES.admin.console), 1000);
    } catch (err) {
      showLine(registerError, messageOf(err, 'Registration failed.'));
      if (button) button.disabled = false;
      state.registering = false;
    }
  }

  loginTab?.addEventListener('click', () => setTab('login'));
  registerTab?.addEventListener('click', () => void openRegisterTab());
  registerForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    void registerAdmin();
  });
  const els = findSignInElements(doc);
  // Without the sign-in elements only this wiring is skipped; the tabs and the registration keep
  // working.
  if (els) wireSignInForm(env, 'admin', els);
  wireForgotPassword(env, 'admin');

  return { state, setTab, openRegisterTab, registerAdmin };
}
