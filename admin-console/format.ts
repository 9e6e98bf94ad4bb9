// How the administrator console writes amounts and times: rand with two decimals, South African time.
import { saClockOf, saDateOf } from '../shared/time';

export const randOfCents = (cents: number): string => `R${(cents / 100).toFixed(2)}`;

export const randOfText = (amount: string): string => {
  const n = Number(amount);
  return amount !== '' && Number.isFinite(n) ? `R${n.toFixed(2)}` : amount;
};

/** "YYYY-MM-DD HH:MM" in South African time; a dash for no time. */
export const saDateTime = (ms: number | null | undefined): string => (typeof ms === 'number' && ms > 0 ? `${saDateOf(ms)} ${saClockOf(ms)}` : '—');

export function megabytes(bytes: number | null): string {
  if (bytes === null) return '—';
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}
