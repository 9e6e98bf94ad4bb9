/*
 * Pins the leading-number rule for reading amounts and the two-decimal rand text built on it.
 */
import { describe, expect, it } from 'vitest';
import { formatRand, readAmount } from './amount';

describe('reading an amount', () => {
  it.each<[string, number | null]>([
    ['12abc', 12],
    ['1,000', 1],
    ['abc', null],
    ['', null],
    ['  12.5', 12.5],
    ['.5', 0.5],
    ['-3', -3],
    ['0.00', 0],
    ['Infinity', null],
    ['1e999', null],
  ])('%j reads as %j', (text, expected) => {
    expect(readAmount(text)).toBe(expected);
  });

  it('formats rand with two decimals, rounding', () => {
    expect(formatRand('99')).toBe('R99.00');
    expect(formatRand('12.5')).toBe('R12.50');
    // The trailing x is ignored, and binary floating point holds 1.005 as slightly less, so it
    // rounds down.
    expect(formatRand('1.005x')).toBe('R1.00');
    expect(formatRand('junk')).toBe('R0.00');
  });
});
