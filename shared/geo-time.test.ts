/*
 * Checks the distance and speed helpers against known figures and the South African calendar
 * helpers against fixed UTC moments. The jump test is the broadest: it draws thousands of moves
 * and demands that the quick verdict agree with the speed worked out in full. The calendar cases
 * sit on or near 22:00 UTC, which is midnight at UTC+2, where an offset mistake would show as a
 * wrong day.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres, impliedSpeedKmh, isImpossibleJump, MAX_PLAUSIBLE_SPEED_KMH } from './geo';
import { parseSaDate, parseSaMonth, saDateOf, saDayAndClock, saDayRange } from './time';

describe('geo', () => {
  it('measures a degree of latitude as about 111 km and spots impossible jumps', () => {
    // One degree is 6371 km * pi / 180, about 111.195 km; the precision of -2 allows an error of
    // under 50 metres.
    expect(distanceMetres({ lat: -26, lng: 28 }, { lat: -27, lng: 28 })).toBeCloseTo(111_195, -2);
    const a = { lat: -26, lng: 28, time: 0 };
    expect(impliedSpeedKmh(a, { ...a, time: 0 })).toBeNull();
    // 1 km in 10 s is 360 km/h; in 20 s it is 180 km/h.
    const km = { lat: -26 + 1 / 111.195, lng: 28 };
    expect(isImpossibleJump(a, { ...km, time: 10_000 })).toBe(true);
    expect(isImpossibleJump(a, { ...km, time: 20_000 })).toBe(false);
  });

  it('tells a jump exactly as the implied speed does, close to the limit, across the date line and near the poles', () => {
    // A fixed seed makes every run draw the same moves, so a failure can be repeated.
    let seed = 11;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 20_000; i++) {
      const from = { lat: (random() - 0.5) * 179, lng: (random() - 0.5) * 359, time: 0 };
      // Moves from metres to a third of the globe, at speeds spread around the limit.
      const metres = 10 ** (random() * 7);
      const heading = random() * 2 * Math.PI;
      const to = { lat: Math.max(-90, Math.min(90, from.lat + (metres * Math.cos(heading)) / 111_195)), lng: from.lng + (metres * Math.sin(heading)) / 111_195, time: 0 };
      const d = distanceMetres(from, to);
      // Every third move takes no time, so its speed is null and it must not count as a jump. The
      // others get the time that gives 125 to 375 km/h, half to one and a half times the limit, so
      // both verdicts occur.
      to.time = i % 3 === 0 ? 0 : (d / 1000 / (MAX_PLAUSIBLE_SPEED_KMH * (0.5 + random()))) * 3_600_000;
      const speed = impliedSpeedKmh(from, to);
      expect(isImpossibleJump(from, to)).toBe(speed !== null && speed > MAX_PLAUSIBLE_SPEED_KMH);
    }
  });
});

describe('South African days', () => {
  it.each([
    ['21:59 UTC is still the same day', Date.UTC(2026, 5, 1, 21, 59), '2026-06-01'],
    ['22:00 UTC is the next day', Date.UTC(2026, 5, 1, 22, 0), '2026-06-02'],
  ])('%s', (_label, ms, day) => {
    expect(saDateOf(ms)).toBe(day);
    const range = saDayRange(ms);
    expect(ms).toBeGreaterThanOrEqual(range.start);
    // The end is exclusive: 22:00 UTC belongs to the next day alone.
    expect(ms).toBeLessThan(range.end);
  });

  it.each(['2026-02-30', '2026-13-01', '26-01-01', 'yesterday', ''])('refuses %j', (text) => {
    expect(parseSaDate(text)).toBeNull();
  });

  it.each([
    ['today', Date.UTC(2026, 11, 23, 12, 32), '23 Dec 14:32'],
    ['a South African day ahead of UTC\'s', Date.UTC(2026, 11, 22, 22, 5), '23 Dec 00:05'],
    ['last year', Date.UTC(2025, 11, 31, 8, 0), '31 Dec 2025 10:00'],
  ])('writes a moment %s with its day', (_when, ms, shown) => {
    expect(saDayAndClock(ms, Date.UTC(2026, 11, 23, 13, 0))).toBe(shown);
  });

  it('spans a month from its first South African midnight', () => {
    // Months count from 0 in Date.UTC, so December runs from 30 November 22:00 UTC to 31 December
    // 22:00 UTC.
    expect(parseSaMonth('2026-12')).toEqual({ start: Date.UTC(2026, 10, 30, 22), end: Date.UTC(2026, 11, 31, 22) });
    expect(parseSaMonth('2026-00')).toBeNull();
  });
});
