// The failover drill as a test: a primary killed under load and its synchronous standby
// promoted, then one server process cut off from the database and healed. Two real server
// processes, a database of their own on loopback. Runs where Debian's PostgreSQL programs are
// installed (CI installs them); prints the times it measured.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { findPostgresBin } from '../server/documents/storage/postgres-replication-testing';
import { cutServerB, killPrimary, startDrill, type Drill, type Load } from './failover-drill';

const withPostgres = findPostgresBin() ? describe : describe.skip;

/** Resolves once the load flows: fixes acknowledged through both processes, and the owner hearing them. */
const flowing = (load: Load) =>
  vi.waitFor(() => {
    for (const server of ['A', 'B'] as const) expect(load.posts.filter((p) => p.server === server && p.status === 200).length, `fixes acknowledged by ${server}`).toBeGreaterThanOrEqual(20);
    expect(load.heard.size, 'fixes the owner heard').toBeGreaterThan(0);
  }, { timeout: 20_000, interval: 50 });
/** Longer than the servers' 5 s database time limit, so that every request caught in the cut has given up. */
const CUT_MS = 8000;

withPostgres('a database that fails over, with two server processes', () => {
  let drill: Drill | undefined;
  afterAll(async () => {
    await drill?.close();
  });

  it('loses no acknowledged fix when the primary is killed, writes again through both processes without a restart, and recovers at once from a cut', async () => {
    drill = await startDrill({ drivers: 24, synchronous: true, server: 'source' });
    const warm = drill.startLoad(20);
    await flowing(warm);

    const failover = await killPrimary(drill, warm, 2500);
    console.log(`failover: kill to first acknowledged write ${failover.killToFirstWriteMs.first} ms (A ${failover.killToFirstWriteMs.A} ms, B ${failover.killToFirstWriteMs.B} ms); ${failover.acknowledged} fixes acknowledged, ${failover.lost.length} lost`);
    expect(failover.acknowledged).toBeGreaterThan(100);
    expect(failover.lost).toEqual([]);
    // The owner listens through A: it hears what went through A and, by the change feed, through B.
    expect(failover.heardAfter.A).toBeGreaterThan(0);
    expect(failover.heardAfter.B).toBeGreaterThan(0);

    const load = drill.startLoad(20);
    await flowing(load);
    const cut = await cutServerB(drill, drill.pair.standby, load, CUT_MS, 2000);
    console.log(`cut of ${CUT_MS / 1000} s: first write through the cut process ${cut.healToFirstWriteMs} ms after the heal, last failure ${cut.healToLastFailureMs} ms after it; ${cut.acknowledgedByADuringCut} fixes acknowledged by the other process meanwhile`);
    expect(cut.healToFirstWriteMs).toBeLessThan(2000);
    expect(cut.healToLastFailureMs).toBeLessThan(2000);
    expect(cut.acknowledgedByADuringCut).toBeGreaterThan(0);
    expect(cut.committedLater).toEqual([]);
    expect(cut.heardFromBAfterHeal).toBeGreaterThan(0);
  }, 150_000);
});
