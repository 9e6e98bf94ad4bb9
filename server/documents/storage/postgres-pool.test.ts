// The engine's connections on the test database: their socket and session settings, and how
// they pick a host from a list. Runs when QUORVA_TEST_DATABASE_URL is set.
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../tools/free-port';
import { HostLocator, openPool, type DatabasePool } from './postgres-pool';
import { TEST_DATABASE_URL } from './postgres-testing';
import { parseDatabaseUrl } from './postgres-url';
import { readTcpOptions } from './tcp-options';

/**
 * Only the suites that open connections are skipped without a database; the host locator's runs on
 * plain objects.
 */
const onPostgres = TEST_DATABASE_URL ? describe : describe.skip;

describe('host locator', () => {
  it('stays on the host that took writes and moves on once when it fails, however many connections saw it fail', () => {
    const locator = new HostLocator([{ host: 'a', port: 1 }, { host: 'b', port: 1 }, { host: 'c', port: 1 }]);
    expect(locator.pick()).toBe(0);
    locator.failed(0);
    // The second report finds the preferred host already at 1, so it changes nothing; if it
    // counted too, the next pick would be 2.
    locator.failed(0);
    expect(locator.pick()).toBe(1);
    locator.failed(1);
    locator.succeeded(2);
    expect(locator.pick()).toBe(2);
    // Past the end of the list it wraps round: (2 + 1) % 3 = 0.
    locator.failed(2);
    expect(locator.pick()).toBe(0);
  });
});

onPostgres('database pool', () => {
  const pools: DatabasePool[] = [];
  afterEach(async () => {
    // Emptying the array while ending its pools keeps a later test from ending them again.
    for (const p of pools.splice(0)) await p.end();
  });
  const open = (url: string, timeLimitMs = 4000) => {
    const pool = openPool({ address: parseDatabaseUrl(url), size: 2, timeLimitMs, retryBudgetMs: 1500, warn: () => {} });
    pools.push(pool);
    return pool;
  };

  it('gives each connection keepalive, a user timeout, and server-side limits that match its own', async () => {
    const pool = open(TEST_DATABASE_URL!);
    // With no deadline, no timer resets the connection while its settings are being read.
    const lease = await pool.acquire(Date.now() + 1000, null);
    try {
      const socket = (lease.client as unknown as { rawSocket: net.Socket }).rawSocket;
      expect(readTcpOptions(socket)).toEqual({ keepAliveIdleMs: 5000, keepAliveIntervalMs: 2000, keepAliveProbes: 3, userTimeoutMs: 4000 });
      const show = async (name: string) => (await lease.client.query(`SHOW ${name}`)).rows[0]![name];
      // The limits follow from the 4000 ms given to `open`: statements get it as it is, an idle
      // transaction 1000 ms more, hence 5s.
      expect(await show('statement_timeout')).toBe('4s');
      expect(await show('idle_in_transaction_session_timeout')).toBe('5s');
      expect(await show('tcp_user_timeout')).toBe('4000');
      expect(await show('tcp_keepalives_idle')).toBe('5');
    } finally {
      // Ending the pool waits for connections still lent, so the lease goes back even when an
      // expectation fails.
      pool.release(lease);
    }
  });

  it('connects to the next host in the list when the first refuses, and stays there', async () => {
    const db = new URL(TEST_DATABASE_URL!);
    const closed = await freePort();
    const url = TEST_DATABASE_URL!.replace(`@${db.host}`, `@127.0.0.1:${closed},${db.host}`);
    const pool = open(url);
    // The refused connect moves the locator from 0 to 1, and `acquire` tries that second host at
    // once, without a back-off pause.
    expect(await pool.read(async (c) => (await c.query('SELECT 1 AS one')).rows[0].one)).toBe(1);
    expect(pool.locator.pick()).toBe(1);
  });

  it('answers "unavailable" when no host in the list can be reached', async () => {
    const [a, b] = [await freePort(), await freePort()];
    const url = TEST_DATABASE_URL!.replace(`@${new URL(TEST_DATABASE_URL!).host}`, `@127.0.0.1:${a},127.0.0.1:${b}`);
    // Both hosts are tried in turn, with a pause after each round, until the next pause would
    // overrun the 1500 ms retry budget.
    await expect(open(url).read((c) => c.query('SELECT 1'))).rejects.toMatchObject({ code: 'unavailable', status: 503 });
  });
});
