// The change feed between server processes. Each process's writes are emitted to its own
// listeners at commit; the other processes find them by looking at what committed since their
// last look: every write notes its record and the id of its transaction in the change log, and
// the snapshot taken at each look says which transactions were still running (its in-progress
// list) or not yet started (at or past its xmax). Log rows of those transactions are exactly
// what a look has not seen yet, so nothing is skipped however commits interleave, and after a
// lost connection the next look catches up on everything since the last one.
//
// A NOTIFY outside the write transactions wakes the other processes at once (it costs no disk
// flush and keeps commits parallel); a timer looks anyway, so a lost wake-up only delays.
//
// Transaction ids belong to one server's history. After a failover the promoted standby has
// every commit the old primary acknowledged under the same ids, but may hand out again ids that
// the old primary gave to transactions it never got to replicate, ids a horizon taken there may
// already count as seen. So when the feed finds itself on another server it looks once more
// at every change numbered after the newest it has seen (change numbers, from a replicated
// sequence, only grow across a failover), and takes its horizon afresh from the new server.
import pg from 'pg';
import type { WireData } from '../../../shared/wire';
import { backoffMs, isConnectionFailure } from './postgres-errors';
import { CHANGES, DOCS } from './postgres-sql';

export interface FeedChange {
  collection: string;
  id: string;
  /** The record as committed; null for a removal. */
  data: WireData | null;
  seq: number;
}

/** A snapshot's horizon: rows written by these transactions were not visible to it. */
export interface Horizon {
  xmax: string;
  running: string[];
  /** After a change of server: changes numbered after this one are looked at too, whatever their transaction. */
  afterSeq?: number;
}

const XID = /^\d{1,20}$/;

/** Parses pg_current_snapshot() text, "xmin:xmax:xip,xip". */
export function parseSnapshot(text: string): Horizon {
  const [xmin, xmax, xip = ''] = text.split(':');
  if (!xmin || !xmax || !XID.test(xmin) || !XID.test(xmax)) throw new Error(`Unexpected snapshot text "${text}".`);
  const running = xip === '' ? [] : xip.split(',');
  if (!running.every((x) => XID.test(x))) throw new Error(`Unexpected snapshot text "${text}".`);
  return { xmax, running };
}

/**
 * The look-up of everything committed since `h`, as one round trip on a repeatable-read
 * snapshot: the records named in the change log by transactions `h` did not see, as they
 * stand now (no record: removed), with the number of their latest change.
 */
export function pollSql(h: Horizon): string {
  // Only digits checked above reach the text; the simple protocol (no parameters) lets the
  // whole look travel as one message.
  const since = `xid >= '${h.xmax}'::xid8 OR xid = ANY('{${h.running.join(',')}}'::xid8[])` +
    (h.afterSeq === undefined ? '' : ` OR seq > ${Math.max(0, Math.floor(h.afterSeq))}`);
  return [
    'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    // The look is small and served by indexes; without this the planner may scan the whole log
    // or join the records by hash once its statistics lag behind the log's growth.
    'SET LOCAL enable_seqscan = off',
    'SET LOCAL enable_hashjoin = off',
    'SET LOCAL enable_mergejoin = off',
    'SELECT pg_current_snapshot()::text AS snap',
    `SELECT c.collection, c.id, d.data, COALESCE(d.seq, c.seq) AS seq` +
      ` FROM (SELECT collection, id, max(seq) AS seq FROM ${CHANGES} WHERE ${since} GROUP BY collection, id) c` +
      ` LEFT JOIN LATERAL (SELECT r.data, r.seq FROM ${DOCS} r WHERE r.collection = c.collection AND r.id = c.id) d ON true`,
    'COMMIT',
  ].join(';\n');
}

export interface FeedOptions {
  /** A new, unconnected client for the feed's own connection. */
  createClient(): pg.Client;
  channel: string;
  /** This process's id in wake-up payloads, so that it ignores its own. */
  origin: string;
  /** Held (shared) while the feed is connected, so other processes can tell that this one runs. */
  presenceLock: { classId: number; objectKey: string } | null;
  onChanges(changes: FeedChange[]): void;
  onProblem(message: string, err: unknown): void;
  fallbackMs?: number;
  minGapMs?: number;
  /** How long the change log keeps changes; a feed away for longer says that it may have missed some. */
  logKeepMs?: number;
  heartbeatMs?: number;
}

interface PollResult {
  fields?: Array<{ name: string }>;
  rows: Array<Record<string, unknown>>;
}

/** Which server a connection reached: another one after a failover, or the same one restarted. */
export const SERVER_IDENTITY_SQL =
  `SELECT concat_ws('/', inet_server_addr(), inet_server_port(), pg_postmaster_start_time()) AS server, pg_current_snapshot()::text AS snap,` +
  ` (SELECT seq FROM ${CHANGES} ORDER BY xid DESC LIMIT 1) AS seq`;

export class ChangeFeed {
  private client: pg.Client | null = null;
  /** The feed's queries one after another: a client runs one query at a time. */
  private chain: Promise<unknown> = Promise.resolve();
  private queriesInFlight = 0;
  private horizon: Horizon | null = null;
  /** The server the horizon was taken on. */
  private server: string | null = null;
  /** The highest change number the feed has seen committed. */
  private newestSeq = 0;
  private stopped = false;
  private polling = false;
  private dirty = false;
  private lastPollStart = 0;
  private lastPollDone = 0;
  private pollTimer: NodeJS.Timeout | null = null;
  private fallbackTimer: NodeJS.Timeout | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnectAttempt = 0;
  private notifying = false;
  private notifyAgain = false;
  private notifyTimer: NodeJS.Timeout | null = null;
  private lastNotify = 0;
  private readonly fallbackMs: number;
  private readonly minGapMs: number;
  private readonly heartbeatMs: number;
  /** Resolvers waiting for the next completed look (tests, close). */
  private readonly pollWaiters: Array<() => void> = [];

  constructor(private readonly options: FeedOptions) {
    this.fallbackMs = options.fallbackMs ?? 500;
    this.minGapMs = options.minGapMs ?? 4;
    this.heartbeatMs = options.heartbeatMs ?? 10_000;
  }

  get connected(): boolean {
    return this.client !== null;
  }

  /** The database server's process id of the feed's connection; 0 while it is down. */
  get processId(): number {
    return (this.client as (pg.Client & { processID?: number }) | null)?.processID ?? 0;
  }

  /** Runs `work` on `client` once the feed's earlier queries there have finished. */
  private exclusive<T>(client: pg.Client, work: () => Promise<T>): Promise<T> {
    if (this.client !== client) return Promise.reject(new Error('The change feed connection ended.'));
    this.queriesInFlight++;
    const run = this.chain.then(work, work).finally(() => void this.queriesInFlight--);
    this.chain = run.catch(() => {});
    return run;
  }

  /** Connects, listens and takes the starting horizon; fails when the database cannot be reached. */
  async start(): Promise<void> {
    await this.connect();
    this.fallbackTimer = setInterval(() => this.requestPoll(), this.fallbackMs);
    this.fallbackTimer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of [this.pollTimer, this.reconnectTimer, this.notifyTimer]) if (t) clearTimeout(t);
    for (const t of [this.fallbackTimer, this.heartbeatTimer]) if (t) clearInterval(t);
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => {});
    for (const w of this.pollWaiters.splice(0)) w();
  }

  /**
   * Tells the other processes that this one committed something. Sent on the feed's own
   * connection, so it never waits behind requests for a pooled one; at most one in flight and
   * one per `minGapMs`, since one wake-up covers every commit before it.
   */
  wakeOthers(): void {
    if (this.stopped) return;
    if (this.notifying || this.notifyTimer) {
      this.notifyAgain = true;
      return;
    }
    const client = this.client;
    // While the feed is down the others find this process's commits at their next timed look.
    if (!client) return;
    this.notifying = true;
    this.notifyAgain = false;
    this.lastNotify = Date.now();
    this.exclusive(client, () => client.query('SELECT pg_notify($1, $2)', [this.options.channel, this.options.origin]))
      .catch(() => {})
      .finally(() => {
        this.notifying = false;
        if (!this.notifyAgain) return;
        this.notifyAgain = false;
        const wait = Math.max(0, this.lastNotify + this.minGapMs - Date.now());
        this.notifyTimer = setTimeout(() => {
          this.notifyTimer = null;
          this.wakeOthers();
        }, wait);
      });
  }

  /** Resolves after the next look that starts from now has finished (or the feed stopped). */
  pollNow(): Promise<void> {
    return new Promise((resolve) => {
      this.pollWaiters.push(resolve);
      this.requestPoll();
    });
  }

  private async connect(): Promise<void> {
    const client = this.options.createClient();
    client.on('error', (err) => this.lose(client, err));
    client.on('end', () => this.lose(client, new Error('The change feed connection ended.')));
    client.on('notification', (msg) => {
      if (msg.payload !== this.options.origin) this.requestPoll();
    });
    try {
      await client.connect();
      // The channel name is built by the engine from a checked schema name.
      await client.query(`LISTEN "${this.options.channel}"`);
      const lock = this.options.presenceLock;
      if (lock) await client.query('SELECT pg_advisory_lock_shared($1, hashtext($2))', [lock.classId, lock.objectKey]);
      const res = await client.query<{ server: string; snap: string; seq: string | null }>(SERVER_IDENTITY_SQL);
      const here = res.rows[0]!;
      if (!this.horizon) {
        this.horizon = parseSnapshot(here.snap);
        this.newestSeq = Number(here.seq ?? 0);
      } else if (here.server !== this.server) {
        this.horizon = { ...this.horizon, afterSeq: this.newestSeq };
        this.options.onProblem('The change feed is on another database server now; it looks again at every change since the last it saw.', new Error(here.server));
      }
      this.server = here.server;
    } catch (err) {
      client.removeAllListeners('end');
      client.on('error', () => {});
      await client.end().catch(() => {});
      throw err;
    }
    this.client = client;
    this.chain = Promise.resolve();
    this.reconnectAttempt = 0;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => this.heartbeat(client), this.heartbeatMs);
    this.heartbeatTimer.unref();
  }

  private heartbeat(client: pg.Client): void {
    // Any query in flight shows the connection alive (or fails by itself).
    if (this.client !== client || this.queriesInFlight > 0) return;
    this.exclusive(client, () => client.query('SELECT 1')).catch((err: unknown) => this.lose(client, err));
  }

  private lose(client: pg.Client, err: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    client.removeAllListeners('end');
    client.on('error', () => {});
    client.end().catch(() => {});
    if (this.stopped) return;
    this.options.onProblem('The change feed lost its database connection; reconnecting.', err);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    // Soon after a network heals or a standby is promoted, whatever the outage's length.
    const delay = backoffMs(this.reconnectAttempt++, 100, 1000);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect().then(
        () => this.requestPoll(),
        (err: unknown) => {
          if (this.reconnectAttempt === 1 || this.reconnectAttempt % 10 === 0) this.options.onProblem('The change feed cannot reconnect yet.', err);
          this.scheduleReconnect();
        },
      );
    }, delay);
    this.reconnectTimer.unref();
  }

  private requestPoll(): void {
    if (this.stopped) return;
    if (this.polling) {
      this.dirty = true;
      return;
    }
    if (this.pollTimer) return;
    const wait = Math.max(0, this.lastPollStart + this.minGapMs - Date.now());
    if (wait === 0) {
      void this.poll();
      return;
    }
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.poll();
    }, wait);
  }

  private async poll(): Promise<void> {
    const client = this.client;
    const horizon = this.horizon;
    const waiters = this.pollWaiters.splice(0);
    if (!client || !horizon || this.stopped) {
      // Whoever waits is told at the next look, after the reconnect.
      this.pollWaiters.unshift(...waiters);
      return;
    }
    this.polling = true;
    this.dirty = false;
    this.lastPollStart = Date.now();
    try {
      const results = (await this.exclusive(client, () => client.query(pollSql(horizon)))) as unknown as PollResult[];
      const snap = results.find((r) => r.fields?.[0]?.name === 'snap')?.rows[0]?.snap;
      const rows = results.find((r) => r.fields?.[0]?.name === 'collection')?.rows;
      if (typeof snap !== 'string' || !rows) throw new Error('The change feed got no snapshot.');
      const changes: FeedChange[] = [];
      for (const row of rows) {
        const seq = Number(row.seq);
        changes.push({ collection: String(row.collection), id: String(row.id), data: (row.data ?? null) as WireData | null, seq });
        if (seq > this.newestSeq) this.newestSeq = seq;
      }
      this.horizon = parseSnapshot(snap);
      if (this.options.logKeepMs !== undefined && this.lastPollDone > 0 && Date.now() - this.lastPollDone > this.options.logKeepMs) {
        this.options.onProblem(
          'The change feed was away for longer than the change log keeps changes; live listeners of this process may have missed some until their clients reconnect.',
          new Error(`away ${Math.round((Date.now() - this.lastPollDone) / 1000)} s`),
        );
      }
      this.lastPollDone = Date.now();
      changes.sort((a, b) => a.seq - b.seq);
      if (changes.length > 0) this.options.onChanges(changes);
    } catch (err) {
      if (isConnectionFailure(err)) this.lose(client, err);
      else {
        this.options.onProblem('The change feed could not read the latest changes.', err);
        this.exclusive(client, () => client.query('ROLLBACK')).catch(() => {});
      }
    } finally {
      this.polling = false;
      for (const w of waiters) w();
      if (this.dirty) this.requestPoll();
    }
  }
}
