// The engine on a primary and a streaming standby of its own (not the shared test cluster):
// finding the writable host in a list, and following a promotion without skipping a change.
// Runs where Debian's PostgreSQL programs are installed (CI installs them).
import { afterEach, describe, expect, it } from 'vitest';
import type { Env } from '../../config';
import { SHARED_VAPID_ENV } from '../../push/testing/vapid-env';
import { startTcpRelay, type TcpRelay } from '../../tools/tcp-relay';
import { openPool } from './postgres-pool';
import { openPostgresStorage, type PostgresStorage } from './postgres';
import { findPostgresBin, startReplicatedPair, type ReplicatedPair } from './postgres-replication-testing';
import { testConfig } from './postgres-testing';
import { parseDatabaseUrl } from './postgres-url';
import type { StorageChange } from './storage';

/**
 * Decided once, as the file loads: without the PostgreSQL programs the whole suite is skipped
 * rather than failed.
 */
const withPostgres = findPostgresBin() ? describe : describe.skip;
const SHARED: Env = { QUORVA_TOKEN_KEY: 'r'.repeat(40), QUORVA_ADMIN_CREATION_PASSWORD: 'admin-pass-1', ...SHARED_VAPID_ENV };

withPostgres('a primary and its standby', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Last registered runs first, so storages close before the clusters under them are removed.
    // splice(0) empties the list, so no cleanup runs again after the next test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function pair(options: Parameters<typeof startReplicatedPair>[0] = {}): Promise<ReplicatedPair> {
    const p = await startReplicatedPair(options);
    // Registered only once the pair is up; a start that fails removes its own clusters and
    // directory.
    cleanups.push(() => p.remove());
    return p;
  }

  // Stands in for one server process: a storage of its own on the given URL. `changes` holds only
  // what is announced after onChange, so a write made earlier need not appear.
  async function openProcess(url: string): Promise<{ storage: PostgresStorage; changes: StorageChange[] }> {
    const { config, cleanup } = testConfig(url, SHARED);
    cleanups.push(cleanup);
    const storage = await openPostgresStorage(config, { warn: () => {} });
    cleanups.push(() => storage.close());
    const changes: StorageChange[] = [];
    storage.onChange((c) => changes.push(c));
    return { storage, changes };
  }

  /** Tries `write` until it is acknowledged, as a client does after a 503. */
  async function writeUntilAcknowledged(write: () => Promise<unknown>, timeoutMs = 15_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      try {
        await write();
        return;
      } catch (err) {
        // Only 'unavailable' is retried; any other error fails the test at once. The deadline is
        // looked at only after a failed attempt. A write whose acknowledgement was lost may run
        // twice, which is harmless for puts of a fixed value.
        if ((err as { code?: string }).code !== 'unavailable' || Date.now() > end) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  it('starts on the primary of a list that names its standby first; a standby refuses writes as a lost connection, not a full disk', async () => {
    const p = await pair();
    // The standby comes first, so opening succeeds only if the engine passes over a host that
    // answers but takes no writes.
    const { storage } = await openProcess(p.url([p.standby, p.primary], { target_session_attrs: 'read-write' }));
    await storage.put('drivers/a', { n: 1 });
    expect((await storage.get('drivers/a'))?.data).toEqual({ n: 1 });

    // 'any' accepts the standby that the URL above had to pass over, and it is the only host, so
    // there is no primary to fall back on.
    const onStandby = openPool({ address: parseDatabaseUrl(p.url([p.standby], { target_session_attrs: 'any' })), size: 1, timeLimitMs: 2000, retryBudgetMs: 300, warn: () => {} });
    cleanups.push(() => onStandby.end());
    await expect(onStandby.writeOnce((c) => c.query("INSERT INTO quorva_meta VALUES ('x', 'y')"))).rejects.toMatchObject({ code: 'unavailable', status: 503 });
    // Polled because this pair is asynchronous: the put can be acknowledged before the standby has
    // replayed it.
    await expect.poll(() => onStandby.read(async (c) => (await c.query("SELECT count(*)::int AS n FROM quorva_docs WHERE id = 'a'")).rows[0].n)).toBe(1);
  });

  it('follows one stable address in front of whichever server is the primary, as behind HAProxy or a moving IP', async () => {
    const p = await pair();
    // From here an acknowledged commit is on both servers, which is what lets the last check
    // demand 'drivers/before' after the primary is killed.
    await p.setSynchronous(true);
    const front = await startTcpRelay({ host: '127.0.0.1', port: p.primary.port });
    cleanups.push(() => front.close());
    const url = front.urlThrough(p.url([p.primary]));
    const a = await openProcess(url);
    const b = await openProcess(url);
    await a.storage.put('drivers/before', { n: 1 });

    p.primary.kill();
    // Returns once the standby takes writes, so the relay is turned to a writable server. The
    // standby was cloned before setSynchronous changed the primary's settings, so after promotion
    // its commits wait for no standby.
    await p.standby.promote();
    front.retarget({ host: '127.0.0.1', port: p.standby.port });
    await writeUntilAcknowledged(() => a.storage.put('drivers/after', { n: 1 }));
    // b did not write this record, so it can only have heard of it by following the promoted
    // server.
    await expect.poll(() => b.changes.some((c) => c.path === 'drivers/after'), { timeout: 10_000 }).toBe(true);
    expect((await b.storage.get('drivers/before'))?.data).toEqual({ n: 1 });
  });

  it('after a promotion, a process hears a change even when the promoted standby gave its transaction an id the old primary had used', async () => {
    // The standby streams through a relay: cut, it misses the last commits of an asynchronous primary.
    let relay!: TcpRelay;
    const p = await pair({
      replicationPort: async (primaryPort) => {
        relay = await startTcpRelay({ host: '127.0.0.1', port: primaryPort });
        // This runs inside startReplicatedPair, before pair() registers its own cleanup, so the
        // relay closes after the clusters are gone.
        cleanups.push(() => relay.close());
        return relay.port;
      },
    });
    const url = p.url([p.primary, p.standby], { target_session_attrs: 'read-write' });
    const a = await openProcess(url);
    const b = await openProcess(url);
    await a.storage.put('drivers/before', { n: 1 });
    const admin = await p.admin(p.primary);
    // Wait until the standby has replayed 'drivers/before'; otherwise the cut could lose that
    // record too and the last check would fail.
    await expect.poll(async () => (await admin.query("SELECT replay_lsn >= pg_current_wal_lsn() AS caught FROM pg_stat_replication")).rows[0]?.caught, { timeout: 10_000 }).toBe(true);
    await admin.end();

    relay.cut();
    // The primary is asynchronous, so these five puts are acknowledged although the standby
    // receives none of them. Their transaction ids are used on the old primary alone.
    for (let i = 0; i < 5; i++) await a.storage.put(`drivers/lost${i}`, { n: i });
    // b must have read past those ids before the primary dies, or their reuse would not be put to
    // the test.
    await expect.poll(() => b.changes.some((c) => c.path === 'drivers/lost4'), { timeout: 10_000 }).toBe(true);

    p.primary.kill();
    await p.standby.promote();
    // The promoted server counts on from the last transaction it received, so this put can get an
    // id that one of the lost writes had.
    await writeUntilAcknowledged(() => a.storage.put('drivers/after', { n: 1 }));
    await expect.poll(() => b.changes.some((c) => c.path === 'drivers/after'), { timeout: 10_000 }).toBe(true);
    expect((await b.storage.get('drivers/after'))?.data).toEqual({ n: 1 });
    // What only the old primary had is gone: why the standby must be synchronous.
    expect(await b.storage.get('drivers/lost0')).toBeNull();
    expect((await b.storage.get('drivers/before'))?.data).toEqual({ n: 1 });
  });
});
