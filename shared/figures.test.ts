/*
 * Pins the exact texts of the formatters, above all where rounding carries into the next unit.
 */
import { describe, expect, it } from 'vitest';
import { formatDistance, formatDuration, formatNumber, formatSpeed } from './figures';

describe('figures', () => {
  // Minutes are rounded before they are split into hours: 10 h 59.6 min becomes 660 minutes and so
  // "11 h 00 min", not "10 h 60 min".
  it.each<[number, string]>([
    [0, '0 min'],
    [4400, '4 s'],
    [45_000, '1 min'],
    [25 * 60_000, '25 min'],
    [65 * 60_000, '1 h 05 min'],
    [(10 * 60 + 59.6) * 60_000, '11 h 00 min'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('writes distances to a tenth of a kilometre and speeds whole, or a dash without one', () => {
    expect([formatDistance(12.345), formatDistance(0), formatSpeed(87.6), formatSpeed(null)]).toEqual(['12.3 km', '0.0 km', '88 km/h', '–']);
  });

  // Grouping follows rounding: 999.96 becomes "1000.0" first and only then gains its separator.
  it.each<[number, number, string]>([
    [999.94, 1, '999.9'],
    [999.96, 1, '1\u00a0000.0'],
    [1234567, 0, '1\u00a0234\u00a0567'],
    [-12345.5, 1, '-12\u00a0345.5'],
  ])('groups the thousands of %d', (n, digits, text) => {
    expect(formatNumber(n, digits)).toBe(text);
  });
});
