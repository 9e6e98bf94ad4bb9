// The record a registration writes, built from the typed values.
import type { BankingDetails, OwnerRecord } from '../../shared/records';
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
  const banking: BankingDetails = {
    bankName: input.bankName,
    accountHolder: input.accountHolder,
    accountNumber: input.accountNumber,
    branchCode: input.branchCode,
    accountType: input.accountType,
  };
  const owner: OwnerRegistrationRecord = { ...base, businessName: input.businessName };
  if (Object.values(banking).some((v) => v !== '')) owner.banking = banking;
  return owner;
}

/** Digits only, or empty: the rule of the account number and branch code. */
export const DIGITS_ONLY = /^[0-9]*$/;
