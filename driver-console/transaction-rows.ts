// How the driver's transactions read on screen: day keys and amounts (the rest is shared/transaction-list.ts).
import { Timestamp } from '../shared/timestamp';
import type { TransactionRecord } from '../shared/records';

export const UNKNOWN_DATE = 'Unknown Date';

/** The UTC calendar date of `createdAt` (year-month-day), or "Unknown Date". */
export function dayKeyOf(createdAt: unknown): string {
  return createdAt instanceof Timestamp ? createdAt.toISOString().slice(0, 10) : UNKNOWN_DATE;
}

/** A number with two decimals, text unchanged, anything else empty. */
export function formatAmount(amount: unknown): string {
  if (typeof amount === 'number') return Number.isFinite(amount) ? amount.toFixed(2) : '';
  if (typeof amount === 'string') return amount;
  return '';
}

export type TransactionView = Partial<Record<keyof TransactionRecord, unknown>>;
