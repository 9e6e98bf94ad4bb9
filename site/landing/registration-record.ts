// The record a registration writes, built from the typed values.
import type { BankingDetails, OwnerRecord } from '../../shared/records';
import { bankingProblem, FIELD_LABELS, FORM_MESSAGES, isWholeEmail, TEXT_LIMITS, textProblem } from '../../shared/form-rules';
import { normalizeEmail } from '../ui/form-values';

export type RegistrationRole = 'driver' | 'owner';

export interface RegistrationInput {
  name: string;
  surname: string;
  email: string;
  password: string;
  businessName: string;
  bankName: string;
  accountHolder: string;
  accountNumber: string;
  branchCode: string;
  accountType: string;
}

/** An owner registers its whole record; a driver the same fields but the business and banking. */
export type OwnerRegistrationRecord = OwnerRecord;
export type DriverRegistrationRecord = Omit<OwnerRecord, 'businessName' | 'banking'>;

/** Typed values as they are used: texts trimmed, the e-mail lower-cased, the password untouched. */
export function cleanInput(raw: RegistrationInput): RegistrationInput {
  return {
    name: raw.name.trim(),
    surname: raw.surname.trim(),
    email: normalizeEmail(raw.email),
    password: raw.password,
    businessName: raw.businessName.trim(),
    bankName: raw.bankName.trim(),
    accountHolder: raw.accountHolder.trim(),
    accountNumber: raw.accountNumber.trim(),
    branchCode: raw.branchCode.trim(),
    accountType: raw.accountType.trim(),
  };
}

export function buildRegistrationRecord(
  role: RegistrationRole,
  input: RegistrationInput,
  uid: string,
  createdAt: string,
): DriverRegistrationRecord | OwnerRegistrationRecord {
  const base: DriverRegistrationRecord = { name: input.name, surname: input.surname, email: input.email, uid, createdAt };
  if (role === 'driver') return base;
  const banking = bankingOf(input);
  const owner: OwnerRegistrationRecord = { ...base, businessName: input.businessName };
  if (Object.values(banking).some((v) => v !== '')) owner.banking = banking;
  return owner;
}

/**
 * The first problem of cleaned input, or null: every field is checked before the account is
 * made, so a refused record never leaves an account behind.
 */
export function registrationProblem(role: RegistrationRole, input: RegistrationInput): string | null {
  const max = TEXT_LIMITS.personName;
  const person = textProblem(FIELD_LABELS.name, input.name, max, true) ?? textProblem(FIELD_LABELS.surname, input.surname, max, true);
  if (person) return person;
  if (!isWholeEmail(input.email)) return FORM_MESSAGES.wholeEmail;
  if (role === 'driver') return null;
  return textProblem(FIELD_LABELS.businessName, input.businessName, TEXT_LIMITS.businessName) ?? bankingProblem(bankingOf(input));
}

function bankingOf(input: RegistrationInput): BankingDetails {
  return {
    bankName: input.bankName,
    accountHolder: input.accountHolder,
    accountNumber: input.accountNumber,
    branchCode: input.branchCode,
    accountType: input.accountType,
  };
}
