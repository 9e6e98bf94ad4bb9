// The track table of the SQLite engine: one row per five-minute bucket, driver, owner and part, the
// packed fixes in a blob that each new fix extends in place (SQLite appends without the blob
// ever passing through JavaScript). The bucket leads the key, so the blocks that are growing
// sit side by side at the end of the table and a commit of many drivers' fixes writes few
// pages; a second index finds one driver's blocks. A block grows in parts: one that holds
// PART_BYTES is left as it is and the next part takes the appends, so that an append never
// rewrites more than a part, however many fixes the bucket gets.
import type { SqliteDatabase, SqlitePart } from '../documents/storage/parts';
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

/** A part takes appends up to this size: 64 fixes, small enough to stay in its b-tree page. */
export const PART_BYTES = 64 * FIX_BYTES;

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

/** Statement text, prepared through the engine's own statement cache. */
export const TRACK_SQL = {
  // Onto the bucket's last part while it has room (`||` gives text; the cast keeps the bytes a blob).
  append:
    'INSERT INTO track_blocks (bucket, driver, owner, part, fixes) VALUES (@bucket, @driver, @owner, ' +
    '(SELECT coalesce(max(part), 0) FROM track_blocks WHERE bucket = @bucket AND driver = @driver AND owner = @owner), @fixes) ' +
    `ON CONFLICT (bucket, driver, owner, part) DO UPDATE SET fixes = CAST(fixes || excluded.fixes AS BLOB) WHERE length(fixes) < ${PART_BYTES}`,
  /** The last part is full: the fixes start the next one. */
  appendPart:
    'INSERT INTO track_blocks (bucket, driver, owner, part, fixes) VALUES (@bucket, @driver, @owner, ' +
    '(SELECT max(part) + 1 FROM track_blocks WHERE bucket = @bucket AND driver = @driver AND owner = @owner), @fixes)',
  read: 'SELECT bucket, fixes FROM track_blocks WHERE driver = ? AND owner = ? AND bucket BETWEEN ? AND ? ORDER BY bucket, part',
  removeDriver: 'DELETE FROM track_blocks WHERE driver = ?',
  pruneSome:
    'DELETE FROM track_blocks WHERE (bucket, driver, owner, part) IN (SELECT bucket, driver, owner, part FROM track_blocks WHERE bucket < ? LIMIT ?)',
  /** Every part of the next `limit` buckets after a key, for the tools; a range of the driver index, so each page reads only its own. */
  exportPage:
    'WITH keys AS (SELECT DISTINCT driver, owner, bucket FROM track_blocks INDEXED BY track_blocks_driver WHERE (driver, owner, bucket) > (@driver, @owner, @bucket) ' +
    'ORDER BY driver, owner, bucket LIMIT @limit) ' +
    'SELECT t.driver, t.owner, t.bucket, t.fixes FROM keys k JOIN track_blocks t ON t.bucket = k.bucket AND t.driver = k.driver AND t.owner = k.owner ' +
    'ORDER BY t.driver, t.owner, t.bucket, t.part',
  removeBucket: 'DELETE FROM track_blocks WHERE bucket = ? AND driver = ? AND owner = ?',
  insertPart: 'INSERT INTO track_blocks (bucket, driver, owner, part, fixes) VALUES (?, ?, ?, ?, ?)',
} as const;

interface Prepared {
  run(...params: unknown[]): { changes: number };
  all(...params: unknown[]): unknown[];
}

export function appendBlocks(prepare: (sql: string) => Prepared, driverId: string, ownerId: string, blocks: readonly TrackBlock[]): void {
  const st = prepare(TRACK_SQL.append);
  for (const b of blocks) {
    const row = { bucket: b.bucket, driver: driverId, owner: ownerId, fixes: Buffer.from(b.fixes.buffer, b.fixes.byteOffset, b.fixes.byteLength) };
    if (st.run(row).changes === 0) prepare(TRACK_SQL.appendPart).run(row);
  }
}

export function readBlocks(prepare: (sql: string) => Prepared, driverId: string, ownerId: string, from: number, to: number): TrackBlock[] {
  return (prepare(TRACK_SQL.read).all(driverId, ownerId, from, to) as Array<{ bucket: number; fixes: Buffer }>).map((r) => ({ bucket: r.bucket, fixes: r.fixes }));
}

/** The track as a part of the SQLite engine. */
export const SQLITE_TRACKS: SqlitePart<TrackStore, TrackAppend, TrackItem> = {
  migrations: [createTrackTable],
  writeInCommit(prepare, after, track) {
    const owner = after[track.ownerField];
    if (typeof owner === 'string') appendBlocks(prepare, track.driverId, owner, track.blocks);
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
      for (let at = 0, part = 0; at < item.fixes.byteLength; at += PART_BYTES, part++) {
        prepare(TRACK_SQL.insertPart).run(item.bucket, item.driver, item.owner, part, item.fixes.subarray(at, at + PART_BYTES));
      }
    }
  },
  open: (db) => ({
    async append(driverId, ownerId, blocks) {
      await db.write((prepare) => appendBlocks(prepare, driverId, ownerId, blocks));
    },
    read: (driverId, ownerId, fromBucket, toBucket) => db.read((prepare) => readBlocks(prepare, driverId, ownerId, fromBucket, toBucket)),
    removeDriver: (driverId) => db.write((prepare) => prepare(TRACK_SQL.removeDriver).run(driverId).changes),
    async prune(beforeBucket) {
      let total = 0;
      // In steps, each its own write, so that positions queue behind one step at most.
      for (;;) {
        const removed = await db.write((prepare) => prepare(TRACK_SQL.pruneSome).run(beforeBucket, PRUNE_STEP).changes);
        total += removed;
        if (removed < PRUNE_STEP) return total;
      }
    },
    // Fixes are appended to their blocks in place: nothing waits to be moved.
    compact: async () => 0,
  }),
};
