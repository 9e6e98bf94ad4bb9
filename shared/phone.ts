// South African cell numbers: typed as 0 or +27 followed by nine digits, stored as +27…,
// and handed to the payment gateway in its own form, 0 followed by nine digits.

/** The stored form; the access rules hold driver records to it. */
export const STORED_CELL_PATTERN = /^\+27\d{9}$/;

export const CELL_NUMBER_HINT = 'a South African cell number: 0 or +27 followed by nine digits';

/** The stored form of a typed number (spaces, hyphens and brackets ignored), or null when it is none. */
export function storedCellNumber(typed: string): string | null {
  const compact = typed.replace(/[\s\-()]/g, '');
  const local = /^0(\d{9})$/.exec(compact) ?? /^\+27(\d{9})$/.exec(compact);
  return local ? `+27${local[1]}` : null;
}

/** The gateway's form of a number in either typed form, or null when it is none. */
export function gatewayCellNumber(phone: string): string | null {
  const stored = storedCellNumber(phone);
  return stored ? `0${stored.slice(3)}` : null;
}

/** An emergency contact as stored: a South African number in its +27 form, or any international number. */
export const STORED_CONTACT_PATTERN = /^\+[1-9][0-9]{6,14}$/;

export const CONTACT_NUMBER_MESSAGE =
  'Please enter a phone number: 0 or +27 followed by nine digits, or an international number starting with +.';

/**
 * The stored form of a typed contact number (spaces, hyphens and brackets ignored): a South
 * African number in either form becomes +27…, an international one keeps its + and digits.
 * Null when it is neither, so the WhatsApp link never gets a number it cannot reach.
 */
export function storedContactNumber(typed: string): string | null {
  const local = storedCellNumber(typed);
  if (local) return local;
  const compact = typed.replace(/[\s\-()]/g, '');
  if (compact.startsWith('+27')) return null;
  return STORED_CONTACT_PATTERN.test(compact) ? compact : null;
}
