/*
 * Checks three pure helpers against fixed inputs: whether an instant lies in a shift, how a day
 * list is worded, and how a stored policy is repaired. The shift cases pass explicit UTC instants,
 * so the current date plays no part.
 */
import { describe, expect, it } from 'vitest';
import { fleetPolicyOf, inWorkingHours, workingDaysText } from './consent-records';

// 2026-01-15 is a Thursday; Johannesburg is UTC+2.
const sa = (day: number, hh: number, mm = 0) => Date.UTC(2026, 0, day, hh - 2, mm);

describe('working hours', () => {
  const weekdays = { workingDays: [1, 2, 3, 4, 5], workingFrom: '08:00', workingTo: '17:00' };
  // The end (minute 360) is before the start (1320), so the window wraps: Saturday 05:59 is minute
  // 359 and counts through Friday, day 6 - 1 = 5.
  const nights = { workingDays: [5], workingFrom: '22:00', workingTo: '06:00' };
  it.each<[string, typeof weekdays, number, boolean]>([
    ['Thursday 07:59', weekdays, sa(15, 7, 59), false],
    ['Thursday 08:00', weekdays, sa(15, 8), true],
    ['Thursday 16:59', weekdays, sa(15, 16, 59), true],
    ['Thursday 17:00', weekdays, sa(15, 17), false],
    ['Saturday noon', weekdays, sa(17, 12), false],
    ['Thursday 23:00 UTC is Friday 01:00', weekdays, Date.UTC(2026, 0, 15, 23), false],
    ['Friday 23:00, a night shift', nights, sa(16, 23), true],
    ['Saturday 05:59, the Friday shift still', nights, sa(17, 5, 59), true],
    ['Saturday 06:00', nights, sa(17, 6), false],
    ['Friday 05:00, Thursday had no shift', nights, sa(16, 5), false],
  ])('%s', (_when, policy, ms, expected) => {
    expect(inWorkingHours(policy, ms)).toBe(expected);
  });

  // Only runs of three or more days get a dash, and input order is irrelevant.
  it.each<[number[], string]>([
    [[1, 2, 3, 4, 5], 'Mon–Fri'],
    [[1, 3, 5], 'Mon, Wed, Fri'],
    [[6, 7], 'Sat, Sun'],
    [[1, 2, 3, 4, 5, 6, 7], 'every day'],
    [[5, 1, 2, 3], 'Mon–Wed, Fri'],
  ])('names %j as %s', (days, text) => {
    expect(workingDaysText(days)).toBe(text);
  });

  it('takes what a stored policy lacks or holds wrongly from the defaults', () => {
    // Bad days are dropped singly, leaving [3]; the default days replace only a non-array.
    expect(fleetPolicyOf({ publicMap: false, offDutyRule: 'never', workingFrom: '25:00', workingDays: [0, 3, 'x'] })).toEqual({
      publicMap: false, offDutyRule: 'allowed', workingDays: [3], workingFrom: '08:00', workingTo: '17:00',
    });
    expect(fleetPolicyOf(null).publicMap).toBe(true);
  });
});
