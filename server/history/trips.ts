// A day's fixes cut into trips at stops. A stop is a stretch of at least `stopMinMs` in which
// every fix stays within `stopRadiusM` of the stretch's first one; a gap of that length with
// movement between two fixes ends a trip too, and counts as neither driving nor stopped. Fixes
// that imply an impossible speed are left out; movement within the GPS's own noise (less than
// JITTER_M from the last counted point) adds no distance.
import { distanceMetres, impliedSpeedKmh, isImpossibleJump } from '../../shared/geo';
import type { TrackFix } from './track-codec';
import type { HistoryStop, HistorySummary, HistoryTrip } from '../../shared/history-wire';

export interface TripOptions {
  stopRadiusM: number;
  stopMinMs: number;
}

export const DEFAULT_TRIP_OPTIONS: TripOptions = { stopRadiusM: 100, stopMinMs: 5 * 60_000 };

/** Below this a movement between counted points is taken as GPS noise. */
export const JITTER_M = 15;

/** `first` and `last` index the kept fixes. */
export type Trip = HistoryTrip;
export type Stop = HistoryStop;
export type DaySummary = HistorySummary;

export interface TrackAnalysis {
  /** The fixes less the impossible jumps; trips index into these. */
  fixes: TrackFix[];
  trips: Trip[];
  stops: Stop[];
  summary: DaySummary;
}

/** Each fix with whether an impossible jump brought it, judged against the last fix kept. */
export function judgeJumps<T extends TrackFix>(fixes: readonly T[]): Array<{ fix: T; dropped: boolean; from: T | null }> {
  let last: T | null = null;
  return fixes.map((fix) => {
    const from = last;
    const dropped = from !== null && isImpossibleJump(from, fix);
    if (!dropped) last = fix;
    return { fix, dropped, from };
  });
}

/** The fixes without the ones an impossible jump brought (each judged against the last fix kept). */
export function withoutJumps(fixes: readonly TrackFix[]): TrackFix[] {
  return judgeJumps(fixes).filter((j) => !j.dropped).map((j) => j.fix);
}

/** Where the stop starting at `i` ends (its last index), or -1 when no stop starts there. */
function stopEndingFrom(fixes: readonly TrackFix[], i: number, o: TripOptions): number {
  const anchor = fixes[i]!;
  let j = i;
  while (j + 1 < fixes.length && distanceMetres(anchor, fixes[j + 1]!) <= o.stopRadiusM) j++;
  return fixes[j]!.time - anchor.time >= o.stopMinMs ? j : -1;
}

function centreOf(fixes: readonly TrackFix[], from: number, to: number): { lat: number; lng: number } {
  let lat = 0;
  let lng = 0;
  for (let k = from; k <= to; k++) {
    lat += fixes[k]!.lat;
    lng += fixes[k]!.lng;
  }
  const n = to - from + 1;
  return { lat: lat / n, lng: lng / n };
}

export function analyseTrack(all: readonly TrackFix[], o: TripOptions = DEFAULT_TRIP_OPTIONS): TrackAnalysis {
  const fixes = withoutJumps(all);
  const trips: Trip[] = [];
  const stops: Stop[] = [];
  let topSpeed: number | null = null;
  let tripFirst = -1;
  let distance = 0;
  let anchor: TrackFix | null = null;

  const endTrip = (last: number): void => {
    if (tripFirst >= 0 && last > tripFirst && distance > 0) {
      trips.push({ first: tripFirst, last, start: fixes[tripFirst]!.time, end: fixes[last]!.time, distanceKm: distance / 1000 });
    }
    tripFirst = -1;
    distance = 0;
    anchor = null;
  };
  const move = (k: number): void => {
    const fix = fixes[k]!;
    if (tripFirst < 0) {
      tripFirst = k;
      anchor = fix;
      return;
    }
    const prev = fixes[k - 1]!;
    const speed = impliedSpeedKmh(prev, fix);
    if (speed !== null && (topSpeed === null || speed > topSpeed)) topSpeed = speed;
    const moved = distanceMetres(anchor!, fix);
    if (moved >= JITTER_M) {
      distance += moved;
      anchor = fix;
    }
  };

  let i = 0;
  while (i < fixes.length) {
    const stopEnd = stopEndingFrom(fixes, i, o);
    if (stopEnd >= 0) {
      // The trip runs up to the stop's first fix, and the next one starts from its last.
      if (tripFirst >= 0) move(i);
      endTrip(i);
      stops.push({ ...centreOf(fixes, i, stopEnd), start: fixes[i]!.time, end: fixes[stopEnd]!.time });
      tripFirst = stopEnd;
      anchor = fixes[stopEnd]!;
      i = stopEnd + 1;
      continue;
    }
    if (i > 0 && tripFirst >= 0 && fixes[i]!.time - fixes[i - 1]!.time >= o.stopMinMs) {
      // A long silence with movement across it: what happened in between is not known.
      endTrip(i - 1);
    }
    move(i);
    i++;
  }
  endTrip(fixes.length - 1);

  const drivingMs = trips.reduce((sum, t) => sum + (t.end - t.start), 0);
  const stoppedMs = stops.reduce((sum, s) => sum + (s.end - s.start), 0);
  return {
    fixes,
    trips,
    stops,
    summary: {
      distanceKm: trips.reduce((sum, t) => sum + t.distanceKm, 0),
      drivingMs,
      stoppedMs,
      stops: stops.length,
      firstFix: all[0]?.time ?? null,
      lastFix: all[all.length - 1]?.time ?? null,
      topSpeedKmh: topSpeed,
    },
  };
}
