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
