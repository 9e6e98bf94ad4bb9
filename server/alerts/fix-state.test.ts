/*
 * Tests the judging of fixes on its own, with no server or storage: tracks of distance and time
 * are fed to stepFixState one fix at a time, and the events that come out are compared. The state
 * returned by one step must go into the next, since crossings and speeding depend on what came
 * before. The last group walks a long random drive twice in parallel, over a plain list of zones
 * and over a grid, and requires the same result after each fix.
 */
import { describe, expect, it } from 'vitest';
import { emptyFixState, isQuietFix, stepFixState, storedFixState, type FixEvent, type FixState, type ZoneCircle } from './fix-state';
import { ZoneGrid } from './zone-grid';

// A zone of 500 m around a depot; metres north of its centre as latitude offsets.
const DEPOT: ZoneCircle = { id: 'z1', name: 'Depot', lat: -26.2, lng: 28.0, radiusMetres: 500, since: 0 };
const north = (metres: number) => DEPOT.lat + metres / 111_195;
/** A track of [metres north of the depot, seconds] fixes. */
type Track = Array<[number, number]>;

function run(track: Track, limitKmh: number | null = null, zones: ZoneCircle[] = [DEPOT]): string[] {
  let state = emptyFixState();
  const out: string[] = [];
  for (const [metres, seconds] of track) {
    const step = stepFixState(state, { lat: north(metres), lng: DEPOT.lng, time: seconds * 1000 }, zones, limitKmh);
    state = step.state;
    // The speed goes into the text as it is, so an expected 'speeding 100' also requires the event
    // to carry a whole number.
    out.push(...step.events.map((e: FixEvent) => (e.kind === 'speeding' ? `speeding ${e.speedKmh}` : `${e.kind} ${e.zone.name}`)));
  }
  return out;
}

describe('zone crossings', () => {
  // The edge has a margin: with a radius of 500 m, 530 m does not yet count as left but 560 m
  // does, and once out, 540 m does not count as back in. The 40 km jump in 10 s would be 14_400
  // km/h, so it is not taken as movement.
  it.each<[string, Track, string[]]>([
    ['starting inside raises nothing', [[0, 0], [100, 60]], []],
    ['driving out and back in', [[0, 0], [400, 60], [700, 120], [900, 180], [300, 240]], ['zone-left Depot', 'zone-entered Depot']],
    ['starting outside then entering', [[2000, 0], [1000, 60], [100, 120]], ['zone-entered Depot']],
    ['jitter across the edge does not flap', [[450, 0], [510, 10], [490, 20], [530, 30], [470, 40], [515, 50]], []],
    ['a clear exit beyond the margin is one crossing', [[450, 0], [510, 10], [560, 20], [600, 30], [540, 40]], ['zone-left Depot']],
    ['a GPS jump out and back moves nothing', [[0, 0], [40_000, 10], [0, 20], [10, 30]], []],
    ['a fix older than the last is ignored', [[0, 0], [900, 60], [0, 30]], ['zone-left Depot']],
    // A track wandering along the edge, 300 m in and out every 20 s: one episode.
    ['wandering in and out raises the first crossing only', [[0, 0], [700, 100], [400, 120], [700, 140], [400, 160], [700, 180], [700, 300]], ['zone-left Depot']],
    ['and the crossing back once the driver stays in', [[0, 0], [700, 100], [400, 120], [700, 140], [400, 160], [400, 200], [400, 230]], ['zone-left Depot', 'zone-entered Depot']],
    ['a quick return after a long stay is raised once settled', [[0, 0], [700, 100], [400, 130], [400, 170], [400, 200]], ['zone-left Depot', 'zone-entered Depot']],
  ])('%s', (_label, track, events) => {
    expect(run(track)).toEqual(events);
  });

  it('takes a zone added later as it stands and keeps each zone apart', () => {
    const office: ZoneCircle = { id: 'z2', name: 'Office', lat: north(3000), lng: DEPOT.lng, radiusMetres: 200, since: 1 };
    let state = stepFixState(emptyFixState(), { lat: north(0), lng: DEPOT.lng, time: 0 }, [DEPOT], null).state;
    const events: string[] = [];
    // The office is first seen at 1500 m, outside it, which sets its starting state without an
    // event; only the move to its centre at 3000 m is an entry. The same fix at 1500 m is still an
    // exit for the depot.
    for (const [m, s] of [[1500, 60], [3000, 120]] as const) {
      const step = stepFixState(state, { lat: north(m), lng: DEPOT.lng, time: s * 1000 }, [DEPOT, office], null);
      state = step.state;
      events.push(...step.events.map((e) => `${e.kind} ${'zone' in e ? e.zone.name : ''}`));
    }
    expect(events).toEqual(['zone-left Depot', 'zone-entered Office']);
  });
});

describe('speeding', () => {
  // 1 km/h = 1000 m per 3600 s; a fix every 10 s at v km/h moves v * 10 / 3.6 metres.
  const drive = (kmh: number, fixes: number, from = 0, start = 0): Track =>
    Array.from({ length: fixes }, (_, i) => [from + ((kmh * 10) / 3.6) * i, start + 10 * i] as [number, number]);

  it.each<[string, Track, string[]]>([
    ['under the limit', drive(70, 10), []],
    ['over it for a minute: one alert', drive(100, 7), ['speeding 100']],
    ['over it for less than 30 seconds raises nothing', [...drive(100, 3), ...drive(40, 6, 56, 30)], []],
    ['two episodes with a slow stretch between', [...drive(100, 4), ...drive(30, 7, 83, 40), ...drive(110, 5, 83 + 50, 110)], ['speeding 100', 'speeding 110']],
    ['hovering at the limit is one episode', [...drive(85, 4), ...drive(78, 4, 71, 40), ...drive(85, 4, 71 + 65, 80)], ['speeding 85']],
    ['a GPS jump is not speed', [[0, 0], [10, 10], [20_000, 20], [20, 30], [30, 40], [40, 50], [50, 60], [60, 70], [70, 80]], []],
  ])('%s (limit 80 km/h)', (_label, track, events) => {
    // No zones are passed, so crossings cannot mix with the speeding events.
    expect(run(track, 80, [])).toEqual(events);
  });

  it('stays quiet with no limit set, and judges the first span from the first fix once one is', () => {
    expect(run(drive(180, 10), null, [])).toEqual([]);
    let state = emptyFixState();
    const raisedAt: number[] = [];
    for (const [metres, seconds] of drive(100, 12)) {
      // The limit appears with the fix at 60 s. Speed has to be held for 30 s, and the span starts
      // at that fix and not earlier, so the alert comes at 90 s.
      const step = stepFixState(state, { lat: north(metres), lng: DEPOT.lng, time: seconds * 1000 }, [], seconds < 60 ? null : 80);
      state = step.state;
      raisedAt.push(...step.events.map((e) => e.at.time / 1000));
    }
    expect(raisedAt).toEqual([90]);
  });
});

describe('judged from a grid of the zones', () => {
  // A seeded walk through a town of zones, some drawn after the drive began, one 30 km wide.
  let seed = 7;
  // A multiplicative generator modulo 2^31 - 1: the same seed gives the same drive on each run.
  // Products stay below 2^53, so the arithmetic is exact, and a seed of 0 would stay 0 for good.
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  // Zones 30 to 39 start just after 600 s, so they turn up in the middle of the drive, at fix 121
  // (605 s).
  const zones: ZoneCircle[] = Array.from({ length: 40 }, (_, i) => ({
    id: `z${i}`, name: `Zone ${i}`, lat: -26.2 + (random() - 0.5) * 0.06, lng: 28.0 + (random() - 0.5) * 0.06,
    radiusMetres: 100 + random() * 900, since: i < 30 ? 0 : 600_000 + i,
  }));
  zones.push({ id: 'region', name: 'Region', lat: -26.2, lng: 28.0, radiusMetres: 30_000, since: 0 });

  it.each([
    ['a 60 km/h limit', 60, ['zone-entered', 'zone-left', 'speeding']],
    ['no limit', null, ['zone-entered', 'zone-left']],
  ] as const)('raises and keeps exactly what judging every zone would, fix by fix, with %s; a fix taken as quiet changes nothing', (_label, limitKmh, kinds) => {
    // The zones have already used up draws, and so has an earlier run; resetting gives both cases
    // the same walk.
    seed = 7;
    let lat = -26.2;
    let lng = 28.0;
    let heading = 0;
    let byList: FixState = emptyFixState();
    let byGrid: FixState = emptyFixState();
    const raised: string[] = [];
    const quiet = { yes: 0, no: 0 };
    for (let i = 0; i < 3000; i++) {
      // A drive that turns at random, 40 to 110 km/h, bounced back into town; now and then a GPS jump or a fix out of order.
      heading += (random() - 0.5) * 1.2;
      const metres = ((40 + random() * 70) * 5) / 3.6;
      lat += (metres * Math.sin(heading)) / 111_195;
      // At this latitude a degree of longitude is about 111_195 * cos(26.2°), close to 100_000 m.
      lng += (metres * Math.cos(heading)) / 100_000;
      if (Math.abs(lat + 26.2) > 0.035 || Math.abs(lng - 28.0) > 0.035) heading += Math.PI;
      // Fix 250 gets the time of fix 248, 5 s before fix 249, and so arrives out of order.
      const time = i % 500 === 250 ? (i - 2) * 5000 : i * 5000;
      const drawn = zones.filter((z) => z.since <= time);
      // The jump of 0.3 degrees, about 33 km, is added to the fix and not to the walk, so the next
      // fix is back on the road.
      const fix = { lat: lat + (i % 700 === 0 ? 0.3 : 0), lng, time };
      const grid = new ZoneGrid(drawn);
      const a = stepFixState(byList, fix, drawn, limitKmh);
      const b = stepFixState(byGrid, fix, grid, limitKmh);
      expect(b.events).toEqual(a.events);
      expect(storedFixState(b.state)).toEqual(storedFixState(a.state));
      // Asked of the state before the step. The intake skips the full step for a quiet fix, so
      // that step must raise nothing and change nothing but last, which is blanked on both sides.
      if (isQuietFix(byGrid, fix, grid, limitKmh)) {
        quiet.yes++;
        expect(b.events).toEqual([]);
        expect({ ...b.state, last: null }).toEqual({ ...byGrid, last: null });
      } else {
        quiet.no++;
      }
      byList = a.state;
      byGrid = b.state;
      raised.push(...a.events.map((e) => e.kind));
    }
    // The walk really crosses zones (and speeds, with a limit), and takes both paths.
    expect(new Set(raised)).toEqual(new Set(kinds));
    expect(quiet.yes).toBeGreaterThan(0);
    expect(quiet.no).toBeGreaterThan(0);
  });
});
