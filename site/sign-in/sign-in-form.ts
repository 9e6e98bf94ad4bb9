// The sign-in form shared by the admin, driver and owner screens.
import { messageOf } from '../../shared/errors';
import type { DocumentDatabase } from '../../shared/platform';
import type { ScreenEnvironment } from '../../shared/screen-env';
import { hideLine, showLine } from '../ui/message-line';
import { normalizeEmail } from '../ui/form-values';
import { bindDeviceAtSignIn } from './bind-device';
import { ROLE_PAGES, ROLE_RULES, SIGN_IN_MESSAGES, type SignInRole } from './roles';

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

/** What an empty form lacks, or null when both fields hold something. */
export function missingCredentials(typedEmail: string, password: string): string | null {
  const noEmail = typedEmail.trim() === '';
  if (noEmail && password === '') return SIGN_IN_MESSAGES.noEmailOrPassword;
  if (noEmail) return SIGN_IN_MESSAGES.noEmail;
  return password === '' ? SIGN_IN_MESSAGES.noPassword : null;
}

/** The role whose record the account has instead, if any: it signed in on the wrong screen. */
async function otherRoleOf(documents: DocumentDatabase, role: SignInRole, uid: string): Promise<SignInRole | null> {
  for (const other of ['owner', 'driver', 'admin'] as const) {
    if (other === role) continue;
    try {
      if ((await documents.getDoc(`${ROLE_RULES[other].collection}/${uid}`)).exists) return other;
    } catch {
      // Not readable: it tells nothing about the account.
    }
  }
  return null;
}

/** "No driver profile found for this account. This is an owner account. Please use the Owner Log In." with the screen as a link. */
function showWrongScreen(error: HTMLElement | null, role: SignInRole, other: SignInRole): void {
  if (!error) return;
  const link = error.ownerDocument.createElement('a');
  link.href = ROLE_PAGES[other].page;
  link.textContent = ROLE_PAGES[other].screen;
  error.replaceChildren(`${ROLE_RULES[role].missingProfile} ${SIGN_IN_MESSAGES.otherRole(other)}`, link, '.');
  error.hidden = false;
}

/**
 * Signs in and lets the account through only when its role record exists. Resolves to true when
 * the screen moved on to the role's console.
 */
export async function signInAs(env: ScreenEnvironment, role: SignInRole, typedEmail: string, password: string, error: HTMLElement | null): Promise<boolean> {
  const rules = ROLE_RULES[role];
  const { accounts, documents } = env.session;
  hideLine(error);
  const missing = missingCredentials(typedEmail, password);
  if (missing) {
    showLine(error, missing);
    return false;
  }
  try {
    if (!accounts || !documents) throw new Error('Login failed.');
    const user = await accounts.signIn(normalizeEmail(typedEmail), password);
    const record = await documents.getDoc(`${rules.collection}/${user.uid}`);
    if (!record.exists) {
      const other = await otherRoleOf(documents, role, user.uid);
      if (other) showWrongScreen(error, role, other);
      else showLine(error, rules.missingProfile);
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
