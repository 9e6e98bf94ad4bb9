// The track table of the PostgreSQL engine: as on SQLite, one row per driver, owner and
// five-minute bucket with the packed fixes in a bytea that each fix extends. The intake's
// batched guarded updates append in the same statement, and so the same commit, as the
// position (quorva_patch_many); the owner is read from the record as the update leaves it.
import type { TrackAppend } from '../documents/storage/storage';
import type { TrackBlock } from './track-codec';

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

  -- An item's fifth element, when given, is a track to append once its update applies.
  CREATE OR REPLACE FUNCTION quorva_patch_many(p_items jsonb) RETURNS TABLE (ord int, ok boolean, data jsonb, seq bigint)
  LANGUAGE plpgsql VOLATILE AS $$
  DECLARE item record; t jsonb;
  BEGIN
    FOR item IN
      SELECT (e.n - 1)::int AS i, e.v
      FROM jsonb_array_elements(p_items) WITH ORDINALITY AS e(v, n)
      ORDER BY (e.v ->> 0) COLLATE "C", (e.v ->> 1) COLLATE "C", e.n
    LOOP
      ord := item.i;
      SELECT p.ok, p.data, p.seq INTO ok, data, seq FROM quorva_patch(item.v ->> 0, item.v ->> 1, item.v -> 2, item.v -> 3) AS p;
      t := item.v -> 4;
      IF ok AND jsonb_typeof(t) = 'object' AND jsonb_typeof(data -> (t ->> 'field')) = 'string' THEN
        PERFORM quorva_track_append(t ->> 'driver', data ->> (t ->> 'field'), t -> 'blocks');
      END IF;
      RETURN NEXT;
    END LOOP;
  END $$;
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

/** The fifth element of a batched update's item. */
export const trackItem = (track: TrackAppend | undefined) =>
  track ? { driver: track.driverId, field: track.ownerField, blocks: blocksJson(track.blocks) } : null;

export const TRACK_SQL = {
  append: 'SELECT quorva_track_append($1, $2, $3::jsonb)',
  read:
    `SELECT bucket, fixes FROM ${TRACK} WHERE driver = $1 AND owner = $2 AND bucket BETWEEN $3 AND $4` +
    ` UNION ALL SELECT bucket, fixes FROM ${TRACK_RECENT} WHERE driver = $1 AND owner = $2 AND bucket BETWEEN $3 AND $4 ORDER BY bucket`,
  removeDriver: `WITH a AS (DELETE FROM ${TRACK} WHERE driver = $1 RETURNING 1), b AS (DELETE FROM ${TRACK_RECENT} WHERE driver = $1 RETURNING 1) SELECT (SELECT count(*) FROM a) + (SELECT count(*) FROM b) AS n`,
  pruneSome: `DELETE FROM ${TRACK} WHERE ctid IN (SELECT ctid FROM ${TRACK} WHERE bucket < $1 LIMIT $2)`,
  pruneRecent: `DELETE FROM ${TRACK_RECENT} WHERE bucket < $1`,
  compact: 'SELECT quorva_track_compact($1) AS n',
} as const;
