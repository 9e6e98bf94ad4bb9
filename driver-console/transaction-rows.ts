// How the driver's transactions read on screen: day keys, grouping, amounts and status colours.
import { Timestamp } from '../shared/timestamp';
import type { TransactionRecord } from '../shared/records';

export const UNKNOWN_DATE = 'Unknown Date';

/** The UTC calendar date of `createdAt` (year-month-day), or "Unknown Date". */
export function dayKeyOf(createdAt: unknown): string {
  return createdAt instanceof Timestamp ? createdAt.toISOString().slice(0, 10) : UNKNOWN_DATE;
}

export interface DayGroup<T> {
  day: string;
  items: T[];
}

/** Groups in the order each day first occurs; items keep their order inside a group. */
export function groupByDay<T>(items: readonly T[], dayOf: (item: T) => string): DayGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const day = dayOf(item);
    const group = groups.get(day);
    if (group) group.push(item);
    else groups.set(day, [item]);
  }
  return [...groups].map(([day, list]) => ({ day, items: list }));
}

/** A number with two decimals, text unchanged, anything else empty. */
export function formatAmount(amount: unknown): string {
  if (typeof amount === 'number') return Number.isFinite(amount) ? amount.toFixed(2) : '';
  if (typeof amount === 'string') return amount;
  return '';
}

export function statusLabel(status: unknown): string {
  return typeof status === 'string' && status ? status : 'UNKNOWN';
}

export function statusColour(label: string): string {
  if (label === 'PAID') return '#019663';
  if (label === 'CREATED') return '#6b7280';
  return '#e82a34';
}

/** Only web addresses become links; anything else (a script address, say) gets none. */
export function safeLinkAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export type TransactionView = Partial<Record<keyof TransactionRecord, unknown>>;
