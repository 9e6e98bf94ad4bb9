// The track table of the PostgreSQL engine: as on SQLite, one row per driver, owner and
// five-minute bucket with the packed fixes in a bytea. The intake's batched guarded updates
// append in the same statement, and so the same commit, as the positions (the engine puts the
// part's in-commit INSERT beside its batch); the owner is read from the record as the update leaves it.
import type { PostgresPart } from '../documents/storage/parts';
import { bucketOf, PRUNE_STEP, type TrackBlock } from './track-codec';
import type { TrackItem } from './track-items';
import type { TrackAppend, TrackStore } from './track-store';

export const TRACK = 'quorva_track';
export const TRACK_RECENT = 'quorva_track_recent';

export const TRACK_MIGRATION = `
  CREATE TABLE IF NOT EXISTS ${TRACK} (
    driver text COLLATE "C" NOT NULL,
    owner text COLLATE "C" NOT NULL,
    bucket integer NOT NULL,
    fixes bytea NOT NULL,
    PRIMARY KEY (driver, owner, bucket)
  );
  CREATE INDEX IF NOT EXISTS quorva_track_bucket ON ${TRACK} (bucket);

  -- Blocks as [[bucket, base64 fixes], ...], one per bucket.
  CREATE OR REPLACE FUNCTION quorva_track_append(p_driver text, p_owner text, p_blocks jsonb) RETURNS void
  LANGUAGE sql VOLATILE AS $$
    INSERT INTO ${TRACK} (driver, owner, bucket, fixes)
    SELECT p_driver, p_owner, (b ->> 0)::integer, decode(b ->> 1, 'base64') FROM jsonb_array_elements(p_blocks) AS b
    ON CONFLICT (driver, owner, bucket) DO UPDATE SET fixes = ${TRACK}.fixes || EXCLUDED.fixes
  $$;
`;

// Rewriting a growing block with every fix leaves a dead copy of it behind each time (MVCC), so
// the intake only inserts: each fix goes into the recent table as a row of its own, and a
// background step moves the rows of buckets that have ended into the blocks, each block written
// once. Readers see both tables in one snapshot, so a fix is seen once while it moves.
export const TRACK_RECENT_MIGRATION = `
  CREATE TABLE IF NOT EXISTS ${TRACK_RECENT} (
    driver text COLLATE "C" NOT NULL,
    owner text COLLATE "C" NOT NULL,
    bucket integer NOT NULL,
    fixes bytea NOT NULL
  );
  CREATE INDEX IF NOT EXISTS quorva_track_recent_driver ON ${TRACK_RECENT} (driver, owner, bucket);

  CREATE OR REPLACE FUNCTION quorva_track_append(p_driver text, p_owner text, p_blocks jsonb) RETURNS void
  LANGUAGE sql VOLATILE AS $$
    INSERT INTO ${TRACK_RECENT} (driver, owner, bucket, fixes)
    SELECT p_driver, p_owner, (b ->> 0)::integer, decode(b ->> 1, 'base64') FROM jsonb_array_elements(p_blocks) AS b
  $$;

  -- Moves the recent rows of buckets before p_before into the blocks; rows another process is
  -- moving are left to it. Answers how many rows moved.
  CREATE OR REPLACE FUNCTION quorva_track_compact(p_before integer) RETURNS bigint
  LANGUAGE plpgsql VOLATILE AS $$
  DECLARE n bigint;
  BEGIN
    WITH moved AS (
      DELETE FROM ${TRACK_RECENT} WHERE ctid IN (SELECT ctid FROM ${TRACK_RECENT} WHERE bucket < p_before FOR UPDATE SKIP LOCKED)
      RETURNING driver, owner, bucket, fixes
    ), counted AS (
      SELECT count(*) AS n FROM moved
    ), grouped AS (
      SELECT driver, owner, bucket, string_agg(fixes, ''::bytea) AS fixes FROM moved GROUP BY driver, owner, bucket
    ), written AS (
      INSERT INTO ${TRACK} (driver, owner, bucket, fixes) SELECT driver, owner, bucket, fixes FROM grouped
      ON CONFLICT (driver, owner, bucket) DO UPDATE SET fixes = ${TRACK}.fixes || EXCLUDED.fixes
      RETURNING 1
    )
    SELECT counted.n INTO n FROM counted, (SELECT count(*) FROM written) AS w;
    RETURN n;
  END $$;
`;

export const blocksJson = (blocks: readonly TrackBlock[]): Array<[number, string]> =>
  blocks.map((b) => [b.bucket, Buffer.from(b.fixes.buffer, b.fixes.byteOffset, b.fixes.byteLength).toString('base64')]);

/** The recent rows of the fixes of the patches that applied, for an owner the record names. */
const trackInCommit = (applied: string, param: string): string =>
  `INSERT INTO ${TRACK_RECENT} (driver, owner, bucket, fixes)
   SELECT w.work ->> 'driver', a.data ->> (w.work ->> 'field'), (b ->> 0)::integer, decode(b ->> 1, 'base64')
   FROM jsonb_to_recordset(${param}) AS w(ord int, work jsonb)
   JOIN ${applied} a ON a.ord = w.ord AND a.ok AND jsonb_typeof(a.data -> (w.work ->> 'field')) = 'string'
   CROSS JOIN LATERAL jsonb_array_elements(w.work -> 'blocks') AS b`;

export const TRACK_SQL = {
  append: 'SELECT quorva_track_append($1, $2, $3::jsonb)',
  read:
    `SELECT bucket, fixes FROM ${TRACK} WHERE driver = $1 AND owner = $2 AND bucket BETWEEN $3 AND $4` +
    ` UNION ALL SELECT bucket, fixes FROM ${TRACK_RECENT} WHERE driver = $1 AND owner = $2 AND bucket BETWEEN $3 AND $4 ORDER BY bucket`,
  removeDriver: `WITH a AS (DELETE FROM ${TRACK} WHERE driver = $1 RETURNING 1), b AS (DELETE FROM ${TRACK_RECENT} WHERE driver = $1 RETURNING 1) SELECT (SELECT count(*) FROM a) + (SELECT count(*) FROM b) AS n`,
  pruneSome: `DELETE FROM ${TRACK} WHERE ctid IN (SELECT ctid FROM ${TRACK} WHERE bucket < $1 LIMIT $2)`,
  pruneRecent: `DELETE FROM ${TRACK_RECENT} WHERE bucket < $1`,
  compact: 'SELECT quorva_track_compact($1) AS n',
  /**
   * The next `limit` buckets after a key, each its block and its recent rows, for the tools. Each
   * table gives its first `limit` keys by its index, so a page reads only its own range.
   */
  exportPage:
    `WITH keys AS (
       SELECT driver, owner, bucket FROM (
         (SELECT driver, owner, bucket FROM ${TRACK} WHERE (driver, owner, bucket) > ($1, $2, $3) ORDER BY driver, owner, bucket LIMIT $4)
         UNION
         (SELECT DISTINCT driver, owner, bucket FROM ${TRACK_RECENT} WHERE (driver, owner, bucket) > ($1, $2, $3) ORDER BY driver, owner, bucket LIMIT $4)
       ) AS k ORDER BY driver, owner, bucket LIMIT $4
     )
     SELECT k.driver, k.owner, k.bucket,
       coalesce((SELECT t.fixes FROM ${TRACK} t WHERE t.driver = k.driver AND t.owner = k.owner AND t.bucket = k.bucket), ''::bytea) ||
       coalesce((SELECT string_agg(r.fixes, ''::bytea ORDER BY r.ctid) FROM ${TRACK_RECENT} r WHERE r.driver = k.driver AND r.owner = k.owner AND r.bucket = k.bucket), ''::bytea) AS fixes
     FROM keys k ORDER BY k.driver, k.owner, k.bucket`,
  /** Each bucket given in place of what is kept of it, folded into its block. */
  importItems:
    `WITH items AS (SELECT * FROM unnest($1::text[], $2::text[], $3::integer[], $4::bytea[]) AS t(driver, owner, bucket, fixes)),
     gone AS (DELETE FROM ${TRACK_RECENT} r USING items i WHERE r.driver = i.driver AND r.owner = i.owner AND r.bucket = i.bucket)
     INSERT INTO ${TRACK} (driver, owner, bucket, fixes) SELECT driver, owner, bucket, fixes FROM items
     ON CONFLICT (driver, owner, bucket) DO UPDATE SET fixes = EXCLUDED.fixes`,
} as const;

const TABLES_OF_OLDER_LAYOUT = `SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename IN ('${TRACK}', '${TRACK_RECENT}')`;

/** The track as a part of the PostgreSQL engine. */
export const POSTGRES_TRACKS: PostgresPart<TrackStore, TrackAppend, TrackItem> = {
  migrations: [TRACK_MIGRATION, TRACK_RECENT_MIGRATION],
  // Databases of the layout in which the engine made these tables (its schema 5 and 6) hold them
  // without a version of their own.
  async adopt(client) {
    const found = new Set((await client.query<{ tablename: string }>(TABLES_OF_OLDER_LAYOUT)).rows.map((r) => r.tablename));
    return found.has(TRACK_RECENT) ? 2 : found.has(TRACK) ? 1 : 0;
  },
  inCommitSql: trackInCommit,
  workJson: (track) => ({ driver: track.driverId, field: track.ownerField, blocks: blocksJson(track.blocks) }),
  open: (db) => ({
    async append(driverId, ownerId, blocks) {
      await db.write((client) => client.query({ name: 'quorva_track_append', text: TRACK_SQL.append, values: [driverId, ownerId, JSON.stringify(blocksJson(blocks))] }));
    },
    async read(driverId, ownerId, fromBucket, toBucket) {
      const res = await db.read((client) =>
        client.query<{ bucket: number; fixes: Buffer }>({ name: 'quorva_track_read', text: TRACK_SQL.read, values: [driverId, ownerId, fromBucket, toBucket] }));
      return res.rows;
    },
    async removeDriver(driverId) {
      return Number((await db.write((client) => client.query<{ n: string }>(TRACK_SQL.removeDriver, [driverId]))).rows[0]?.n ?? 0);
    },
    async prune(beforeBucket) {
      let total = (await db.maintain((query) => query(TRACK_SQL.pruneRecent, [beforeBucket]))).rowCount ?? 0;
      for (;;) {
        const removed = (await db.maintain((query) => query(TRACK_SQL.pruneSome, [beforeBucket, PRUNE_STEP]))).rowCount ?? 0;
        total += removed;
        if (removed < PRUNE_STEP) return total;
      }
    },
    compact: (beforeBucket) => db.maintain(async (query) => Number((await query<{ n: string }>(TRACK_SQL.compact, [beforeBucket])).rows[0]?.n ?? 0)),
    // A bucket still growing stays in the recent rows: folding it would leave a dead copy of its block per fold.
    fold: async () => 0,
  }),
  async exportPage(client, after, limit) {
    // From the start: before every key (no driver's id is empty).
    const from = after ?? { driver: '', owner: '', bucket: -2_147_483_648 };
    const res = await client.query<TrackItem>(TRACK_SQL.exportPage, [from.driver, from.owner, from.bucket, limit]);
    return res.rows;
  },
  async importItems(client, items) {
    if (items.length === 0) return;
    await client.query(TRACK_SQL.importItems, [items.map((i) => i.driver), items.map((i) => i.owner), items.map((i) => i.bucket), items.map((i) => i.fixes)]);
  },
  // Every minute, the fixes of buckets that have ended move into their blocks.
  housekeeping: async (tracks) => void (await tracks.compact(bucketOf(Date.now()))),
};
