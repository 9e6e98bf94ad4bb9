/*
 * Checks the copy of a SQLite data directory into PostgreSQL end to end, along with the text
 * filter that runs before it. The filter cases need no database; the migration cases run only
 * where a test database is configured. Each of those starts from a new data directory and test
 * schema, and all but the last fill the directory through `seedSqlite`. They then run the
 * migration, often after altering one side, and compare its report, log lines or error message
 * with what was put in. Storages opened for preparation are closed before their SQLite file is
 * migrated.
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
import { TRACKS, tracksOf } from '../history/track-store';
import { BUCKET_MS, packFixes, unpackBlocks, type TrackFix } from '../history/track-codec';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module URL; `demo.json` is
 * found beside this code whatever the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Without a test database the migration cases are reported as skipped rather than failed.
 */
const onPostgres = TEST_DATABASE_URL ? describe : describe.skip;

/**
 * An exact multiple of five minutes, so a track starting here starts its bucket. That matters for
 * the block counts: 150 fixes 1900 ms apart end at T0 + 283,100 ms, still inside the first 300,000
 * ms.
 */
const T0 = 1_767_225_600_000;
/** `n` fixes a few seconds apart from `start`, each with its own place. */
const drive = (start: number, n: number, step = 3000): TrackFix[] =>
  Array.from({ length: n }, (_, i) => ({ time: start + i * step, lat: -26.2 + i * 1e-5, lng: 28.04 + i * 1e-5, accuracy: i % 3 === 0 ? null : 4.5 }));

/** Tracks of a few drivers: buckets of one fix, a bucket past one stored part, a bucket filled by several appends. */
const TRACKS_HELD: Array<{ driver: string; owner: string; appends: TrackFix[][] }> = [
  { driver: 'd-busy', owner: 'o-1', appends: [drive(T0, 150, 1900), drive(T0 + 2 * BUCKET_MS, 1)] },
  { driver: 'd-busy', owner: 'o-2', appends: [drive(T0 + 40 * BUCKET_MS, 5)] },
  { driver: 'zoë', owner: 'o-1', appends: [drive(T0, 30), drive(T0 + 90_000, 30), drive(T0 + 200_000, 3)] },
];
/**
 * The window opens one bucket before the first fix and closes after the latest track, which begins
 * at bucket +40. A track added outside it would be missing from what `readTrack` returns.
 */
const FROM = T0 - BUCKET_MS;
const TO = T0 + 50 * BUCKET_MS;

/**
 * Storage is addressed by bucket number, while unpacking takes milliseconds, so the same bounds
 * are passed in both forms. With five-minute buckets T0 is number 5890752, and the read runs from
 * 5890751 to 5890802. It takes either engine's storage, which lets the tests compare the two
 * directly.
 */
async function readTrack(storage: Parameters<typeof tracksOf>[0], driver: string, owner: string): Promise<TrackFix[]> {
  return unpackBlocks(await tracksOf(storage).read(driver, owner, Math.floor(FROM / BUCKET_MS), Math.floor(TO / BUCKET_MS)), FROM, TO);
}

describe('text that PostgreSQL cannot store', () => {
  // Object keys count as well as values, at any depth. A surrogate is refused only when its
  // partner is absent: the escaped pair is an ordinary emoji and passes, while a high or a low
  // half alone does not.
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
  const env = { QUORVA_TOKEN_KEY: 'm'.repeat(40), QUORVA_ADMIN_CREATION_PASSWORD: 'migrate-admin', QUORVA_GATEWAY_PORT: '0', QUORVA_BILLING_INTERVAL_MS: '0' };
  // A new directory and schema for each test keep one migration's records from making the next one
  // refuse its target.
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
    // `seed` reads `process.env` by default, so the settings are placed there for this one call.
    // The copy is put back even when seeding throws, or later tests would run with this data
    // directory.
    const saved = { ...process.env };
    Object.assign(process.env, env, { QUORVA_DATA_DIR: dataDir, DATABASE_URL: '' });
    try {
      await seed(path.join(here, 'demo.json'));
    } finally {
      process.env = saved;
    }
    const sqlite = openSqliteStorage(path.join(dataDir, SQLITE_FILE), { parts: [TRACKS] });
    // Appends are awaited one after another. The three for zoë all fall within the first five
    // minutes (the last fix is at T0 + 206,000 ms), so they must end up as one block of 63 fixes.
    for (const t of TRACKS_HELD) for (const fixes of t.appends) await tracksOf(sqlite).append(t.driver, t.owner, packFixes(fixes));
    // Values that a change of JSON storage could disturb: the largest safe integer, exponents, a
    // tiny negative, null, empty containers and text that needs escaping.
    await sqlite.put('drivers/edge', {
      name: 'Zoë 😀 "quoted" \\ back', n: 0.1, big: 9007199254740991, neg: -1e-7, exp: 1e21, flag: false, none: null,
      at: { __ts: 1767225600123 }, list: [1, 'two', { three: [3] }, null], nested: { a: { b: { c: 'deep' } } }, empty: {}, blank: '',
    });
    // A record in a nested collection, with a space in its id.
    await sqlite.put('drivers/edge/transactions/t 1', { createdAt: { __ts: 1 }, amount: '99.00' });
    await sqlite.put('drivers/large', { blob: 'x'.repeat(90_000) });
    const all = new Map<string, WireData>();
    const db = (await import('better-sqlite3')).default;
    const raw = new db(path.join(dataDir, SQLITE_FILE), { readonly: true });
    // The expected records come from plain SQL on the file, not from the migration's own reader,
    // so a page that reader skipped would show up as a difference. `json(data)` yields text that
    // can be parsed.
    for (const r of raw.prepare('SELECT collection, id, json(data) AS data FROM docs').all() as Array<{ collection: string; id: string; data: string }>) {
      all.set(`${r.collection}/${r.id}`, JSON.parse(r.data) as WireData);
    }
    raw.close();
    await sqlite.close();
    return all;
  }

  it('moves a seeded data directory with nothing lost, and the server then runs on it', async () => {
    const source = await seedSqlite();
    // Guards the comparison loop further down, which would pass without checking anything if
    // seeding had produced no records.
    expect(source.size).toBeGreaterThan(30);
    const sqlite = openSqliteStorage(path.join(dataDir, SQLITE_FILE), { parts: [TRACKS] });
    const tracks = await Promise.all(TRACKS_HELD.map((t) => readTrack(sqlite, t.driver, t.owner)));
    await sqlite.close();
    const fixes = TRACKS_HELD.reduce((n, t) => n + t.appends.flat().length, 0);
    // Confirms that the read window covers every fix put in: 151 + 5 + 63 = 219. Otherwise two
    // equally shortened tracks could compare as equal.
    expect(tracks.flat().length).toBe(fixes);
    const lines: string[] = [];
    const report = await migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, log: (l) => lines.push(l) });
    // One block per driver, owner and five minutes, the first of 150 fixes stored in three parts.
    const history = { blocks: 4, fixes };
    expect(report).toEqual({ copied: source.size, otherTargetRecords: 0, parts: { history } });
    // Only the last two lines are compared, since progress lines come before them.
    expect(lines.slice(-2)).toEqual([
      `Checked: all ${source.size} record(s) arrived unchanged.`,
      `Copied the history tables (${history.blocks} blocks, ${fixes} fixes): all arrived unchanged.`,
    ]);

    // Read back independently of the command's own check.
    const pg = await openPostgresStorage({ databaseUrl: test.databaseUrl }, { role: 'tool', parts: [TRACKS] });
    try {
      expect(await pg.countRecords()).toBe(source.size);
      // The path is passed as the assertion message, so a failure names the record that differs.
      for (const [recordPath, data] of source) expect((await pg.get(recordPath))?.data, recordPath).toEqual(data);
      for (const [i, t] of TRACKS_HELD.entries()) expect(await readTrack(pg, t.driver, t.owner), `${t.driver} for ${t.owner}`).toEqual(tracks[i]);
    } finally {
      await pg.close();
    }

    // A second run copies nothing over what is there.
    await expect(migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, log: () => {} })).rejects.toThrow(/already holds \d+ record\(s\) and data of the history tables\. Run again with --overwrite/);

    // The demo owner signs in on the migrated database with the same password, and its drivers answer the roster's query.
    const app = await buildApp(loadConfig({ ...env, QUORVA_DATA_DIR: dataDir, DATABASE_URL: test.databaseUrl }));
    try {
      const res = await app.server.inject({ method: 'POST', url: '/auth/v1/signin', payload: { email: 'owner@demo.quorva.local', password: 'demo-owner-1' } });
      expect(res.statusCode, res.body).toBe(200);
      const { uid } = res.json() as { uid: string };
      // The seed file's account placeholders became user ids when it was loaded, so the id
      // returned by the sign-in must match the `ownerId` stored in the copied drivers.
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
    await pg.delete('drivers/large');
    await pg.put('drivers/edge', { name: 'changed' });
    await pg.close();
    // `checkOnly` returns before the test for existing records, so a filled target is compared
    // instead of refused. Problems are listed in key order, which is why the pattern expects
    // `drivers/edge` before `drivers/large`; `[^]*` also spans line breaks.
    const check = migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, checkOnly: true, log: () => {} });
    await expect(check).rejects.toThrow(/2 of \d+ record\(s\) are not in PostgreSQL[^]*drivers\/edge: arrived with different data[^]*drivers\/large: missing in PostgreSQL/);
  });

  it('finds a track that went missing or changed after the copy, recent fixes not yet in their blocks included', async () => {
    await seedSqlite();
    await migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, log: () => {} });
    const pg = await openPostgresStorage({ databaseUrl: test.databaseUrl }, { role: 'tool', parts: [TRACKS] });
    // This fix is at T0 + 250,000 ms, in the bucket zoë already has, so that item differs instead
    // of counting as an extra one. Removing d-busy loses three more blocks, two for o-1 and one
    // for o-2, which gives 4 of 4.
    await tracksOf(pg).append('zoë', 'o-1', packFixes(drive(T0 + 250_000, 1)));
    await tracksOf(pg).removeDriver('d-busy');
    await pg.close();
    const lines: string[] = [];
    const check = migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, checkOnly: true, log: (l) => lines.push(l) });
    await expect(check).rejects.toThrow(
      /4 of 4 item\(s\) of the history tables are not in PostgreSQL[^]*driver d-busy for owner o-1, bucket \d+: missing in PostgreSQL[^]*driver zoë for owner o-1, bucket \d+: arrived with different data/,
    );
    // Records are checked first and pass, which logs this line. The history comparison then throws
    // before it can log its own.
    expect(lines).toEqual([expect.stringMatching(/^Checked: all \d+ record\(s\) arrived unchanged\.$/)]);
  });

  it('refuses a database that already holds records unless told to copy over them, and then keeps the others', async () => {
    const source = await seedSqlite();
    const pg = await openPostgresStorage({ databaseUrl: test.databaseUrl }, { role: 'tool', parts: [TRACKS] });
    await pg.put('drivers/already-there', { kept: true });
    await pg.put('drivers/edge', { replaced: true });
    await pg.close();
    // The full stop right after the count matters: with history present, the message would go on
    // to name those tables too.
    await expect(migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, log: () => {} })).rejects.toThrow(/already holds 2 record\(s\)\. Run again with --overwrite/);
    const report = await migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, overwrite: true, log: () => {} });
    // `drivers/edge` is in the source, so it is replaced and counted as copied. Only
    // `drivers/already-there` remains as an other record.
    expect(report).toMatchObject({ copied: source.size, otherTargetRecords: 1 });
  });

  it('refuses a database that holds history alone, and over it replaces the same buckets and keeps the others', async () => {
    await seedSqlite();
    const sqlite = openSqliteStorage(path.join(dataDir, SQLITE_FILE), { parts: [TRACKS] });
    // Read before the copy, as the expected state of the bucket that is about to be overwritten.
    const zoe = await readTrack(sqlite, 'zoë', 'o-1');
    await sqlite.close();
    const pg = await openPostgresStorage({ databaseUrl: test.databaseUrl }, { role: 'tool', parts: [TRACKS] });
    // Recent rows of a bucket the copy brings too, and a driver the source does not know.
    await tracksOf(pg).append('zoë', 'o-1', packFixes(drive(T0 + 1000, 2)));
    await tracksOf(pg).append('d-other', 'o-1', packFixes(drive(T0, 4)));
    await expect(migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, log: () => {} })).rejects.toThrow(/already holds data of the history tables\. Run again with --overwrite/);
    const report = await migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, overwrite: true, log: () => {} });
    // The tally counts what the source holds, so the four fixes of d-other do not add to the 219.
    expect(report.parts.history?.fixes).toBe(TRACKS_HELD.reduce((n, t) => n + t.appends.flat().length, 0));
    try {
      // Replaced, not merged: had the two fixes from T0 + 1000 survived, the track would hold 65
      // instead of 63.
      expect(await readTrack(pg, 'zoë', 'o-1')).toEqual(zoe);
      expect(await readTrack(pg, 'd-other', 'o-1')).toHaveLength(4);
    } finally {
      await pg.close();
    }
  });

  it('copies nothing from data whose history tables are of an older layout', async () => {
    await seedSqlite();
    const raw = new (await import('better-sqlite3')).default(path.join(dataDir, SQLITE_FILE));
    // With no version row the migration reads version 0, which is below the number of known
    // migrations. It stops there, before it opens the target.
    raw.prepare("DELETE FROM meta WHERE key = 'schema_version:history'").run();
    raw.close();
    await expect(migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, log: () => {} })).rejects.toThrow(`Nothing was copied: the history tables of the SQLite data are of an older layout (schema 0 of ${TRACKS.sqlite.migrations.length}). Start the server`);
  });

  it('copies nothing when a record holds text PostgreSQL cannot store, and says which', async () => {
    await seedSqlite();
    const sqlite = openSqliteStorage(path.join(dataDir, SQLITE_FILE));
    await sqlite.put('drivers/bad', { name: 'nul\u0000' });
    await sqlite.close();
    // All records are scanned before PostgreSQL is opened, so a single bad one prevents every
    // write; the count of 0 below confirms it.
    await expect(migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, log: () => {} })).rejects.toThrow(/Nothing was copied: 1 record\(s\)[^]*drivers\/bad/);
    const pg = await openPostgresStorage({ databaseUrl: test.databaseUrl }, { role: 'tool' });
    expect(await pg.countRecords()).toBe(0);
    await pg.close();
  });

  it('says so when there is no SQLite data to copy', async () => {
    // The new directory is still empty here, and the file's existence is tested before either
    // database is opened.
    await expect(migrateSqliteToPostgres({ dataDir, databaseUrl: test.databaseUrl, log: () => {} })).rejects.toThrow(/There is no SQLite data at/);
  });
});
