/*
 * Checks who a nearby search shows and what it gives away, at three levels. The first group drives
 * an index and view directly on a hand-set clock: tests place drivers, move `now`, and compare the
 * rows a visit receives. The next two groups send HTTP requests to a started harness, so records
 * travel from storage through the feed into the index before a poll sees them. The last joins two
 * storage connections to one PostgreSQL schema. Tests within a group share a harness or a `visits`
 * object, so those that write tracked drivers over HTTP delete them or turn tracking off before
 * they end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeCells, type NearbyAnswer } from '../../shared/nearby-wire';
import { distanceKm, EARTH_RADIUS_KM, type Point } from '../../shared/geo';
import { FixHooks } from '../intake/fix-hooks';
import { openPostgresStorage } from '../documents/storage/postgres';
import { createTestSchema, TEST_DATABASE_URL, TEST_ON_POSTGRES, testConfig } from '../documents/storage/postgres-testing';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { roundPosition } from './coarse';
import { CELL_DEGREES } from './grid';
import { feedNearbyIndex } from './feed';
import { NEARBY_FRESH_MS, NearbyIndex } from './nearby-index';
import { openStoredArea } from './stored-area';
import { storedCellOf } from './stored-cell';
import { createNearbyView, STARTING_MESSAGE, type NearbyView } from './view';
import { createVisits, type Visit } from './visits';
import { SHARED_VAPID_ENV } from '../push/testing/vapid-env';

const toRad = (d: number) => (d * Math.PI) / 180;
const toDeg = (r: number) => (r * 180) / Math.PI;

/** The point `km` away from `from` in the direction `bearing` (degrees from north). */
function offset(from: Point, km: number, bearing: number): Point {
  // The distance as an angle at the earth's centre, in radians; the two lines for `p2` and `l2`
  // are the great-circle destination formula. The longitude is not wrapped at 180 degrees, which
  // does not matter this far from the date line.
  const d = km / EARTH_RADIUS_KM;
  const [p1, l1, b] = [toRad(from.lat), toRad(from.lng), toRad(bearing)];
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 = l1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { lat: toDeg(p2), lng: toDeg(l2) };
}

// A visitor on a cell corner: every direction crosses a cell boundary.
const CORNER: Point = { lat: -90 + CELL_DEGREES * Math.round((90 - 26.2) / CELL_DEGREES), lng: -180 + CELL_DEGREES * Math.round((180 + 28.05) / CELL_DEGREES) };
/**
 * One fixed key for all visits of the first group. The tests compare ids with one another or
 * derive them through `idsIn`, so no expected id is written out here.
 */
const KEY = 'k'.repeat(32);

describe('the nearby index and view', () => {
  let now: number;
  let index: NearbyIndex;
  let view: NearbyView;
  // Shared by the whole group, while index and view are made anew before each test: drivers do not
  // carry over, and an id can be worked out for any visit this object began.
  const visits = createVisits(KEY);
  // Reads the variable at each call, so assigning `now` in a test moves time for the index and the
  // view together.
  const clock = { now: () => now };
  // The default for `updatedMs` is evaluated at the call, so a driver placed after `now` has moved
  // counts as just updated. Offers go to whatever `index` holds at that moment, which matters
  // where a test replaces it.
  const place = (driverId: string, at: Point, updatedMs = now) => index.offer({ driverId, ...at, updatedMs, available: true });
  const visitAt = (at: Point): Visit => visits.begin(at.lat, at.lng, 5, '203.0.113.9', now);
  // Works out the ids a visit would give these drivers, in the order they were passed. Tests use
  // it to recognise a driver in an answer, since rows carry only the visit's id and no driver id.
  const idsIn = (visit: Visit, driverIds: string[]) => visits.idsFor(visit, driverIds.map((d) => visits.driverCode(d)));
  const shown = (visit: Visit): string[] => {
    const inRange = view.inRange(visit).map((e) => e.driverId).sort();
    return inRange;
  };

  beforeEach(() => {
    now = START_MS;
    index = new NearbyIndex({ clock, codeOf: (id) => visits.driverCode(id) });
    // The move limit is a stub that never refuses, so tests of this group may begin as many visits
    // as they like; the limits have tests of their own over HTTP below.
    view = createNearbyView({ index, visits, limits: { move: async () => {} }, clock });
  });

  it('takes drivers at 4.9 km and leaves those at 5.1 km, across cell boundaries in latitude and longitude', () => {
    const cases: Array<[string, number, number]> = [];
    // Six bearings at two distances make twelve drivers, of which the six at 4.9 km belong in the
    // answer. The 100 m on either side of the radius leave room for the rounding of positions and
    // the snapping of the centre.
    for (const bearing of [0, 90, 180, 270, 45, 225]) for (const km of [4.9, 5.1]) cases.push([`b${bearing}-${km}`, km, bearing]);
    for (const [id, km, bearing] of cases) place(id, offset(CORNER, km, bearing));
    // Right beside the corner, on all four sides of both boundaries.
    for (const [dLat, dLng] of [[1e-6, 1e-6], [-1e-6, 1e-6], [1e-6, -1e-6], [-1e-6, -1e-6]] as const) {
      place(`near${dLat}${dLng}`, { lat: CORNER.lat + dLat, lng: CORNER.lng + dLng });
    }
    // The literals are what the template above yields: JavaScript prints 1e-6 as 0.000001, so
    // (-1e-6, 1e-6) becomes 'near-0.0000010.000001'. An offset of 1e-7 would print as '1e-7' and
    // the names would no longer match.
    const expected = [...cases.filter(([, km]) => km < 5).map(([id]) => id), 'near-0.000001-0.000001', 'near-0.0000010.000001', 'near0.000001-0.000001', 'near0.0000010.000001'];
    expect(shown(visitAt(CORNER))).toEqual(expected.sort());
  });

  it('tells a visitor who steps the centre across the edge nothing finer than the rounding', async () => {
    // True positions spread over one rounding cell: all are shown at the same rounded position.
    const cell = { lat: CORNER.lat - 0.003, lng: CORNER.lng + 0.004 };
    // No offset reaches 0.0005 degrees on either axis. A larger one could round to a neighbouring
    // position, and the runs would then rightly differ.
    const truths = [[0, 0], [0.0004, 0.0004], [-0.0004, -0.0004], [0.0004, -0.0004], [-0.0004, 0.0004], [0, 0.00049]].map(([dLat, dLng]) => ({ lat: cell.lat + dLat!, lng: cell.lng + dLng! }));
    // Fifteen fresh visits, 10 m apart, west of the cell across the 5 km edge.
    const steps = Array.from({ length: 15 }, (_, i) => 4.93 + i * 0.01);
    // The centres run from 4.93 to 5.07 km due west, so the 5 km edge falls inside the series and
    // not at one of its ends.
    const centres = steps.map((km) => offset(cell, km, 270));
    const attack = async (truth: Point) => {
      // Replaces the shared variables, since `place` and the view must both use the new index.
      // Kept from the previous run, 'target' would be held at its old position by the 15 s
      // throttle.
      index = new NearbyIndex({ clock, codeOf: (id) => visits.driverCode(id) });
      view = createNearbyView({ index, visits, limits: { move: async () => {} }, clock });
      place('target', truth);
      const seen: boolean[] = [];
      // Without a token each search begins a visit of its own, with its centre snapped afresh from
      // the given point. One row means that the target was in range of that centre.
      for (const at of centres) seen.push((await view.search({ ...at, radiusKm: 5, token: undefined, address: '203.0.113.9' })).drivers.length === 1);
      // The edge lies between the last centre that saw the driver and the first that did not.
      const last = seen.lastIndexOf(true);
      // Takes the midpoint between the two centres: if 4.99 km was the last to see the driver, the
      // edge is put at 4.995 km. When no centre or the final one saw it, the nearest end of the
      // series stands in.
      const edgeKm = last < 0 ? steps[0]! : last === steps.length - 1 ? steps[last]! : (steps[last]! + steps[last + 1]!) / 2;
      // Goes back 5 km east from the edge, which is where a driver exactly on the circle would be.
      return { seen, estimate: offset(offset(cell, edgeKm, 270), 5, 90) };
    };
    const runs = [];
    for (const truth of truths) runs.push({ truth, ...(await attack(truth)) });
    // The answers depend on the rounded position alone ...
    for (const run of runs) expect(run.seen).toEqual(runs[0]!.seen);
    // ... so the best estimate is no closer than the rounding for some driver in the cell.
    const worstMetres = Math.max(...runs.map((r) => distanceKm(r.truth.lat, r.truth.lng, r.estimate.lat, r.estimate.lng) * 1000));
    // Equal answers give equal estimates, so one point must serve all six truths. The two at
    // (0.0004, 0.0004) and (-0.0004, -0.0004) lie about 120 m apart, so whatever the estimate, one
    // of them is some 60 m away or more.
    expect(worstMetres).toBeGreaterThan(40);
  });

  it('sends the same list in an order of its own to every visit, so drivers in one cell cannot be told apart', async () => {
    const cell = offset(CORNER, 1, 0);
    place('a', cell);
    // About 11 m north of 'a', near enough to be shown at the same rounded position; the loop
    // depends on the two rows differing in nothing but the id.
    place('b', { lat: cell.lat + 0.0001, lng: cell.lng });
    const firsts = new Set<string>();
    // If each order is equally likely, 24 visits agree by chance with a probability of 2 in 2^24,
    // about one in eight million, so a failure here points to a fixed order.
    for (let i = 0; i < 24; i++) {
      const answer = await view.search({ ...CORNER, radiusKm: 5, token: undefined, address: '203.0.113.9' });
      const visit = visits.read(answer.visit, now)!;
      const [idA] = idsIn(visit, ['a']);
      // Cuts off the id and compares both rows with the first, which checks at once that there are
      // two rows and that position and availability are identical.
      expect(answer.drivers.map((d) => d.slice(1))).toEqual([answer.drivers[0]!.slice(1), answer.drivers[0]!.slice(1)]);
      firsts.add(answer.drivers[0]![0] === idA ? 'a' : 'b');
    }
    expect([...firsts].sort()).toEqual(['a', 'b']);
  });

  it.each([
    ['three drivers, at the threshold: one row each', [[1, 0, true], [1, 0, false], [2, 90, true]], null],
    ['four drivers in two cells: counts per cell', [[1, 0, true], [1, 0, false], [1, 0, true], [2, 90, false]], [[1, 0, 2, 1], [2, 90, 0, 1]]],
  ] as const)('answers %s', async (_name, fleet, cells) => {
    // The comparison is strictly greater: with 3, three drivers still come as rows and the fourth
    // turns the answer into counts.
    const crowdedView = createNearbyView({ index, visits, limits: { move: async () => {} }, clock, countsAbove: 3 });
    fleet.forEach(([km, bearing, available], i) => index.offer({ driverId: `c${i}`, ...offset(CORNER, km, bearing), updatedMs: now, available }));
    const answer = await crowdedView.search({ ...CORNER, radiusKm: 5, token: undefined, address: '203.0.113.9' });
    if (!cells) {
      expect(answer.cells).toBeUndefined();
      expect(answer.drivers).toHaveLength(fleet.length);
      return;
    }
    expect(answer.drivers).toEqual([]);
    const at = (km: number, bearing: number) => { const p = offset(CORNER, km, bearing); return [roundPosition(p.lat), roundPosition(p.lng)]; };
    // The last two numbers count available and unavailable drivers. In the second case the cell 1
    // km north holds true, false, true, hence 2 and 1, and the one 2 km east holds a single false,
    // hence 0 and 1.
    const expected = cells.map(([km, bearing, a, b]) => [...at(km, bearing), a, b]);
    expect(decodeCells(answer.cells!).sort()).toEqual(expected.sort());
  });

  it('answers a search during the fill once the index is whole, and a clear 503 when that takes too long', async () => {
    const h = await startHarness();
    try {
      const located = (at: Point) => ({ trackingEnabled: true, location: { lat: at.lat, lng: at.lng, latitude: at.lat, longitude: at.lng, updatedAt: { __ts: START_MS } } });
      await h.put('drivers/f1', located(offset(CORNER, 1, 0)));
      await h.put('drivers/f2', located(offset(CORNER, 6, 0)));
      // The start-up read answers only when the test says so.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      // Inherits everything from the harness storage and replaces only `scan`, which waits for
      // `held` first. The fill therefore hangs until `release()`, while other calls go straight
      // through.
      const slow = Object.create(h.storage, { scan: { value: async (...args: Parameters<NonNullable<typeof h.storage.scan>>) => (await held, h.storage.scan!(...args)) } }) as typeof h.storage;
      const fillingIndex = new NearbyIndex({ clock: h.ctx.clock, codeOf: (id) => visits.driverCode(id) });
      const feed = feedNearbyIndex(fillingIndex, slow, new FixHooks());
      // No `storedArea` is given, so a search during the fill has nothing to read from and must
      // wait for `feed.ready` or run into `fillWaitMs`.
      const search = (fillWaitMs: number) => createNearbyView({ index: fillingIndex, visits, limits: { move: async () => {} }, clock: h.ctx.clock, filling: feed, fillWaitMs })
        .search({ ...CORNER, radiusKm: 5, token: undefined, address: '203.0.113.9' });
      await expect(search(20)).rejects.toThrow(STARTING_MESSAGE);
      // Started but not awaited: awaiting it before `release()` would hold the fill back until the
      // 10 s ran out and the search was refused.
      const answer = search(10_000);
      release();
      expect((await answer).drivers).toHaveLength(1);
      feed.stop();
    } finally {
      await h.close();
    }
  });

  it('answers a search during the fill from storage as the whole index will, once every fresh position can carry its cell', async () => {
    const h = await startHarness();
    try {
      // The harness began writing cells at START_MS; positions are stored when that is a freshness ago.
      const stored = START_MS + NEARBY_FRESH_MS;
      // `extra` is spread after the defaults, so a case can switch `trackingEnabled` off or add
      // `keptOff`. The cell is written by hand here because the stored read finds drivers by that
      // field alone.
      const located = (at: Point, extra: Record<string, unknown> = {}, updatedMs = stored) => ({
        trackingEnabled: true, nearbyCell: storedCellOf(at.lat, at.lng), ...extra,
        location: { lat: at.lat, lng: at.lng, latitude: at.lat, longitude: at.lng, updatedAt: { __ts: updatedMs } },
      });
      const fleet: Array<[string, ReturnType<typeof located>, boolean]> = [
        ['near', located(offset(CORNER, 1, 0)), true],
        ['edge-ne', located(offset(CORNER, 4.9, 45)), true],
        ['edge-sw', located(offset(CORNER, 4.9, 225)), true],
        ['corner', located({ lat: CORNER.lat - 1e-6, lng: CORNER.lng - 1e-6 }), true],
        ['beyond', located(offset(CORNER, 5.1, 90)), false],
        ['stale', located(offset(CORNER, 2, 0), {}, stored - NEARBY_FRESH_MS - 1), false],
        ['untracked', located(offset(CORNER, 2, 90), { trackingEnabled: false }), false],
        ['kept-off', located(offset(CORNER, 2, 180), { keptOff: true }), false],
      ];
      for (const [id, record] of fleet) await h.put(`drivers/area-${id}`, record as never);
      // Given to both the feed and the stored area; with different rules the answer during the
      // fill could not match the one after it.
      const admits = (d: Record<string, unknown>) => d.keptOff !== true;
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      // Only `scan` is held. The stored area reads with `query`, which passes through, and so can
      // answer while the index is still filling.
      const slow = Object.create(h.storage, { scan: { value: async (...args: Parameters<NonNullable<typeof h.storage.scan>>) => (await held, h.storage.scan!(...args)) } }) as typeof h.storage;
      const fillingIndex = new NearbyIndex({ clock: h.ctx.clock, codeOf: (id) => visits.driverCode(id) });
      const feed = feedNearbyIndex(fillingIndex, slow, new FixHooks(), admits);
      const storedArea = openStoredArea({ storage: slow, admits, codeOf: (id) => visits.driverCode(id), freshMs: NEARBY_FRESH_MS, now: h.ctx.clock.now() });
      const fillingView = createNearbyView({ index: fillingIndex, visits, limits: { move: async () => {} }, clock: h.ctx.clock, filling: feed, storedArea, fillWaitMs: 20 });
      const search = (token?: string) => fillingView.search({ ...CORNER, radiusKm: 5, token, address: '203.0.113.9' });
      // Cells written for less than a freshness: storage may lack a fresh position, so the search waits.
      await expect(search()).rejects.toThrow(STARTING_MESSAGE);
      // The read compares the time since cells were first noted with the freshness: at START_MS
      // that is 0 and it answers null, now it is exactly NEARBY_FRESH_MS, which is enough.
      h.clock.set(stored);
      const during = await search();
      const visit = visits.read(during.visit, stored)!;
      const expected = fleet.filter(([, , shown]) => shown).map(([id]) => `area-${id}`);
      expect(during.drivers.map((d) => d[0]).sort()).toEqual(idsIn(visit, expected).sort());
      release();
      await feed.ready;
      // The same token keeps the same ids, and rows are sorted by id, so the list from the filled
      // index must equal the stored one in order as well as in content.
      expect((await search(during.visit)).drivers).toEqual(during.drivers);
      feed.stop();
    } finally {
      await h.close();
    }
  });

  it('gives ids that stay within a visit and differ between visits, and no driver id', async () => {
    place('driver-uid-1', offset(CORNER, 1, 0));
    place('driver-uid-2', offset(CORNER, 2, 0));
    const search = (token?: string) => view.search({ lat: CORNER.lat, lng: CORNER.lng, radiusKm: 5, token, address: '203.0.113.9' });
    const first = await search();
    now += 30 * 60_000;
    // Placed again because half an hour has made the first positions stale; without this the
    // second search would come back empty.
    place('driver-uid-1', offset(CORNER, 1.5, 0));
    place('driver-uid-2', offset(CORNER, 2, 0));
    const again = await search(first.visit);
    const other = await search();
    const ids = (a: NearbyAnswer) => a.drivers.map((d) => d[0]).sort();
    expect(ids(again)).toEqual(ids(first));
    expect(ids(other)).toHaveLength(2);
    expect(ids(other).some((id) => ids(first).includes(id))).toBe(false);
    expect(JSON.stringify([first, again, other])).not.toContain('driver-uid');
    // Past its hour the visit is over: a new one begins, with new ids.
    now += 31 * 60_000;
    place('driver-uid-1', offset(CORNER, 1, 0));
    const later = await search(first.visit);
    expect(later.visit).not.toBe(first.visit);
    expect(ids(later).some((id) => ids(first).includes(id))).toBe(false);
  });

  it('moves a driver at most once per 15 s; one that drives out or goes stale leaves', () => {
    const visit = visitAt(CORNER);
    place('d', offset(CORNER, 1, 0));
    now += 5_000;
    place('d', offset(CORNER, 6, 0));
    // Only 5 s after the first placing, so the position 6 km out is held back and the driver still
    // shows at 1 km. The tick at 15 s lets it through.
    index.tick();
    expect(shown(visit)).toEqual(['d']);
    now += 10_000;
    index.tick();
    expect(shown(visit)).toEqual([]);

    place('e', offset(CORNER, 2, 90));
    expect(shown(visit)).toEqual(['e']);
    now += 5 * 60_000 + 1;
    // Empty even before the tick, because the view filters by age at each read. The tick then
    // removes the entry from the grid itself.
    expect(shown(visit)).toEqual([]);
    index.tick();
    expect(index.grid.get('e')).toBeUndefined();
  });

  it('keeps what the index holds apart for each visit: an id of one visit is not an id of another', () => {
    const [a, b] = [visitAt(CORNER), visitAt(CORNER)];
    // 'x' and 'y' were never placed: an id comes from the visit and the driver's code, without the
    // index.
    expect(idsIn(a, ['x', 'y'])).toEqual(idsIn(a, ['x', 'y']));
    expect(idsIn(a, ['x'])[0]).not.toBe(idsIn(b, ['x'])[0]);
  });
});

describe('the nearby service', () => {
  let h: Harness;
  const near = offset(CORNER, 1, 0);
  const fresh = (at: Point, ms = START_MS) => ({ lat: at.lat, lng: at.lng, latitude: at.lat, longitude: at.lng, accuracy: 5, timestamp: ms, updatedAt: { __ts: ms } });
  const get = async (query: string, visit?: string, remoteAddress = '203.0.113.7') => {
    const res = await h.server.inject({ method: 'GET', url: `/nearby/v1/drivers?${query}`, headers: visit ? { 'x-quorva-visit': visit } : {}, remoteAddress });
    return { status: res.statusCode, json: JSON.parse(res.body) as NearbyAnswer & { error?: { message: string } } };
  };
  const here = `lat=${CORNER.lat}&lng=${CORNER.lng}`;
  // A write reaches the index through the feed some time after `put` returns, so tests poll for
  // the result instead of reading once.
  const until = (check: () => Promise<boolean>) => vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 5_000, interval: 20 });
  const count = async () => (await get(here)).json.drivers.length;

  beforeAll(async () => {
    // `count` sends no token, so each poll begins a visit and is charged to the address; at one
    // per 20 ms a wait can take up to about 250. The address limit is therefore wide, and only the
    // limit per visit is tight enough to be met.
    h = await startHarness({ env: { QUORVA_NEARBY_VISIT_MOVES: '3/1m', QUORVA_NEARBY_ADDRESS_MOVES: '1000/1h' } });
  });
  afterAll(async () => {
    await h.close();
  });

  it('follows the driver records: tracking off and deletion leave at once', async () => {
    // Names long enough that a random token never holds them by chance.
    await h.put('drivers/driver-t1', { name: 'Thandi', email: 'thandi@example.com', trackingEnabled: true, ownerId: 'owner-o1', location: fresh(near) });
    await h.put('drivers/t2', { name: 'Off', trackingEnabled: false, location: fresh(near) });
    await until(async () => (await count()) === 1);
    const body = JSON.stringify((await get(here)).json);
    for (const secret of ['driver-t1', 'Thandi', 'example.com', 'owner-o1']) expect(body).not.toContain(secret);

    await h.put('drivers/driver-t1', { name: 'Thandi', trackingEnabled: false, availability: 'offline', location: fresh(near) });
    await until(async () => (await count()) === 0);
    await h.put('drivers/t3', { trackingEnabled: true, location: fresh(near) });
    await until(async () => (await count()) === 1);
    await h.storage.delete('drivers/t3');
    await until(async () => (await count()) === 0);
  });

  it('fills a new index from storage at start', async () => {
    await h.put('drivers/s1', { trackingEnabled: true, location: fresh(offset(CORNER, 2, 180)) });
    await h.put('drivers/s2', { trackingEnabled: true, location: fresh(offset(CORNER, 2, 180), START_MS - 6 * 60_000) });
    // The checks look entries up by driver id, so the codes play no part in them.
    const index = new NearbyIndex({ clock: h.ctx.clock, codeOf: () => Buffer.alloc(16) });
    const feed = feedNearbyIndex(index, h.storage, new FixHooks());
    await feed.ready;
    feed.stop();
    expect(index.grid.get('s1')).toMatchObject({ lat: roundPosition(offset(CORNER, 2, 180).lat) });
    expect(index.grid.get('s2')).toBeUndefined();
    await h.storage.delete('drivers/s1');
    await h.storage.delete('drivers/s2');
  });

  // The table is built while tests are collected, before `beforeAll` runs: it may use `here` but
  // not `h`.
  it.each([
    ['a radius above 5 km', `${here}&radius=5.1`, /at most 5 km/],
    ['a latitude out of range', `lat=-91&lng=28`, /latitude must be between -90 and 90/],
    ['a longitude that is no number', `lat=-26&lng=east`, /longitude must be a number/],
    ['a missing longitude', `lat=-26`, /longitude must be a number/],
    ['an unknown parameter', `${here}&owner=o1`, /Unknown parameter "owner"/],
  ])('refuses %s', async (_name, query, message) => {
    const res = await get(query);
    expect(res.status).toBe(400);
    expect(res.json.error?.message).toMatch(message);
  });

  it('honours a visit only from the address it began from: elsewhere a new visit begins, with ids of its own', async () => {
    await h.put('drivers/b1', { trackingEnabled: true, location: fresh(near) });
    await until(async () => (await count()) >= 1);
    const first = (await get(here, undefined, '198.51.100.20')).json;
    const same = (await get(here, first.visit, '198.51.100.20')).json;
    const elsewhere = (await get(here, first.visit, '198.51.100.21')).json;
    const ids = (a: NearbyAnswer) => a.drivers.map((d) => d[0]);
    expect(same.visit).toBe(first.visit);
    expect(ids(same)).toEqual(ids(first));
    expect(elsewhere.visit).not.toBe(first.visit);
    expect(ids(elsewhere).some((id) => ids(first).includes(id))).toBe(false);
    await h.storage.delete('drivers/b1');
  });

  it('lets a visit move its centre only a few times a minute', async () => {
    let visit = (await get(here)).json.visit;
    // The same place (a phone's jitter) is no move.
    for (let i = 0; i < 5; i++) visit = (await get(`lat=${CORNER.lat + 0.00001}&lng=${CORNER.lng}`, visit)).json.visit;
    const moved = [];
    // Beginning the visit was already charged as the first of its three moves, so 1 km and 2 km
    // pass and 3 km is refused.
    for (const km of [1, 2, 3]) moved.push(await get(`lat=${offset(CORNER, km, 0).lat}&lng=${CORNER.lng}`, visit));
    expect(moved.map((r) => r.status)).toEqual([200, 200, 429]);
    expect(moved[2]!.json.error?.message).toBe('The search may move at most 3 times a minute; try again shortly.');
    h.clock.advance(61_000);
    expect((await get(`lat=${offset(CORNER, 3, 0).lat}&lng=${CORNER.lng}`, visit)).status).toBe(200);
  });
});

describe('the per-address limit', () => {
  let h: Harness;
  beforeAll(async () => {
    // A harness of its own, since three moves an hour would be used up at once by the polling of
    // the group above.
    h = await startHarness({ env: { QUORVA_NEARBY_ADDRESS_MOVES: '3/1h' } });
  });
  afterAll(async () => {
    await h.close();
  });

  it('counts the new visits and moves of an address, apart from other addresses', async () => {
    const get = (remoteAddress: string) => h.server.inject({ method: 'GET', url: '/nearby/v1/drivers?lat=-26.2&lng=28.05', remoteAddress });
    const statuses = [];
    // No token is sent, so each request begins a visit although the place is the same; the fourth
    // exceeds the three allowed.
    for (let i = 0; i < 4; i++) statuses.push((await get('198.51.100.4')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(JSON.parse((await get('198.51.100.4')).body).error.message).toBe('Too many nearby searches from this address; try again later.');
    expect((await get('198.51.100.5')).statusCode).toBe(200);
  });
});

// Once, from the default project: the engine is named here.
describe.skipIf(!TEST_DATABASE_URL || TEST_ON_POSTGRES)('the nearby index across processes on PostgreSQL', () => {
  it('follows what another process writes: a new position, tracking off, a deletion', async () => {
    const schema = await createTestSchema();
    const shared = { QUORVA_TOKEN_KEY: 't'.repeat(32), QUORVA_ADMIN_CREATION_PASSWORD: 'creation-pass', ...SHARED_VAPID_ENV };
    // Two configurations on one schema, each opened as a storage of its own, play the two
    // processes: what the writer stores can reach the index only through the reader.
    const [one, two] = [testConfig(schema.databaseUrl, shared), testConfig(schema.databaseUrl, shared)];
    const writer = await openPostgresStorage(one.config);
    const reader = await openPostgresStorage(two.config);
    // Runs on real time because the records are stamped with `Date.now()`. The throttle is off, as
    // a change held back for 15 s would outlast the 5 s each poll allows.
    const index = new NearbyIndex({ clock: { now: () => Date.now() }, codeOf: () => Buffer.alloc(16), throttleMs: 0 });
    const feed = feedNearbyIndex(index, reader, new FixHooks());
    try {
      // Nothing is written before the fill has ended, so whatever the index shows afterwards came
      // as a change and not from the first read.
      await feed.ready;
      const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 5_000, interval: 25 });
      const located = (at: Point) => ({ trackingEnabled: true, location: { lat: at.lat, lng: at.lng, latitude: at.lat, longitude: at.lng, updatedAt: { __ts: Date.now() } } });
      await writer.put('drivers/p1', located(CORNER));
      await until(() => index.grid.get('p1')?.lat === roundPosition(CORNER.lat));
      await writer.put('drivers/p1', { ...located(CORNER), trackingEnabled: false });
      await until(() => index.grid.get('p1') === undefined);
      await writer.put('drivers/p2', located(CORNER));
      await until(() => index.grid.get('p2') !== undefined);
      await writer.delete('drivers/p2');
      await until(() => index.grid.get('p2') === undefined);
    } finally {
      // The feed stops before the storage it reads from closes, and both connections close before
      // the schema they use is dropped.
      feed.stop();
      await writer.close();
      await reader.close();
      await schema.drop();
      one.cleanup();
      two.cleanup();
    }
  });
});
