/*
 * Exercises the driver track history from the packing of fixes into blocks, through the SQLite and
 * PostgreSQL tables, up to the store both engines share. Fixes are built as seconds from `T0`,
 * packed, then stored either by a direct `append` or as work attached to a record's `patch`, and
 * read back through `everything` for comparison. Tests tied to one engine's layout open their own
 * file or database, while the shared suite runs once for each entry in `engines`. SQLite files sit
 * in temporary directories listed in `dirs`, and the PostgreSQL tests run when `TEST_DATABASE_URL`
 * is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from '../documents/storage/storage';
import { openSqliteStorage } from '../documents/storage/sqlite';
import { openTestPostgresStorage, TEST_DATABASE_URL } from '../documents/storage/postgres-testing';
import { BUCKET_MS, bucketOf, FIX_BYTES, packFixes, unpackBlocks, type TrackFix } from './track-codec';
import { FOLD_STEP, PART_BYTES, SQLITE_TRACKS } from './track-sqlite';
import type { TrackItem } from './track-items';
import { OWNER_FIELD } from './recorder';
import { TRACKS, tracksOf, trackWork } from './track-store';

/**
 * Each directory is listed as soon as it is made, so a test that fails halfway still has its files
 * removed. Removal waits until the end because several tests close a storage and open the same
 * file again.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const openSqlite = async (): Promise<Storage> => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorva-track-'));
  dirs.push(dir);
  return openSqliteStorage(path.join(dir, 'quorva.sqlite'), { parts: [TRACKS] });
};

const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);
/**
 * Longitude drifts with the second, so fixes of different times differ in place too. Passing
 * another `lat` for a second already used makes a repeat that can be told from the first one
 * stored.
 */
const fixAt = (sec: number, lat = -26.2, accuracy: number | null = 5): TrackFix => ({ time: T0 + sec * 1000, lat, lng: 28.05 + sec * 1e-5, accuracy });
/**
 * Reads the buckets from a day before `T0` to a day after it, so a fixture outside that span would
 * go unseen. `unpackBlocks` sorts and drops repeated times, so this shows what a reader gets, not
 * how many fixes are stored; tests that care about storage look at block sizes or row counts.
 */
const everything = async (s: Storage, driver: string, owner: string): Promise<TrackFix[]> =>
  unpackBlocks(await tracksOf(s).read(driver, owner, bucketOf(T0 - 86_400_000), bucketOf(T0 + 86_400_000)), 0, Number.MAX_SAFE_INTEGER);
/**
 * No owner is passed here: the store takes it from the record's `OWNER_FIELD` when the patch
 * applies. A test that stores fixes this way must first put a driver record with a text owner, or
 * nothing is kept.
 */
const track = (driverId: string, fixes: TrackFix[]) => [trackWork({ driverId, ownerField: OWNER_FIELD, blocks: packFixes(fixes) })];

/** A file's track as the tools export it, a page of one item at a time. */
function exportByOnes(file: string): TrackItem[] {
  const src = new Database(file, { readonly: true });
  try {
    const items: TrackItem[] = [];
    // The last item returned is the cursor for the next page, and an empty page ends the loop.
    // With one item to a page, the cursor is exercised between every two buckets, so a bucket
    // skipped or listed twice shows in the result.
    for (let after: TrackItem | null = null; ;) {
      const page = SQLITE_TRACKS.exportPage((sql) => src.prepare(sql), after, 1);
      if (page.length === 0) return items;
      items.push(...page);
      after = page[0]!;
    }
  } finally {
    src.close();
  }
}

/**
 * SQLite runs on any machine; PostgreSQL joins when a test database is configured. The shared
 * suite at the end takes its openers from this list.
 */
const engines: Array<[string, () => Promise<Storage>]> = [['sqlite', openSqlite]];
if (TEST_DATABASE_URL) engines.push(['postgres', () => openTestPostgresStorage(undefined, { parts: [TRACKS] })]);

describe('packed fixes', () => {
  it('read back sorted, each time once, within the range asked for, at centimetre precision', () => {
    // Out of order on purpose: 10 s comes before 5 s and appears twice, and -1 s lies before the
    // start of the range. What should come back is 5, 10 and 400.
    const fixes = [fixAt(10, -26.123456789, 3.25), fixAt(5), fixAt(10, 0), fixAt(400, -26.2, null), fixAt(-1)];
    const back = unpackBlocks(packFixes(fixes), T0, T0 + 3600_000);
    expect(back.map((f) => f.time - T0)).toEqual([5000, 10_000, 400_000]);
    // The first fix given for 10 s wins over the later one at latitude 0. Latitude keeps seven
    // decimals (-26.123456789 becomes -26.1234568) and accuracy keeps one (3.25 becomes 3.3).
    expect(back[1]).toMatchObject({ lat: -26.1234568, accuracy: 3.3 });
    expect(back[2]?.accuracy).toBeNull();
  });

  it('pack a fix alone into the bytes it takes in a batch', () => {
    // All three seconds fall in one bucket, so the batch packs into a single block. A missing
    // accuracy sits in the middle to show that it takes its place in the bytes like a number does.
    const fixes = [fixAt(10, -26.123456789, 3.25), fixAt(20, 0, null), fixAt(30, 89.9999999, 6553.5)];
    const [batch] = packFixes(fixes);
    const alone = fixes.map((f) => packFixes([f]));
    expect(alone.map((blocks) => blocks.length)).toEqual([1, 1, 1]);
    // Joining the bytes of fixes packed alone must give the batch exactly. A header per block, or
    // a fix coded relative to the one before it, would break this equality.
    expect(Buffer.concat(alone.map(([b]) => b!.fixes))).toEqual(Buffer.from(batch!.fixes));
    expect(alone.every(([b]) => b!.bucket === batch!.bucket)).toBe(true);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('postgres track export', () => {
  it('lists each bucket once a page at a time, its block and its recent rows joined in the order stored', async () => {
    const s = await openTestPostgresStorage(undefined, { parts: [TRACKS] });
    try {
      await tracksOf(s).append('d1', 'o1', packFixes([fixAt(0), fixAt(5), fixAt(310)]));
      await tracksOf(s).append('d2', 'o1', packFixes([fixAt(1)]));
      // The bound is exclusive: 700 s is in bucket 2 counted from `T0`, so buckets 0 and 1 are
      // moved into blocks, for both drivers.
      await tracksOf(s).compact(bucketOf(fixAt(700).time));
      // Recent rows beside a block, and a bucket of recent rows alone.
      await tracksOf(s).append('d1', 'o1', packFixes([fixAt(7), fixAt(8)]));
      await tracksOf(s).append('d1', 'o1', packFixes([fixAt(700)]));
      const items: TrackItem[] = [];
      for (let after: TrackItem | null = null; ;) {
        const page: TrackItem[] = await s.exportPart(TRACKS, after, 1);
        if (page.length === 0) break;
        items.push(...page);
        after = page[0]!;
      }
      // Bucket 0 of d1 holds four fixes: 0 and 5 from its block, 7 and 8 from the recent rows.
      // Items come by driver and then by bucket, which is the order the cursor relies on.
      expect(items.map((i) => [i.driver, i.bucket - bucketOf(T0), i.fixes.byteLength / FIX_BYTES])).toEqual([['d1', 0, 4], ['d1', 1, 1], ['d1', 2, 1], ['d2', 0, 1]]);
      expect(unpackBlocks(items.filter((i) => i.driver === 'd1'), 0, Number.MAX_SAFE_INTEGER)).toEqual(await everything(s, 'd1', 'o1'));
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('postgres track compaction', () => {
  it('moves ended buckets\' fixes into blocks without losing, doubling or reordering one', async () => {
    const s = await openTestPostgresStorage(undefined, { parts: [TRACKS] });
    try {
      // The record must exist with its owner before the patches below, since each patch's fixes
      // are filed under the owner found in it.
      await s.put('drivers/d1', { ownerId: 'o1', trackingEnabled: true });
      const stream = [fixAt(0), fixAt(5), fixAt(310), fixAt(320), fixAt(700)];
      for (const f of stream) await s.patch('drivers/d1', { location: { t: f.time } }, {}, track('d1', [f]));
      const before = await everything(s, 'd1', 'o1');
      // Four of the five fixes lie in buckets 0 and 1 and move; the one at 700 s is in the bucket
      // named as the bound and stays. The second call finds nothing left, so compaction can be
      // repeated without effect.
      expect(await tracksOf(s).compact(bucketOf(fixAt(700).time))).toBe(4);
      expect(await tracksOf(s).compact(bucketOf(fixAt(700).time))).toBe(0);
      expect(await everything(s, 'd1', 'o1')).toEqual(before);
      // A late fix for a bucket already moved, and a repeat, join it at the next move.
      await tracksOf(s).append('d1', 'o1', packFixes([fixAt(2), fixAt(5)]));
      expect(await tracksOf(s).compact(bucketOf(fixAt(700).time))).toBe(1);
      // The time 5 s was stored twice but is read once, and the late 2 s takes its sorted place
      // between 0 and 5.
      expect((await everything(s, 'd1', 'o1')).map((f) => (f.time - T0) / 1000)).toEqual([0, 2, 5, 310, 320, 700]);
    } finally {
      await s.close();
    }
  });
});

describe('sqlite track table', () => {
  it('rebuilds a table of the first layout in the bucket-first order, keeping its blocks', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorva-track-'));
    dirs.push(dir);
    const file = path.join(dir, 'quorva.sqlite');
    const db = new Database(file);
    // Without a rowid, SQLite keeps the rows in primary key order, so the order of the key columns
    // decides how the table is laid out. Changing it means building the table anew, which opening
    // the storage below has to do.
    db.exec('CREATE TABLE track_blocks (driver TEXT NOT NULL, owner TEXT NOT NULL, bucket INTEGER NOT NULL, fixes BLOB NOT NULL, PRIMARY KEY (driver, owner, bucket)) WITHOUT ROWID');
    db.exec('CREATE INDEX track_blocks_bucket ON track_blocks (bucket)');
    const [block] = packFixes([fixAt(7)]);
    db.prepare('INSERT INTO track_blocks VALUES (?, ?, ?, ?)').run('d1', 'o1', block!.bucket, Buffer.from(block!.fixes));
    db.close();
    const s = openSqliteStorage(file, { parts: [TRACKS] });
    expect((await everything(s, 'd1', 'o1')).map((f) => f.time)).toEqual([fixAt(7).time]);
    await s.close();
    const check = new Database(file, { readonly: true });
    // In `table_info`, `pk` is a column's position within the primary key counted from 1, and 0
    // for columns outside it. The column with 1 is therefore the leading one, which was `driver`
    // before the rebuild.
    expect((check.prepare('PRAGMA table_info(track_blocks)').all() as Array<{ name: string; pk: number }>).find((c) => c.pk === 1)?.name).toBe('bucket');
    check.close();
  });
});

describe('sqlite track parts', () => {
  it.each([
    ['one fix at a time', 1],
    ['a queue of fixes at a time', 50],
  ])('keep every fix of a busy bucket, in order, no part past its size but for one append: %s', async (_, perAppend) => {
    const s = await openSqlite();
    // Seconds 0 to 199 all fall in one bucket, so more than one row for it can come from nothing
    // but splitting into parts.
    const times = Array.from({ length: 200 }, (_, i) => i);
    for (let i = 0; i < times.length; i += perAppend) await tracksOf(s).append('d1', 'o1', packFixes(times.slice(i, i + perAppend).map((t) => fixAt(t))));
    expect((await everything(s, 'd1', 'o1')).map((f) => (f.time - T0) / 1000)).toEqual(times);
    const parts = await tracksOf(s).read('d1', 'o1', bucketOf(T0), bucketOf(T0));
    // A part may pass `PART_BYTES` by less than one append. With 50 fixes at a time the allowance
    // is 50 times `FIX_BYTES`; with single fixes it is one fix.
    for (const p of parts) expect(p.fixes.byteLength).toBeLessThan(PART_BYTES + perAppend * FIX_BYTES);
    expect(parts.length).toBeGreaterThan(1);
    // Pruning counts rows, not fixes or buckets, so a single bucket counts once for each of its
    // parts.
    expect(await tracksOf(s).prune(bucketOf(T0) + 1)).toBe(parts.length);
    await s.close();
  });

  it('rebuilds a bucket-first table without parts, keeping its blocks', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorva-track-'));
    dirs.push(dir);
    const file = path.join(dir, 'quorva.sqlite');
    const db = new Database(file);
    db.exec('CREATE TABLE track_blocks (bucket INTEGER NOT NULL, driver TEXT NOT NULL, owner TEXT NOT NULL, fixes BLOB NOT NULL, PRIMARY KEY (bucket, driver, owner)) WITHOUT ROWID');
    db.exec('CREATE INDEX track_blocks_driver ON track_blocks (driver, owner, bucket)');
    const [block] = packFixes([fixAt(7), fixAt(8)]);
    db.prepare('INSERT INTO track_blocks VALUES (?, ?, ?, ?)').run(block!.bucket, 'd1', 'o1', Buffer.from(block!.fixes));
    db.close();
    const s = openSqliteStorage(file, { parts: [TRACKS] });
    // The new fix falls in the same bucket as the block carried over, so the rebuilt table must
    // accept an append beside an old row and read both as one run.
    await tracksOf(s).append('d1', 'o1', packFixes([fixAt(9)]));
    expect((await everything(s, 'd1', 'o1')).map((f) => (f.time - T0) / 1000)).toEqual([7, 8, 9]);
    await s.close();
  });
});

describe('sqlite track log', () => {
  // Counts through a second, read-only connection while the storage is still open, so it sees
  // committed rows and cannot disturb the log.
  const logged = async (file: string): Promise<number> => {
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM track_log').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  const openFile = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorva-track-'));
    dirs.push(dir);
    const file = path.join(dir, 'quorva.sqlite');
    return { file, s: openSqliteStorage(file, { parts: [TRACKS] }) };
  };
  const seconds = (fixes: TrackFix[]) => fixes.map((f) => (f.time - T0) / 1000);

  it('reads the same before, during and after a fold, across folded and unfolded fixes of one bucket', async () => {
    const { file, s } = openFile();
    try {
      await s.put('drivers/d1', { ownerId: 'o1', trackingEnabled: true });
      await s.put('drivers/d2', { ownerId: 'o1', trackingEnabled: true });
      // The empty guard sets no condition, so each post applies and its fixes go to the log in the
      // same commit as the record.
      const post = (driver: string, fixes: TrackFix[]) => s.patch!(`drivers/${driver}`, { location: { t: fixes[0]!.time } }, {}, track(driver, fixes));
      // A bucket folded in part, with a block written straight by a tool between.
      for (let t = 0; t < 100; t++) await post('d1', [fixAt(t)]);
      await post('d2', [fixAt(3)]);
      expect(await logged(file)).toBe(101);
      expect(await tracksOf(s).fold()).toBe(101);
      await tracksOf(s).append('d1', 'o1', packFixes([fixAt(150)]));
      // More of the same bucket, a late fix, a repeat of a time (the first stored is kept) and the next bucket.
      await Promise.all([post('d1', [fixAt(120), fixAt(310)]), post('d1', [fixAt(50, 1)]), post('d1', [fixAt(121)])]);
      const before = await everything(s, 'd1', 'o1');
      // Bucket 0 gives 103 distinct times: 0 to 99, then 120, 121 and 150. The 310 s fix is in the
      // next bucket, and the second 50 s adds no entry.
      expect(seconds(before)).toEqual([...Array.from({ length: 100 }, (_, i) => i), 120, 121, 150, 310]);
      expect(before[50]?.lat).toBe(-26.2);
      // Folding only the first bucket leaves the next one in the log; a read sees both alike.
      expect(await tracksOf(s).compact(bucketOf(T0) + 1)).toBe(3);
      expect(await everything(s, 'd1', 'o1')).toEqual(before);
      // The compaction above moved 120, 121 and the repeated 50, which leaves 310 as the one fix
      // still in the log.
      expect(await tracksOf(s).fold()).toBe(1);
      expect(await tracksOf(s).fold()).toBe(0);
      expect(await logged(file)).toBe(0);
      expect(await everything(s, 'd1', 'o1')).toEqual(before);
      expect(seconds(await everything(s, 'd2', 'o1'))).toEqual([3]);
      // No part past its size: the last one is filled, the rest start new parts.
      const parts = await tracksOf(s).read('d1', 'o1', bucketOf(T0), bucketOf(T0));
      // 64 and 40 make 104 stored fixes, one more than the 103 times read from this bucket: the
      // repeat of 50 s stays in the bytes and is dropped on reading.
      expect(parts.map((p) => p.fixes.byteLength / FIX_BYTES)).toEqual([64, 40]);
    } finally {
      await s.close();
    }
  });

  it('folds a busy log in steps, each driver\'s bucket once per step', async () => {
    const { s } = openFile();
    try {
      const drivers = ['a', 'b', 'c'];
      for (const d of drivers) await s.put(`drivers/${d}`, { ownerId: 'o1' });
      const writes: Array<Promise<unknown>> = [];
      // Going 500 past `FOLD_STEP` means a fold that stopped after one step's worth would return
      // less than `total` and leave fixes behind.
      const total = FOLD_STEP + 500;
      for (let t = 0; t < total; t++) {
        const d = drivers[t % 3]!;
        writes.push(s.patch!(`drivers/${d}`, { at: t }, {}, track(d, [fixAt(t / 10)])));
      }
      await Promise.all(writes);
      expect(await tracksOf(s).fold()).toBe(total);
      for (const [i, d] of drivers.entries()) {
        const kept = seconds(await everything(s, d, 'o1'));
        // Driver `i` received every third `t` starting at `i`. With a total of 10, driver 0 would
        // hold 0, 3, 6 and 9, which is ceil(10 / 3) = 4 fixes, and driver 1 would hold 1, 4 and 7,
        // which is ceil(9 / 3) = 3.
        expect(kept).toEqual(Array.from({ length: Math.ceil((total - i) / 3) }, (_, k) => (k * 3 + i) / 10));
      }
    } finally {
      await s.close();
    }
  });

  it('prunes, removes, exports and imports the log with the blocks', async () => {
    const { file, s } = openFile();
    const target = openFile();
    try {
      await s.put('drivers/d1', { ownerId: 'o1' });
      await s.put('drivers/d2', { ownerId: 'o1' });
      await tracksOf(s).append('d1', 'o1', packFixes([fixAt(0), fixAt(1)]));
      for (const [d, t] of [['d1', 2], ['d1', 400], ['d2', 700], ['d1', 1000]] as const) await s.patch!(`drivers/${d}`, { t }, {}, track(d, [fixAt(t)]));
      const items = exportByOnes(file);
      // The first item joins 0 and 1 from the block with 2 from the log. The other three buckets
      // exist in the log alone and must still be listed.
      expect(items.map((i) => [i.driver, i.bucket - bucketOf(T0), i.fixes.byteLength / FIX_BYTES])).toEqual([['d1', 0, 3], ['d1', 1, 1], ['d1', 3, 1], ['d2', 2, 1]]);
      await target.s.put('drivers/d1', { ownerId: 'o1' });
      // This fix is in the target's log, in a bucket the import also brings. Had the import
      // replaced the block but left the log, 9 s would show up in the comparison below.
      await target.s.patch!('drivers/d1', { t: 9 }, {}, track('d1', [fixAt(9, -20)]));
      await target.s.close();
      const dst = new Database(target.file);
      // `transaction` returns a function, and the trailing call runs it. An error while importing
      // rolls the whole import back.
      dst.transaction(() => SQLITE_TRACKS.importItems((sql) => dst.prepare(sql), items))();
      dst.close();
      const back = openSqliteStorage(target.file, { parts: [TRACKS] });
      expect(await everything(back, 'd1', 'o1')).toEqual(await everything(s, 'd1', 'o1'));
      await back.close();

      // Two rows go: the block with 0 and 1, and the log row with 2.
      expect(await tracksOf(s).prune(bucketOf(T0) + 1)).toBe(2);
      expect(seconds(await everything(s, 'd1', 'o1'))).toEqual([400, 1000]);
      // The log rows at 400 s and 1000 s are what d1 has left; d2's row at 700 s must survive.
      expect(await tracksOf(s).removeDriver('d1')).toBe(2);
      expect(await everything(s, 'd1', 'o1')).toEqual([]);
      expect(seconds(await everything(s, 'd2', 'o1'))).toEqual([700]);
    } finally {
      await s.close();
    }
  });
});

describe.each(engines)('track store: %s', (_engine, open) => {
  let s: Storage;
  beforeEach(async () => {
    s = await open();
    await s.put('drivers/d1', { ownerId: 'o1', trackingEnabled: true, deviceId: 'dev' });
    // Its owner is null, so patches to this driver succeed while their fixes are not kept.
    await s.put('drivers/d2', { ownerId: null, trackingEnabled: true, deviceId: 'dev2' });
  });
  afterEach(() => s.close());

  it('appends with a position only when its guard holds, for the owner the record names', async () => {
    const located = (sec: number) => ({ location: { lat: -26.2, lng: 28.05, timestamp: T0 + sec * 1000 } });
    // Several in one turn share a batch (and on PostgreSQL one statement).
    const results = await Promise.all([
      s.patch!('drivers/d1', located(1), { deviceId: 'dev', trackingEnabled: true }, track('d1', [fixAt(1)])),
      s.patch!('drivers/d1', located(2), { deviceId: 'dev', trackingEnabled: true }, track('d1', [fixAt(2), fixAt(700)])),
      s.patch!('drivers/d1', located(3), { deviceId: 'other', trackingEnabled: true }, track('d1', [fixAt(3)])),
      s.patch!('drivers/d2', located(4), { deviceId: 'dev2' }, track('d2', [fixAt(4)])),
    ]);
    // The third patch names another device, so its guard fails. It must lose both the position and
    // the fix at 3 s without spoiling the patches sent alongside it.
    expect(results.map((r) => r.ok)).toEqual([true, true, false, true]);
    expect((await everything(s, 'd1', 'o1')).map((f) => (f.time - T0) / 1000)).toEqual([1, 2, 700]);
    expect(await everything(s, 'd1', 'o2')).toEqual([]);
    // A driver without an owner keeps no history.
    expect(await everything(s, 'd2', 'null')).toEqual([]);
    // A lone guarded update keeps its track too.
    await s.patch!('drivers/d1', located(5), { trackingEnabled: true }, track('d1', [fixAt(5)]));
    expect((await everything(s, 'd1', 'o1')).length).toBe(4);
  });

  it('keeps the track of an update that changes an indexed field, which is found by its new value', async () => {
    const moved = (sec: number, cell: number) => ({ location: { lat: -26.2, lng: 28.05, timestamp: T0 + sec * 1000 }, nearbyCell: cell });
    const inCell = async (cell: number) => (await s.query('drivers', { where: [{ field: 'nearbyCell', op: '==', value: cell }] })).map((d) => d.id);
    // Sent alone first, then two together, so a single update and a shared batch both have to move
    // the index entry and keep the track.
    expect((await s.patch!('drivers/d1', moved(1, 11), { deviceId: 'dev' }, track('d1', [fixAt(1)]))).ok).toBe(true);
    const batch = await Promise.all([
      s.patch!('drivers/d1', moved(2, 12), { deviceId: 'dev' }, track('d1', [fixAt(2)])),
      s.patch!('drivers/d2', moved(3, 12), { deviceId: 'dev2' }, track('d2', [fixAt(3)])),
    ]);
    expect(batch.map((r) => r.ok)).toEqual([true, true]);
    expect((await everything(s, 'd1', 'o1')).map((f) => (f.time - T0) / 1000)).toEqual([1, 2]);
    expect(await inCell(12)).toEqual(['d1', 'd2']);
    expect(await inCell(11)).toEqual([]);
  });

  it('takes late and repeated fixes, keeping each time once', async () => {
    await tracksOf(s).append('d1', 'o1', packFixes([fixAt(50), fixAt(60)]));
    await tracksOf(s).append('d1', 'o1', packFixes([fixAt(20), fixAt(50, 1), fixAt(55)]));
    const back = await everything(s, 'd1', 'o1');
    expect(back.map((f) => (f.time - T0) / 1000)).toEqual([20, 50, 55, 60]);
    // The second append brought 50 s again with latitude 1; the default latitude shows that the
    // fix stored first is kept.
    expect(back[1]?.lat).toBe(-26.2);
  });

  it('removes a driver\'s history and prunes old buckets', async () => {
    await tracksOf(s).append('d1', 'o1', packFixes([fixAt(0), fixAt(BUCKET_MS / 1000), fixAt((2 * BUCKET_MS) / 1000)]));
    await tracksOf(s).append('d1', 'o2', packFixes([fixAt(0)]));
    await tracksOf(s).append('d3', 'o1', packFixes([fixAt(0)]));
    // Three rows lie in bucket 0: d1 under o1, d1 under o2, and d3 under o1. Pruning goes by
    // bucket, whatever the driver or owner.
    expect(await tracksOf(s).prune(bucketOf(T0) + 1)).toBe(3);
    expect((await everything(s, 'd1', 'o1')).map((f) => (f.time - T0) / BUCKET_MS)).toEqual([1, 2]);
    expect(await tracksOf(s).removeDriver('d1')).toBeGreaterThanOrEqual(2);
    expect(await everything(s, 'd1', 'o1')).toEqual([]);
  });
});

describe('sqlite track export and import', () => {
  it('carries each bucket whole, a page at a time, in place of what the other file held of it', async () => {
    const files = [0, 1].map(() => {
      const dir = mkdtempSync(path.join(tmpdir(), 'quorva-track-'));
      dirs.push(dir);
      return path.join(dir, 'quorva.sqlite');
    });
    const [from, to] = files as [string, string];
    const source = openSqliteStorage(from, { parts: [TRACKS] });
    // Even seconds from 0 to 298, all in bucket 0. The export must give them as one item of 150
    // fixes, however they are split in the table.
    const busy = Array.from({ length: 150 }, (_, i) => fixAt(i * 2));
    await tracksOf(source).append('d1', 'o1', packFixes(busy));
    await tracksOf(source).append('d1', 'o1', packFixes([fixAt(700)]));
    await tracksOf(source).append('d2', 'o1', packFixes([fixAt(3)]));
    const held = await everything(source, 'd1', 'o1');
    await source.close();
    const target = openSqliteStorage(to, { parts: [TRACKS] });
    // An odd second, which the source does not have. If the import merged with the target's bucket
    // instead of replacing it, this fix would remain and the comparison with `held` would fail.
    await tracksOf(target).append('d1', 'o1', packFixes([fixAt(1, -20)]));
    await target.close();

    const items = exportByOnes(from);
    expect(items.map((i) => [i.driver, i.bucket - bucketOf(T0), i.fixes.byteLength / FIX_BYTES])).toEqual([['d1', 0, 150], ['d1', 2, 1], ['d2', 0, 1]]);
    const dst = new Database(to);
    dst.transaction(() => SQLITE_TRACKS.importItems((sql) => dst.prepare(sql), items))();
    dst.close();

    const back = openSqliteStorage(to, { parts: [TRACKS] });
    expect(await everything(back, 'd1', 'o1')).toEqual(held);
    expect(await everything(back, 'd2', 'o1')).toHaveLength(1);
    await back.close();
  });
});
