// "Set a new password" (`reset-password.html?token=…`): the new password twice, then the
// account is signed in and goes on to the console of the screen the link was asked for.
import { messageOf } from '../../shared/errors';
import type { ScreenEnvironment } from '../../shared/screen-env';
import { hideWhenBroken } from '../ui/broken-image';
import { hideLine, showLine } from '../ui/message-line';
import { bindDeviceAtSignIn } from '../sign-in/bind-device';
import { ROLE_RULES } from '../sign-in/roles';

export const RESET_TEXTS = {
  noToken: 'This page needs the link from the reset mail. Ask for a new link with "Forgot password?" on the sign-in screen.',
  mismatch: 'The two passwords are not the same.',
  empty: 'Please enter the new password twice.',
  failed: 'The password could not be changed.',
  changed: 'Your password was changed. Opening your console…',
  noConsole: 'Your password was changed. Sign in on your sign-in screen.',
} as const;

/**
 * `token` is null when the address has no `token` parameter; `submit` then returns without doing
 * anything.
 */
export interface ResetScreen {
  token: string | null;
  submit(): Promise<void>;
}

export function startResetPassword(env: ScreenEnvironment): ResetScreen {
  const doc = env.document;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  hideWhenBroken(byId<HTMLImageElement>('site-logo'));
  const form = byId<HTMLFormElement>('reset-form');
  const first = byId<HTMLInputElement>('reset-password');
  const second = byId<HTMLInputElement>('reset-password-again');
  const button = byId<HTMLButtonElement>('reset-btn');
  const error = byId('reset-error');
  const done = byId('reset-done');
  // Read once at the start. An empty `token=` is treated like a missing one: the hint is shown and
  // the button disabled.
  const token = new URLSearchParams(env.currentAddress().search).get('token');
  let busy = false;

  if (!token) {
    showLine(error, RESET_TEXTS.noToken);
    if (button) button.disabled = true;
  }

  async function submit(): Promise<void> {
    if (busy || !token) return;
    hideLine(error);
    const password = first?.value ?? '';
    // Neither password is trimmed, so spaces count as characters and must match in both fields.
    if (!password || !second?.value) return showLine(error, RESET_TEXTS.empty);
    if (password !== second.value) return showLine(error, RESET_TEXTS.mismatch);
    const reset = env.session.accounts?.resetPassword;
    if (!reset) return showLine(error, RESET_TEXTS.failed);
    busy = true;
    if (button) button.disabled = true;
    try {
      const user = await reset(token, password);
      // The role comes from the answer to the reset, not from the address; it selects both the
      // collection to look in and the console to open.
      const rules = ROLE_RULES[user.screen];
      const record = await env.session.documents?.getDoc(`${rules.collection}/${user.uid}`);
      // The password is already changed here, so this goes on the success line. `busy` stays true
      // and the button disabled, which keeps the same token from being sent again.
      if (!record?.exists) {
        showLine(done, RESET_TEXTS.noConsole);
        return;
      }
      showLine(done, RESET_TEXTS.changed);
      // Drivers only, and awaited, so the page is not left before the binding has settled. If it
      // rejects, the catch shows the error and the console is not opened.
      if (user.screen === 'driver') await bindDeviceAtSignIn(env);
      env.navigate(rules.console);
    } catch (err) {
      showLine(error, messageOf(err, RESET_TEXTS.failed));
      busy = false;
      if (button) button.disabled = false;
    }
  }

  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  return { token, submit };
}
