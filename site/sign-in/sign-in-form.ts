// The sign-in form shared by the admin, driver and owner screens.
import { messageOf } from '../../shared/errors';
import type { ScreenEnvironment } from '../../shared/screen-env';
import { hideLine, showLine } from '../ui/message-line';
import { normalizeEmail } from '../ui/form-values';
import { bindDeviceAtSignIn } from './bind-device';
import { ROLE_RULES, type SignInRole } from './roles';

export interface SignInElements {
  form: HTMLFormElement;
  email: HTMLInputElement;
  password: HTMLInputElement;
  error: HTMLElement | null;
  button: HTMLButtonElement | null;
}

export function findSignInElements(doc: Document): SignInElements | null {
  const form = doc.getElementById('login-form') as HTMLFormElement | null;
  const email = doc.getElementById('login-email') as HTMLInputElement | null;
  const password = doc.getElementById('login-password') as HTMLInputElement | null;
  if (!form || !email || !password) return null;
  return {
    form,
    email,
    password,
    error: doc.getElementById('login-error'),
    button: doc.getElementById('login-btn') as HTMLButtonElement | null,
  };
}

/**
 * Signs in and lets the account through only when its role record exists. Resolves to true when
 * the screen moved on to the role's console.
 */
export async function signInAs(env: ScreenEnvironment, role: SignInRole, typedEmail: string, password: string, error: HTMLElement | null): Promise<boolean> {
  const rules = ROLE_RULES[role];
  const { accounts, documents } = env.session;
  hideLine(error);
  try {
    if (!accounts || !documents) throw new Error('Login failed.');
    const user = await accounts.signIn(normalizeEmail(typedEmail), password);
    const record = await documents.getDoc(`${rules.collection}/${user.uid}`);
    if (!record.exists) {
      showLine(error, rules.missingProfile);
      return false;
    }
  } catch (err) {
    showLine(error, messageOf(err, 'Login failed.'));
    return false;
  }
  if (role === 'driver') await bindDeviceAtSignIn(env);
  env.navigate(rules.console);
  return true;
}

export function wireSignInForm(env: ScreenEnvironment, role: SignInRole, els: SignInElements): void {
  let busy = false;
  els.form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    busy = true;
    if (els.button) els.button.disabled = true;
    void signInAs(env, role, els.email.value, els.password.value, els.error).then((left) => {
      busy = false;
      if (els.button && !left) els.button.disabled = false;
    });
  });
}
