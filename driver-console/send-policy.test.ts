/*
 * Checks the rule that thins out position fixes, first as a pure comparison of two fixes and then
 * through the policy that remembers the last one sent. Fixes are built from seconds and metres
 * north of a fixed point, so the expected distance can be read straight from the arguments.
 */
import { describe, expect, it } from 'vitest';
import type { TimedFix } from '../shared/wire';
import { createSendPolicy, shouldSend } from './send-policy';

/** A fix `northM` metres north of a fixed point, `seconds` after the first. */
const at = (seconds: number, northM: number, accuracy: number | null = 10): TimedFix => ({
  lat: -26.2 + northM / 111_195,
  lng: 28.04,
  accuracy,
  time: 1_766_000_000_000 + seconds * 1000,
});

describe('shouldSend', () => {
  // The larger accuracy of the two fixes sets the limit, so 40 m is jitter whichever of them has
  // the 50 m radius. Exactly 60 s is enough to send; 59.9 s is not.
  it.each<[string, TimedFix | null, TimedFix, boolean]>([
    ['the first fix', null, at(0, 0), true],
    ['moving: 30 m on in 2 s, accuracy 10 m', at(0, 0), at(2, 30), true],
    ['moving slowly: 12 m on, past the 10 m accuracy', at(0, 0), at(2, 12), true],
    ['parked: jitter of 8 m within 10 m accuracy', at(0, 0), at(2, 8), false],
    ['parked: jitter of 40 m with a poor 50 m fix', at(0, 0), at(2, 40, 50), false],
    ['parked: jitter of 40 m after a poor 50 m fix', at(0, 0, 50), at(2, 40, 5), false],
    ['parked, a minute after the last fix sent', at(0, 0), at(60, 3), true],
    ['parked, just under a minute', at(0, 0), at(59.9, 3), false],
    ['no accuracy: 15 m is within the 20 m assumed', at(0, 0, null), at(2, 15, null), false],
    ['no accuracy: 25 m is past the 20 m assumed', at(0, 0, null), at(2, 25, null), true],
    ['an accuracy of 0 counts as unknown', at(0, 0, 0), at(2, 15, 0), false],
  ])('%s', (_what, last, fix, expected) => {
    expect(shouldSend(last, fix)).toBe(expected);
  });

  it('measures from the last fix sent, so a slow creep is sent once it adds up', () => {
    const policy = createSendPolicy();
    // Metres 4 and 8 lie within 10 m of the fix at 0; 12 is past it and becomes the new reference.
    // From there 16 and 20 are too near, and 24 is 12 m on.
    const sent = [0, 4, 8, 12, 16, 20, 24].map((m, i) => policy.admit(at(i * 2, m)));
    expect(sent).toEqual([true, false, false, true, false, false, true]);
  });
});
