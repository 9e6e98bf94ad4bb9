// E-mail addresses are kept trimmed and lower-cased; the driver look-ups by e-mail depend on it.
import { ServerError } from '../errors';

export const INVALID_EMAIL_MESSAGE = 'Please enter a valid e-mail address.';

/** The shape a browser's e-mail field accepts, so that what a form lets through is accepted here too. */
const EMAIL_SHAPE = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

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
