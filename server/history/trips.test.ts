/*
 * Checks how a day's fixes are cut into trips and stops, and the distance, times and top speed
 * summed from them. Synthetic tracks made of drives, rests and jumps go through `analyseTrack`,
 * and the measured values are compared within tolerances. The midnight case first packs and
 * unpacks the fixes, so that each day is analysed from its own range.
 */
import { describe, expect, it } from 'vitest';
import { parseSaDate } from '../../shared/time';
import { analyseTrack, type DaySummary } from './trips';
import { packFixes, unpackBlocks, type TrackFix } from './track-codec';
import { Track as TrackFrom } from './testing/track-builder';

const DAY = parseSaDate('2026-03-10')!;
const T0 = DAY.start + 8 * 3600_000; // 08:00 in South Africa

/** Tracks start at 08:00 unless told otherwise. */
class Track extends TrackFrom {
  constructor(t = T0, x = 0, y = 0) {
    super(t, x, y);
  }
}

const near = (value: number, expected: number, within: number) => Math.abs(value - expected) <= within;

describe('trips and stops', () => {
  // In the first case, 20 and 10 steps of 150 m make 3 km and 1.5 km, and the ten-minute rest
  // between them exceeds the five-minute minimum for a stop. In the last, the 20 km between the
  // two tracks is not counted, because an hour's silence ends the trip.
  it.each<[string, () => TrackFix[], { trips: number; stops: number; km: number; summary?: Partial<DaySummary> }]>([
    ['a drive with one stop', () => new Track().drive(150, 20).rest(600, 8).drive(150, 10).fixes, { trips: 2, stops: 1, km: 4.5, summary: { stoppedMs: 600_000, drivingMs: 300_000 } }],
    ['jitter at rest', () => new Track().rest(1800, 25).fixes, { trips: 0, stops: 1, km: 0, summary: { drivingMs: 0, stoppedMs: 1800_000 } }],
    ['a short pause within the GPS noise', () => new Track().drive(150, 10).rest(120, 6).drive(150, 10).fixes, { trips: 1, stops: 0, km: 3 }],
    ['a jump that is not real', () => new Track().drive(150, 10).jumpOnce(40_000).drive(150, 10).fixes, { trips: 1, stops: 0, km: 3, summary: { topSpeedKmh: 54 } }],
    ['a silence with movement across it', () => new Track().drive(150, 10).fixes.concat(new Track(T0 + 3600_000, 20_000).drive(150, 10).fixes),
      { trips: 2, stops: 0, km: 3 }],
  ])('%s', (_what, build, want) => {
    const { trips, stops, summary } = analyseTrack(build());
    expect([trips.length, stops.length, summary.stops]).toEqual([want.trips, want.stops, want.stops]);
    expect(near(summary.distanceKm, want.km, 0.02), `distance ${summary.distanceKm}`).toBe(true);
    for (const [key, value] of Object.entries(want.summary ?? {})) {
      // Speed may differ by 0.5 km/h; the other expected values are durations in milliseconds and
      // may differ by 10 seconds.
      expect(near(summary[key as keyof DaySummary] as number, value as number, key === 'topSpeedKmh' ? 0.5 : 10_000), `${key} ${summary[key as keyof DaySummary]}`).toBe(true);
    }
  });

  it('keeps the route of a stop\'s trips joined to it and the jump out of the route', () => {
    const { fixes, trips, stops } = analyseTrack(new Track().drive(100, 20).rest(600, 8).jumpOnce(50_000).drive(100, 10).fixes);
    expect(fixes.some((f) => f.lng > 28.3)).toBe(false);
    // `first` and `last` index the returned `fixes`, from which the jump is already gone; used on
    // the input they could point at the wrong fix.
    expect(fixes[trips[0]!.last]!.time).toBe(stops[0]!.start);
    expect(fixes[trips[1]!.first]!.time).toBe(stops[0]!.end);
  });

  it('cuts a drive over midnight at the South African day', () => {
    const midnight = parseSaDate('2026-03-11')!.start;
    const drive = new Track(midnight - 300_000).drive(100, 60).fixes; // 23:55 to 00:05, 6 km
    const day = (d: string) => {
      const range = parseSaDate(d)!;
      return analyseTrack(unpackBlocks(packFixes(drive), range.start, range.end)).summary;
    };
    const before = day('2026-03-10');
    const after = day('2026-03-11');
    expect(before.lastFix).toBeLessThan(midnight);
    expect(after.firstFix).toBeGreaterThanOrEqual(midnight);
    // 5.9 km rather than 6: the 100 m step that crosses midnight has one end in each day, so
    // neither day counts it.
    expect(near(before.distanceKm + after.distanceKm, 5.9, 0.15)).toBe(true);
    expect(near(before.distanceKm, 2.9, 0.15)).toBe(true);
  });
});
