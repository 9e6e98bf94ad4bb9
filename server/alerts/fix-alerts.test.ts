/*
 * Runs zone and speed alerts end to end: an owner stores zones and a limit, a driver's positions
 * go through the intake, and the resulting alerts are read back from storage. Alerts are written
 * after a position has been answered, so the tests poll for them. A new zone must have reached the
 * zone index before positions are posted, or they are judged without it. Two tests put writes in
 * flight together, and one builds two sets of rules over a single database to stand for two
 * processes.
 */
import { describe, expect, it, vi } from 'vitest';
import { START_MS, type Harness } from '../testing/harness';
import { fleetPerTest, type Fleet } from '../testing/fleet';
import { patchRecord } from '../documents/storage/storage';
import { FixHooks, writeFixes } from '../intake/fix-hooks';
import { driverPath } from '../../shared/records';
import { createFixRules } from './fix-rules';
import { createZoneIndex } from './zone-index';

let h: Harness;
let f: Fleet;
fleetPerTest((world) => ({ h, f } = world));

const DEPOT = { lat: -26.2, lng: 28.0 };
/**
 * Turns metres into degrees of latitude at 111_195 m a degree: 500 m is about 0.0045. Fixes keep
 * the depot's longitude, so this offset is their distance from its centre.
 */
const north = (metres: number) => DEPOT.lat + metres / 111_195;
const errorOf = (json: unknown) => (json as { error: { message: string } }).error.message;
/** Titles in the order raised (by title within one moment). */
const alerts = async () =>
  (await h.storage.query('alerts', {}))
    .map((d) => ({ at: (d.data.createdAt as { __ts: number }).__ts, title: String(d.data.title) }))
    .sort((a, b) => a.at - b.at || a.title.localeCompare(b.title))
    .map((a) => a.title);
/** Resolves once storage has told its listeners (the zone index among them, registered before) of a write to the collection. */
const nextChange = (collection: string) => new Promise<void>((resolve) => {
  // The listener removes itself at the first matching change. It reads off from inside the
  // callback, which works because the change comes after onChange has returned.
  const off = h.storage.onChange((c) => {
    if (c.collection !== collection) return;
    off();
    resolve();
  });
});
/** The alerts as raised once the intake's writes have landed. */
const alertsSoon = (titles: string[]) => vi.waitFor(async () => expect(await alerts()).toEqual(titles), { timeout: 5000 });

async function post(metres: number, seconds: number) {
  // The position is sent without a time, so the clock is set first. The seconds count from
  // START_MS, not from the previous post.
  h.clock.set(START_MS + seconds * 1000);
  const res = await h.post(h.endpointPath('postDriverLocationHttp'), { deviceId: 'dev_tracked', location: { lat: north(metres), lng: DEPOT.lng, accuracy: 5 } }, { token: f.tracked.idToken });
  expect(res.status).toBe(200);
}

describe('zones and speeding on the intake', () => {
  it('raises each crossing and each speeding episode once, for the driver\'s owner only', async () => {
    // Start listening before the calls: a change that had already passed would be missed and the
    // await below would hang.
    const known = Promise.all([nextChange('zones'), nextChange('alert-settings')]);
    expect((await h.call('addZone', { name: ' Depot ', ...DEPOT, radiusMetres: 500 }, f.ownerA.idToken)).status).toBe(200);
    expect((await h.call('setSpeedLimit', { limitKmh: 80 }, f.ownerA.idToken)).status).toBe(200);
    await known;
    // In the depot, out at 120 km/h for a minute, slow, and back in.
    const track: Array<[number, number]> = [[0, 0], [0, 10], [1000, 40], [2000, 70], [3000, 100], [3100, 130], [3150, 160], [300, 400], [200, 430]];
    for (const [m, s] of track) await post(m, s);
    // The exit and the speeding both come from the fix at 40 s, so their order here is the
    // alphabetical one.
    await alertsSoon(['Driver tracked left Depot', 'Driver tracked over 80 km/h', 'Driver tracked entered Depot']);
    const stored = await h.storage.query('alerts', {});
    expect(new Set(stored.map((d) => d.data.ownerId))).toEqual(new Set([f.ownerA.uid]));
    // The fix at 40 s is 1000 m from the first one: 25 m/s, or 90 km/h. The speed is averaged over
    // that whole span, although the last leg alone was driven at 120 km/h.
    expect(stored.find((d) => d.data.kind === 'speeding')?.data).toMatchObject({ limitKmh: 80, speedKmh: 90 });
  });

  it('raises one crossing per episode from a batch that crosses the edge again and again, and counts later episodes on the open alert', async () => {
    const known = nextChange('zones');
    await h.call('addZone', { name: 'Depot', ...DEPOT, radiusMetres: 500 }, f.ownerA.idToken);
    await known;
    await post(0, 0);
    // Fixes 20 s apart, in and out of the depot at a believable speed, for 50 minutes.
    const batch = (from: number, metres: (i: number) => number, n: number) =>
      Array.from({ length: n }, (_, i) => ({ lat: north(metres(i)), lng: DEPOT.lng, accuracy: 5, time: START_MS + (from + 20 * (i + 1)) * 1000 }));
    const sendBatch = async (fixes: unknown[]) => {
      // The last fix of the second batch is stamped 3200 + 5 * 20 = 3300 s, so with the clock
      // there no fix lies in the future. Alerts take their times from this clock, hence the lastAt
      // expected below.
      h.clock.set(START_MS + 3300_000);
      const res = await h.post(h.endpointPath('postDriverLocations'), { deviceId: 'dev_tracked', fixes }, { token: f.tracked.idToken });
      expect([res.status, res.body]).toEqual([200, expect.stringContaining(`"refused":[]`)]);
    };
    const leftAlert = async () => (await h.storage.query('alerts', {})).find((d) => d.data.kind === 'zone-left')?.data;
    // Swings between 700 m and 300 m, 400 m in 20 s or 72 km/h, and ends inside. Some 75 exits
    // must still give a count of 1, because the driver does not settle between them.
    await sendBatch(batch(0, (i) => (i % 2 === 0 ? 700 : 300), 150));
    await vi.waitFor(async () => expect(await leftAlert()).toMatchObject({ count: 1 }), { timeout: 5000 });
    // Later: settled inside, then out for good, in two more episodes.
    await sendBatch([...batch(3000, () => 100, 5), ...batch(3200, () => 900, 5)]);
    await vi.waitFor(async () => expect(await leftAlert()).toMatchObject({ count: 2, lastAt: { __ts: START_MS + 3300_000 }, open: true }), { timeout: 5000 });
    // (Both batches come in at one moment, so the titles are in alphabetical order.)
    expect(await alerts()).toEqual(['Driver tracked entered Depot', 'Driver tracked left Depot']);
  });

  it('raises a crossing once when two processes take one driver\'s fixes in turn', async () => {
    // Nothing to wait for here: both indexes below are built after the zone is stored, and their
    // ready is awaited.
    await h.call('addZone', { name: 'Depot', ...DEPOT, radiusMetres: 500 }, f.ownerA.idToken);
    // Two processes: each its own memory and hooks, one database, and (the worst case) no
    // word of the other's writes, so each judges from a memory that is one fix behind.
    const processes = [0, 1].map(() => {
      const hooks = new FixHooks();
      // Inherits everything from the real storage, so reads and writes reach the same database,
      // and overrides onChange alone. The replacement still returns a function, because callers
      // keep it to unsubscribe.
      const deaf = Object.create(h.storage, { onChange: { value: () => () => {} } }) as typeof h.storage;
      const index = createZoneIndex(deaf, () => {});
      hooks.add(createFixRules({ ...h.ctx, storage: deaf }, index));
      return { hooks, index };
    });
    // Without loaded rules for the owner a fix would pass unjudged and the exit or entry could be
    // lost.
    await Promise.all(processes.map((p) => p.index.ready));
    const path = driverPath(f.tracked.uid);
    const track: Array<[number, number]> = [[0, 0], [100, 60], [900, 120], [1000, 180], [1200, 240], [100, 300], [50, 360]];
    for (const [i, [m, s]] of track.entries()) {
      h.clock.set(START_MS + s * 1000);
      const fix = { driverId: f.tracked.uid, lat: north(m), lng: DEPOT.lng, accuracy: 5, time: START_MS + s * 1000, receivedAt: START_MS + s * 1000 };
      // Fixes alternate between the processes. Process 0 raises the exit at 900 m; process 1 still
      // remembers the driver inside and finds the same exit at 1000 m. Its guard names the old
      // sequence number, so the write is refused and the fix is judged again from the record,
      // which already has the driver outside. The return at 100 m and 50 m goes the same way with
      // the roles swapped. The location needs its timestamp, since the rules read the previous fix
      // back from it.
      await writeFixes(processes[i % 2]!.hooks, (set, guard, track) => patchRecord(h.storage, path, set, guard, track), {
        driverId: f.tracked.uid, fixes: [fix], set: { location: { lat: fix.lat, lng: fix.lng, timestamp: fix.time } }, guard: { trackingEnabled: true },
      }, () => null);
    }
    await alertsSoon(['Driver tracked left Depot', 'Driver tracked entered Depot']);
  });

  it('raises a crossing whose write was in flight with another of the driver\'s fixes', async () => {
    const known = nextChange('zones');
    await h.call('addZone', { name: 'Depot', ...DEPOT, radiusMetres: 500 }, f.ownerA.idToken);
    await known;
    await post(2000, 0);
    await post(1500, 60);
    // In at 100 m and, in flight at the same time, a fix that changes nothing judged from before it.
    h.clock.set(START_MS + 120_000);
    // Both requests start before either has answered. The fix at 100 m carries an entry and the
    // one at 900 m carries none; what each write is to raise is kept per write, so the second must
    // not wipe out the first.
    const answers = await Promise.all([100, 900].map((m) =>
      h.post(h.endpointPath('postDriverLocationHttp'), { deviceId: 'dev_tracked', location: { lat: north(m), lng: DEPOT.lng, accuracy: 5 } }, { token: f.tracked.idToken })));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    await post(2000, 300);
    await alertsSoon(['Driver tracked entered Depot', 'Driver tracked left Depot']);
  });

  it('never refuses a position because one driver\'s writes raced for the alerts\' state', async () => {
    const known = nextChange('zones');
    await h.call('addZone', { name: 'Depot', ...DEPOT, radiusMetres: 500 }, f.ownerA.idToken);
    await known;
    // Every reading of the clock a second on, so that each racing fix is newer than the last.
    let t = h.clock.now();
    const clock = h.ctx.clock as { now(): number };
    const restore = clock.now;
    clock.now = () => (t += 1000);
    // Four posts race in each of ten rounds, at 100 m and 900 m by turns. Which one wins is open,
    // so the answers are checked and the alerts are not.
    for (let i = 0; i < 10; i++) {
      // Both in flight at once, on either side of the depot's edge.
      const answers = await Promise.all([0, 1, 2, 3].map((k) =>
        h.post(h.endpointPath('postDriverLocationHttp'), { deviceId: 'dev_tracked', location: { lat: north(k % 2 === 0 ? 100 : 900), lng: DEPOT.lng, accuracy: 5 } }, { token: f.tracked.idToken })));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    }
    clock.now = restore;
  });

  it.each([
    ['a zone with no name', 'addZone', { name: '   ', ...DEPOT, radiusMetres: 500 }, 'Give the zone a name.'],
    ['a radius under 50 m', 'addZone', { name: 'Yard', ...DEPOT, radiusMetres: 49 }, 'The radius must be between 50 m and 50 km.'],
    ['a radius over 50 km', 'addZone', { name: 'Yard', ...DEPOT, radiusMetres: 50_001 }, 'The radius must be between 50 m and 50 km.'],
    ['a speed limit under 20 km/h', 'setSpeedLimit', { limitKmh: 19 }, 'The speed limit must be between 20 and 250 km/h.'],
    ['a speed limit over 250 km/h', 'setSpeedLimit', { limitKmh: 251 }, 'The speed limit must be between 20 and 250 km/h.'],
    ['a speed limit as text', 'setSpeedLimit', { limitKmh: '80' }, 'The speed limit must be between 20 and 250 km/h.'],
  ])('refuses %s and stores nothing', async (_what, op, data, message) => {
    const res = await h.call(op, data, f.ownerA.idToken);
    expect([res.status, errorOf(res.json)]).toEqual([400, message]);
    // Both places are checked for either operation, so a refused zone cannot leave a limit behind,
    // nor the reverse.
    expect(await h.storage.query('zones', {})).toEqual([]);
    expect(await h.read(`alert-settings/${f.ownerA.uid}`)).toBeNull();
  });

  it('lets only owners set zones and limits, and only their own zones go', async () => {
    const driverTry = await h.call('addZone', { name: 'Mine', ...DEPOT, radiusMetres: 500 }, f.tracked.idToken);
    expect([driverTry.status, errorOf(driverTry.json)]).toEqual([403, 'Only an owner account can change zones and speed limits.']);
    const made = await h.call('addZone', { name: 'Depot', ...DEPOT, radiusMetres: 500 }, f.ownerA.idToken);
    const zoneId = (made.json as { result: { zoneId: string } }).result.zoneId;
    // Another owner's zone is answered like one that does not exist, and the read below shows it
    // is still there.
    const stolen = await h.call('removeZone', { zoneId }, f.ownerB.idToken);
    expect([stolen.status, errorOf(stolen.json)]).toEqual([404, 'No zone with this id among yours.']);
    expect(await h.read(`zones/${zoneId}`)).toMatchObject({ ownerId: f.ownerA.uid, name: 'Depot', radiusMetres: 500 });
    expect((await h.call('removeZone', { zoneId }, f.ownerA.idToken)).status).toBe(200);
    expect(await h.read(`zones/${zoneId}`)).toBeNull();
    // Null is accepted and means no limit, unlike the text '80' refused above.
    expect((await h.call('setSpeedLimit', { limitKmh: null }, f.ownerA.idToken)).json).toEqual({ result: { limitKmh: null } });
  });
});
