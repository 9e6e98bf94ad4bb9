/*
 * Runs tables of typed numbers through the storing and gateway functions, where null means the
 * input is refused, and holds each accepted stored form to its exported pattern as well.
 */
import { describe, expect, it } from 'vitest';
import { gatewayCellNumber, storedCellNumber, storedContactNumber, STORED_CELL_PATTERN, STORED_CONTACT_PATTERN } from './phone';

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
    // Refused rows have no stored form to match, so the pattern is tested only for the others.
    if (stored) expect(STORED_CELL_PATTERN.test(stored)).toBe(true);
  });
});

describe('emergency contact numbers', () => {
  // '+27 82 555' compacts to +2782555, which the general pattern would accept with its seven
  // digits; only the separate +27 check refuses it. '+1234567890123456' has sixteen digits, one
  // over the limit.
  it.each([
    ['082 123 4567', '+27821234567'],
    ['+27 (82) 123-4567', '+27821234567'],
    ['+44 20 7946 0958', '+442079460958'],
    ['+1-555-010-9999', '+15550109999'],
    ['+27 82 555', null],
    ['0821234', null],
    ['082 123 4567 ext 2', null],
    ['+0123456789', null],
    ['+1234567890123456', null],
    ['112', null],
  ])('%j is stored as %j', (typed, stored) => {
    expect(storedContactNumber(typed)).toBe(stored);
    if (stored) expect(STORED_CONTACT_PATTERN.test(stored)).toBe(true);
  });
});
