/*
 * Checks the copying of a SQLite data directory into PostgreSQL, and the test for text that
 * PostgreSQL cannot hold. The text cases need no database; the migration cases are skipped unless
 * TEST_DATABASE_URL is set. Each migration case starts with an empty data directory and a schema
 * of its own, and all but the last fill SQLite through seedSqlite. The map that seedSqlite returns
 * is what the target is measured against, by count and, in the first case, record by record.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { openSqliteStorage } from '../documents/storage/sqlite';
import { SQLITE_FILE } from '../documents/storage/open';
import { openPostgresStorage } from '../documents/storage/postgres';
import { createTestSchema, TEST_DATABASE_URL, type TestSchema } from '../documents/storage/postgres-testing';
import type { WireData } from '../../shared/wire';
import { hasUnstorableText, migrateSqliteToPostgres } from './migrate-postgres';
import { seed } from './seed';

const here = path.dirname(fileURLToPath(import.meta.url));
const onPostgres = TEST_DATABASE_URL ? describe : describe.skip;

describe('text that PostgreSQL cannot store', () => {
  it.each<[unknown, boolean]>([
    ['plain ä 😀', false],
    ['nul \u0000 inside', true],
    [{ nested: ['\ud800 alone'] }, true],
    [{ 'key\u0000': 1 }, true],
    [{ pair: '\ud83d\ude00' }, false],
    [{ low: '\ude00 alone' }, true],
  ])('%j: %s', (value, expected) => {
    expect(hasUnstorableText(value)).toBe(expected);
  });
});

onPostgres('npm run migrate:postgres', () => {
  let dataDir: string;
  let test: TestSchema;
  // Shared by the seeding and by the app later built on the migrated data, so both run with the
  // same key and password settings.
  const env = { QUORVA_TOKEN_KEY: 'm'.repeat(40), QUORVA_ADMIN_CREATION_PASSWORD: 'migrate-admin', QUORVA_GATEWAY_PORT: '0', QUORVA_BILLING_INTERVAL_MS: '0' };
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-migrate-'));
    test = await createTestSchema();
  });
  afterEach(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await test.drop();
  });

  /** The demo fleet through the seeding command, plus records of every shape a record can take. */
  async function seedSqlite(): Promise<Map<string, WireData>> {
    // seed is handed only the demo file, so its settings travel through process.env. The copy is
    // taken before they are changed.
    const saved = { ...process.env };
    Object.assign(process.env, env, { QUORVA_DATA_DIR: dataDir, DATABASE_URL: '' });
    try {
      await seed(path.join(here, 'demo.json'));
    } finally {
      // Putting the whole copy back also removes keys that were only added, and it happens even
      // when seeding fails, so later tests do not inherit these settings.
      process.env = saved;
    }
    const sqlite = openSqliteStorage(path.join(dataDir, SQLITE_FILE));
    // Values that a careless conversion would alter: 9007199254740991 is the largest integer a
    // double holds safely, -1e-7 and 1e21 are written with exponents in JSON, and null, empty
    // objects and blank strings must not be dropped.
    await sqlite.put('drivers/edge', {
      name: 'Zoë 😀 "quoted" \\ back', n: 0.1, big: 9007199254740991, neg: -1e-7, exp: 1e21, flag: false, none: null,
      at: { __ts: 1767225600123 }, list: [1, 'two', { three: [3] }, null], nested: { a: { b: { c: 'deep' } } }, empty: {}, blank: '',
    });
    // A record in a nested collection, with a space in its id, so the path has to survive the copy
    // as well as the data.
    await sqlite.put('drivers/edge/transactions/t 1', { createdAt: { __ts: 1 }, amount: '99.00' });
    await sqlite.put('drivers/large', { blob: 'x'.repeat(90_000) });
    const all = new Map<string, WireData>();
    const db = (await import('better-sqlite3')).default;
    // The expected records are read with plain SQL instead of the storage class, so a mistake in
    // that class cannot hide on both sides of the comparison. json(data) yields JSON text to
    // parse.
    const raw = new db(path.join(dataDir, SQLITE_FILE), { readonly: true });
    for (const r of raw.prepare('SELECT collection, id, json(data) AS data FROM docs').all() as Array<{ collection: string; id: string; data: string }>) {
      // Collection and id joined by a slash form the same path that the storage's get takes, which
      // lets the map's keys be used directly on the target.
      all.set(`${r.collection}/${r.id}`, JSON.parse(r.data) as WireData);
    }
    raw.close();
    await sqlite.close();
    return all;
  }

  it('moves a seeded data directory with nothing lost, and the server then runs on it', async () => {
    const source = await seedSqlite();
    expect(source.size).toBeGreaterThan(30);
    const lines: string[] = [];
    const report = await migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, log: (l) => lines.push(l) });
    // The schema was empty before the run, so no record in it can come from anywhere but the
    // source.
    expect(report).toEqual({ copied: source.size, otherTargetRecords: 0 });
    expect(lines.at(-1)).toBe(`Checked: all ${source.size} record(s) arrived unchanged.`);

    // Read back independently of the command's own check.
    const pg = await openPostgresStorage({ databaseUrl: test.databaseUrl }, { role: 'tool' });
    try {
      expect(await pg.countRecords()).toBe(source.size);
      // The path is passed as the message, so a mismatch names the record at fault.
      for (const [recordPath, data] of source) expect((await pg.get(recordPath))?.data, recordPath).toEqual(data);
    } finally {
      await pg.close();
    }

    // The demo owner signs in on the migrated database with the same password, and its drivers answer the roster's query.
    const app = await buildApp(loadConfig({ ...env, QUORVA_DATA_DIR: dataDir, DATABASE_URL: test.databaseUrl }));
    try {
      // inject hands the request to the server without opening a port, so this app never has to
      // listen.
      const res = await app.server.inject({ method: 'POST', url: '/auth/v1/signin', payload: { email: 'owner@demo.quorva.local', password: 'demo-owner-1' } });
      expect(res.statusCode, res.body).toBe(200);
      const { uid } = res.json() as { uid: string };
      const drivers = await app.context.storage.query('drivers', { where: [{ field: 'ownerId', op: '==', value: uid }] });
      expect(drivers.length).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });

  it('finds a record that went missing or changed after the copy', async () => {
    await seedSqlite();
    await migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, log: () => {} });
    const pg = await openPostgresStorage({ databaseUrl: test.databaseUrl }, { role: 'tool' });
    // One record is removed and one altered, which gives the 2 in the expected message. With
    // checkOnly the run has to report these differences instead of repairing them by copying
    // again.
    await pg.delete('drivers/large');
    await pg.put('drivers/edge', { name: 'changed' });
    await pg.close();
    const check = migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, checkOnly: true, log: () => {} });
    // [^]* also spans line breaks, and the pattern requires drivers/edge to be listed before
    // drivers/large.
    await expect(check).rejects.toThrow(/2 of \d+ record\(s\) are not in PostgreSQL[^]*drivers\/edge: arrived with different data[^]*drivers\/large: missing in PostgreSQL/);
  });

  it('refuses a database that already holds records unless told to copy over them, and then keeps the others', async () => {
    const source = await seedSqlite();
    const pg = await openPostgresStorage({ databaseUrl: test.databaseUrl }, { role: 'tool' });
    // One path is unknown to the source and the other also exists there. The refusal counts both,
    // hence 2; after the overwrite drivers/edge belongs to the copied records and only
    // drivers/already-there is left as the 1 other.
    await pg.put('drivers/already-there', { kept: true });
    await pg.put('drivers/edge', { replaced: true });
    await pg.close();
    await expect(migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, log: () => {} })).rejects.toThrow(/already holds 2 record\(s\)\. Run again with --overwrite/);
    const report = await migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, overwrite: true, log: () => {} });
    expect(report).toEqual({ copied: source.size, otherTargetRecords: 1 });
  });

  it('copies nothing when a record holds text PostgreSQL cannot store, and says which', async () => {
    await seedSqlite();
    const sqlite = openSqliteStorage(path.join(dataDir, SQLITE_FILE));
    // Added after the seeding, so a single bad record sits among many good ones.
    await sqlite.put('drivers/bad', { name: 'nul\u0000' });
    await sqlite.close();
    await expect(migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, log: () => {} })).rejects.toThrow(/Nothing was copied: 1 record\(s\)[^]*drivers\/bad/);
    const pg = await openPostgresStorage({ databaseUrl: test.databaseUrl }, { role: 'tool' });
    // Zero shows that the good records were held back too, not just the bad one.
    expect(await pg.countRecords()).toBe(0);
    await pg.close();
  });

  it('says so when there is no SQLite data to copy', async () => {
    // beforeEach made the directory but no database file, and this case does not seed one.
    await expect(migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, log: () => {} })).rejects.toThrow(/There is no SQLite data at/);
  });
});
