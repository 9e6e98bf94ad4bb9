// The track tables of the SQLite engine. The blocks: one row per five-minute bucket, driver, owner
// and part, the packed fixes in a blob. The bucket leads the key, so the blocks that are growing
// sit side by side at the end of the table; a second index finds one driver's blocks. A block
// grows in parts: one that holds PART_BYTES is left as it is and the next part takes the rest.
//
// The intake does not write the blocks: each commit's fixes go into the log, a table in arrival
// order with no other index, so a commit of many drivers' fixes adds a page or two at its end
// instead of rewriting a page per driver. The folding job moves the log into the blocks a step
// at a time, each block written once for all its fixes of the step. Readers take the blocks and
// the log in one statement (one snapshot), so a fix is seen exactly once while it moves.
import type { SqliteDatabase, SqlitePart, SqlitePrepare } from '../documents/storage/parts';
import { FIX_BYTES, PRUNE_STEP, type TrackBlock } from './track-codec';
import { joinRows, type TrackItem } from './track-items';
import type { TrackAppend, TrackStore } from './track-store';

const CREATE = `CREATE TABLE IF NOT EXISTS track_blocks (
    bucket INTEGER NOT NULL,
    driver TEXT NOT NULL,
    owner TEXT NOT NULL,
    part INTEGER NOT NULL,
    fixes BLOB NOT NULL,
    PRIMARY KEY (bucket, driver, owner, part)
  ) WITHOUT ROWID`;

/** A part takes fixes up to this size: 64 fixes, small enough to stay in its b-tree page. */
export const PART_BYTES = 64 * FIX_BYTES;
/**
 * How many log rows one folding step moves: a step is one write, which the intake queues behind
 * (about 10 ms for a thousand drivers' buckets), and each bucket in it costs two statements.
 */
export const FOLD_STEP = 5000;

export function createTrackTable(db: SqliteDatabase): void {
  const columns = (db.prepare('PRAGMA table_info(track_blocks)').all() as Array<{ name: string; pk: number }>);
  // Earlier layouts (led by the driver, or without parts): rebuilt, each block its bucket's first part.
  if (columns.length > 0 && !columns.some((c) => c.name === 'part')) {
    db.exec('ALTER TABLE track_blocks RENAME TO track_blocks_old');
    db.exec('DROP INDEX IF EXISTS track_blocks_bucket');
    db.exec('DROP INDEX IF EXISTS track_blocks_driver');
    db.exec(CREATE);
    db.exec('INSERT INTO track_blocks (bucket, driver, owner, part, fixes) SELECT bucket, driver, owner, 0, fixes FROM track_blocks_old');
    db.exec('DROP TABLE track_blocks_old');
  }
  db.exec(CREATE);
  db.exec('CREATE INDEX IF NOT EXISTS track_blocks_driver ON track_blocks (driver, owner, bucket)');
}

/** The log the intake appends to; its rowid is the arrival order. */
export function createTrackLog(db: SqliteDatabase): void {
  db.exec(`CREATE TABLE IF NOT EXISTS track_log (
    seq INTEGER PRIMARY KEY,
    bucket INTEGER NOT NULL,
    driver TEXT NOT NULL,
    owner TEXT NOT NULL,
    fixes BLOB NOT NULL
  )`);
}

/** Statement text, prepared through the engine's own statement cache. */
export const TRACK_SQL = {
  logAppend: 'INSERT INTO track_log (bucket, driver, owner, fixes) VALUES (?, ?, ?, ?)',
  // Onto the bucket's last part while it has room (`||` gives text; the cast keeps the bytes a blob).
  append:
    'INSERT INTO track_blocks (bucket, driver, owner, part, fixes) VALUES (@bucket, @driver, @owner, ' +
    '(SELECT coalesce(max(part), 0) FROM track_blocks WHERE bucket = @bucket AND driver = @driver AND owner = @owner), @fixes) ' +
    `ON CONFLICT (bucket, driver, owner, part) DO UPDATE SET fixes = CAST(fixes || excluded.fixes AS BLOB) WHERE length(fixes) < ${PART_BYTES}`,
  /** The last part is full: the fixes start the next one. */
  appendPart:
    'INSERT INTO track_blocks (bucket, driver, owner, part, fixes) VALUES (@bucket, @driver, @owner, ' +
    '(SELECT max(part) + 1 FROM track_blocks WHERE bucket = @bucket AND driver = @driver AND owner = @owner), @fixes)',
  /** A bucket's blocks, then its log rows in arrival order: the order a fold leaves them in. */
  read:
    'SELECT bucket, fixes FROM (' +
    'SELECT bucket, 0 AS src, part AS n, fixes FROM track_blocks WHERE driver = @driver AND owner = @owner AND bucket BETWEEN @from AND @to ' +
    'UNION ALL SELECT bucket, 1, seq, fixes FROM track_log WHERE driver = @driver AND owner = @owner AND bucket BETWEEN @from AND @to) ORDER BY bucket, src, n',
  removeDriver: 'DELETE FROM track_blocks WHERE driver = ?',
  removeDriverLog: 'DELETE FROM track_log WHERE driver = ?',
  pruneSome:
    'DELETE FROM track_blocks WHERE (bucket, driver, owner, part) IN (SELECT bucket, driver, owner, part FROM track_blocks WHERE bucket < ? LIMIT ?)',
  pruneLog: 'DELETE FROM track_log WHERE bucket < ?',
  /** The arrival numbers of the oldest `limit` log rows of buckets before one. */
  foldRange: 'SELECT min(seq) AS first, max(seq) AS last, count(*) AS n FROM (SELECT seq FROM track_log WHERE bucket < ? ORDER BY seq LIMIT ?)',
  /** Those rows, a row per bucket, in the blocks' key order, each bucket's fixes joined in arrival order (bytes as text, cast back). */
  foldGroups:
    "SELECT bucket, driver, owner, CAST(group_concat(fixes, x'' ORDER BY seq) AS BLOB) AS fixes FROM track_log " +
    'WHERE seq BETWEEN ? AND ? AND bucket < ? GROUP BY bucket, driver, owner',
  foldDone: 'DELETE FROM track_log WHERE seq BETWEEN ? AND ? AND bucket < ?',
  /** About how many rows the log holds (exact but for rows removed from its middle). */
  logSize: 'SELECT coalesce(max(seq) - min(seq) + 1, 0) FROM track_log',
  /** The usual fold of a bucket: its fixes fit in its last part. */
  extendLast:
    'UPDATE track_blocks SET fixes = CAST(fixes || @fixes AS BLOB) WHERE bucket = @bucket AND driver = @driver AND owner = @owner ' +
    `AND part = (SELECT max(part) FROM track_blocks WHERE bucket = @bucket AND driver = @driver AND owner = @owner) AND length(fixes) + length(@fixes) <= ${PART_BYTES}`,
  lastPart: 'SELECT part, length(fixes) AS bytes FROM track_blocks WHERE bucket = ? AND driver = ? AND owner = ? ORDER BY part DESC LIMIT 1',
  extendPart: 'UPDATE track_blocks SET fixes = CAST(fixes || ? AS BLOB) WHERE bucket = ? AND driver = ? AND owner = ? AND part = ?',
  /** Every part of the next `limit` buckets after a key, for the tools; a range of the driver index, so each page reads only its own. */
  exportPage:
    'WITH keys AS (SELECT driver, owner, bucket FROM (' +
    'SELECT * FROM (SELECT DISTINCT driver, owner, bucket FROM track_blocks INDEXED BY track_blocks_driver WHERE (driver, owner, bucket) > (@driver, @owner, @bucket) ' +
    'ORDER BY driver, owner, bucket LIMIT @limit) ' +
    'UNION SELECT * FROM (SELECT DISTINCT driver, owner, bucket FROM track_log WHERE (driver, owner, bucket) > (@driver, @owner, @bucket) ' +
    'ORDER BY driver, owner, bucket LIMIT @limit)) ORDER BY driver, owner, bucket LIMIT @limit) ' +
    'SELECT t.driver, t.owner, t.bucket, 0 AS src, t.part AS n, t.fixes FROM keys k JOIN track_blocks t ON t.bucket = k.bucket AND t.driver = k.driver AND t.owner = k.owner ' +
    'UNION ALL SELECT l.driver, l.owner, l.bucket, 1, l.seq, l.fixes FROM keys k JOIN track_log l ON l.bucket = k.bucket AND l.driver = k.driver AND l.owner = k.owner ' +
    'ORDER BY 1, 2, 3, 4, 5',
  removeBucket: 'DELETE FROM track_blocks WHERE bucket = ? AND driver = ? AND owner = ?',
  removeBucketLog: 'DELETE FROM track_log WHERE bucket = ? AND driver = ? AND owner = ?',
  insertPart: 'INSERT INTO track_blocks (bucket, driver, owner, part, fixes) VALUES (?, ?, ?, ?, ?)',
} as const;

const bytesOf = (fixes: Uint8Array): Buffer => (Buffer.isBuffer(fixes) ? fixes : Buffer.from(fixes.buffer, fixes.byteOffset, fixes.byteLength));

/** Straight into the blocks, for tools and fixtures that write outside the intake. */
export function appendBlocks(prepare: SqlitePrepare, driverId: string, ownerId: string, blocks: readonly TrackBlock[]): void {
  const st = prepare(TRACK_SQL.append);
  for (const b of blocks) {
    const row = { bucket: b.bucket, driver: driverId, owner: ownerId, fixes: bytesOf(b.fixes) };
    if (st.run(row).changes === 0) prepare(TRACK_SQL.appendPart).run(row);
  }
}

/** The intake's write: a log row per block. */
export function logBlocks(prepare: SqlitePrepare, driverId: string, ownerId: string, blocks: readonly TrackBlock[]): void {
  const st = prepare(TRACK_SQL.logAppend);
  for (const b of blocks) st.run(b.bucket, driverId, ownerId, bytesOf(b.fixes));
}

export function readBlocks(prepare: SqlitePrepare, driverId: string, ownerId: string, from: number, to: number): TrackBlock[] {
  return (prepare(TRACK_SQL.read).all({ driver: driverId, owner: ownerId, from, to }) as Array<{ bucket: number; fixes: Buffer }>).map((r) => ({ bucket: r.bucket, fixes: r.fixes }));
}

/** Adds a bucket's fixes after what its blocks hold: the last part filled up to PART_BYTES, the rest in new parts. */
function extendBucket(prepare: SqlitePrepare, bucket: number, driver: string, owner: string, fixes: Buffer): void {
  if (prepare(TRACK_SQL.extendLast).run({ bucket, driver, owner, fixes }).changes === 1) return;
  const last = prepare(TRACK_SQL.lastPart).get(bucket, driver, owner) as { part: number; bytes: number } | undefined;
  let at = 0;
  let part = 0;
  if (last) {
    const room = Math.max(0, PART_BYTES - last.bytes);
    if (room > 0) {
      at = Math.min(room, fixes.byteLength);
      prepare(TRACK_SQL.extendPart).run(fixes.subarray(0, at), bucket, driver, owner, last.part);
    }
    part = last.part + 1;
  }
  for (; at < fixes.byteLength; at += PART_BYTES, part++) prepare(TRACK_SQL.insertPart).run(bucket, driver, owner, part, fixes.subarray(at, at + PART_BYTES));
}

/** One step: the oldest `limit` log rows of buckets before `before` moved into their blocks, each bucket written once; answers how many rows. */
export function foldStep(prepare: SqlitePrepare, before: number, limit: number): number {
  const range = prepare(TRACK_SQL.foldRange).get(before, limit) as { first: number | null; last: number | null; n: number };
  if (range.n === 0) return 0;
  const groups = prepare(TRACK_SQL.foldGroups).all(range.first, range.last, before) as Array<{ bucket: number; driver: string; owner: string; fixes: Buffer }>;
  for (const g of groups) extendBucket(prepare, g.bucket, g.driver, g.owner, g.fixes);
  prepare(TRACK_SQL.foldDone).run(range.first, range.last, before);
  return range.n;
}

/** The track as a part of the SQLite engine. */
export const SQLITE_TRACKS: SqlitePart<TrackStore, TrackAppend, TrackItem> = {
  migrations: [createTrackTable, createTrackLog],
  writeInCommit(prepare, after, track) {
    const owner = after[track.ownerField];
    if (typeof owner === 'string') logBlocks(prepare, track.driverId, owner, track.blocks);
  },
  exportPage(prepare, after, limit) {
    // From the start: before every key (no driver's id is empty).
    const from = after ?? { driver: '', owner: '', bucket: Number.MIN_SAFE_INTEGER };
    const rows = prepare(TRACK_SQL.exportPage).all({ driver: from.driver, owner: from.owner, bucket: from.bucket, limit });
    return joinRows(rows as TrackItem[]);
  },
  importItems(prepare, items) {
    for (const item of items) {
      prepare(TRACK_SQL.removeBucket).run(item.bucket, item.driver, item.owner);
      prepare(TRACK_SQL.removeBucketLog).run(item.bucket, item.driver, item.owner);
      for (let at = 0, part = 0; at < item.fixes.byteLength; at += PART_BYTES, part++) {
        prepare(TRACK_SQL.insertPart).run(item.bucket, item.driver, item.owner, part, item.fixes.subarray(at, at + PART_BYTES));
      }
    }
  },
  open: (db) => {
    /** In steps, each its own write, so that positions queue behind one step at most. */
    const inSteps = async (step: (prepare: SqlitePrepare) => number, size: number): Promise<number> => {
      let total = 0;
      for (;;) {
        const done = await db.write(step);
        total += done;
        if (done < size) return total;
      }
    };
    const compact = (before: number) => inSteps((prepare) => foldStep(prepare, before, FOLD_STEP), FOLD_STEP);
    return {
      async append(driverId, ownerId, blocks) {
        await db.write((prepare) => appendBlocks(prepare, driverId, ownerId, blocks));
      },
      read: (driverId, ownerId, fromBucket, toBucket) => db.read((prepare) => readBlocks(prepare, driverId, ownerId, fromBucket, toBucket)),
      removeDriver: (driverId) => db.write((prepare) => prepare(TRACK_SQL.removeDriver).run(driverId).changes + prepare(TRACK_SQL.removeDriverLog).run(driverId).changes),
      async prune(beforeBucket) {
        const logged = await db.write((prepare) => prepare(TRACK_SQL.pruneLog).run(beforeBucket).changes);
        return logged + (await inSteps((prepare) => prepare(TRACK_SQL.pruneSome).run(beforeBucket, PRUNE_STEP).changes, PRUNE_STEP));
      },
      compact,
      async fold(atLeast = 0) {
        if (atLeast > 0 && (await db.read((prepare) => prepare(TRACK_SQL.logSize).pluck().get() as number)) < atLeast) return 0;
        return compact(Number.MAX_SAFE_INTEGER);
      },
    };
  },
};
