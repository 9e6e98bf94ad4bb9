// A database whose track tables the engine made itself (before the history kept them as a
// storage part of its own) opens with every fix it held, and takes new ones in the same commit.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { Storage } from '../documents/storage/storage';
import { openSqliteStorage } from '../documents/storage/sqlite';
import { openPostgresStorage } from '../documents/storage/postgres';
import { SCHEMA_VERSION } from '../documents/storage/postgres-schema';
import { createTestSchema, TEST_DATABASE_URL } from '../documents/storage/postgres-testing';
import { bucketOf, packFixes, unpackBlocks } from './track-codec';
import { OWNER_FIELD } from './recorder';
import { TRACKS, tracksOf, trackWork } from './track-store';
import { blocksJson } from './track-postgres';

/**
 * Found from this module's own location, so the tests work from any working directory.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'fixtures');
/**
 * Months count from zero, so this is 1 June 2026, 06:00 UTC. The fixtures' fixes are measured from
 * this moment; changing it alone would break the expected seconds.
 */
const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);
/**
 * Position follows from the second, so a fix can be rebuilt anywhere: second 401 gives latitude
 * -26.19599 and longitude 28.05401.
 */
const fixAt = (sec: number) => ({ time: T0 + sec * 1000, lat: -26.2 + sec * 1e-5, lng: 28.05 + sec * 1e-5, accuracy: 5 });
/**
 * Turns the stored track back into seconds after T0, which makes a lost, extra or misplaced fix
 * plain in the comparison. The buckets reach one before T0's and ten after it.
 */
const secondsKept = async (s: Storage): Promise<number[]> =>
  unpackBlocks(await tracksOf(s).read('d1', 'o1', bucketOf(T0) - 1, bucketOf(T0) + 10), 0, Number.MAX_SAFE_INTEGER).map((f) => (f.time - T0) / 1000);

/** The stored fixes, a new fix written with its position, and the part's version afterwards. */
async function checkOlderLayout(open: () => Promise<Storage>, partVersion: () => Promise<string | null>, latest: number): Promise<void> {
  let s = await open();
  try {
    expect(await secondsKept(s)).toEqual([1, 2, 400]);
    expect((await s.get('drivers/d1'))?.data).toMatchObject({ ownerId: 'o1', location: { timestamp: fixAt(400).time } });
    const located = { location: { lat: fixAt(401).lat, lng: fixAt(401).lng, timestamp: fixAt(401).time } };
    // The work names the field that holds the owner, not the owner. The later read under "o1"
    // therefore also shows that the fix was filed under the owner in the driver's record.
    const work = [trackWork({ driverId: 'd1', ownerField: OWNER_FIELD, blocks: packFixes([fixAt(401)]) })];
    // The position and its track work go in one call. patch is optional on Storage, so the
    // assertion relies on both engines opened here having it.
    expect((await s.patch!('drivers/d1', located, { trackingEnabled: true }, work)).ok).toBe(true);
    // Compacting up to a bucket well past T0 takes in the old fixes and the new one, and the read
    // after it must still find all four.
    await tracksOf(s).compact(bucketOf(T0) + 10);
    expect(await secondsKept(s)).toEqual([1, 2, 400, 401]);
  } finally {
    await s.close();
  }
  // Read once the storage is closed. The expected version is the number of migrations, so an added
  // migration needs no change here.
  expect(await partVersion()).toBe(String(latest));
  // Opened again, nothing is made or moved twice.
  s = await open();
  try {
    expect(await secondsKept(s)).toEqual([1, 2, 400, 401]);
  } finally {
    await s.close();
  }
}

describe('a database of the layout before the history kept its own tables', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('sqlite: opens with its track and keeps adding to it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorva-older-'));
    dirs.push(dir);
    const file = path.join(dir, 'quorva.sqlite');
    const db = new Database(file);
    db.exec(readFileSync(path.join(fixtures, 'sqlite-schema-2.sql'), 'utf8'));
    // The handle that built the old layout is closed before the storage opens the same file.
    db.close();
    const versionOf = async (): Promise<string | null> => {
      const check = new Database(file, { readonly: true });
      try {
        // A missing version row becomes null, which fails the comparison with a clear value
        // instead of a thrown error.
        return (check.prepare("SELECT value FROM meta WHERE key = 'schema_version:history'").get() as { value: string } | undefined)?.value ?? null;
      } finally {
        check.close();
      }
    };
    await checkOlderLayout(async () => openSqliteStorage(file, { parts: [TRACKS] }), versionOf, TRACKS.sqlite.migrations.length);
  });

  // Needs a real PostgreSQL server, so it is skipped where no test database is configured.
  it.skipIf(!TEST_DATABASE_URL)('postgres: opens schema 7 with its blocks and recent rows, and keeps adding to them', async () => {
    const test = await createTestSchema();
    const admin = new pg.Client({ connectionString: test.databaseUrl });
    await admin.connect();
    try {
      // The dump carries a placeholder for its schema name, filled in here so that everything
      // lands in this test's own schema.
      await admin.query(readFileSync(path.join(fixtures, 'postgres-schema-7.sql'), 'utf8').replaceAll('__SCHEMA__', test.schema));
      // A schema name cannot be a bound parameter, so it is written into the query; the key is
      // bound.
      const versionOf = async (key: string): Promise<string | null> =>
        (await admin.query<{ value: string }>(`SELECT value FROM ${test.schema}.quorva_meta WHERE key = $1`, [key])).rows[0]?.value ?? null;
      const open = () => openPostgresStorage({ databaseUrl: test.databaseUrl }, { role: 'tool', parts: [TRACKS] });
      await checkOlderLayout(open, () => versionOf('schema_version:history'), TRACKS.postgres.migrations.length);
      // The engine's own tables keep their version under a separate key, and opening must bring
      // that one up to date as well.
      expect(await versionOf('schema_version')).toBe(String(SCHEMA_VERSION));
      // A server of that version, still running while the new one starts, sends each fix's track
      // in its batched update: it is still kept.
      const oldItem = ['drivers', 'd1', { location: { lat: fixAt(402).lat, lng: fixAt(402).lng, timestamp: fixAt(402).time } }, {},
        { driver: 'd1', field: OWNER_FIELD, blocks: blocksJson(packFixes([fixAt(402)])) }];
      // The function is called below without a schema. The setting lasts for this connection,
      // which is the one that makes the call.
      await admin.query(`SET search_path TO ${test.schema}`);
      const sent = await admin.query(`SELECT ok FROM quorva_patch_many($1::jsonb)`, [JSON.stringify([oldItem])]);
      expect(sent.rows).toEqual([{ ok: true }]);
      const s = await open();
      try {
        await tracksOf(s).compact(bucketOf(T0) + 10);
        // Second 402 came in through the old batched call and has to sit in the same track as the
        // fixes written by the new code.
        expect(await secondsKept(s)).toEqual([1, 2, 400, 401, 402]);
      } finally {
        await s.close();
      }
    } finally {
      // The connection is ended before its schema is dropped, and both happen even when an
      // expectation fails.
      await admin.end();
      await test.drop();
    }
  });
});
