/*
 * Runs a table of typed numbers through both converters: the +27 form for storage and the
 * leading-0 form for the gateway, or null from both.
 */
import { describe, expect, it } from 'vitest';
import { gatewayCellNumber, storedCellNumber, STORED_CELL_PATTERN } from './phone';

describe('South African cell numbers', () => {
  it.each([
    ['0821234567', '+27821234567', '0821234567'],
    ['+27821234567', '+27821234567', '0821234567'],
    [' 082 123 4567 ', '+27821234567', '0821234567'],
    ['+27 (82) 123-4567', '+27821234567', '0821234567'],
    ['082123456', null, null],
    ['08212345678', null, null],
    ['27821234567', null, null],
    ['+2782123456a', null, null],
    ['0027821234567', null, null],
    ['+44821234567', null, null],
    ['', null, null],
  ])('%j is stored as %j and sent to the gateway as %j', (typed, stored, gateway) => {
    expect(storedCellNumber(typed)).toBe(stored);
    expect(gatewayCellNumber(typed)).toBe(gateway);
    // Rejected rows hold null here, so only accepted numbers are matched against the pattern.
    if (stored) expect(STORED_CELL_PATTERN.test(stored)).toBe(true);
  });
});
