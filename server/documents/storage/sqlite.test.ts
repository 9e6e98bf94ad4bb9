/*
 * Runs the shared storage contract against the SQLite engine and then checks what is particular to
 * it, working on real database files in temporary directories. The tests go through the storage's
 * own interface where behaviour matters, and open a second raw connection to the same file to read
 * query plans, build an old layout or hold the write lock. Query plans are taken from the SQL that
 * compileQuery produces, so a change in its expressions or in the index definitions shows up here.
 * The lock tests mix a fake clock for retries with real disk work, so the order of their steps
 * matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { INDEXES } from '../indexes';
import { describeStorageContract } from './contract';
import { openSqliteStorage } from './sqlite';
import { compileQuery } from './sqlite-sql';

/**
 * Directories made by freshFile, collected so that they can be removed once every test has
 * finished.
 */
const dirs: string[] = [];
/**
 * Each call makes a directory of its own, so tests share no data, and the -wal file SQLite puts
 * beside the database is removed with it.
 */
const freshFile = (): string => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorva-sqlite-'));
  dirs.push(dir);
  return path.join(dir, 'quorva.sqlite');
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

// A new file for each storage the contract asks for, so that none starts with another's records.
describeStorageContract('sqlite', async () => openSqliteStorage(freshFile()));

describe('sqlite engine', () => {
  // Asks SQLite for the plan of each query and checks that it names the expected index. Add a case
  // here when a screen gets a new query or INDEXES a new entry.
  it('answers every query the screens run from an index', async () => {
    const file = freshFile();
    const storage = openSqliteStorage(file);
    await storage.put('drivers/a', { email: 'a@x', ownerId: 'o' });
    // By now opening has created the indexes and stored the assumed statistics in the file, so the
    // read-only connection below plans with them.
    await storage.close();
    const db = new Database(file, { readonly: true });
    // Joins the steps of the plan into one string. The parameters are bound as in a real query,
    // since the statement has a placeholder for each.
    const plan = (collection: string, query: Parameters<typeof compileQuery>[1]) => {
      const { sql, params } = compileQuery(collection, query);
      return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((r) => r.detail).join(' | ');
    };
    // Shorthand for an equality filter; the literal type on op keeps it from widening to string.
    const eq = (field: string, value: string | boolean) => ({ field, op: '==' as const, value });
    // Each case holds the index name without its ix_ prefix, the collection, and the query. One
    // index may serve several cases, such as transactions_created for a plain newest-first list
    // and for a time range.
    const cases: Array<[string, string, Parameters<typeof compileQuery>[1]]> = [
      ['drivers_email', 'drivers', { where: [eq('email', 'a@x')], limit: 1 }],
      ['drivers_owner', 'drivers', { where: [eq('ownerId', 'o')] }],
      ['drivers_tracking', 'drivers', { where: [eq('trackingEnabled', true)] }],
      ['drivers_device', 'drivers', { where: [eq('deviceId', 'dev-1')], limit: 2 }],
      ['transactions_created', 'drivers/a/transactions', { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 }],
      ['transactions_created', 'drivers/a/transactions', {
        where: [{ field: 'createdAt', op: '>=', value: { __ts: 1 } }, { field: 'createdAt', op: '<', value: { __ts: 2 } }],
        orderBy: { field: 'createdAt', direction: 'desc' },
      }],
      ['connections_driver_status', 'driver-connections', { where: [eq('driverId', 'a'), eq('status', 'active')] }],
      ['subscriptions_driver_status', 'driver-subscriptions', { where: [eq('driverId', 'a'), eq('status', 'active')] }],
      ['refresh_tokens_uid', '_refresh-tokens', { where: [eq('uid', 'a')] }],
      ['alerts_owner_created', 'alerts', { where: [eq('ownerId', 'o')], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 50 }],
      ['alerts_owner_open', 'alerts', { where: [eq('ownerId', 'o'), eq('open', true)], limit: 200 }],
      ['alerts_owner_kind_open', 'alerts', { where: [eq('ownerId', 'o'), eq('kind', 'emergency'), eq('open', true)], limit: 500 }],
      ['zones_owner', 'zones', { where: [eq('ownerId', 'o')] }],
      ['outbox_channel_due', '_outbox', { where: [eq('channel', 'mail'), eq('open', true), { field: 'dueAt', op: '<=', value: 5 }], orderBy: { field: 'dueAt' }, limit: 50 }],
      ['outbox_failed', '_outbox', { where: [eq('failed', true)], orderBy: { field: 'lastFailureAt', direction: 'desc' }, limit: 51 }],
      ['outbox_open_created', '_outbox', { where: [eq('open', false), { field: 'createdAt', op: '<', value: 5 }], orderBy: { field: 'createdAt' }, limit: 500 }],
      ['alerts_driver', 'alerts', { where: [eq('driverId', 'a')] }],
      ['drivers_nearby_cell', 'drivers', { where: [{ field: 'nearbyCell', op: '>=', value: 1 }, { field: 'nearbyCell', op: '<=', value: 5 }], orderBy: { field: 'nearbyCell' } }],
      ['invitations_owner', 'invitations', { where: [eq('ownerId', 'o')] }],
      ['invitations_driver', 'invitations', { where: [eq('driverId', 'a')] }],
      ['consents_driver', 'consents', { where: [eq('driverId', 'a')] }],
      ['fleet_policies_public_map', 'fleet-policies', { where: [eq('publicMap', false)] }],
      ['deletion_requests_status', 'deletion-requests', { where: [eq('status', 'requested')] }],
      ['alerts_created', 'alerts', { where: [{ field: 'createdAt', op: '<', value: { __ts: 1 } }], orderBy: { field: 'createdAt' }, limit: 500 }],
      ['alerts_owner_created', 'alerts', {
        where: [eq('ownerId', 'o'), { field: 'createdAt', op: '>=', value: { __ts: 1 } }, { field: 'createdAt', op: '<', value: { __ts: 2 } }],
        orderBy: { field: 'createdAt' },
      }],
      ['day_summaries_owner_date', '_day-summaries', { where: [eq('ownerId', 'o'), { field: 'date', op: '>=', value: '2026-01-01' }, { field: 'date', op: '<=', value: '2026-01-31' }], orderBy: { field: 'date' } }],
      ['day_summaries_driver_date', '_day-summaries', { where: [eq('driverId', 'a'), { field: 'date', op: '>=', value: '2026-01-01' }, { field: 'date', op: '<=', value: '2026-01-31' }], orderBy: { field: 'date' } }],
      ['day_summaries_driver_date', '_day-summaries', { where: [eq('driverId', 'a')], orderBy: { field: 'date' }, limit: 500 }],
      ['day_summaries_date', '_day-summaries', { where: [{ field: 'date', op: '<', value: '2026-01-01' }], orderBy: { field: 'date' }, limit: 500 }],
      ['trip_purposes_driver_date', '_trip-purposes', { where: [eq('driverId', 'a'), { field: 'date', op: '>=', value: '2026-01-01' }, { field: 'date', op: '<=', value: '2026-01-31' }], orderBy: { field: 'date' } }],
      ['trip_purposes_date', '_trip-purposes', { where: [{ field: 'date', op: '<', value: '2026-01-01' }], orderBy: { field: 'date' }, limit: 500 }],
      ['odometers_driver', '_odometers', { where: [eq('driverId', 'a')], limit: 500 }],
      ['notification_settings_weekly', 'notification-settings', { where: [eq('switches.weeklySummary', true)] }],
      ['push_subscriptions_uid', '_push-subscriptions', { where: [eq('uid', 'o')] }],
      ['emergency_presses_at', '_emergency-presses', { where: [{ field: 'at', op: '<', value: 5 }], orderBy: { field: 'at' }, limit: 500 }],
      ['push_received_time', '_push-received', { orderBy: { field: 'receivedAt', direction: 'desc' }, limit: 100 }],
      ['push_received_time', '_push-received', { where: [{ field: 'receivedAt', op: '<', value: 5 }], orderBy: { field: 'receivedAt' }, limit: 500 }],
    ];
    for (const [index, collection, query] of cases) {
      const detail = plan(collection, query);
      expect(detail, `${collection} ${JSON.stringify(query)}`).toContain(`USING INDEX ix_${index}`);
      // A temporary B-tree in the plan means SQLite sorts the rows itself. Without one, the index
      // already delivers the order, and a LIMIT can stop early instead of reading all matches
      // first.
      expect(detail).not.toContain('TEMP B-TREE');
    }
    db.close();
    // Guards the list itself: an index in INDEXES that no case names fails the test, unless its
    // name ends in _status.
    expect(INDEXES.every((i) => cases.some(([name]) => name === i.name) || i.name.endsWith('_status'))).toBe(true);
  });

  // The second opening runs the migration again on a current file, which must leave the record and
  // its keys as they were.
  it('keeps its data and indexes across reopening', async () => {
    const file = freshFile();
    const first = openSqliteStorage(file);
    await first.put('drivers/a', { ownerId: 'o' });
    await first.close();
    const second = openSqliteStorage(file);
    expect((await second.query('drivers', { where: [{ field: 'ownerId', op: '==', value: 'o' }] })).map((d) => d.id)).toEqual(['a']);
    await second.close();
  });

  // The old table has no keys column, so migrate has to add it and then fill it from each record's
  // data before queries on indexed fields can find anything.
  it('upgrades a file of the first layout, keeping every record findable', async () => {
    const file = freshFile();
    const old = new Database(file);
    old.exec('CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, grp TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID');
    old.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)').run('drivers', 'a', 'drivers', JSON.stringify({ email: 'a@x', ownerId: 'o' }));
    old.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)').run('drivers/a/transactions', 't', 'transactions', JSON.stringify({ createdAt: { __ts: 5 } }));
    // Version 1 is below the current schema version, so the file is accepted; a higher one than
    // the current would make migrate throw.
    old.pragma('user_version = 1');
    old.close();
    const storage = openSqliteStorage(file);
    expect((await storage.query('drivers', { where: [{ field: 'ownerId', op: '==', value: 'o' }] })).map((d) => d.id)).toEqual(['a']);
    // Checks a timestamp in a nested collection: the stored 5 is greater than 1, so the record is
    // found only if its key was rebuilt in the tagged form.
    expect((await storage.query('drivers/a/transactions', { where: [{ field: 'createdAt', op: '>', value: { __ts: 1 } }] })).map((d) => d.id)).toEqual(['t']);
    // Changing the owner from o to p must also rewrite the upgraded record's keys; with stale ones
    // the query below would still find it under o.
    await storage.put('drivers/a', { email: 'a@x', ownerId: 'p' });
    expect((await storage.query('drivers', { where: [{ field: 'ownerId', op: '==', value: 'o' }] })).map((d) => d.id)).toEqual([]);
    await storage.close();
  });

  // Covers both places where a field name enters the SQL, the filter and the ordering, then shows
  // that a hostile-looking value travels as a parameter only.
  it('never puts a field name into SQL unchecked', () => {
    expect(() => compileQuery('drivers', { where: [{ field: "x') OR 1=1 --", op: '==', value: 1 }] })).toThrow(/not a field/);
    expect(() => compileQuery('drivers', { orderBy: { field: 'a.__ts' } })).toThrow(/not a field/);
    // The quote in the collection name fails SAFE_NAME, so this also takes the path where the
    // group is bound instead of written as a literal.
    const { sql, params } = compileQuery("it's", { where: [{ field: 'a', op: '==', value: "'; DROP TABLE docs; --" }] });
    expect(sql).not.toContain('DROP');
    expect(params).toContain("'; DROP TABLE docs; --");
  });

  describe('while another connection holds the write lock', () => {
    // Puts the real clock back even when a test fails midway, so later tests do not inherit the
    // fake one.
    afterEach(() => void vi.useRealTimers());
    /** Settles within `ms` of real time (the WAL's sync is real), with the fake clock standing still. */
    const settlesSoon = async (p: Promise<unknown>, ms = 2000): Promise<boolean> => {
      // Rejection counts as settled too, so the caller still has to await the promise to learn how
      // it ended.
      let settled = false;
      void p.then(() => (settled = true), () => (settled = true));
      const until = performance.now() + ms;
      // setImmediate and performance.now are not among the faked functions, so this loop lets real
      // disk work finish and still ends after ms.
      while (!settled && performance.now() < until) await new Promise((r) => setImmediate(r));
      return settled;
    };

    // The writer's own busy timeout is 0, so waiting for the lock is done with timers, and this
    // test drives those by hand.
    it('a write gets in within a millisecond of the lock coming free, and gives up after 5 s with a clear error', async () => {
      const file = freshFile();
      const storage = openSqliteStorage(file);
      await storage.put('owners/first', { n: 0 });
      const other = new Database(file);
      // Only these two are faked. Faking everything would also stop the setImmediate that
      // settlesSoon relies on.
      vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
      try {
        // BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write in the
        // transaction.
        other.exec('BEGIN IMMEDIATE');
        const write = storage.put('owners/a', { n: 1 });
        // Seven milliseconds pass with the lock held, so the write has to keep retrying. After the
        // COMMIT a single further millisecond must be enough for its next try.
        await vi.advanceTimersByTimeAsync(7);
        other.exec('COMMIT');
        await vi.advanceTimersByTimeAsync(1);
        expect(await settlesSoon(write)).toBe(true);
        expect((await storage.get('owners/a'))?.data).toEqual({ n: 1 });

        other.exec('BEGIN IMMEDIATE');
        // The expectation is attached before the clock moves; otherwise the promise could reject
        // while nothing handles it, which Node reports as an unhandled rejection.
        const refused = expect(storage.put('owners/b', { n: 2 })).rejects.toMatchObject({ code: 'unavailable', message: 'The database is busy; try again shortly.' });
        // Just past the 5 s limit, so the write gives up while the lock is still held.
        await vi.advanceTimersByTimeAsync(5100);
        await refused;
        other.exec('COMMIT');
        // The refused write must leave no record behind, even once the lock is free.
        expect(await storage.get('owners/b')).toBeNull();
      } finally {
        // If an assertion failed while the lock was held, it is released here first, so that a
        // pending write can still get through before the storage closes.
        if (other.inTransaction) other.exec('COMMIT');
        other.close();
        // A write still waiting for its next try gets it before the clock is real again.
        await vi.advanceTimersByTimeAsync(100);
        vi.useRealTimers();
        await storage.close();
      }
    });
  });
});
