// The track table of the SQLite engine: one row per driver, owner and five-minute bucket, the
// packed fixes in a blob that each new fix extends in place (SQLite appends without the blob
// ever passing through JavaScript). Kept small enough to stay on its page for fixes every
// few seconds; the bucket index serves the pruning job.
import type Database from 'better-sqlite3';
import type { TrackBlock } from './track-codec';
export { PRUNE_STEP } from './track-codec';

type Db = Database.Database;

export function createTrackTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS track_blocks (
    driver TEXT NOT NULL,
    owner TEXT NOT NULL,
    bucket INTEGER NOT NULL,
    fixes BLOB NOT NULL,
    PRIMARY KEY (driver, owner, bucket)
  ) WITHOUT ROWID`);
  db.exec('CREATE INDEX IF NOT EXISTS track_blocks_bucket ON track_blocks (bucket)');
}

/** Statement text, prepared through the engine's own statement cache. */
export const TRACK_SQL = {
  append:
    'INSERT INTO track_blocks (driver, owner, bucket, fixes) VALUES (?, ?, ?, ?) ' +
    // `||` gives text; the cast keeps the bytes as a blob.
    'ON CONFLICT (driver, owner, bucket) DO UPDATE SET fixes = CAST(fixes || excluded.fixes AS BLOB)',
  read: 'SELECT bucket, fixes FROM track_blocks WHERE driver = ? AND owner = ? AND bucket BETWEEN ? AND ? ORDER BY bucket',
  removeDriver: 'DELETE FROM track_blocks WHERE driver = ?',
  pruneSome:
    'DELETE FROM track_blocks WHERE (driver, owner, bucket) IN (SELECT driver, owner, bucket FROM track_blocks WHERE bucket < ? LIMIT ?)',
} as const;

interface Prepared {
  run(...params: unknown[]): { changes: number };
  all(...params: unknown[]): unknown[];
}

export function appendBlocks(prepare: (sql: string) => Prepared, driverId: string, ownerId: string, blocks: readonly TrackBlock[]): void {
  const st = prepare(TRACK_SQL.append);
  for (const b of blocks) st.run(driverId, ownerId, b.bucket, Buffer.from(b.fixes.buffer, b.fixes.byteOffset, b.fixes.byteLength));
}

export function readBlocks(prepare: (sql: string) => Prepared, driverId: string, ownerId: string, from: number, to: number): TrackBlock[] {
  return (prepare(TRACK_SQL.read).all(driverId, ownerId, from, to) as Array<{ bucket: number; fixes: Buffer }>).map((r) => ({ bucket: r.bucket, fixes: r.fixes }));
}
