// The PostgreSQL engine's tables and functions, applied at start under a lock so that
// processes starting together migrate once.
//
// Every write takes a transaction-scoped advisory lock on its record's path before it reads or
// writes the record, so that read-modify-write transactions on one record run one after the
// other across processes, as they do on SQLite. Each write also takes a number from one
// sequence while it holds that lock (so a record's numbers grow in commit order) and appends
// a row naming the record and its transaction to the change log, which the change feed reads
// to find what committed since its last look (postgres-feed.ts). The log is append-only and
// pruned by age: an index on a table that is only appended to costs a write far less than
// one on the records themselves, which every update would churn.
import type pg from 'pg';
import type { WireData } from '../../../shared/wire';
import { INDEXES } from '../indexes';
import { KEY_LAYOUT, keysOf } from './keys';
import { CHANGES, DOCS, INDEX_PREFIX, indexDefinition, META } from './postgres-sql';
import { newerPartError, partVersionKey, type AnyStoragePart } from './parts';

export const SCHEMA_VERSION = 9;
/** First key of the engine's session advisory locks (the second names the lock). */
export const LOCK_CLASS = 0x5155; // "QU"

export const MIGRATIONS: Record<number, string> = {
  1: `
    CREATE SEQUENCE IF NOT EXISTS quorva_change_seq;
    CREATE TABLE IF NOT EXISTS ${DOCS} (
      collection text COLLATE "C" NOT NULL,
      id text COLLATE "C" NOT NULL,
      grp text COLLATE "C" NOT NULL,
      data jsonb NOT NULL,
      seq bigint NOT NULL,
      PRIMARY KEY (collection, id)
    );
    CREATE TABLE IF NOT EXISTS ${CHANGES} (
      xid xid8 NOT NULL,
      seq bigint NOT NULL,
      collection text COLLATE "C" NOT NULL,
      id text COLLATE "C" NOT NULL
    );
    CREATE INDEX IF NOT EXISTS quorva_changes_xid ON ${CHANGES} (xid);

    CREATE OR REPLACE FUNCTION quorva_lock_path(p_collection text, p_id text) RETURNS void
    LANGUAGE sql VOLATILE AS $$ SELECT pg_advisory_xact_lock(hashtextextended(p_collection || '/' || p_id, 0)) $$;

    -- Locks the path, then reads it with a fresh snapshot (a volatile function takes one per query).
    CREATE OR REPLACE FUNCTION quorva_get_locked(p_collection text, p_id text) RETURNS jsonb
    LANGUAGE plpgsql VOLATILE AS $$
    DECLARE v jsonb;
    BEGIN
      PERFORM quorva_lock_path(p_collection, p_id);
      SELECT data INTO v FROM ${DOCS} WHERE collection = p_collection AND id = p_id;
      RETURN v;
    END $$;

    -- The next change number of a locked path, noted in the change log with this transaction.
    CREATE OR REPLACE FUNCTION quorva_log_change(p_collection text, p_id text) RETURNS bigint
    LANGUAGE plpgsql VOLATILE AS $$
    DECLARE s bigint;
    BEGIN
      s := nextval('quorva_change_seq');
      INSERT INTO ${CHANGES} (xid, seq, collection, id) VALUES (pg_current_xact_id(), s, p_collection, p_id);
      RETURN s;
    END $$;

    CREATE OR REPLACE FUNCTION quorva_put(p_collection text, p_id text, p_grp text, p_data jsonb) RETURNS bigint
    LANGUAGE plpgsql VOLATILE AS $$
    DECLARE s bigint;
    BEGIN
      PERFORM quorva_lock_path(p_collection, p_id);
      s := quorva_log_change(p_collection, p_id);
      INSERT INTO ${DOCS} (collection, id, grp, data, seq) VALUES (p_collection, p_id, p_grp, p_data, s)
      ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, seq = EXCLUDED.seq;
      RETURN s;
    END $$;

    -- The change number of the removal, or null when there was no record.
    CREATE OR REPLACE FUNCTION quorva_delete(p_collection text, p_id text) RETURNS bigint
    LANGUAGE plpgsql VOLATILE AS $$
    BEGIN
      PERFORM quorva_lock_path(p_collection, p_id);
      DELETE FROM ${DOCS} WHERE collection = p_collection AND id = p_id;
      IF NOT FOUND THEN RETURN NULL; END IF;
      RETURN quorva_log_change(p_collection, p_id);
    END $$;
  `,
  // A guarded field update in one statement: the hot path of a position.
  2: `
    CREATE OR REPLACE FUNCTION quorva_patch(p_collection text, p_id text, p_set jsonb, p_guard jsonb, OUT ok boolean, OUT data jsonb, OUT seq bigint)
    LANGUAGE plpgsql VOLATILE AS $$
    DECLARE cur jsonb;
    BEGIN
      PERFORM quorva_lock_path(p_collection, p_id);
      SELECT d.data INTO cur FROM ${DOCS} d WHERE d.collection = p_collection AND d.id = p_id;
      ok := false;
      data := cur;
      IF cur IS NULL THEN RETURN; END IF;
      -- Every guard field present with an equal value of the same kind (a missing field equals nothing).
      IF EXISTS (SELECT 1 FROM jsonb_each(p_guard) g WHERE (cur -> g.key) IS DISTINCT FROM g.value) THEN RETURN; END IF;
      data := cur || p_set;
      seq := quorva_log_change(p_collection, p_id);
      UPDATE ${DOCS} d SET data = quorva_patch.data, seq = quorva_patch.seq WHERE d.collection = p_collection AND d.id = p_id;
      ok := true;
    END $$;
  `,
  // Many guarded updates in one transaction (a process's positions of one turn share a commit).
  // Locks are taken in path order, so that two such batches never wait on each other in a circle.
  3: `
    CREATE OR REPLACE FUNCTION quorva_patch_many(p_items jsonb) RETURNS TABLE (ord int, ok boolean, data jsonb, seq bigint)
    LANGUAGE plpgsql VOLATILE AS $$
    DECLARE item record;
    BEGIN
      FOR item IN
        SELECT (e.n - 1)::int AS i, e.v
        FROM jsonb_array_elements(p_items) WITH ORDINALITY AS e(v, n)
        ORDER BY (e.v ->> 0) COLLATE "C", (e.v ->> 1) COLLATE "C", e.n
      LOOP
        ord := item.i;
        SELECT p.ok, p.data, p.seq INTO ok, data, seq FROM quorva_patch(item.v ->> 0, item.v ->> 1, item.v -> 2, item.v -> 3) AS p;
        RETURN NEXT;
      END LOOP;
    END $$;
  `,
  // The indexed fields move to a column of their own (see ../keys.ts), and each page keeps room
  // for a record's next version: an update that changes no indexed field then stays on its page
  // and touches no index (a HOT update), which is most of what a position costs otherwise.
  4: `
    ALTER TABLE ${DOCS} ADD COLUMN IF NOT EXISTS keys jsonb NOT NULL DEFAULT '{}'::jsonb;
    ALTER TABLE ${DOCS} SET (fillfactor = 80);
    DROP FUNCTION IF EXISTS quorva_put(text, text, text, jsonb);
    CREATE OR REPLACE FUNCTION quorva_put(p_collection text, p_id text, p_grp text, p_data jsonb, p_keys jsonb) RETURNS bigint
    LANGUAGE plpgsql VOLATILE AS $$
    DECLARE s bigint;
    BEGIN
      PERFORM quorva_lock_path(p_collection, p_id);
      s := quorva_log_change(p_collection, p_id);
      INSERT INTO ${DOCS} (collection, id, grp, data, seq, keys) VALUES (p_collection, p_id, p_grp, p_data, s, p_keys)
      ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, seq = EXCLUDED.seq, keys = EXCLUDED.keys;
      RETURN s;
    END $$;
  `,
  // 5 and 6 made the history's track tables, which the history now makes as a part of its own
  // (./parts.ts); a database made then holds them, and the history takes them as they are.
  5: '',
  6: '',
  // A guard of false holds for a missing field too: a flag never set is off.
  7: `
    CREATE OR REPLACE FUNCTION quorva_patch(p_collection text, p_id text, p_set jsonb, p_guard jsonb, OUT ok boolean, OUT data jsonb, OUT seq bigint)
    LANGUAGE plpgsql VOLATILE AS $$
    DECLARE cur jsonb;
    BEGIN
      PERFORM quorva_lock_path(p_collection, p_id);
      SELECT d.data INTO cur FROM ${DOCS} d WHERE d.collection = p_collection AND d.id = p_id;
      ok := false;
      data := cur;
      IF cur IS NULL THEN RETURN; END IF;
      IF EXISTS (
        SELECT 1 FROM jsonb_each(p_guard) g
        WHERE CASE WHEN cur ? g.key THEN (cur -> g.key) IS DISTINCT FROM g.value ELSE g.value <> 'false'::jsonb END
      ) THEN RETURN; END IF;
      data := cur || p_set;
      seq := quorva_log_change(p_collection, p_id);
      UPDATE ${DOCS} d SET data = quorva_patch.data, seq = quorva_patch.seq WHERE d.collection = p_collection AND d.id = p_id;
      ok := true;
    END $$;
  `,
  // The capabilities keep their own tables, under versions of their own: a program that made
  // them itself at schema 7 must not start on a database whose parts it does not know.
  8: '',
  // The one-statement update can change a record's keys too: given the top-level fields it sets
  // that hold indexed fields (p_roots) and the keys found under them in what it sets (p_keys),
  // the keys lose those roots and take the new ones. Without roots the keys stay, and an update
  // that changes no indexed field stays a HOT update. The batch of such updates has a name of its
  // own: quorva_patch_many and the four-argument form keep their behaviour for a process of an
  // earlier version still running while the next one starts (an older one's batch carries its
  // track in each item, and keeps writing it).
  9: `
    CREATE OR REPLACE FUNCTION quorva_patch(p_collection text, p_id text, p_set jsonb, p_guard jsonb, p_roots text[], p_keys jsonb, OUT ok boolean, OUT data jsonb, OUT seq bigint)
    LANGUAGE plpgsql VOLATILE AS $$
    DECLARE cur jsonb;
    BEGIN
      PERFORM quorva_lock_path(p_collection, p_id);
      SELECT d.data INTO cur FROM ${DOCS} d WHERE d.collection = p_collection AND d.id = p_id;
      ok := false;
      data := cur;
      IF cur IS NULL THEN RETURN; END IF;
      IF EXISTS (
        SELECT 1 FROM jsonb_each(p_guard) g
        WHERE CASE WHEN cur ? g.key THEN (cur -> g.key) IS DISTINCT FROM g.value ELSE g.value <> 'false'::jsonb END
      ) THEN RETURN; END IF;
      data := cur || p_set;
      seq := quorva_log_change(p_collection, p_id);
      IF coalesce(cardinality(p_roots), 0) = 0 THEN
        UPDATE ${DOCS} d SET data = quorva_patch.data, seq = quorva_patch.seq WHERE d.collection = p_collection AND d.id = p_id;
      ELSE
        UPDATE ${DOCS} d SET data = quorva_patch.data, seq = quorva_patch.seq, keys = (d.keys - p_roots) || coalesce(p_keys, '{}'::jsonb)
        WHERE d.collection = p_collection AND d.id = p_id;
      END IF;
      ok := true;
    END $$;

    CREATE OR REPLACE FUNCTION quorva_patch(p_collection text, p_id text, p_set jsonb, p_guard jsonb, OUT ok boolean, OUT data jsonb, OUT seq bigint)
    LANGUAGE sql VOLATILE AS $$ SELECT p.ok, p.data, p.seq FROM quorva_patch(p_collection, p_id, p_set, p_guard, NULL::text[], NULL::jsonb) AS p $$;

    CREATE OR REPLACE FUNCTION quorva_patch_keyed_many(p_items jsonb) RETURNS TABLE (ord int, ok boolean, data jsonb, seq bigint)
    LANGUAGE plpgsql VOLATILE AS $$
    DECLARE item record;
    BEGIN
      FOR item IN
        SELECT (e.n - 1)::int AS i, e.v
        FROM jsonb_array_elements(p_items) WITH ORDINALITY AS e(v, n)
        ORDER BY (e.v ->> 0) COLLATE "C", (e.v ->> 1) COLLATE "C", e.n
      LOOP
        ord := item.i;
        SELECT p.ok, p.data, p.seq INTO ok, data, seq
        FROM quorva_patch(item.v ->> 0, item.v ->> 1, item.v -> 2, item.v -> 3,
          CASE WHEN jsonb_typeof(item.v -> 4) = 'array' THEN ARRAY(SELECT jsonb_array_elements_text(item.v -> 4)) END,
          item.v -> 5) AS p;
        RETURN NEXT;
      END LOOP;
    END $$;
  `,
};

export class NewerSchemaError extends Error {}

async function currentVersion(client: pg.ClientBase): Promise<number> {
  await client.query(`CREATE TABLE IF NOT EXISTS ${META} (key text PRIMARY KEY, value text NOT NULL)`);
  const res = await client.query<{ value: string }>(`SELECT value FROM ${META} WHERE key = 'schema_version'`);
  return res.rows[0] ? Number(res.rows[0].value) : 0;
}

/** Brings the schema and the indexes up to date. The caller holds the migration lock. */
export async function migrate(client: pg.ClientBase): Promise<void> {
  const version = await currentVersion(client);
  if (version > SCHEMA_VERSION) {
    throw new NewerSchemaError(`The database was written by a newer version of Quorva (schema ${version}); this one knows schema ${SCHEMA_VERSION}.`);
  }
  for (let v = version + 1; v <= SCHEMA_VERSION; v++) {
    const sql = MIGRATIONS[v];
    if (sql === undefined) throw new Error(`No migration to schema ${v}.`);
    await client.query('BEGIN');
    try {
      if (sql) await client.query(sql);
      await writeMeta(client, 'schema_version', String(v));
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    }
  }
  await syncKeys(client);
  await syncIndexes(client);
}

/**
 * Brings each part's tables up to its version, recorded under the part's own key; a database
 * without one holds what the part's adopt finds of an older layout. The caller holds the migration lock.
 */
export async function migrateParts(client: pg.ClientBase, parts: readonly AnyStoragePart[]): Promise<void> {
  for (const part of parts) {
    const key = partVersionKey(part);
    const known = part.postgres.migrations.length;
    const recorded = await readMeta(client, key);
    const version = recorded === null ? await part.postgres.adopt(client) : Number(recorded);
    if (version > known) throw new NewerSchemaError(newerPartError(part, version, known).message);
    if (recorded !== null && version === known) continue;
    await client.query('BEGIN');
    try {
      for (let v = version + 1; v <= known; v++) await client.query(part.postgres.migrations[v - 1]!);
      await writeMeta(client, key, String(known));
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    }
  }
}

/** Works every record's keys out again when the indexed fields have changed (or were never kept). */
async function syncKeys(client: pg.ClientBase): Promise<void> {
  if ((await readMeta(client, 'keyLayout')) === KEY_LAYOUT) return;
  let after: { collection: string; id: string } | null = null;
  for (;;) {
    const res: pg.QueryResult<{ collection: string; id: string; grp: string; data: WireData }> = await client.query(
      `SELECT collection, id, grp, data FROM ${DOCS} WHERE ($1::text IS NULL OR (collection, id) > ($1, $2)) ORDER BY collection, id LIMIT 1000`,
      [after?.collection ?? null, after?.id ?? null],
    );
    if (res.rows.length === 0) break;
    await client.query(
      `UPDATE ${DOCS} d SET keys = t.k::jsonb FROM unnest($1::text[], $2::text[], $3::text[]) AS t(c, i, k) WHERE d.collection = t.c AND d.id = t.i`,
      [res.rows.map((r) => r.collection), res.rows.map((r) => r.id), res.rows.map((r) => JSON.stringify(keysOf(r.grp, r.data)))],
    );
    const last = res.rows[res.rows.length - 1]!;
    after = { collection: last.collection, id: last.id };
  }
  await writeMeta(client, 'keyLayout', KEY_LAYOUT);
}

/** Drops the query indexes that ../indexes.ts no longer lists (or lists differently) and creates the missing ones. */
async function syncIndexes(client: pg.ClientBase): Promise<void> {
  const wanted = new Map(INDEXES.map((spec) => {
    const def = indexDefinition(spec);
    return [def.name, def.sql];
  }));
  const res = await client.query<{ indexname: string }>(
    `SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND tablename = $1 AND starts_with(indexname, $2)`,
    [DOCS, INDEX_PREFIX],
  );
  for (const { indexname } of res.rows) {
    // Names come from the catalogue and match our own pattern before they are quoted into DDL.
    if (!wanted.has(indexname) && /^[a-z0-9_]+$/.test(indexname)) await client.query(`DROP INDEX IF EXISTS "${indexname}"`);
  }
  const existing = new Set(res.rows.map((r) => r.indexname));
  for (const [name, sql] of wanted) if (!existing.has(name)) await client.query(sql);
}

export async function readMeta(client: pg.ClientBase, key: string): Promise<string | null> {
  const res = await client.query<{ value: string }>(`SELECT value FROM ${META} WHERE key = $1`, [key]);
  return res.rows[0]?.value ?? null;
}

export async function writeMeta(client: pg.ClientBase, key: string, value: string): Promise<void> {
  await client.query(`INSERT INTO ${META} (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`, [key, value]);
}
