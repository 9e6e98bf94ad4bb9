// Reading an amount the way the checkout does: the decimal number at the start of the
// text counts, whatever follows is ignored ("12abc" is 12, "1,000" is 1).

const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/** The number at the start of the text; null when the text does not start with one. */
export function readAmount(text: string): number | null {
  const m = LEADING_NUMBER.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

/** "R" and the amount with two decimals; "R0.00" for text that is no number. */
export function formatRand(text: string): string {
  const n = readAmount(text);
  return `R${(n ?? 0).toFixed(2)}`;
}

/** The largest payment the checkout takes: a trip fee above it is a typing slip, not a fare. */
export const MAX_PAYMENT_AMOUNT = 50_000;
export const AMOUNT_TOO_HIGH_MESSAGE = `The amount may be at most R${MAX_PAYMENT_AMOUNT.toFixed(2)}.`;
