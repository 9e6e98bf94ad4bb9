/*
 * Checks the route lookup and the replay clock without real time passing. The lookup is tried
 * before the first fix, between fixes, on the last one and beyond it. The clock runs on
 * hand-driven interval callbacks, so its progress is counted in ticks.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from '../../shared/screen-env';
import { createReplay, positionAt, REPLAY_LENGTH_MS, REPLAY_TICK_MS } from './replay';

const fixes = [
  { time: 1000, lat: 0, lng: 0, accuracy: null },
  { time: 2000, lat: 1, lng: 2, accuracy: null },
  { time: 4000, lat: 1, lng: 4, accuracy: null },
];

/** Interval timers that run only when told to. */
function tickingTimers() {
  const every = new Map<number, () => void>();
  let seq = 0;
  const timers: Timers = {
    now: () => 0,
    setTimeout: () => ++seq,
    clearTimeout: () => {},
    setInterval: (fn) => (every.set(++seq, fn), seq),
    clearInterval: (h) => void every.delete(h as number),
  };
  // Each round walks a snapshot of the callbacks, so one that clears its interval mid-round does
  // not disturb the loop.
  return { timers, tick: (n: number) => { for (let i = 0; i < n; i++) for (const fn of [...every.values()]) fn(); }, running: () => every.size };
}

describe('replay', () => {
  it.each([
    [500, { lat: 0, lng: 0 }],
    [1500, { lat: 0.5, lng: 1 }],
    [3000, { lat: 1, lng: 3 }],
    [4000, { lat: 1, lng: 4 }],
    [9000, { lat: 1, lng: 4 }],
  ])('is at the route\'s place at %i', (time, at) => {
    expect(positionAt(fixes, time)).toEqual(at);
  });

  it('plays the span in its fixed length, stops at the end and plays again from the start', () => {
    const t = tickingTimers();
    const heard: Array<[number, boolean]> = [];
    const replay = createReplay(1000, 4000, t.timers, (time, playing) => heard.push([time, playing]));
    replay.play();
    // 300 ticks of 3000 / 600 = 5 each: 1000 + 1500 = 2500.
    t.tick(REPLAY_LENGTH_MS / REPLAY_TICK_MS / 2);
    expect(replay.time).toBeCloseTo(2500, 6);
    // Only 300 of these 600 ticks are needed; reaching the end clears the interval, so the rest
    // find nothing to run.
    t.tick(REPLAY_LENGTH_MS / REPLAY_TICK_MS);
    expect([replay.time, replay.playing, t.running()]).toEqual([4000, false, 0]);
    expect(heard.at(-1)).toEqual([4000, false]);
    replay.play();
    t.tick(1);
    // Playing from the end rewinds to 1000, so one tick gives 1005.
    expect(replay.time).toBeLessThan(1100);
    replay.seek(99_999);
    expect(replay.time).toBe(4000);
  });
});
