// The driver and owner sign-in screens.
import type { ScreenEnvironment } from '../../shared/screen-env';
import { hideWhenBroken } from '../ui/broken-image';
import { findSignInElements, wireSignInForm } from './sign-in-form';
import type { SignInRole } from './roles';
import { wireForgotPassword } from './forgot-password';

/**
 * Hooks up a loaded driver or owner sign-in page: the logo's broken-image handling, the login form
 * if its required elements are all present, and the password reset, which is set up separately and
 * does its own element check.
 */
export function startSignIn(env: ScreenEnvironment, role: Exclude<SignInRole, 'admin'>): void {
  const doc = env.document;
  hideWhenBroken(doc.getElementById('site-logo') as HTMLImageElement | null);
  const els = findSignInElements(doc);
  if (els) wireSignInForm(env, role, els);
  wireForgotPassword(env, role);
}
