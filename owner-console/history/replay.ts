// Replay of a day's route: a time that runs from the first fix to the last, and the point on
// the route at that time (between two fixes, on the straight line joining them).
import type { LatLng } from '../../shared/map-widget';
import type { TrackPoint } from '../../shared/track-code';
import type { Timers } from '../../shared/screen-env';

/** A whole day plays in about this long, whatever its length. */
export const REPLAY_LENGTH_MS = 60_000;
export const REPLAY_TICK_MS = 100;

/** Where the route is at `time`; the first or last fix outside the day's span. */
export function positionAt(fixes: readonly TrackPoint[], time: number): LatLng | null {
  if (fixes.length === 0) return null;
  let lo = 0;
  let hi = fixes.length - 1;
  if (time <= fixes[0]!.time) return { lat: fixes[0]!.lat, lng: fixes[0]!.lng };
  if (time >= fixes[hi]!.time) return { lat: fixes[hi]!.lat, lng: fixes[hi]!.lng };
  // The last fix at or before `time`.
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (fixes[mid]!.time <= time) lo = mid;
    else hi = mid - 1;
  }
  const a = fixes[lo]!;
  const b = fixes[lo + 1]!;
  const f = (time - a.time) / (b.time - a.time);
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

export interface Replay {
  readonly playing: boolean;
  readonly time: number;
  play(): void;
  pause(): void;
  seek(time: number): void;
  stop(): void;
}

/** Runs the replay clock on the screen's timers; `onTime` hears every new time and whether it still plays. */
export function createReplay(start: number, end: number, timers: Timers, onTime: (time: number, playing: boolean) => void): Replay {
  let time = start;
  let timer: number | undefined;
  const step = Math.max(1, (end - start) / (REPLAY_LENGTH_MS / REPLAY_TICK_MS));
  const halt = (): void => {
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
  };
  const replay: Replay = {
    get playing() {
      return timer !== undefined;
    },
    get time() {
      return time;
    },
    play() {
      if (timer !== undefined || end <= start) return;
      // Played to the end: from the start again.
      if (time >= end) time = start;
      timer = timers.setInterval(() => {
        time = Math.min(end, time + step);
        if (time >= end) halt();
        onTime(time, timer !== undefined);
      }, REPLAY_TICK_MS);
      onTime(time, true);
    },
    pause() {
      halt();
      onTime(time, false);
    },
    seek(to) {
      time = Math.min(end, Math.max(start, to));
      onTime(time, timer !== undefined);
    },
    stop: halt,
  };
  return replay;
}
