// Several storages on one database behave as several server processes do: each has its own
// pool, change feed and presence. These tests run when QUORVA_TEST_DATABASE_URL is set.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { Env } from '../../config';
import { startTcpRelay } from '../../tools/tcp-relay';
import { runExclusive } from './locks';
import { openPostgresStorage, type PostgresOptions, type PostgresStorage } from './postgres';
import { createTestSchema, TEST_DATABASE_URL, testConfig, type TestSchema } from './postgres-testing';
import type { StorageChange } from './storage';
import { SHARED_VAPID_ENV } from '../../push/testing/vapid-env';

/**
 * Under describe.skip neither the hooks nor the test bodies run, so the `TEST_DATABASE_URL!`
 * assertions inside them hold.
 */
const onPostgres = TEST_DATABASE_URL ? describe : describe.skip;
/**
 * The token key and the creation password are given here rather than generated.
 * checkSharedSettings refuses a generated setting while another process runs, so a test that opens
 * several processes at once needs these values in each of them.
 */
const SHARED: Env = { QUORVA_TOKEN_KEY: 't'.repeat(40), QUORVA_ADMIN_CREATION_PASSWORD: 'admin-pass-1', ...SHARED_VAPID_ENV };

/** Waits until `check` holds, looking every 10 ms. */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  // The deadline is looked at only after a failed check, so a condition that already holds passes
  // even with no time left. An error thrown by `check` itself rejects at once.
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

onPostgres('postgres storage shared by several processes', () => {
  let test: TestSchema;
  // Filled in the order things are opened, and by the tests as well as by openProcess.
  const cleanups: Array<() => Promise<void> | void> = [];
  beforeEach(async () => {
    test = await createTestSchema();
  });
  afterEach(async () => {
    // Running newest first closes a storage before its configuration is cleaned up, and before a
    // relay that was started ahead of it goes away. The splice empties the list, so the next test
    // begins with none. The schema is dropped last, once the storages using it are closed.
    for (const c of cleanups.splice(0).reverse()) await c();
    await test.drop();
  });

  // The default `url` is evaluated at each call, so it names the schema made for the current test.
  // The configuration's cleanup is registered before the storage opens, so it still runs when
  // opening is refused, as several tests expect.
  async function openProcess(env: Env = SHARED, url = test.databaseUrl, options: PostgresOptions = {}): Promise<{ storage: PostgresStorage; changes: StorageChange[] }> {
    const { config, cleanup } = testConfig(url, env);
    cleanups.push(cleanup);
    // Warnings are silenced by default; because `options` is spread last, a test can pass its own
    // `warn`.
    const storage = await openPostgresStorage(config, { warn: () => {}, ...options });
    cleanups.push(() => storage.close());
    const changes: StorageChange[] = [];
    storage.onChange((c) => changes.push(c));
    return { storage, changes };
  }

  it("hears every other process's commits once, in commit order, and its own once", async () => {
    const a = await openProcess();
    const b = await openProcess();
    await a.storage.put('drivers/d1', { n: 1 });
    await a.storage.transaction(async (tx) => {
      await tx.put('drivers/d1', { n: 2 });
      await tx.put('drivers/d2', { n: 1 });
    });
    // Each write is awaited before the next, which fixes the commit order for d1 at 1, 2, 3
    // whichever process made it.
    await b.storage.put('drivers/d1', { n: 3 });
    await a.storage.delete('drivers/d2');
    // Waits for the last write each side has to hear from the other: the delete of d2 at B, and n
    // = 3 at A.
    await until(() => b.changes.some((c) => c.path === 'drivers/d2' && c.after === null) && a.changes.some((c) => c.path === 'drivers/d1' && c.after?.n === 3));
    await a.storage.catchUp();
    await b.storage.catchUp();
    const d1 = (list: StorageChange[]) => list.filter((c) => c.path === 'drivers/d1').map((c) => c.after?.n);
    expect(d1(a.changes)).toEqual([1, 2, 3]);
    // B may see A's quick writes of d1 folded into the latest; never out of order, never twice.
    const seenByB = d1(b.changes) as number[];
    expect(seenByB.at(-1)).toBe(3);
    // The default sort compares as text, which matches numeric order here because the values are
    // single digits.
    expect(seenByB).toEqual([...seenByB].sort());
    expect(new Set(seenByB).size).toBe(seenByB.length);
    expect(b.changes.filter((c) => c.path === 'drivers/d2').map((c) => c.after)).toEqual([{ n: 1 }, null]);
  });

  it('serialises read-modify-write transactions across processes', async () => {
    const procs = await Promise.all([openProcess(), openProcess(), openProcess()]);
    await procs[0]!.storage.put('drivers/counter', { n: 0 });
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        procs[i % 3]!.storage.transaction(async (tx) => {
          // With i % 3 each process runs ten of the thirty increments. If two transactions could
          // read the same value, say 7, both would write 8 and the final count would fall short of
          // 30.
          const cur = (await tx.get('drivers/counter'))?.data.n as number;
          // The pause widens the gap between read and write, so overlapping transactions would
          // really collide.
          await new Promise((r) => setTimeout(r, 1));
          await tx.put('drivers/counter', { n: cur + 1 });
        }),
      ),
    );
    expect((await procs[1]!.storage.get('drivers/counter'))?.data).toEqual({ n: 30 });
    // A record created by two processes at once is created once, by whichever came second seeing the first.
    const claims = await Promise.all(procs.map((p, i) =>
      p.storage.transaction(async (tx) => {
        // The loser must see the winner's committed record here and return false without writing;
        // reading too early would give two true claims.
        if (await tx.get('drivers/claim')) return false;
        await tx.put('drivers/claim', { by: i });
        return true;
      })));
    expect(claims.filter(Boolean)).toHaveLength(1);
  });

  it('runs a transaction again when PostgreSQL breaks a deadlock between two processes', async () => {
    const a = await openProcess();
    const b = await openProcess();
    await a.storage.put('drivers/x', { n: 0 });
    await a.storage.put('drivers/y', { n: 0 });
    // Each takes one record, then wants the other's: one of them is chosen to give way and runs again.
    const bump = (storage: PostgresStorage, first: string, second: string) =>
      storage.transaction(async (tx) => {
        const one = (await tx.get(first))?.data.n as number;
        // The wait gives both transactions time to read their first record before either asks for
        // its second, which is what brings the deadlock about.
        await new Promise((r) => setTimeout(r, 100));
        const two = (await tx.get(second))?.data.n as number;
        await tx.put(first, { n: one + 1 });
        await tx.put(second, { n: two + 1 });
      });
    await Promise.all([bump(a.storage, 'drivers/x', 'drivers/y'), bump(b.storage, 'drivers/y', 'drivers/x')]);
    // Both bumps must count. The one that gave way runs its whole callback again and reads afresh,
    // so it finds the other's 1 and writes 2; reusing its first reading of 0 would leave 1.
    expect((await a.storage.get('drivers/x'))?.data).toEqual({ n: 2 });
    expect((await a.storage.get('drivers/y'))?.data).toEqual({ n: 2 });
  });

  it('lets one runner at a time hold an exclusive job across processes', async () => {
    const a = await openProcess();
    const b = await openProcess();
    // The promise executor runs synchronously, so `release` is set before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    const first = runExclusive(a.storage, 'billing', async () => {
      started();
      await gate;
      return 'a';
    });
    // Without this wait B might ask before A holds the job, and then B would run it.
    await running;
    // A held job is reported at once as not run instead of being waited for; waiting would hang
    // here, since the gate opens only further down.
    expect(await runExclusive(b.storage, 'billing', async () => 'b')).toEqual({ ran: false });
    expect(await runExclusive(b.storage, 'other-job', async () => 'b')).toEqual({ ran: true, value: 'b' });
    release();
    expect(await first).toEqual({ ran: true, value: 'a' });
    expect(await runExclusive(b.storage, 'billing', async () => 'b')).toEqual({ ran: true, value: 'b' });
  });

  describe('settings that the processes share', () => {
    // The third row leaves out more than the token key, but the token key comes first in
    // sharedSettingsOf, so its message is the one thrown.
    it.each<[string, Env, RegExp]>([
      ['a different token key', { ...SHARED, QUORVA_TOKEN_KEY: 'u'.repeat(40) }, /QUORVA_TOKEN_KEY differs/],
      ['a different administrator creation password', { ...SHARED, QUORVA_ADMIN_CREATION_PASSWORD: 'other' }, /QUORVA_ADMIN_CREATION_PASSWORD differs/],
      ['a token key generated into its data directory', { QUORVA_ADMIN_CREATION_PASSWORD: 'admin-pass-1' }, /QUORVA_TOKEN_KEY was generated/],
    ])('refuses a second process with %s', async (_label, env, message) => {
      // The first process has to stay open: with no other process running, checkSharedSettings
      // overwrites the recorded settings instead of comparing them.
      await openProcess();
      await expect(openProcess(env)).rejects.toThrow(message);
    });

    it('refuses a second process while the first runs with generated keys, and takes new keys once all have stopped', async () => {
      const { config, cleanup } = testConfig(test.databaseUrl);
      cleanups.push(cleanup);
      const first = await openPostgresStorage(config);
      // This process has given keys, yet it is refused because the recorded ones are marked as
      // generated; either side being generated is enough.
      await expect(openProcess()).rejects.toThrow(/generated into a data directory/);
      await first.close();
      // With nobody else running, the given keys replace the recorded fingerprints, and that is
      // why the next process with the same keys can join.
      const next = await openProcess();
      expect(await next.storage.otherServersRunning()).toBe(false);
      const other = await openProcess();
      expect(await other.storage.otherServersRunning()).toBe(true);
    });
  });

  it('survives a lost feed connection and catches up on what it missed', async () => {
    const a = await openProcess();
    const named = new URL(test.databaseUrl);
    // A name built from the test's schema marks B's connections alone, so the termination below
    // leaves those of A and of `admin` running.
    named.searchParams.set('application_name', `${test.schema}_b`);
    const b = await openProcess(SHARED, named.toString());
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    await admin.connect();
    cleanups.push(() => admin.end());
    // End every connection of B (its feed among them), then write through A while B reconnects.
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [`${test.schema}_b`]);
    await a.storage.put('drivers/missed', { n: 1 });
    await until(() => b.changes.some((c) => c.path === 'drivers/missed'), 10_000);
    expect((await b.storage.get('drivers/missed'))?.data).toEqual({ n: 1 });
  });

  it('answers "unavailable" while the database is away, loses no acknowledged write, and catches up after', async () => {
    const db = new URL(TEST_DATABASE_URL!);
    // A URL without a port gives an empty `port`, hence the fallback to PostgreSQL's default.
    const relay = await startTcpRelay({ host: db.hostname, port: Number(db.port || 5432) });
    cleanups.push(() => relay.close());
    const direct = await openProcess();
    const viaRelay = await openProcess(SHARED, relay.urlThrough(test.databaseUrl), { retryBudgetMs: 600 });
    await viaRelay.storage.put('drivers/before', { n: 1 });

    relay.refuse();
    await expect(viaRelay.storage.get('drivers/before')).rejects.toMatchObject({ code: 'unavailable', status: 503, message: 'The database is unavailable; try again shortly.' });
    await expect(viaRelay.storage.put('drivers/during', { n: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    await expect(viaRelay.storage.transaction((tx) => tx.put('drivers/during', { n: 2 }))).rejects.toMatchObject({ code: 'unavailable' });
    // This process does not go through the relay, so its commit succeeds while the other is cut
    // off and gives that one something to catch up on.
    await direct.storage.put('drivers/elsewhere', { n: 1 });

    relay.heal();
    await until(() => viaRelay.changes.some((c) => c.path === 'drivers/elsewhere'), 15_000);
    await viaRelay.storage.put('drivers/after', { n: 1 });
    expect((await direct.storage.get('drivers/after'))?.data).toEqual({ n: 1 });
    // Neither the refused put nor the refused transaction may take effect later, once the
    // connection is back.
    expect(await direct.storage.get('drivers/during')).toBeNull();
    expect((await direct.storage.get('drivers/before'))?.data).toEqual({ n: 1 });
  });

  describe('a cut network', () => {
    const LIMIT_MS = 800;
    async function openBehindRelay() {
      const db = new URL(TEST_DATABASE_URL!);
      const relay = await startTcpRelay({ host: db.hostname, port: Number(db.port || 5432) });
      cleanups.push(() => relay.close());
      const direct = await openProcess();
      const cut = await openProcess(SHARED, relay.urlThrough(test.databaseUrl), { timeLimitMs: LIMIT_MS, retryBudgetMs: 300 });
      return { relay, direct, cut };
    }
    /** How long `p` takes to settle, and how. */
    async function timed(p: Promise<unknown>): Promise<{ ms: number; error: unknown }> {
      const start = Date.now();
      // Success becomes null and failure becomes a value, so Promise.all waits for all four
      // outcomes and each keeps its own duration.
      const error = await p.then(() => null, (e: unknown) => e);
      return { ms: Date.now() - start, error };
    }

    it('gives up within its time limit, commits nothing it gave up on, and answers again as soon as the network heals', async () => {
      const { relay, direct, cut } = await openBehindRelay();
      await cut.storage.put('drivers/before', { n: 1 });
      relay.cut();
      // A read, a write, a guarded update and a transaction, all sent into the cut network.
      const outcomes = await Promise.all([
        timed(cut.storage.get('drivers/before')),
        timed(cut.storage.put('drivers/put-during', { n: 1 })),
        timed(cut.storage.patch('drivers/before', { n: 2 }, {})),
        timed(cut.storage.transaction((tx) => tx.put('drivers/tx-during', { n: 1 }))),
      ]);
      for (const { ms, error } of outcomes) {
        expect(error).toMatchObject({ code: 'unavailable', status: 503 });
        // Allows 800 + 700 = 1500 ms, measured from each call's own start.
        expect(ms).toBeLessThan(LIMIT_MS + 700);
      }
      await direct.storage.put('drivers/elsewhere', { n: 1 });
      // Longer than every time limit: whatever the cut process had sent is of a request long given up.
      await new Promise((r) => setTimeout(r, LIMIT_MS * 2));

      relay.heal();
      const healedAt = Date.now();
      await cut.storage.put('drivers/after', { n: 1 });
      expect(Date.now() - healedAt).toBeLessThan(2000);
      await until(() => cut.changes.some((c) => c.path === 'drivers/elsewhere'), 5000);
      for (const path of ['drivers/put-during', 'drivers/tx-during']) expect(await direct.storage.get(path)).toBeNull();
      // Still 1, so the patch to 2 that was sent into the cut network was not applied.
      expect((await direct.storage.get('drivers/before'))?.data).toEqual({ n: 1 });
    });

    it('rolls a transaction back once its deadline has passed, and the next one commits', async () => {
      const { cut } = await openBehindRelay();
      const slow = cut.storage.transaction(async (tx) => {
        await tx.put('drivers/slow', { n: 1 });
        // The callback sleeps 1000 ms against a limit of 800 ms while the network stays up, so the
        // deadline alone causes the failure. The put before it had already succeeded inside the
        // transaction and must be undone.
        await new Promise((r) => setTimeout(r, LIMIT_MS + 200));
      });
      await expect(slow).rejects.toMatchObject({ code: 'unavailable' });
      expect(await cut.storage.get('drivers/slow')).toBeNull();
      await cut.storage.transaction((tx) => tx.put('drivers/quick', { n: 1 }));
      expect((await cut.storage.get('drivers/quick'))?.data).toEqual({ n: 1 });
    });
  });

  it('stops at start with a clear message when the database cannot be reached or refuses the login', async () => {
    const closed = new URL(TEST_DATABASE_URL!);
    closed.port = '1';
    await expect(openProcess(SHARED, closed.toString())).rejects.toThrow(/^Cannot reach the PostgreSQL server named in DATABASE_URL \(.*127\.0\.0\.1:1\//);
    const badLogin = new URL(TEST_DATABASE_URL!);
    badLogin.password = 'wrong-password';
    // One attempt is kept as a promise and examined twice: the message must explain the refusal,
    // and it must not repeat the password from the URL.
    const refused = openProcess(SHARED, badLogin.toString());
    await expect(refused).rejects.toThrow(/refused the user name or password/);
    await expect(refused).rejects.not.toThrow(/wrong-password/);
    const missing = new URL(TEST_DATABASE_URL!);
    // The path of a connection URL names the database, so this reaches the server and logs in with
    // valid details but asks for a database it lacks.
    missing.pathname = '/no_such_database';
    await expect(openProcess(SHARED, missing.toString())).rejects.toThrow(/does not exist/);
  });
});
