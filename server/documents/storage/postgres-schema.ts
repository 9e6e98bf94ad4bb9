// The PostgreSQL engine's tables and functions, applied at start under a lock so that
// processes starting together migrate once.
//
// Every write takes a transaction-scoped advisory lock on its record's path before it reads or
// writes the record, so that read-modify-write transactions on one record run one after the
// other across processes, as they do on SQLite. Each write also takes a number from one
// sequence while it holds that lock (so a record's numbers grow in commit order) and stores
// the id of its transaction, which the change feed uses to find what committed since its
// last look (postgres-feed.ts).
import type pg from 'pg';
import { INDEXES } from '../indexes';
import { DOCS, INDEX_PREFIX, indexDefinition, META, TOMBSTONES } from './postgres-sql';

export const SCHEMA_VERSION = 1;
/** First key of the engine's session advisory locks (the second names the lock). */
export const LOCK_CLASS = 0x5155; // "QU"

const MIGRATIONS: Record<number, string> = {
  1: `
    CREATE SEQUENCE IF NOT EXISTS quorva_change_seq;
    CREATE TABLE IF NOT EXISTS ${DOCS} (
      collection text COLLATE "C" NOT NULL,
      id text COLLATE "C" NOT NULL,
      grp text COLLATE "C" NOT NULL,
      data jsonb NOT NULL,
      seq bigint NOT NULL,
      xid xid8 NOT NULL,
      PRIMARY KEY (collection, id)
    );
    CREATE INDEX IF NOT EXISTS quorva_docs_xid ON ${DOCS} (xid);
    CREATE TABLE IF NOT EXISTS ${TOMBSTONES} (
      collection text COLLATE "C" NOT NULL,
      id text COLLATE "C" NOT NULL,
      seq bigint NOT NULL,
      xid xid8 NOT NULL,
      deleted_at timestamptz NOT NULL,
      PRIMARY KEY (collection, id)
    );
    CREATE INDEX IF NOT EXISTS quorva_tombstones_xid ON ${TOMBSTONES} (xid);
    CREATE INDEX IF NOT EXISTS quorva_tombstones_deleted ON ${TOMBSTONES} (deleted_at);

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

    CREATE OR REPLACE FUNCTION quorva_put(p_collection text, p_id text, p_grp text, p_data jsonb) RETURNS bigint
    LANGUAGE plpgsql VOLATILE AS $$
    DECLARE s bigint;
    BEGIN
      PERFORM quorva_lock_path(p_collection, p_id);
      s := nextval('quorva_change_seq');
      INSERT INTO ${DOCS} (collection, id, grp, data, seq, xid)
      VALUES (p_collection, p_id, p_grp, p_data, s, pg_current_xact_id())
      ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, seq = EXCLUDED.seq, xid = EXCLUDED.xid;
      RETURN s;
    END $$;

    -- The sequence number of the removal, or null when there was no record.
    CREATE OR REPLACE FUNCTION quorva_delete(p_collection text, p_id text) RETURNS bigint
    LANGUAGE plpgsql VOLATILE AS $$
    DECLARE s bigint;
    BEGIN
      PERFORM quorva_lock_path(p_collection, p_id);
      DELETE FROM ${DOCS} WHERE collection = p_collection AND id = p_id;
      IF NOT FOUND THEN RETURN NULL; END IF;
      s := nextval('quorva_change_seq');
      INSERT INTO ${TOMBSTONES} (collection, id, seq, xid, deleted_at)
      VALUES (p_collection, p_id, s, pg_current_xact_id(), clock_timestamp())
      ON CONFLICT (collection, id) DO UPDATE SET seq = EXCLUDED.seq, xid = EXCLUDED.xid, deleted_at = EXCLUDED.deleted_at;
      RETURN s;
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
    if (!sql) throw new Error(`No migration to schema ${v}.`);
    await client.query('BEGIN');
    try {
      await client.query(sql);
      await client.query(
        `INSERT INTO ${META} (key, value) VALUES ('schema_version', $1) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
        [String(v)],
      );
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    }
  }
  await syncIndexes(client);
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
