// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { encodeTrack, type TrackPoint } from '../../shared/track-code';
import type { HistoryAnswer } from '../../shared/history-wire';
import { parseSaDate, saDateOf } from '../../shared/time';
import { featureContext, flush, rosterRows } from '../testing/fakes';
import { EMPTY_DAY, EMPTY_DAYS, HISTORY_IDS, wireHistoryPanel } from './history-panel';
import { REPLAY_TICK_MS } from './replay';

/**
 * Drives the wired history panel through its own page elements, with a fake context standing in
 * for the back end, the timers and the map. Every test starts with `panelWith`, which decides what
 * the history call answers; `dayOf` builds an answer with a full route. The tests then click
 * buttons or dispatch events and compare page text, the recorded calls, and the lines and markers
 * the fake map collected. The panel loads asynchronously, so `flush` has to run between a click or
 * change and the checks on its result.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const hidden = (id: string) => document.getElementById(id)?.hidden;

/**
 * `answer` serves the history call alone and other calls get an empty object, so loading the
 * roster doesn't consume it. The driver has to be stored before `loadMyDrivers`, or there would be
 * no roster row whose "History" button can be clicked.
 */
async function panelWith(answer: (data: unknown) => unknown) {
  const t = await featureContext();
  const panel = wireHistoryPanel(t.ctx);
  t.ctx.openHistory = (entry) => void panel.open(entry);
  t.functions.answer = (name, data) => (name === 'getDriverHistory' ? answer(data) : {});
  t.db.put('drivers/d1', { name: 'Thabo', surname: 'Mokoena', email: 't@example.com', ownerId: 'owner1', trackingEnabled: true });
  await t.ctx.loadMyDrivers();
  return { ...t, panel };
}

/**
 * Six fixes a minute apart. Latitudes run -26.20, -26.19, -26.18, then jump to -26.15, -26.14,
 * -26.13, which separates the two trips. `first` and `last` are indexes into the fixes, both
 * included. The summary figures are set by hand, not computed from the fixes.
 */
function dayOf(start: number): HistoryAnswer {
  const fixes: TrackPoint[] = [0, 1, 2, 3, 4, 5].map((i) => ({ time: start + i * 60_000, lat: -26.2 + (i < 3 ? i : i + 2) * 0.01, lng: 28, accuracy: 5 }));
  return {
    driverId: 'd1', from: start, to: start + 86_400_000, date: saDateOf(start),
    track: encodeTrack(fixes),
    trips: [{ first: 0, last: 2, start, end: start + 120_000, distanceKm: 2.2 }, { first: 3, last: 5, start: start + 180_000, end: start + 300_000, distanceKm: 2.2 }],
    stops: [{ lat: -26.18, lng: 28, start: start + 120_000, end: start + 180_000 }],
    summary: { distanceKm: 4.44, drivingMs: 3_900_000, stoppedMs: 60_000, stops: 1, firstFix: start, lastFix: start + 300_000, topSpeedKmh: 66.6 },
  };
}

describe('history panel', () => {
  it('opens from the roster on today, draws the day, replays it and goes back to the live map', async () => {
    // The callback may name `t` before it is assigned, because it first runs when the history is
    // requested, after `panelWith` has resolved.
    const t = await panelWith(() => dayOf(t.timers.now() - 3600_000));
    rosterRows()[0]!.button('History').click();
    await flush();
    expect(t.functions.calls.at(-1)?.data).toEqual({ driverId: 'd1', date: saDateOf(t.timers.now()) });
    expect((document.getElementById(HISTORY_IDS.date) as HTMLInputElement).value).toBe(saDateOf(t.timers.now()));
    expect([hidden(HISTORY_IDS.panel), hidden('drivers-map'), text(HISTORY_IDS.title)]).toEqual([false, true, 'History: Thabo Mokoena']);
    // 3,900,000 ms is 65 minutes, hence "1 h 05 min"; 4.44 km and 66.6 km/h check the rounding.
    expect([HISTORY_IDS.distance, HISTORY_IDS.driving, HISTORY_IDS.stopped, HISTORY_IDS.stops, HISTORY_IDS.topSpeed].map(text))
      .toEqual(['4.4 km', '1 h 05 min', '1 min', '1', '67 km/h']);
    expect(t.map.lines.map((l) => l.points.length)).toEqual([3, 3]);
    // The order matters: stops are drawn before the replay marker.
    const [stop, replayDot] = t.map.markers;
    expect(stop!.popup).toEqual([{ text: 'Stop', bold: true }, expect.stringMatching(/^\d\d:\d\d – \d\d:\d\d$/), '1 min']);

    const play = document.getElementById(HISTORY_IDS.play) as HTMLButtonElement;
    play.click();
    expect(play.textContent).toBe('Pause');
    // The route lasts 300,000 ms and replays in 600 ticks, so a tick advances 500 ms. Three ticks
    // reach 1.5 s, a small move north from the first fix.
    await t.timers.advance(REPLAY_TICK_MS * 3);
    expect(replayDot!.at.lat).toBeGreaterThan(-26.2);
    play.click();
    expect(play.textContent).toBe('Play');
    const slider = document.getElementById(HISTORY_IDS.slider) as HTMLInputElement;
    slider.value = slider.max;
    // Setting `value` from a script fires no event, so the drag has to be dispatched.
    slider.dispatchEvent(new Event('input'));
    expect(replayDot!.at.lat).toBeCloseTo(-26.13, 6);
    expect(text(HISTORY_IDS.clock)).toMatch(/^\d\d:\d\d$/);

    document.getElementById(HISTORY_IDS.close)!.click();
    expect([hidden(HISTORY_IDS.panel), hidden('drivers-map')]).toEqual([true, false]);
    expect(t.map.lines.every((l) => l.removed)).toBe(true);
    expect(t.map.markers.every((m) => m.removed)).toBe(true);
  });

  it.each<[string, () => unknown, string]>([
    ['an empty day', () => ({ ...dayOf(0), track: encodeTrack([]), trips: [], stops: [] }), EMPTY_DAY],
    ['a refusal', () => { throw new Error('The date is in the future.'); }, 'Failed to load history: The date is in the future.'],
  ])('shows %s as a message with nothing to replay', async (_what, answer, message) => {
    const t = await panelWith(answer);
    rosterRows()[0]!.button('History').click();
    await flush();
    expect(text(HISTORY_IDS.message)).toBe(message);
    expect((document.getElementById(HISTORY_IDS.play) as HTMLButtonElement).disabled).toBe(true);
    expect(t.map.lines).toEqual([]);
  });

  it('opens on a range of days from elsewhere, and on one day again once the last is cleared', async () => {
    const t = await panelWith(() => ({ ...dayOf(0), track: encodeTrack([]), trips: [], stops: [] }));
    await t.panel.open({ id: 'd1', name: 'Thabo', surname: 'Mokoena' }, { from: '2026-01-01', to: '2026-01-14' });
    // A range goes out as instants, from the start of the first day to the end of the last.
    expect(t.functions.calls.at(-1)?.data).toEqual({ driverId: 'd1', from: parseSaDate('2026-01-01')!.start, to: parseSaDate('2026-01-14')!.end });
    expect([HISTORY_IDS.date, HISTORY_IDS.dateTo].map((id) => (document.getElementById(id) as HTMLInputElement).value)).toEqual(['2026-01-01', '2026-01-14']);
    expect(text(HISTORY_IDS.message)).toBe(EMPTY_DAYS);
    const to = document.getElementById(HISTORY_IDS.dateTo) as HTMLInputElement;
    to.value = '';
    // With the second date empty, the panel falls back to the first date it still holds and asks
    // by `date`.
    to.dispatchEvent(new Event('change'));
    await flush();
    expect(t.functions.calls.at(-1)?.data).toEqual({ driverId: 'd1', date: '2026-01-01' });
    expect(text(HISTORY_IDS.message)).toBe(EMPTY_DAY);
  });
});
