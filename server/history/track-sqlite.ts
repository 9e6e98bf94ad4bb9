// The track table of the SQLite engine: one row per five-minute bucket, driver and owner, the
// packed fixes in a blob that each new fix extends in place (SQLite appends without the blob
// ever passing through JavaScript). The bucket leads the key, so the blocks that are growing
// sit side by side at the end of the table and a commit of many drivers' fixes writes few
// pages; a second index finds one driver's blocks.
import type Database from 'better-sqlite3';
import type { TrackBlock } from './track-codec';
export { PRUNE_STEP } from './track-codec';

type Db = Database.Database;

const CREATE = `CREATE TABLE IF NOT EXISTS track_blocks (
    bucket INTEGER NOT NULL,
    driver TEXT NOT NULL,
    owner TEXT NOT NULL,
    fixes BLOB NOT NULL,
    PRIMARY KEY (bucket, driver, owner)
  ) WITHOUT ROWID`;

export function createTrackTable(db: Db): void {
  const columns = (db.prepare('PRAGMA table_info(track_blocks)').all() as Array<{ name: string; pk: number }>);
  // The first layout led with the driver: rebuilt in the new key order, keeping every block.
  if (columns.some((c) => c.name === 'driver' && c.pk === 1)) {
    db.exec('ALTER TABLE track_blocks RENAME TO track_blocks_old');
    db.exec('DROP INDEX IF EXISTS track_blocks_bucket');
    db.exec(CREATE);
    db.exec('INSERT INTO track_blocks (bucket, driver, owner, fixes) SELECT bucket, driver, owner, fixes FROM track_blocks_old');
    db.exec('DROP TABLE track_blocks_old');
  }
  db.exec(CREATE);
  db.exec('CREATE INDEX IF NOT EXISTS track_blocks_driver ON track_blocks (driver, owner, bucket)');
}

/** Statement text, prepared through the engine's own statement cache. */
export const TRACK_SQL = {
  append:
    'INSERT INTO track_blocks (driver, owner, bucket, fixes) VALUES (?, ?, ?, ?) ' +
    // `||` gives text; the cast keeps the bytes as a blob.
    'ON CONFLICT (bucket, driver, owner) DO UPDATE SET fixes = CAST(fixes || excluded.fixes AS BLOB)',
  read: 'SELECT bucket, fixes FROM track_blocks WHERE driver = ? AND owner = ? AND bucket BETWEEN ? AND ? ORDER BY bucket',
  removeDriver: 'DELETE FROM track_blocks WHERE driver = ?',
  pruneSome:
    'DELETE FROM track_blocks WHERE (bucket, driver, owner) IN (SELECT bucket, driver, owner FROM track_blocks WHERE bucket < ? LIMIT ?)',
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
