/*
 * Checks the helpers behind a transaction row: day grouping, the status label with its colour, and
 * the filter on link addresses.
 */
import { describe, expect, it } from 'vitest';
import { groupByDay, safeLinkAddress, statusColour, statusLabel } from './transaction-list';

describe('transaction list', () => {
  it('keeps first-seen group order (newest first, "Unknown Date" where its first record is)', () => {
    const rows = ['2026-03-05', '2026-03-05', 'Unknown Date', '2026-03-04', 'Unknown Date'].map((day, i) => ({ day, i }));
    // Row 4 joins the group that row 2 opened, so "Unknown Date" stays ahead of 2026-03-04.
    expect(groupByDay(rows, (r) => r.day).map((g) => [g.day, g.items.map((r) => r.i)])).toEqual([
      ['2026-03-05', [0, 1]],
      ['Unknown Date', [2, 4]],
      ['2026-03-04', [3]],
    ]);
  });

  it.each([
    ['PAID', 'PAID', '#018457'],
    ['CREATED', 'CREATED', '#6b7280'],
    ['FAILED', 'FAILED', '#d9252f'],
    ['', 'UNKNOWN', '#d9252f'],
    [undefined, 'UNKNOWN', '#d9252f'],
  ])('status %j shows %s in %s', (status, label, colour) => {
    expect(statusLabel(status)).toBe(label);
    expect(statusColour(statusLabel(status))).toBe(colour);
  });

  // A script address parses but fails the protocol check; "/relative" and other text without a
  // scheme make `new URL` throw, which also ends in null.
  it.each([
    ['https://pay.example/x?y=1', 'https://pay.example/x?y=1'],
    ['javascript:alert(1)', null],
    ['/relative', null],
    ['', null],
  ])('only web addresses become links: %j', (url, link) => {
    expect(safeLinkAddress(url)).toBe(link);
  });
});
