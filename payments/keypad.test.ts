/*
 * Runs key sequences through the keypad from its initial state and compares the resulting text and
 * new-entry flag, then checks how formatRand displays that text.
 */
import { describe, expect, it } from 'vitest';
import { formatRand } from '../shared/amount';
import { pressKeys, type KeypadKey } from './keypad';

describe('amount keypad', () => {
  // Columns: name, keys, expected text, expected flag, displayed amount. The last row shows the
  // text keeping a third decimal that the display drops: 99999999.123 appears as R99999999.12.
  it.each<[string, KeypadKey[], string, boolean, string]>([
    ['no leading zeros', ['0', '0'], '0', false, 'R0.00'],
    ['digits build up', ['1', '2', '.', '5'], '12.5', false, 'R12.50'],
    ['delete to one character resets', ['5', 'back'], '0', true, 'R0.00'],
    ['a second point is ignored', ['1', '.', '.', '2'], '1.2', false, 'R1.20'],
    ['deleting twice', ['1', '2', '3', 'back', 'back'], '1', false, 'R1.00'],
    ['clear after an entry', ['4', '2', 'C'], '0', true, 'R0.00'],
    ['zero then point keeps the zero', ['0', '.', '5'], '0.5', false, 'R0.50'],
    ['a point typed first carries on', ['.', '5'], '0.5', false, 'R0.50'],
    ['no digit limit', ['9', '9', '9', '9', '9', '9', '9', '9', '.', '1', '2', '3'], '99999999.123', false, 'R99999999.12'],
  ])('%s', (_name, keys, value, newEntry, shown) => {
    const state = pressKeys(keys);
    expect(state).toEqual({ value, newEntry });
    expect(formatRand(state.value)).toBe(shown);
  });
});
