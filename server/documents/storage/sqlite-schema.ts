// The SQLite engine's tables: the records' table with its key column and query indexes, the
// meta table, the storage parts' own tables under their versions (./parts.ts), and the planner's
// assumed statistics for a store not yet measured.
//
// The indexed fields of a record are kept apart, in the `keys` column, and the indexes are built
// over that column: a write that leaves them as they were (a position update) then changes only
// `data` and touches no index page, which keeps each commit small.
import type Database from 'better-sqlite3';
import type { WireData } from '../../../shared/wire';
import { INDEXES } from '../indexes';
import { KEY_LAYOUT } from './keys';
import { newerPartError, partVersionKey, type AnyStoragePart } from './parts';
import { indexSql, keysText } from './sqlite-sql';

type Db = Database.Database;

const SCHEMA_VERSION = 2;

/** Brings the records' table, the key layout and the query indexes up to date. */
export function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) throw new Error(`The database file was written by a newer version of Quorva (schema ${version}).`);
  db.exec(`CREATE TABLE IF NOT EXISTS docs (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    grp TEXT NOT NULL,
    data TEXT NOT NULL,
    keys TEXT NOT NULL DEFAULT '{}',
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID`);
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const columns = (db.prepare('PRAGMA table_info(docs)').all() as Array<{ name: string }>).map((c) => c.name);
  if (!columns.includes('keys')) db.exec("ALTER TABLE docs ADD COLUMN keys TEXT NOT NULL DEFAULT '{}'");

  // When the indexed fields change, every record's keys are worked out again.
  const stored = (db.prepare("SELECT value FROM meta WHERE key = 'keyLayout'").get() as { value: string } | undefined)?.value;
  if (stored !== KEY_LAYOUT) {
    const rows = db.prepare('SELECT collection, id, grp, data FROM docs').all() as Array<{ collection: string; id: string; grp: string; data: string }>;
    const set = db.prepare('UPDATE docs SET keys = ? WHERE collection = ? AND id = ?');
    for (const r of rows) set.run(keysText(r.grp, JSON.parse(r.data) as WireData), r.collection, r.id);
    db.prepare("INSERT INTO meta (key, value) VALUES ('keyLayout', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(KEY_LAYOUT);
  }

  const existing = new Map(
    (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND name LIKE 'ix\\_%' ESCAPE '\\'").all() as Array<{ name: string; sql: string }>)
      .map((r) => [r.name, r.sql]),
  );
  const wanted = new Map(INDEXES.map((spec) => [`ix_${spec.name}`, indexSql(spec)]));
  for (const [name, sql] of existing) if (wanted.get(name) !== sql) db.exec(`DROP INDEX "${name.replace(/"/g, '')}"`);
  for (const [name, sql] of wanted) if (existing.get(name) !== sql) db.exec(sql);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}

/** Brings each part's tables up to its version, recorded in the meta table under the part's own key. */
export function migrateParts(db: Db, parts: readonly AnyStoragePart[]): void {
  const read = db.prepare('SELECT value FROM meta WHERE key = ?');
  const write = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  for (const part of parts) {
    const key = partVersionKey(part);
    const known = part.sqlite.migrations.length;
    const version = Number((read.get(key) as { value: string } | undefined)?.value ?? 0);
    if (version > known) throw newerPartError(part, version, known);
    if (version === known) continue;
    for (let v = version + 1; v <= known; v++) part.sqlite.migrations[v - 1]!(db);
    write.run(key, String(known));
  }
}

/**
 * Without statistics SQLite guesses that a collection's primary-key range is as selective as
 * an index lookup and scans the collection. Until ANALYZE (PRAGMA optimize at close) has
 * measured real data, assumed statistics of a large store steer it to the indexes.
 */
export function seedPlannerStats(db: Db): void {
  db.exec('ANALYZE sqlite_schema');
  const have = new Set((db.prepare("SELECT idx FROM sqlite_stat1 WHERE tbl = 'docs'").all() as Array<{ idx: string }>).map((r) => r.idx));
  const insert = db.prepare("INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES ('docs', ?, ?)");
  let seeded = false;
  if (!have.has('sqlite_autoindex_docs_1')) {
    insert.run('sqlite_autoindex_docs_1', '100000 1000 1');
    seeded = true;
  }
  for (const spec of INDEXES) {
    if (have.has(`ix_${spec.name}`)) continue;
    const stat = ['100000', '1000'];
    let rows = 1000;
    for (let i = 0; i < spec.fields.length; i++) {
      stat.push(String(rows));
      rows = Math.max(1, Math.floor(rows / 200));
      stat.push(String(rows));
    }
    stat.push('1');
    insert.run(`ix_${spec.name}`, stat.join(' '));
    seeded = true;
  }
  if (seeded) db.exec('ANALYZE sqlite_schema');
}
