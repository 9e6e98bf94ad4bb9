// What the forms take: the browser checks a value against these before anything is sent,
// and the access rules hold every write to the same limits, so both say the same words and
// name each field as a person calls it, never by its record field.
import type { BankingDetails } from './records';

export const TEXT_LIMITS = {
  personName: 200,
  businessName: 200,
  bankingField: 100,
  vehicleRegistration: 40,
} as const;

export const FIELD_LABELS = {
  name: 'Name',
  surname: 'Surname',
  businessName: 'Business name',
  bankName: 'Bank name',
  accountHolder: 'Account holder',
  accountNumber: 'Account number',
  branchCode: 'Branch code',
  accountType: 'Account type',
  vehicleRegistration: 'Vehicle registration',
  emergencyContact: 'Emergency contact',
} as const;

export const ACCOUNT_TYPES = ['cheque', 'savings', 'current', 'transmission'] as const;
/** Digits only; empty is allowed, the banking details being optional. */
export const ACCOUNT_NUMBER_PATTERN = /^[0-9]*$/;
/** Six digits, or empty. */
export const BRANCH_CODE_PATTERN = /^(?:[0-9]{6})?$/;

export const FORM_MESSAGES = {
  missing: (label: string) => `Please enter your ${label.toLowerCase()}.`,
  tooLong: (label: string, max: number) => `${label} may be at most ${max} characters long.`,
  digitsOnly: (label: string) => `${label} may contain digits only.`,
  branchCode: `${FIELD_LABELS.branchCode} must be 6 digits.`,
  accountType: `Choose the ${FIELD_LABELS.accountType.toLowerCase()} from the list.`,
  wholeEmail: 'Please enter a whole e-mail address, such as name@example.com.',
} as const;

/** Why a text is refused: empty (only when `required`, spaces counting as empty) or too long. */
export function textProblem(label: string, value: string, max: number, required = false): string | null {
  if (required && value.trim() === '') return FORM_MESSAGES.missing(label);
  if (value.length > max) return FORM_MESSAGES.tooLong(label, max);
  return null;
}

/** The first problem of banking details (trimmed values), or null when the bank can use them. */
export function bankingProblem(b: BankingDetails): string | null {
  const max = TEXT_LIMITS.bankingField;
  for (const key of ['bankName', 'accountHolder', 'accountNumber', 'branchCode'] as const) {
    const long = textProblem(FIELD_LABELS[key], b[key], max);
    if (long) return long;
  }
  if (!ACCOUNT_NUMBER_PATTERN.test(b.accountNumber)) return FORM_MESSAGES.digitsOnly(FIELD_LABELS.accountNumber);
  if (!BRANCH_CODE_PATTERN.test(b.branchCode)) {
    return /^[0-9]*$/.test(b.branchCode) ? FORM_MESSAGES.branchCode : FORM_MESSAGES.digitsOnly(FIELD_LABELS.branchCode);
  }
  if (b.accountType !== '' && !(ACCOUNT_TYPES as readonly string[]).includes(b.accountType)) return FORM_MESSAGES.accountType;
  return null;
}

/** The shape a browser's e-mail field accepts (lower-cased). */
export const EMAIL_SHAPE = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * A new account's address must also name a whole domain ("example.com", not "b"): a browser
 * lets "a@b" through, but no mail can reach it, and the owner looks drivers up by it.
 */
export function isWholeEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_SHAPE.test(email) && /@[^@]+\.[a-z0-9-]*[a-z][a-z0-9-]*$/.test(email);
}
