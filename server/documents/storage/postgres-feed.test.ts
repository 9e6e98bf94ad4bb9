// The change feed against a stand-in for its connection: what it sends, and when.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { ChangeFeed, parseSnapshot, pollSql, SERVER_IDENTITY_SQL } from './postgres-feed';

/** A connection that answers like PostgreSQL after a few milliseconds and counts the queries it has at once. */
class FakeConnection extends EventEmitter {
  inFlight = 0;
  mostAtOnce = 0;
  readonly sent: string[] = [];
  processID = 1;
  constructor(readonly server: string, private readonly changes: () => Array<{ collection: string; id: string; seq: number }>) {
    super();
  }
  async connect(): Promise<void> {}
  async end(): Promise<void> {}
  /**
   * Each answer takes 3 ms, so a query sent before the previous one was answered overlaps it and
   * lifts mostAtOnce to 2.
   */
  query(text: string): Promise<unknown> {
    this.sent.push(text);
    this.inFlight++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.inFlight);
    return new Promise((resolve) => {
      setTimeout(() => {
        this.inFlight--;
        // On the first connect, 7 becomes the newest change number the feed knows and xmax 100 its
        // horizon; on a reconnect only the server name decides what happens.
        if (text === SERVER_IDENTITY_SQL) resolve({ rows: [{ server: this.server, snap: '100:100:', seq: '7' }] });
        else if (text.startsWith('BEGIN ISOLATION')) {
          // The feed picks its two results by the name of their first field, so those of BEGIN,
          // SET and COMMIT can be left out. The same changes come back on every look, whatever
          // horizon the text carries.
          resolve([
            { fields: [{ name: 'snap' }], rows: [{ snap: '100:100:' }] },
            { fields: [{ name: 'collection' }], rows: this.changes().map((c) => ({ ...c, data: { n: c.seq } })) },
          ]);
        } else resolve({ rows: [] });
      }, 3);
    });
  }
}

describe('change feed', () => {
  const feeds: ChangeFeed[] = [];
  afterEach(async () => {
    for (const f of feeds.splice(0)) await f.stop();
  });

  function startFeed(connections: FakeConnection[]): { feed: ChangeFeed; heard: number[] } {
    const heard: number[] = [];
    let next = 0;
    const feed = new ChangeFeed({
      // The first connect takes the first connection and each reconnect the next; the last one is
      // handed out again once the list runs out.
      createClient: () => connections[Math.min(next++, connections.length - 1)] as unknown as pg.Client,
      channel: 'quorva:test',
      origin: 'me',
      presenceLock: { classId: 1, objectKey: 'k' },
      onChanges: (changes) => heard.push(...changes.map((c) => c.seq)),
      onProblem: () => {},
      fallbackMs: 20,
      minGapMs: 0,
      heartbeatMs: 5,
    });
    feeds.push(feed);
    return { feed, heard };
  }

  it('never has two queries at once on its connection, however wake-ups, looks and heartbeats meet', async () => {
    const conn = new FakeConnection('s1', () => []);
    const { feed } = startFeed([conn]);
    await feed.start();
    for (let i = 0; i < 30; i++) {
      feed.wakeOthers();
      // The payload differs from the feed's origin "me", so it counts as a wake-up and asks for a
      // look.
      conn.emit('notification', { payload: 'another process' });
      // Not awaited, so that this look can meet the wake-ups and the 5 ms heartbeat.
      if (i % 3 === 0) void feed.pollNow();
      await new Promise((r) => setTimeout(r, 1));
    }
    await feed.pollNow();
    expect(conn.sent.filter((q) => q.startsWith('SELECT pg_notify')).length).toBeGreaterThan(0);
    expect(conn.sent.filter((q) => q.startsWith('BEGIN ISOLATION')).length).toBeGreaterThan(1);
    expect(conn.mostAtOnce).toBe(1);
  });

  it.each([
    ['another server (a promoted standby)', 's2', true],
    ['the same server again', 's1', false],
  ])('after reconnecting to %s, looks again at changes numbered after the newest it saw: %s', async (_what, server, again) => {
    const first = new FakeConnection('s1', () => [{ collection: 'drivers', id: 'd1', seq: 42 }]);
    const second = new FakeConnection(server, () => []);
    const { feed, heard } = startFeed([first, second]);
    await feed.start();
    // Starting takes only a horizon; this look is what raises the newest number from 7 to 42, the
    // number expected after the switch.
    await feed.pollNow();
    expect(heard).toContain(42);
    // The feed drops this connection and reconnects after a pause of 50 to 100 ms, hence the
    // waiting below.
    first.emit('error', Object.assign(new Error('gone'), { code: 'ECONNRESET' }));
    await expect.poll(() => second.sent.filter((q) => q.startsWith('BEGIN ISOLATION')).length, { timeout: 5000 }).toBeGreaterThan(0);
    // The earliest look matters: once a look succeeds, the horizon is replaced by one without
    // afterSeq.
    const look = second.sent.find((q) => q.startsWith('BEGIN ISOLATION'))!;
    expect(look.includes('OR seq > 42')).toBe(again);
    // Once it has looked, its horizon is the new server's own.
    await feed.pollNow();
    await feed.pollNow();
    expect(second.sent.filter((q) => q.startsWith('BEGIN ISOLATION')).at(-1)).not.toContain('OR seq >');
  });
});

describe('the look-up of what committed', () => {
  it('reads changes of transactions the horizon did not see, and after a change of server those numbered after its newest', () => {
    const h = parseSnapshot('90:100:93,97');
    // Transactions 93 and 97 were still running and those from 100 on had not started; xmin 90 is
    // not used. The closing space shows that no condition on seq follows.
    expect(pollSql(h)).toContain("xid >= '100'::xid8 OR xid = ANY('{93,97}'::xid8[]) ");
    expect(pollSql({ ...h, afterSeq: 500 })).toContain("xid = ANY('{93,97}'::xid8[]) OR seq > 500 ");
    // The ids are written straight into the SQL text, so anything but digits has to be refused
    // here.
    expect(() => parseSnapshot("1:2:3'; DROP TABLE x; --")).toThrow(/Unexpected snapshot/);
  });
});
