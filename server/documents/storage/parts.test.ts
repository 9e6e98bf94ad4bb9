// The storage parts' seam on both engines, with a small part of the tests' own: one row per
// applied patch, written in the patch's commit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { commitWork, type StoragePart } from './parts';
import { openSqliteStorage } from './sqlite';
import { openPostgresStorage } from './postgres';
import { createTestSchema, TEST_DATABASE_URL } from './postgres-testing';
import type { Storage } from './storage';

interface Marks {
  count(path: string): Promise<number>;
}

/** The marks of one path, as the tools carry them. */
interface MarkItem {
  path: string;
  n: number;
}

/**
 * One piece of work becomes one row, so a path's count is the number of applied patches that
 * carried work for it. The tools' form folds those rows into one item: three rows for drivers/a
 * are { path: 'drivers/a', n: 3 }, and importing that item writes three rows again.
 */
const MARKS: StoragePart<Marks, { path: string }, MarkItem> = {
  name: 'marks',
  items: {
    // Compares by code unit and not by locale, which for ASCII paths is also the order of SQLite's
    // default collation and of COLLATE "C".
    compare: (a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0),
    // Looks at the count alone, so it means something only for two items whose paths already
    // match.
    same: (a, b) => a.n === b.n,
    describe: (item) => `the marks of ${item.path}`,
    // Adds up rows, not paths: items with n of 3 and 1 give { marks: 4 }.
    tally: (items) => ({ marks: items.reduce((n, i) => n + i.n, 0) }),
  },
  sqlite: {
    migrations: [(db) => db.exec('CREATE TABLE marks (path TEXT NOT NULL)')],
    writeInCommit: (prepare, _after, work) => void prepare('INSERT INTO marks (path) VALUES (?)').run(work.path),
    open: (db) => ({ count: (p) => db.read((prepare) => (prepare('SELECT count(*) AS n FROM marks WHERE path = ?').get(p) as { n: number }).n) }),
    // Continues behind the path of `after`. Grouping comes before LIMIT, so `limit` counts paths
    // and the marks of one path are never split over two pages.
    exportPage: (prepare, after, limit) =>
      prepare('SELECT path, count(*) AS n FROM marks WHERE path > ? GROUP BY path ORDER BY path LIMIT ?').all(after?.path ?? '', limit) as MarkItem[],
    importItems(prepare, items) {
      for (const item of items) {
        // Replaces the path's rows instead of adding to them: importing an item with n = 3 twice
        // leaves three rows, not six.
        prepare('DELETE FROM marks WHERE path = ?').run(item.path);
        for (let i = 0; i < item.n; i++) prepare('INSERT INTO marks (path) VALUES (?)').run(item.path);
      }
    },
  },
  postgres: {
    migrations: ['CREATE TABLE test_marks (path text NOT NULL)'],
    adopt: async () => 0,
    // `param` is a JSON array of { ord, work } objects and `applied` a relation with the columns
    // ord and ok. Joining on ord and keeping only rows with ok drops the work of patches that did
    // not apply: if two of four applied, with one piece of work each, two rows go in.
    inCommitSql: (applied, param) =>
      `INSERT INTO test_marks (path) SELECT w.work ->> 'path' FROM jsonb_to_recordset(${param}) AS w(ord int, work jsonb) JOIN ${applied} a ON a.ord = w.ord AND a.ok`,
    // The work is already a plain object, and the SQL above reads its `path` key, so it needs no
    // conversion.
    workJson: (work) => work,
    open: (db) => ({
      // The pg client returns a bigint count as a string, so it is turned into a number here; the
      // export query casts to integer instead.
      count: async (p) => Number((await db.read((client) => client.query<{ n: string }>('SELECT count(*) AS n FROM test_marks WHERE path = $1', [p]))).rows[0]!.n),
    }),
    exportPage: async (client, after, limit) =>
      (await client.query<MarkItem>('SELECT path, count(*)::integer AS n FROM test_marks WHERE path > $1 GROUP BY path ORDER BY path COLLATE "C" LIMIT $2', [after?.path ?? '', limit])).rows,
    async importItems(client, items) {
      for (const item of items) {
        await client.query('DELETE FROM test_marks WHERE path = $1', [item.path]);
        // generate_series yields one row for each number from 1 to n, so n = 3 inserts three
        // copies in one statement and n = 0 leaves the path without rows.
        await client.query('INSERT INTO test_marks (path) SELECT $1 FROM generate_series(1, $2::integer)', [item.path, item.n]);
      }
    },
  },
};

const mark = (p: string) => [commitWork(MARKS, { path: p })];

/**
 * Lets the same tests run on either engine. One Engine stands for one database, so opening it
 * again shows what the earlier open left behind.
 */
interface Engine {
  /** Opens the same database each time, with the parts given. */
  open(parts: StoragePart<unknown, never>[]): Promise<Storage>;
  /** Records `version` as the marks part's own. */
  setVersion(version: number): Promise<void>;
  cleanup(): Promise<void>;
}

async function sqliteEngine(): Promise<Engine> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorva-parts-'));
  const file = path.join(dir, 'quorva.sqlite');
  return {
    open: async (parts) => openSqliteStorage(file, { parts }),
    // Goes past the store with a connection of its own. An UPDATE changes nothing when the row is
    // absent, so the database must have been opened with the marks part before.
    async setVersion(version) {
      const db = new Database(file);
      db.prepare("UPDATE meta SET value = ? WHERE key = 'schema_version:marks'").run(String(version));
      db.close();
    },
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresEngine(): Promise<Engine> {
  const test = await createTestSchema();
  return {
    open: (parts) => openPostgresStorage({ databaseUrl: test.databaseUrl }, { role: 'tool', parts }),
    async setVersion(version) {
      const client = new pg.Client({ connectionString: test.databaseUrl });
      await client.connect();
      await client.query("UPDATE quorva_meta SET value = $1 WHERE key = 'schema_version:marks'", [String(version)]);
      await client.end();
    },
    cleanup: () => test.drop(),
  };
}

const engines: Array<[string, () => Promise<Engine>]> = [['sqlite', sqliteEngine]];
// Without a test database URL the suite runs on SQLite alone.
if (TEST_DATABASE_URL) engines.push(['postgres', postgresEngine]);

describe.each(engines)('storage parts: %s', (_name, make) => {
  const made: Engine[] = [];
  afterAll(async () => {
    for (const e of made) await e.cleanup();
  });
  const engine = async (): Promise<Engine> => {
    const e = await make();
    // Recorded before the test uses it, so the database of a failing test is removed at the end as
    // well.
    made.push(e);
    return e;
  };

  it('runs a part\'s work in the commit of each patch that applies, batched or alone, and of no other', async () => {
    const e = await engine();
    const s = await e.open([MARKS]);
    try {
      await s.put('drivers/a', { on: true });
      await s.put('drivers/b', { on: false });
      // Started together so that the store can batch them. drivers/b holds on: false and fails its
      // { on: true } guard, and drivers/missing has no record, so two of the four apply.
      // Promise.all keeps the order of the calls, which the list of expected results relies on.
      const results = await Promise.all([
        s.patch!('drivers/a', { n: 1 }, { on: true }, mark('drivers/a')),
        s.patch!('drivers/b', { n: 1 }, { on: true }, mark('drivers/b')),
        s.patch!('drivers/a', { n: 2 }, { on: true }, mark('drivers/a')),
        s.patch!('drivers/missing', { n: 1 }, {}, mark('drivers/missing')),
      ]);
      expect(results.map((r) => r.ok)).toEqual([true, false, true, false]);
      // Sent alone after the others have settled, this patch covers the unbatched case and brings
      // the marks of drivers/a from 2 to 3.
      expect((await s.patch!('drivers/a', { n: 3 }, { on: true }, mark('drivers/a'))).ok).toBe(true);
      const marks = s.part(MARKS);
      expect([await marks.count('drivers/a'), await marks.count('drivers/b'), await marks.count('drivers/missing')]).toEqual([3, 0, 0]);
    } finally {
      await s.close();
    }
  });

  it('makes a part\'s tables once, under its own version, and refuses a newer version', async () => {
    const e = await engine();
    let s = await e.open([MARKS]);
    await s.put('drivers/a', { on: true });
    await s.patch!('drivers/a', { n: 1 }, {}, mark('drivers/a'));
    await s.close();
    // Opened again, the table is not made twice (its CREATE would fail) and keeps its rows.
    s = await e.open([MARKS]);
    expect(await s.part(MARKS).count('drivers/a')).toBe(1);
    await s.close();
    // MARKS has a single migration, so its own schema is 1 and a recorded 2 is already too new.
    // The store is closed before the version is changed.
    await e.setVersion(2);
    await expect(e.open([MARKS])).rejects.toThrow(/newer version of Quorva \(marks schema 2\); this one knows marks schema 1/);
  });

  it('without the part, refuses its handle and its work, and the patch changes nothing', async () => {
    const e = await engine();
    const s = await e.open([]);
    try {
      await s.put('drivers/a', { on: true, n: 0 });
      // `part` throws at once and so needs the wrapping function, whereas `patch` reports the same
      // refusal through its promise.
      expect(() => s.part(MARKS)).toThrow(/opened without the marks tables/);
      await expect(s.patch!('drivers/a', { n: 1 }, {}, mark('drivers/a'))).rejects.toThrow(/opened without the marks tables/);
      // The record exists and the guard is empty, so the patch could have applied but for its
      // work; n still being 0 shows that the fields are not written without it.
      expect((await s.get('drivers/a'))?.data).toEqual({ on: true, n: 0 });
    } finally {
      await s.close();
    }
  });
});
