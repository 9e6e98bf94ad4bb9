// E-mail addresses are kept trimmed and lower-cased; the driver look-ups by e-mail depend on it.
import { ServerError } from '../errors';
import { EMAIL_SHAPE, FORM_MESSAGES, isWholeEmail } from '../../shared/form-rules';

export const INVALID_EMAIL_MESSAGE = 'Please enter a valid e-mail address.';

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/** The normalised address; a ServerError when it does not look like one. */
export function requireEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw new ServerError('invalid-argument', INVALID_EMAIL_MESSAGE);
  const email = normalizeEmail(raw);
  if (email.length > 254 || !EMAIL_SHAPE.test(email)) throw new ServerError('invalid-argument', INVALID_EMAIL_MESSAGE);
  return email;
}

/** The address of a new account: as above, and with a whole domain. */
export function requireNewEmail(raw: unknown): string {
  const email = requireEmail(raw);
  if (!isWholeEmail(email)) throw new ServerError('invalid-argument', FORM_MESSAGES.wholeEmail);
  return email;
}
