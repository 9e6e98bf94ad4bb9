import { describe, expect, it } from 'vitest';
import { distanceMetres, impliedSpeedKmh, isImpossibleJump } from './geo';
import { parseSaDate, parseSaMonth, saDateOf, saDayAndClock, saDayRange } from './time';

describe('geo', () => {
  it('measures a degree of latitude as about 111 km and spots impossible jumps', () => {
    expect(distanceMetres({ lat: -26, lng: 28 }, { lat: -27, lng: 28 })).toBeCloseTo(111_195, -2);
    const a = { lat: -26, lng: 28, time: 0 };
    expect(impliedSpeedKmh(a, { ...a, time: 0 })).toBeNull();
    // 1 km in 10 s is 360 km/h; in 20 s it is 180 km/h.
    const km = { lat: -26 + 1 / 111.195, lng: 28 };
    expect(isImpossibleJump(a, { ...km, time: 10_000 })).toBe(true);
    expect(isImpossibleJump(a, { ...km, time: 20_000 })).toBe(false);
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
    expect(parseSaMonth('2026-12')).toEqual({ start: Date.UTC(2026, 10, 30, 22), end: Date.UTC(2026, 11, 31, 22) });
    expect(parseSaMonth('2026-00')).toBeNull();
  });
});
