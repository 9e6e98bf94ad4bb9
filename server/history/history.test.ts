/*
 * Drives the history endpoints, the folding job and the retention job through one server harness
 * and one seeded fleet. Storage is not reset between cases, so their order matters: the export
 * case reads back the three fixes that the first case posts, and the last case deletes a driver.
 * Only the clock returns to its start before each case, which is why later cases move it to times
 * of their own before posting. Results are checked both through the endpoints, which apply the
 * ownership rules, and straight from the track store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import { decodeTrack, type WireTrack } from '../../shared/track-code';
import { saDateOf } from '../../shared/time';
import type { HistoryAnswer } from '../../shared/history-wire';
import { bucketOf, packFixes, unpackBlocks } from './track-codec';
import { createFoldingJob, FOLD_AT_MOST_MS, FOLD_AT_ROWS } from './folding';
import { createRetentionJob } from './retention';
import { tracksOf } from './track-store';

let h: Harness;
let f: Fleet;
const DAY = 86_400_000;
const today = saDateOf(START_MS);

beforeAll(async () => {
  h = await startHarness();
  f = await seedFleet(h);
});
afterAll(() => h.close());
// Puts back the time only; fixes posted by earlier cases stay stored at the times they were given.
beforeEach(() => h.clock.set(START_MS));

/**
 * An explicit null accuracy is sent as null, because the default of 8 stands in for undefined
 * alone.
 */
const post = (token: string, deviceId: string, lat: number, lng: number, accuracy: number | null = 8) =>
  h.call('postDriverLocation', { deviceId, location: { lat, lng, accuracy } }, token);
const history = (token: string, data: unknown) => h.call('getDriverHistory', data, token);
const trackOf = (res: { json: unknown }) => decodeTrack((res.json as { result: { track: WireTrack } }).result.track);
const errorOf = (res: { json: unknown }) => (res.json as { error: { message: string } }).error.message;
/**
 * Goes past the endpoints and their owner check to see what is really stored. The buckets run from
 * 200 days back to a day ahead, and the open time limits cut nothing off, so a fix that should
 * have been pruned would still show up here.
 */
const keptFor = async (driverId: string, ownerId: string) =>
  unpackBlocks(await tracksOf(h.storage).read(driverId, ownerId, bucketOf(START_MS - 200 * DAY), bucketOf(START_MS + DAY)), 0, Number.MAX_SAFE_INTEGER);

describe('trip history', () => {
  it('keeps each accepted fix with its own time and answers the day to the owner', async () => {
    for (let i = 0; i < 3; i++) {
      h.clock.advance(5000);
      // Each step north is 0.001 degrees, about 111.2 m in 5 s. The third fix goes without an
      // accuracy so that null is followed all the way to the answer and the files.
      expect((await post(f.tracked.idToken, 'dev_tracked', -26.2 + i * 0.001, 28.05, i === 2 ? null : 8)).status).toBe(200);
    }
    // Refused fixes are not kept: tracking is off for this one.
    expect((await post(f.idle.idToken, 'dev_idle', -26.3, 28.1)).status).toBe(412);
    const res = await history(f.ownerA.idToken, { driverId: f.tracked.uid, date: today });
    expect(res.status).toBe(200);
    expect(trackOf(res)).toEqual([
      { time: START_MS + 5000, lat: -26.2, lng: 28.05, accuracy: 8 },
      { time: START_MS + 10_000, lat: -26.199, lng: 28.05, accuracy: 8 },
      { time: START_MS + 15_000, lat: -26.198, lng: 28.05, accuracy: null },
    ]);
    const { trips, stops, summary } = (res.json as { result: HistoryAnswer }).result;
    expect([trips.length, stops.length, summary.stops]).toEqual([1, 0, 0]);
    expect(summary).toMatchObject({ drivingMs: 10_000, firstFix: START_MS + 5000, lastFix: START_MS + 15_000 });
    // Two steps of about 0.1112 km make 0.2224 km, and 0.1112 km in 5 s is 80.06 km/h. The second
    // argument is a number of decimals: 3 allows a difference under 0.0005, 1 one under 0.05.
    expect(summary.distanceKm).toBeCloseTo(0.2224, 3);
    expect(summary.topSpeedKmh).toBeCloseTo(80.06, 1);
    const empty = await history(f.ownerA.idToken, { driverId: f.idle.uid, date: today });
    expect(trackOf(empty)).toEqual([]);
    // Without fixes the distance is a true zero, while the first fix and the top speed are null
    // because there is nothing to take them from.
    expect((empty.json as { result: HistoryAnswer }).result.summary).toMatchObject({ distanceKm: 0, stops: 0, firstFix: null, topSpeedKmh: null });
    // A range works the same way.
    const range = await history(f.ownerA.idToken, { driverId: f.tracked.uid, from: START_MS + 6000, to: START_MS + 20_000 });
    // The range opens at 6 s, so the fix at 5 s is cut although it lies in the same stretch of
    // track as the two that stay.
    expect(trackOf(range).map((p) => p.time - START_MS)).toEqual([10_000, 15_000]);
  });

  it('exports the day as CSV and GPX files named after the driver and date, for its owner only', async () => {
    // The export is a plain GET with its input in the query string, so it is injected directly.
    // Its refusals come back as bare text in the body, not as the JSON error that errorOf reads.
    const get = (token: string, query: Record<string, string>) =>
      h.server.inject({ method: 'GET', url: `${h.endpointPath('exportDriverHistory')}?${new URLSearchParams(query)}`, headers: { authorization: `Bearer ${token}` } });
    const day = { driverId: f.tracked.uid, date: today };
    const csv = await get(f.ownerA.idToken, { ...day, format: 'csv' });
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="Driver-tracked-${today}.csv"`);
    // The file ends with a line break; trimming it first keeps the split from yielding an empty
    // last row.
    const rows = csv.body.trim().split('\r\n');
    expect(rows[0]).toBe('time,latitude,longitude,accuracy_m,speed_kmh,dropped');
    // The first test's three fixes: 5 s apart, 111 m apart, the last without an accuracy.
    expect(rows.slice(1)).toEqual([
      expect.stringMatching(/^2026-01-15T11:30:05\+02:00,-26\.2000000,28\.0500000,8\.0,,$/),
      expect.stringMatching(/^2026-01-15T11:30:10\+02:00,-26\.1990000,28\.0500000,8\.0,80\.1,$/),
      expect.stringMatching(/^2026-01-15T11:30:15\+02:00,-26\.1980000,28\.0500000,,80\.1,$/),
    ]);
    const gpx = await get(f.ownerA.idToken, { ...day, format: 'gpx' });
    expect(gpx.headers['content-disposition']).toBe(`attachment; filename="Driver-tracked-${today}.gpx"`);
    expect(gpx.body).toContain('<trkpt lat="-26.1990000" lon="28.0500000"><time>2026-01-15T09:30:10.000Z</time><extensions><q:accuracy>8.0</q:accuracy><q:speed>80.1</q:speed></extensions></trkpt>');
    // No step here is an impossible jump, so the GPX track holds as many points as the CSV has fix
    // rows.
    expect(gpx.body.match(/<trkpt /g)).toHaveLength(3);
    const refused = await get(f.ownerB.idToken, { ...day, format: 'csv' });
    expect([refused.statusCode, refused.body]).toEqual([403, 'This driver is not one of yours.']);
    // Several days in one file, named after the first and the last.
    const yesterday = saDateOf(START_MS - DAY);
    const days = await get(f.ownerA.idToken, { driverId: f.tracked.uid, date: yesterday, to: today, format: 'csv' });
    expect(days.headers['content-disposition']).toBe(`attachment; filename="Driver-tracked-${yesterday}-to-${today}.csv"`);
    // Nothing was posted yesterday, so the two days together give the header and today's three
    // rows.
    expect(days.body.trim().split('\r\n')).toHaveLength(4);
    const backwards = await get(f.ownerA.idToken, { driverId: f.tracked.uid, date: today, to: yesterday, format: 'csv' });
    expect([backwards.statusCode, backwards.body]).toEqual([400, 'The last day must not come before the first.']);
    const badFormat = await get(f.ownerA.idToken, { ...day, format: 'kml' });
    expect([badFormat.statusCode, badFormat.body]).toEqual([400, 'The format must be "csv" or "gpx".']);
  });

  it('shows an owner only what was recorded while the driver was theirs', async () => {
    // Driver "other" belongs to owner B now; these fixes were kept while owner A had it.
    await tracksOf(h.storage).append(f.other.uid, f.ownerA.uid, packFixes([{ time: START_MS - 3600_000, lat: -26, lng: 28, accuracy: 4 }]));
    // Both fixes fall on the same South African day, 10:30 and 11:00, so only the owner they were
    // stored under can keep the first one out of the answer.
    await tracksOf(h.storage).append(f.other.uid, f.ownerB.uid, packFixes([{ time: START_MS - 1800_000, lat: -26.1, lng: 28.1, accuracy: 4 }]));
    const mine = await history(f.ownerB.idToken, { driverId: f.other.uid, date: today });
    expect(trackOf(mine).map((p) => p.time)).toEqual([START_MS - 1800_000]);
    // Having fixes stored under their id does not help the earlier owner: the request is refused
    // on who owns the driver now, before any track is read.
    const earlierOwner = await history(f.ownerA.idToken, { driverId: f.other.uid, date: today });
    expect([earlierOwner.status, errorOf(earlierOwner)]).toEqual([403, 'This driver is not one of yours.']);
    const stranger = await history(f.ownerB.idToken, { driverId: f.tracked.uid, date: today });
    expect(stranger.status).toBe(403);
    const driverItself = await history(f.tracked.idToken, { driverId: f.tracked.uid, date: today });
    expect(driverItself.status).toBe(403);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a day in the future', { date: saDateOf(START_MS + DAY) }, 'The date is in the future.'],
    ['an impossible date', { date: '2026-02-30' }, 'The date must be a day written as YYYY-MM-DD.'],
    ['a date in another form', { date: '15/01/2026' }, 'The date must be a day written as YYYY-MM-DD.'],
    ['a range over 31 days', { from: START_MS - 32 * DAY, to: START_MS }, 'The range must be at most 31 days.'],
    ['a range that ends before it starts', { from: START_MS, to: START_MS - 1 }, 'The range must end after it starts.'],
    ['a range that starts in the future', { from: START_MS + DAY, to: START_MS + 2 * DAY }, 'The range starts in the future.'],
    ['half a range', { from: START_MS }, 'Give either a date (YYYY-MM-DD) or a range with "from" and "to" in milliseconds.'],
    ['a date and a range', { date: today, from: START_MS, to: START_MS + 1 }, 'Give either a date (YYYY-MM-DD) or a range with "from" and "to" in milliseconds.'],
    ['a range in text', { from: 'yesterday', to: START_MS }, '"from" must be a time in milliseconds.'],
  ])('refuses %s with a message', async (_what, range, message) => {
    // The driver does belong to this owner, so only the range can cause the refusal. The range in
    // text fails in the input schema; the other cases pass it and are refused by resolveRange.
    const res = await history(f.ownerA.idToken, { driverId: f.tracked.uid, ...range });
    expect([res.status, errorOf(res)]).toEqual([400, message]);
  });

  it('keeps both of two positions posted within one millisecond, a millisecond apart', async () => {
    h.clock.advance(777_000);
    const at = h.clock.now();
    const lats = [-26.31, -26.32, -26.33];
    // The clock stands still while the three posts run together, so all of them ask for the same
    // millisecond.
    const answers = await Promise.all(lats.map((lat) => post(f.tracked.idToken, 'dev_tracked', lat, 28.1)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const kept = (await keptFor(f.tracked.uid, f.ownerA.uid)).filter((fix) => fix.time >= at && fix.time < at + 1000);
    expect(kept.map((fix) => fix.time - at)).toEqual([0, 1, 2]);
    // Which post gets which millisecond is not fixed, so the latitudes are compared as sorted
    // lists.
    expect(kept.map((fix) => fix.lat).sort()).toEqual([...lats].sort());
    // The driver record must end with the latest of the shifted times, in step with the last fix
    // of the track.
    expect((await h.read(`drivers/${f.tracked.uid}`))?.location).toMatchObject({ timestamp: at + 2 });
  });

  it('folds the intake\'s fixes once enough have gathered, or once the last fold is long enough ago', async () => {
    const job = createFoldingJob(h.ctx);
    // A time no other case posts at: a repeated time is not kept twice.
    h.clock.advance(600_007);
    // A new job has never done a full fold, so this first run takes whatever waits, including
    // fixes left by earlier cases, and starts the 30 s wait from the current clock.
    await job.runNow();
    expect((await post(f.tracked.idToken, 'dev_tracked', -26.25, 28.05)).status).toBe(200);
    const before = await keptFor(f.tracked.uid, f.ownerA.uid);
    expect(before.filter((fix) => fix.lat === -26.25)).toHaveLength(1);
    // One fix is not worth a fold yet; PostgreSQL keeps a bucket's fixes apart until it ends.
    const moves = h.storage.engine === 'sqlite' ? 1 : 0;
    expect(FOLD_AT_ROWS).toBeGreaterThan(1);
    // No time has passed since the full fold, so the run asks for at least 5000 waiting rows and
    // leaves the single fix where it is.
    expect(await job.runNow()).toBe(0);
    // Exactly the longest wait is enough, since the job compares with "at least"; the next run
    // folds without a minimum.
    h.clock.advance(FOLD_AT_MOST_MS);
    expect(await job.runNow()).toBe(moves);
    // Folding may change where a fix is stored but never what a read returns.
    expect(await keptFor(f.tracked.uid, f.ownerA.uid)).toEqual(before);
  });

  it('prunes what is past the retention and removes a deleted driver\'s history', async () => {
    const days = h.config.historyDays;
    // One fix lies a day beyond the retention and the other a day within it, so the prune has to
    // cut between them. The idle driver's own post was refused in the first case, which leaves
    // these two as its whole track.
    const old = { time: START_MS - (days + 1) * DAY, lat: -26, lng: 28, accuracy: 5 };
    const kept = { time: START_MS - (days - 1) * DAY, lat: -26, lng: 28, accuracy: 5 };
    await tracksOf(h.storage).append(f.idle.uid, f.ownerA.uid, packFixes([old, kept]));
    const job = createRetentionJob(h.ctx);
    expect(await job.runNow()).toBeGreaterThanOrEqual(1);
    expect((await keptFor(f.idle.uid, f.ownerA.uid)).map((p) => p.time)).toEqual([kept.time]);

    expect((await h.call('deleteDriver', { driverId: f.idle.uid }, f.ownerA.idToken)).status).toBe(200);
    // The delete call can answer before the track is gone: the ownership watch starts the removal
    // when it sees the committed change and nobody waits for it. Hence the polling.
    await vi.waitFor(async () => expect(await keptFor(f.idle.uid, f.ownerA.uid)).toEqual([]));
  });
});
