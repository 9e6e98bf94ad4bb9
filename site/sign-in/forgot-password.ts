// "Forgot password?" on a sign-in screen: a form for the account's address that asks for a
// reset link by mail, and the service's answer, which is the same for any address.
import { messageOf } from '../../shared/errors';
import type { ScreenEnvironment } from '../../shared/screen-env';
import { hideLine, showLine } from '../ui/message-line';
import type { SignInRole } from './roles';

/**
 * Wires the switch between the sign-in form and the reset form on one page, and sends the reset
 * request. One of the two forms is shown at a time, and each switch clears both message lines. A
 * submit checks the address, asks the account service, and puts its reply or an error on the
 * matching line.
 */
export const FORGOT_TEXTS = {
  failed: 'The reset link could not be asked for.',
  noEmail: 'Please enter your e-mail address.',
} as const;

export function wireForgotPassword(env: ScreenEnvironment, screen: SignInRole): void {
  const doc = env.document;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const loginForm = byId<HTMLFormElement>('login-form');
  const form = byId<HTMLFormElement>('forgot-form');
  const open = byId<HTMLButtonElement>('forgot-link');
  const back = byId<HTMLButtonElement>('forgot-back');
  const email = byId<HTMLInputElement>('forgot-email');
  const button = byId<HTMLButtonElement>('forgot-btn');
  const answer = byId('forgot-msg');
  const error = byId('forgot-error');
  // Without these three elements nothing is wired; the links, the button and the message lines may
  // each be absent.
  if (!loginForm || !form || !email) return;

  const show = (forgot: boolean) => {
    loginForm.hidden = forgot;
    form.hidden = !forgot;
    hideLine(answer);
    hideLine(error);
    if (forgot) {
      // Carries over what stands in the sign-in form at the moment of the click, or an empty
      // string if that field is missing.
      email.value = byId<HTMLInputElement>('login-email')?.value.trim() ?? '';
      email.focus();
    } else {
      byId<HTMLInputElement>('login-email')?.focus();
    }
  };
  open?.addEventListener('click', () => show(true));
  back?.addEventListener('click', () => show(false));

  let busy = false;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    hideLine(answer);
    hideLine(error);
    const typed = email.value.trim();
    if (!typed) return showLine(error, FORGOT_TEXTS.noEmail);
    const send = env.session.accounts?.sendPasswordReset;
    if (!send) return showLine(error, FORGOT_TEXTS.failed);
    // Set only after the checks that return early, because nothing but the finally below clears
    // it.
    busy = true;
    if (button) button.disabled = true;
    send(typed, screen)
      .then((message) => showLine(answer, message))
      .catch((err: unknown) => showLine(error, messageOf(err, FORGOT_TEXTS.failed)))
      .finally(() => {
        busy = false;
        if (button) button.disabled = false;
      });
  });
}
