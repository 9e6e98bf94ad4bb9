/*
 * Exercises the reports through a running server: tracks are appended straight to the history, the
 * background jobs are run by hand, and the answers of the operations are compared with the records
 * in storage. One harness serves all the tests, so those that write history first make an owner of
 * their own. The clock is shared too; each test that moves it puts it back in a finally block.
 * Inside the logbook group the order of the tests matters, as later ones build on the odometer
 * reading set by the first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { extractText } from 'unpdf';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import { Track } from '../history/testing/track-builder';
import { packFixes } from '../history/track-codec';
import { tracksOf } from '../history/track-store';
import { createRetentionJob } from '../history/retention';
import { HistoryCompanions } from '../history/companions';
import { addSaDays, parseSaDate, saDateOf } from '../../shared/time';
import type { FleetReport, Logbook, ReportRow } from '../../shared/report-wire';
import { createSummaryJob } from './summary-job';
import { reportsHistoryCompanion } from './history-companion';
import { SUMMARIES, summaryOf } from './report-records';
import { createWeeklySummaryJob } from './weekly-summary';
import { createMailChannel } from '../mail/mail-channel';
import { sealKeyFrom } from '../outbox/seal';
import type { OutgoingMail } from '../mail/mail-transport';

/**
 * Both are filled in beforeAll. Describe bodies and it.each tables are evaluated before that, so
 * they can use START_MS and today but not h or f.
 */
let h: Harness;
let f: Fleet;
const DAY = 86_400_000;
/** 2026-01-15, 11:30 in South Africa. */
const today = saDateOf(START_MS);
/**
 * Counts from the South African midnight that opens the day, so at('2026-01-03', 8) is 08:00 there
 * and 06:00 UTC.
 */
const at = (date: string, hh: number, mm = 0) => parseSaDate(date)!.start + (hh * 60 + mm) * 60_000;

beforeAll(async () => {
  h = await startHarness();
  f = await seedFleet(h);
});
afterAll(() => h.close());

/**
 * Only a cast: for a refused call this gives undefined and does not throw, which is why several
 * tests check the status first.
 */
const resultOf = <T>(res: { json: unknown }) => (res.json as { result: T }).result;
const errorOf = (res: { json: unknown }) => (res.json as { error: { message: string } }).error.message;
const report = (token: string, from: string, to: string) => h.call('getFleetReport', { from, to }, token);
const logbook = (token: string, driverId: string, from: string, to: string) => h.call('getLogbook', { driverId, from, to }, token);
const rowOf = (r: FleetReport, driverId: string): ReportRow => r.rows.find((row) => row.driverId === driverId)!;
/**
 * Writes packed fixes directly to the track store without going through an endpoint, which lets a
 * test place a drive on any past day.
 */
const drive = (driverId: string, ownerId: string, track: Track) => tracksOf(h.storage).append(driverId, ownerId, packFixes(track.fixes));
/**
 * Reads the summary records themselves. A report would not do, because it fills days without a
 * summary from the history and so cannot show whether a day was stored.
 */
const storedDays = async (driverId: string) =>
  new Map((await h.storage.query(SUMMARIES, { where: [{ field: 'driverId', op: '==', value: driverId }] })).map((d) => [d.data.date as string, summaryOf(d.data)]));
let seq = 0;
/** An owner of its own: the summary job's progress is per owner, so tests keep out of each other's way. */
async function newOwner(businessName = 'Fleet') {
  const s = await h.signUp(`owner${++seq}@reports.test`);
  await h.put(`owners/${s.uid}`, { name: 'Olga', surname: 'Owner', uid: s.uid, email: s.email, businessName });
  return s;
}
/**
 * The counter moves twice when no surname is given: from 1, the default surname takes No2 and the
 * sign-up name takes driver3. The extra fields are spread last, so they can replace the defaults
 * above them.
 */
async function newDriver(ownerId: string, name = 'Driver', surname = `No${++seq}`, fields: Record<string, string> = {}) {
  const s = await h.signUp(`driver${++seq}@reports.test`);
  await h.put(`drivers/${s.uid}`, { name, surname, uid: s.uid, ownerId, trackingEnabled: true, ...fields });
  return s;
}
/**
 * The exports are GET requests that take their input from the query string and answer with a file,
 * so they are sent to the server directly and not through h.call.
 */
const exportFile = (name: string, token: string, query: Record<string, string>) =>
  h.server.inject({ method: 'GET', url: `${h.endpointPath(name)}?${new URLSearchParams(query)}`, headers: { authorization: `Bearer ${token}` } });

describe('day summaries', () => {

  // Thirty moves of 100 m make 3 km. The trip across midnight has 60 moves of ten seconds, from
  // 23:55 to 00:05. The fix at midnight opens the new day, because a day runs from its start up to
  // but not including its end. The move that reaches that fix therefore joins two days and counts
  // for neither: 29 moves, or 2.9 km, fall before it and 30 moves, or 3 km, after it.
  it.each<[string, () => Track[], Record<string, { trips: number; km: number }>]>([
    // 22:30 UTC is half past midnight in Johannesburg: the new day's, not the evening's.
    ['half past midnight in Johannesburg', () => [new Track(at('2026-01-06', 0, 30)).drive(100, 30)], { '2026-01-05': { trips: 0, km: 0 }, '2026-01-06': { trips: 1, km: 3 } }],
    ['a trip across midnight, cut at it', () => [new Track(at('2026-01-07', 23, 55)).drive(100, 60)], { '2026-01-07': { trips: 1, km: 2.9 }, '2026-01-08': { trips: 1, km: 3 } }],
    ['a day with no fixes', () => [], { '2026-01-09': { trips: 0, km: 0 } }],
  ])('%s', async (_what, tracks, want) => {
    const owner = await newOwner();
    const { uid: driverId } = await newDriver(owner.uid);
    for (const t of tracks()) await drive(driverId, owner.uid, t);
    const dates = Object.keys(want).sort();
    const range = { from: dates[0]!, to: dates[dates.length - 1]! };
    // Worked out from the history first, then read from the stored summaries: the same figures.
    const live = rowOf(resultOf<FleetReport>(await report(owner.idToken, range.from, range.to)), driverId);
    await createSummaryJob(h.ctx).runNow();
    const stored = await storedDays(driverId);
    for (const [date, { trips, km }] of Object.entries(want)) {
      // A day that holds nothing may have no record at all, so a missing one is read as zero trips
      // and zero kilometres.
      const day = stored.get(date);
      expect(day?.trips.length ?? 0, date).toBe(trips);
      // Zero digits of precision allow a difference of just under half a kilometre. The stricter
      // test is the equality of the stored and the live figures below.
      expect(day?.distanceKm ?? 0, date).toBeCloseTo(km, 0);
    }
    const fromSummaries = rowOf(resultOf<FleetReport>(await report(owner.idToken, range.from, range.to)), driverId);
    // Nothing may be lost between working a day out and reading its record back, otherwise an
    // owner's figures would change once the job has run.
    expect(fromSummaries).toEqual(live);
    expect(fromSummaries.daysActive).toBe(Object.values(want).filter((d) => d.trips > 0).length);
  });

  it('leaves an owner\'s days to the one job that claimed them', async () => {
    const owner = await newOwner();
    const { uid: driverId } = await newDriver(owner.uid);
    await drive(driverId, owner.uid, new Track(at('2026-01-10', 9)).drive(100, 20));
    await drive(driverId, owner.uid, new Track(at('2026-01-11', 9)).drive(100, 20));
    // Two server processes' jobs at once: the days are summarised by one of them.
    const stored = await Promise.all([createSummaryJob(h.ctx).runNow(), createSummaryJob(h.ctx).runNow()]);
    const mine = [...(await storedDays(driverId)).keys()];
    // The map is keyed by date, so a day that was stored twice would look the same here. The count
    // on the next line is what shows that only one job did the work.
    expect(mine).toEqual(['2026-01-10', '2026-01-11']);
    expect(stored.filter((n) => n > 0)).toHaveLength(1);
  });

  it('summarises a day only once no late fix can reach it, and counts the late ones', async () => {
    const owner = await newOwner();
    const { uid: driverId } = await newDriver(owner.uid);
    const yesterday = addSaDays(today, -1);
    await drive(driverId, owner.uid, new Track(at(yesterday, 9)).drive(100, 20));
    // The clock stands at 11:30 on the 15th, when fixes from the 14th may still come in, so this
    // run has to leave yesterday alone.
    await createSummaryJob(h.ctx).runNow();
    expect((await storedDays(driverId)).has(yesterday)).toBe(false);
    // A phone that was offline sends yesterday's afternoon the next morning; the report has it at once.
    await drive(driverId, owner.uid, new Track(at(yesterday, 15)).drive(100, 10));
    // Yesterday has no summary yet, so readDays works it out from the history and the late drive
    // counts as the second trip.
    expect(rowOf(resultOf<FleetReport>(await report(owner.idToken, yesterday, yesterday)), driverId)).toMatchObject({ trips: 2 });
    const clock = h.clock.now();
    try {
      // Today's end plus one hour (DAY / 24) and 15 minutes is 01:15 on the 16th, which is 25 and
      // a quarter hours after yesterday ended.
      h.clock.set(parseSaDate(today)!.end + DAY / 24 + 15 * 60_000);
      await createSummaryJob(h.ctx).runNow();
      expect((await storedDays(driverId)).get(yesterday)?.trips).toHaveLength(2);
    } finally {
      // Later tests count on the starting time, so it is put back even when an expectation above
      // fails.
      h.clock.set(clock);
    }
  });
});

describe('the fleet report', () => {
  it('answers a row per own driver with the range\'s figures and the fleet\'s totals', async () => {
    const [owner, stranger] = [await newOwner('Acme Couriers'), await newOwner()];
    const [busy, quiet, idle] = [await newDriver(owner.uid, 'Busy'), await newDriver(owner.uid, 'Quiet'), await newDriver(owner.uid, 'Idle')];
    const theirs = await newDriver(stranger.uid);
    const date = '2026-01-12';
    // Two drives of 20 moves at 150 m are 3 km each. The rest between them is what makes two trips
    // and one stop out of a single track.
    await drive(busy.uid, owner.uid, new Track(at(date, 8)).drive(150, 20).rest(600, 5).drive(150, 20));
    await drive(quiet.uid, owner.uid, new Track(at(date, 10)).drive(100, 10));
    await drive(theirs.uid, stranger.uid, new Track(at(date, 10)).drive(100, 10));
    // Alerts are counted by driver and by the day of createdAt, so both have to match the drive
    // for these to land in the row.
    await h.put(`alerts/r-${busy.uid}-1`, { kind: 'speeding', ownerId: owner.uid, driverId: busy.uid, createdAt: { __ts: at(date, 8, 3) }, open: false });
    await h.put(`alerts/r-${busy.uid}-2`, { kind: 'zone-left', ownerId: owner.uid, driverId: busy.uid, createdAt: { __ts: at(date, 8, 4) }, open: false });
    // Another owner's driver and its alert are not this owner's.
    await h.put(`alerts/r-${theirs.uid}`, { kind: 'emergency', ownerId: stranger.uid, driverId: theirs.uid, createdAt: { __ts: at(date, 9) }, open: false });
    const res = await report(owner.idToken, '2026-01-10', '2026-01-12');
    expect(res.status).toBe(200);
    const r = resultOf<FleetReport>(res);
    expect(r.fleetName).toBe('Acme Couriers');
    // The drivers were made in the order Busy, Quiet, Idle, so this shows that the rows are sorted
    // by name.
    expect(r.rows.map((row) => row.name)).toEqual(['Busy', 'Idle', 'Quiet']);
    // A driver without a single fix still gets a row. Its top speed is null and not 0, because
    // none was measured.
    expect(rowOf(r, idle.uid)).toMatchObject({ distanceKm: 0, trips: 0, daysActive: 0, topSpeedKmh: null });
    const tracked = rowOf(r, busy.uid);
    expect(tracked).toMatchObject({ trips: 2, stops: 1, daysActive: 1, alerts: { emergency: 0, silent: 0, zone: 1, speeding: 1 } });
    expect(tracked.distanceKm).toBeCloseTo(6, 1);
    // A move of 150 m takes ten seconds, which is 15 m/s or 54 km/h.
    expect(tracked.topSpeedKmh).toBeCloseTo(54, 0);
    expect(r.totals.distanceKm).toBeCloseTo(r.rows.reduce((s, row) => s + row.distanceKm, 0), 6);
    // Trips add up over the drivers, 2 and 1 to 3, but active days do not: two drivers were out on
    // the same date, and that is one active day for the fleet.
    expect(r.totals).toMatchObject({ trips: 3, daysActive: 1, alerts: { zone: 1, speeding: 1, emergency: 0 } });
  });

  // Some rows break more than one rule, and the message shows which check comes first: 30 February
  // to 28 February is also reversed and in the future, yet the bad date is what gets reported. The
  // first row is 32 days long, one over the limit, since both ends count. The number for a date is
  // stopped by the input schema, with the same message as a malformed text.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a range over 31 days', { from: '2025-12-01', to: '2026-01-01' }, 400, 'The range must be at most 31 days.'],
    ['a reversed range', { from: '2026-01-10', to: '2026-01-09' }, 400, 'The range must end on or after the day it starts.'],
    ['a range into the future', { from: '2026-01-10', to: addSaDays(today, 1) }, 400, 'The range must not go past today.'],
    ['an impossible date', { from: '2026-02-30', to: '2026-02-28' }, 400, 'Dates must be days written as YYYY-MM-DD.'],
    ['a date in another form', { from: '10/01/2026', to: today }, 400, 'Dates must be days written as YYYY-MM-DD.'],
    ['a number for a date', { from: 20260110, to: today }, 400, 'Dates must be days written as YYYY-MM-DD.'],
    ['an unknown field', { from: today, to: today, driver: 'x' }, 400, 'Unknown field "driver".'],
  ])('refuses %s with a message', async (_what, data, status, message) => {
    const res = await h.call('getFleetReport', data, f.ownerA.idToken);
    expect([res.status, errorOf(res)]).toEqual([status, message]);
  });

  it('is an owner\'s only', async () => {
    // A driver who is signed in is known but not allowed, hence 403; the call below carries no
    // token at all, hence 401.
    const res = await report(f.tracked.idToken, today, today);
    expect([res.status, errorOf(res)]).toEqual([403, 'Only an owner has reports.']);
    expect((await h.call('getFleetReport', { from: today, to: today })).status).toBe(401);
  });
});

describe('the logbook', () => {
  // The starts are kept as constants because a trip's start is also its key when its purpose is
  // set.
  const trip1 = at('2026-01-03', 8);
  const trip2 = at('2026-01-03', 9);
  let owner: Awaited<ReturnType<typeof newOwner>>;
  let other: { uid: string };
  beforeAll(async () => {
    owner = await newOwner();
    other = await newDriver(owner.uid);
    // December's kilometres carry the odometer into January; the first trip leaves the depot.
    await h.call('addZone', { name: 'Depot, "Main"', lat: -26.2, lng: 28, radiusMetres: 200 }, owner.idToken);
    // Fifty moves of 100 m: these 5 km lie between the reading of 20 December and the January
    // range, so the opening odometer is right only if they are counted.
    await drive(other.uid, owner.uid, new Track(at('2025-12-22', 8)).drive(100, 50));
    await drive(other.uid, owner.uid, new Track(trip1).drive(100, 20));
    // The second argument starts the track 30 km to the east, about 0.3 degrees of longitude at
    // this latitude. The trip therefore begins outside the depot's zone and away from where the
    // first one ended.
    await drive(other.uid, owner.uid, new Track(trip2, 30_000).drive(100, 10));
  });
  const edit = (name: string, data: Record<string, unknown>, token = owner.idToken) => h.call(name, data, token);

  it('lists the trips with places and purposes and carries the odometer across months', async () => {
    // This reading stays on record for the rest of the group; the refusal of a lower reading and
    // the check that another owner wrote nothing both rely on it.
    expect((await edit('setOdometerReading', { driverId: other.uid, date: '2025-12-20', km: 41_000 })).status).toBe(200);
    expect((await edit('setTripPurpose', { driverId: other.uid, start: trip2, purpose: 'private' })).status).toBe(200);
    const res = await logbook(owner.idToken, other.uid, '2026-01-01', '2026-01-14');
    expect(res.status).toBe(200);
    const book = resultOf<Logbook>(res);
    // The depot's radius is 200 m and the first trip ends 2 km away, so its start gets the zone's
    // name and its end a rounded position. The quotes and the comma in the name arrive unchanged
    // here; escaping belongs to the CSV.
    expect(book.trips.map((t) => [t.from, t.to, t.purpose])).toEqual([
      ['Depot, "Main"', '26.200° S, 28.020° E', 'business'],
      ['26.200° S, 28.300° E', '26.200° S, 28.310° E', 'private'],
    ]);
    // The reading of 41,000 plus December's 5 km opens the book at 41,005. The first trip's 2 km
    // bring it to 41,007 and the second's 1 km close it at 41,008.
    expect(book.openingKm).toBeCloseTo(41_005, 0);
    expect(book.trips[0]!.odometerStart).toBe(book.openingKm);
    expect(book.trips[1]!.odometerStart).toBeCloseTo(41_007, 0);
    expect(book.closingKm).toBeCloseTo(41_008, 0);
    expect([book.businessKm, book.privateKm].map((km) => Math.round(km))).toEqual([2, 1]);
    // Back to business: the default again.
    await edit('setTripPurpose', { driverId: other.uid, start: trip2, purpose: 'business' });
    // The second trip was the only private one, so zero shows that its mark is gone.
    expect(resultOf<Logbook>(await logbook(owner.idToken, other.uid, '2026-01-03', '2026-01-03')).privateKm).toBe(0);
  });

  it.each<[string, string, Record<string, unknown>, number, string]>([
    ['a negative reading', 'setOdometerReading', { date: '2026-01-02', km: -5 }, 400, 'The odometer reading cannot be negative.'],
    ['a reading below an earlier one', 'setOdometerReading', { date: '2026-01-02', km: 40_999 }, 400, 'The reading is lower than the 41\u00a0000.0 km on record for 2025-12-20.'],
    ['a reading dated after today', 'setOdometerReading', { date: addSaDays(today, 1), km: 50_000 }, 400, 'The reading\'s date must not be after today.'],
    ['a reading in words', 'setOdometerReading', { date: '2026-01-02', km: '41 500' }, 400, 'The odometer reading must be a number of kilometres.'],
    ['a trip that is not there', 'setTripPurpose', { start: trip1 + 1, purpose: 'private' }, 404, 'This driver has no trip that starts at that time.'],
    ['a purpose of another kind', 'setTripPurpose', { start: trip1, purpose: 'leisure' }, 400, 'The purpose must be "business" or "private".'],
  ])('refuses %s and changes nothing', async (_what, name, data, status, message) => {
    // The whole logbook is compared before and after, so a refused edit that still changed a
    // reading, a purpose or an odometer figure would show.
    const before = resultOf<Logbook>(await logbook(owner.idToken, other.uid, '2026-01-01', '2026-01-14'));
    const res = await edit(name, { driverId: other.uid, ...data });
    expect([res.status, errorOf(res)]).toEqual([status, message]);
    expect(resultOf<Logbook>(await logbook(owner.idToken, other.uid, '2026-01-01', '2026-01-14'))).toEqual(before);
  });

  it('refuses another owner\'s driver and writes nothing for it', async () => {
    for (const [name, data] of [
      ['setTripPurpose', { driverId: other.uid, start: trip1, purpose: 'private' }],
      ['setOdometerReading', { driverId: other.uid, date: '2026-01-05', km: 99_999 }],
      ['getLogbook', { driverId: other.uid, from: '2026-01-01', to: '2026-01-14' }],
    ] as const) {
      const res = await edit(name, data, f.ownerA.idToken);
      // The tool's name is passed as the message of the expectation, so a failure inside the loop
      // tells which operation let the request through.
      expect([res.status, errorOf(res)], name).toEqual([403, 'This driver is not one of yours.']);
    }
    // Read back with the rightful owner's token: had the refused calls written anything, a reading
    // for 5 January or private kilometres for the first trip would appear.
    const book = resultOf<Logbook>(await logbook(owner.idToken, other.uid, '2026-01-01', '2026-01-14'));
    expect(book.readings.map((r) => r.date)).toEqual(['2025-12-20']);
    expect(book.privateKm).toBe(0);
  });
});

describe('files', () => {
  let owner: { uid: string; idToken: string };
  let driver: { uid: string };
  beforeAll(async () => {
    owner = await newOwner('Ace Couriers (Pty) Ltd');
    // The name starts with "=" and the registration with "+", both of which a spreadsheet would
    // take for a formula. The quotes test the CSV's escaping, and the ë tests the charset and the
    // file name.
    driver = await newDriver(owner.uid, '=HYPERLINK("x")', 'Zoë', { vehicleRegistration: '+27 CA 1' });
    // Forty trips a day apart by stops: more than a page of logbook.
    const t = new Track(at('2026-01-13', 4));
    // Eight moves of 120 m make 0.96 km, which the CSV writes as 1. They take 80 seconds, so the
    // first trip runs from 04:00 to 04:01 on the clock.
    for (let i = 0; i < 40; i++) t.drive(120, 8).rest(330, 4);
    await drive(driver.uid, owner.uid, t);
  });

  it('writes the report and the logbook as CSV with every text cell safe for a spreadsheet', async () => {
    const res = await exportFile('exportFleetReport', owner.idToken, { from: '2026-01-13', to: '2026-01-13', format: 'csv' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="Ace-Couriers-Pty-Ltd-report-2026-01-13-to-2026-01-13.csv"');
    // The byte order mark is dropped and the rows are split on CRLF, so the patterns below can
    // anchor at the start and end of a line.
    const lines = res.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('Driver,Vehicle,Distance (km),Driving time (h),Trips,Stops,Top speed (km/h),Days active,Emergency alerts,Silent alerts,Zone alerts,Speeding alerts');
    // An apostrophe goes before the cells that look like formulas, and the first cell is quoted
    // with its inner quotes doubled. The 43 is 120 m in ten seconds, 43.2 km/h, rounded. The
    // distance is captured so that the total row and the logbook can be held to the same figure.
    const km = /^"'=HYPERLINK\(""x""\) Zoë",'\+27 CA 1,(\d+\.\d),[\d.]+,40,40,43,1,0,0,0,0$/.exec(lines[1]!)?.[1];
    expect(km, lines[1]).toBeDefined();
    expect(lines[2]).toMatch(new RegExp(`^Fleet total,,${km},`));
    const book = await exportFile('exportLogbook', owner.idToken, { driverId: driver.uid, from: '2026-01-13', to: '2026-01-13', format: 'csv' });
    expect(book.headers['content-disposition']).toBe('attachment; filename="Ace-Couriers-Pty-Ltd-HYPERLINK-x-Zoe-logbook-2026-01-13-to-2026-01-13.csv"');
    const rows = book.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    // No odometer reading was set for this driver, so both odometer cells are empty and not 0.
    expect(rows[1]).toMatch(/^2026-01-13,04:00,04:01,"26\.200° S, 28\.000° E","26\.200° S, 28\.010° E",1,,,Business$/);
    // One header, forty trips, the empty separating row and the five closing figures.
    expect(rows).toHaveLength(1 + 40 + 1 + 5);
    expect(rows.slice(-5)).toEqual(['Opening odometer (km),', 'Closing odometer (km),', `Business (km),${km}`, 'Private (km),0', `Total (km),${km}`]);
  });

  it('writes the logbook as a PDF whose pages carry its text', async () => {
    const res = await exportFile('exportLogbook', owner.idToken, { driverId: driver.uid, from: '2026-01-01', to: '2026-01-15', format: 'pdf' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toMatch(/filename="Ace-Couriers-Pty-Ltd-HYPERLINK-x-Zoe-logbook-2026-01-01-to-2026-01-15\.pdf"/);
    // Pages are kept apart so that the test can tell what stands on the first and what on the
    // second.
    const { totalPages, text } = await extractText(new Uint8Array(res.rawPayload), { mergePages: false });
    const pages = text as string[];
    expect(totalPages).toBe(2);
    expect(pages[0]).toContain('Travel logbook');
    expect(pages[0]).toContain('Ace Couriers (Pty) Ltd');
    // In the PDF the name stands as it was typed, without the CSV's apostrophe.
    expect(pages[0]).toContain('=HYPERLINK("x") Zoë, vehicle +27 CA 1');
    expect(pages[0]).toContain('1 January 2026 to 15 January 2026');
    expect(pages[0]).toContain('26.200° S, 28.000° E');
    expect(pages[0]).toContain('Page 1 of 2');
    // The header comes again on the second page, the figures after the last trip.
    expect(pages[1]).toMatch(/Date\s+Start\s+End\s+From\s+To/);
    expect(pages[1]).toMatch(/Business \d+\.\d km/);
    expect(pages[1]).toContain('Page 2 of 2');
    const reportPdf = await exportFile('exportFleetReport', owner.idToken, { from: '2026-01-13', to: '2026-01-13', format: 'pdf' });
    const reportText = (await extractText(new Uint8Array(reportPdf.rawPayload), { mergePages: true })).text as string;
    expect(reportText).toContain('Fleet report');
    expect(reportText).toMatch(/Fleet total\s+\d+\.\d km/);
  });

  it.each<[string, Record<string, string>, number, string]>([
    ['another format', { from: today, to: today, format: 'xlsx' }, 400, 'The format must be "csv" or "pdf".'],
    ['a reversed range', { from: today, to: '2026-01-01', format: 'pdf' }, 400, 'The range must end on or after the day it starts.'],
  ])('refuses a file of %s', async (_what, query, status, message) => {
    // A refused export answers with the bare message as its body, so it is compared directly and
    // not through errorOf.
    const res = await exportFile('exportFleetReport', owner.idToken, query);
    expect([res.statusCode, res.body]).toEqual([status, message]);
  });
});

describe('with the history', () => {
  it('prunes old summaries with it, carrying the odometer to the edge first', async () => {
    const owner = await newOwner();
    const s = await newDriver(owner.uid);
    // The edge is the day that lies historyDays before the harness's present. The first drive,
    // five days older, is due for pruning; the second, one day after the edge, has to survive.
    const edge = saDateOf(START_MS - h.config.historyDays * DAY);
    const old = addSaDays(edge, -5);
    await drive(s.uid, owner.uid, new Track(at(old, 8)).drive(100, 40));
    await drive(s.uid, owner.uid, new Track(at(addSaDays(edge, 1), 8)).drive(100, 10));
    // The old day was summarised when it had just finished.
    h.clock.set(at(addSaDays(old, 3), 8));
    try {
      // Set while the clock stands three days after the old drive. The reading lies one day before
      // that drive, so its 4 km count on top of the 1000.
      await h.call('setOdometerReading', { driverId: s.uid, date: addSaDays(old, -1), km: 1000 }, owner.idToken);
      await createSummaryJob(h.ctx).runNow();
    } finally {
      // Retention measures from the present, so the clock has to be back before the job below
      // runs.
      h.clock.set(START_MS);
    }
    // At the moved clock the second drive still lay in the future, so only the old day could be
    // summarised.
    expect([...(await storedDays(s.uid)).keys()]).toEqual([old]);
    const companions = new HistoryCompanions();
    // The companion is what ties the reports' records to the history, so it is added before the
    // retention job runs.
    companions.add(reportsHistoryCompanion(h.ctx));
    await createRetentionJob(h.ctx, companions).runNow();
    expect(await storedDays(s.uid)).toEqual(new Map());
    const book = resultOf<Logbook>(await logbook(owner.idToken, s.uid, addSaDays(edge, 1), addSaDays(edge, 1)));
    // The pruned 4 km can no longer be added up from a summary, so they live on in a reading at
    // the edge, 1000 + 4 = 1004, marked as carried. The owner's own reading stays beside it.
    expect(book.readings).toEqual([{ date: addSaDays(old, -1), km: 1000, carried: false }, { date: edge, km: 1004, carried: true }]);
    expect(book.openingKm).toBe(1004);
    // The drive after the edge adds its ten moves of 100 m to the carried 1004.
    expect(book.closingKm).toBe(1005);
  });

  it('removes a released driver\'s summaries, purposes and readings with its history', async () => {
    const owner = await newOwner();
    const s = await newDriver(owner.uid, 'Gone', 'Soon');
    const date = '2026-01-11';
    await drive(s.uid, owner.uid, new Track(at(date, 8)).drive(100, 20));
    await createSummaryJob(h.ctx).runNow();
    await h.call('setTripPurpose', { driverId: s.uid, start: at(date, 8), purpose: 'private' }, owner.idToken);
    await h.call('setOdometerReading', { driverId: s.uid, date, km: 500 }, owner.idToken);
    const held = async () => (await Promise.all(['_day-summaries', '_trip-purposes', '_odometers'].map((c) =>
      h.storage.query(c, { where: [{ field: 'driverId', op: '==', value: s.uid }] })))).map((docs) => docs.length);
    // One of each is present before the release; without this the zeros at the end would prove
    // nothing.
    expect(await held()).toEqual([1, 1, 1]);
    // Clearing ownerId is the release itself. The removal that follows is not awaited by this
    // write, so the test polls for its outcome.
    await h.put(`drivers/${s.uid}`, { name: 'Gone', surname: 'Soon', uid: s.uid, ownerId: null });
    // The history goes too: nothing is left to build the days again from.
    await vi.waitFor(async () => expect(await tracksOf(h.storage).read(s.uid, owner.uid, 0, 2 ** 31 - 1)).toEqual([]));
    // All three collections have to come out empty, not just the summaries.
    await vi.waitFor(async () => expect(await held()).toEqual([0, 0, 0]));
  });
});

describe('the weekly summary', () => {
  // Monday after the harness's Thursday, 2026-01-19; last week is 12 to 18 January.
  const monday = '2026-01-19';
  const sent: OutgoingMail[] = [];
  // The transport is a fake that notes each mail and answers as an SMTP server does on success.
  // The key comes from the server's own configuration, as the channel is handed records that this
  // server queued. It is a function because h.config does not exist yet when the group is set up.
  const channel = () => createMailChannel(h.config.mail, () => ({ send: async (m) => (sent.push(m), '250 OK'), close() {} }), sealKeyFrom(h.config.tokenKey));

  it('mails last week\'s report with its PDF on Monday from 07:00, once, to the owners who asked for it', async () => {
    const owner = await newOwner('Weekly Cabs');
    const quiet = await newOwner('Quiet Cabs');
    const driver = await newDriver(owner.uid, 'Sipho', 'Ndlovu');
    await newDriver(quiet.uid);
    await drive(driver.uid, owner.uid, new Track(at('2026-01-14', 9)).drive(100, 30));
    // The mail address is set apart from the sign-up address, so the check of the recipient below
    // can tell which of the two was used.
    await h.put(`notification-settings/${owner.uid}`, { switches: { weeklySummary: true }, mailAddress: 'accounts@weekly.test' });
    await h.put(`notification-settings/${quiet.uid}`, { switches: { weeklySummary: false } });
    // The outbox is shared by the whole harness, so mails are picked out by the owner's id within
    // their own.
    const mailsOf = async (ownerId: string) => h.storage.query('_outbox', {}).then((docs) => docs.filter((d) => d.id.includes(`weekly:${ownerId}`)));
    try {
      // One minute before seven nothing is queued, and at seven exactly the mail is, so the
      // boundary belongs to the sending side.
      h.clock.set(at(monday, 6, 59));
      expect(await createWeeklySummaryJob(h.ctx).runNow()).toBe(0);
      h.clock.set(at(monday, 7, 0));
      await createWeeklySummaryJob(h.ctx).runNow();
      // Another pass, or another server process, queues nothing more.
      await createWeeklySummaryJob(h.ctx).runNow();
    } finally {
      h.clock.set(START_MS);
    }
    const [mail, ...more] = await mailsOf(owner.uid);
    expect(more).toEqual([]);
    expect(await mailsOf(quiet.uid)).toEqual([]);
    // The queued record is handed to the channel by hand, so the mail is composed and "sent"
    // within this test.
    await channel()({ id: mail!.id, record: mail!.data as never });
    const out = sent.at(-1)!;
    expect([out.to, out.subject]).toEqual(['accounts@weekly.test', 'Weekly summary: Weekly Cabs, 12 January 2026 to 18 January 2026']);
    // Thirty moves of 100 m on the Wednesday of that week; the text and the attached PDF have to
    // give the same 3.0 km.
    expect(out.text).toContain('Distance: 3.0 km');
    expect(out.text).toContain('- Sipho Ndlovu: 3.0 km, 1 trip\n');
    const [file] = out.attachments!;
    expect([file!.filename, file!.contentType]).toEqual(['Weekly-Cabs-report-2026-01-12-to-2026-01-18.pdf', 'application/pdf']);
    const pdf = (await extractText(new Uint8Array(file!.content), { mergePages: true })).text as string;
    expect(pdf).toContain('Fleet report');
    expect(pdf).toContain('12 January 2026 to 18 January 2026');
    // The dash is the PDF's mark for a missing value: this driver was made without a vehicle
    // registration.
    expect(pdf).toMatch(/Sipho Ndlovu\s+–\s+3\.0 km/);
  });
});
