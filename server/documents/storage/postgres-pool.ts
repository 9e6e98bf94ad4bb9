// The PostgreSQL engine's connections. Every connection goes to the host that accepts writes
// (DATABASE_URL may list a primary and its standbys; after a failover the next connection finds
// the promoted one), and nothing waits on the network for ever:
//  - every pooled query has a client-side time limit, and every read, write and transaction a
//    deadline, past which its connection is reset and the request answered "unavailable";
//  - the sockets probe an idle peer within seconds and give up on data the peer does not
//    acknowledge (tcp-options.ts), and the server is told to do the same for us;
//  - a connection whose query timed out, whose socket failed or whose server turned out to be
//    a standby is discarded with a reset, so no statement queued in it reaches the server later.
// A write not acknowledged by its deadline is therefore never committed after it: either the
// server had it before the deadline, or it never gets it.
import type net from 'node:net';
import pg from 'pg';
import { ServerError } from '../../errors';
import { backoffMs, callerError, isConnectionFailure, isStandbyRefusal, sleep, unavailable } from './postgres-errors';
import type { DatabaseAddress, DatabaseHost } from './postgres-url';
import { applyTcpOptions, type TcpOptions } from './tcp-options';

export type Client = pg.PoolClient;

/** The default time limit of a request's database work: well inside the consoles' 10 s wait for an acknowledgement. */
export const DEFAULT_TIME_LIMIT_MS = 5000;
/** The time limit of housekeeping statements, which nobody waits for but which must end too. */
export const MAINTENANCE_LIMIT_MS = 30_000;
const CONNECT_TIMEOUT_MS = 3000;
const KEEPALIVE = { keepAliveIdleMs: 5000, keepAliveIntervalMs: 2000, keepAliveProbes: 3 } as const;

export interface PoolSettings {
  address: DatabaseAddress;
  size: number;
  /** The longest a request's query, read, write or transaction may take. */
  timeLimitMs: number;
  /** How long a request waits for a lost database before it is answered "unavailable". */
  retryBudgetMs: number;
  warn(message: string, err: unknown): void;
}

/** Session settings that bound on the server what the client bounds here. */
export function sessionSettings(statementMs: number, userTimeoutMs: number): string {
  return [
    `statement_timeout=${statementMs}`,
    `lock_timeout=${statementMs}`,
    // A transaction idle for longer than its deadline belongs to a client that gave up on it.
    `idle_in_transaction_session_timeout=${statementMs + 1000}`,
    `tcp_keepalives_idle=${KEEPALIVE.keepAliveIdleMs / 1000}`,
    `tcp_keepalives_interval=${KEEPALIVE.keepAliveIntervalMs / 1000}`,
    `tcp_keepalives_count=${KEEPALIVE.keepAliveProbes}`,
    `tcp_user_timeout=${userTimeoutMs}`,
  ].map((s) => `-c ${s}`).join(' ');
}

/** The connection string with our session settings added to whatever options it carries. */
export function withSessionSettings(connectionString: string, settings: string): string {
  const u = new URL(connectionString);
  const given = u.searchParams.get('options');
  u.searchParams.set('options', given ? `${given} ${settings}` : settings);
  if (!u.searchParams.has('application_name')) u.searchParams.set('application_name', 'quorva');
  return u.toString();
}

/** Which host a new connection tries: the one that last took writes, then the next in the list. */
export class HostLocator {
  private preferred = 0;
  constructor(readonly hosts: readonly DatabaseHost[]) {}

  pick(): number {
    return this.preferred;
  }

  failed(index: number): void {
    // Several connections failing on one host move on once, not once each.
    if (this.preferred === index) this.preferred = (index + 1) % this.hosts.length;
  }

  succeeded(index: number): void {
    this.preferred = index;
  }
}

/** A host that answered but does not take writes (a standby, or a primary set read-only). */
export class ReadOnlyHostError extends Error {
  readonly code = 'quorva-read-only-host';
  constructor(host: DatabaseHost) {
    super(`${host.host}:${host.port} does not accept writes (a standby?); trying the next host.`);
  }
}

interface FollowingClient extends pg.Client {
  /** The TCP (or Unix) socket under any TLS, which a reset closes. */
  readonly rawSocket: net.Socket;
  readonly overTcp: boolean;
  /** The host it connected to, in the list's order. */
  readonly hostIndex: number;
}

/** A pg client class whose connections pick their host from `locator` and check that it takes writes. */
function followingClientClass(address: DatabaseAddress, locator: HostLocator, tcp: TcpOptions, onTcpOptions: (ok: boolean) => void): typeof pg.Client {
  return class extends pg.Client implements FollowingClient {
    readonly rawSocket: net.Socket;
    overTcp = true;
    hostIndex = 0;

    constructor(config: pg.ClientConfig) {
      super(config);
      this.rawSocket = (this as unknown as { connection: { stream: net.Socket } }).connection.stream;
      this.rawSocket.once('connect', () => {
        if (this.overTcp) onTcpOptions(applyTcpOptions(this.rawSocket, tcp));
      });
    }

    override connect(): Promise<pg.Client>;
    override connect(callback: ((err: Error) => void) | ((err: null, c: pg.Client) => void)): void;
    override connect(callback?: ((err: Error) => void) | ((err: null, c: pg.Client) => void)): Promise<pg.Client> | void {
      const done = this.connectToWritable().then(() => this as pg.Client);
      if (!callback) return done;
      done.then((c) => (callback as (err: null, c: pg.Client) => void)(null, c), (err: Error) => (callback as (err: Error) => void)(err));
    }

    private async connectToWritable(): Promise<void> {
      const index = locator.pick();
      const target = locator.hosts[index]!;
      this.hostIndex = index;
      this.host = target.host;
      this.port = target.port;
      this.overTcp = !target.host.startsWith('/');
      // Until the pool takes the connection, a socket that fails (its connect timer, a reset)
      // fails this connect; the client's own error event has nobody else to go to yet.
      const meanwhile = (): void => {};
      this.on('error', meanwhile);
      try {
        await super.connect();
        if (address.target !== 'any' && !(await this.takesWrites())) {
          await this.end().catch(() => {});
          throw new ReadOnlyHostError(target);
        }
      } catch (err) {
        locator.failed(index);
        throw err;
      } finally {
        this.removeListener('error', meanwhile);
      }
      locator.succeeded(index);
    }

    private async takesWrites(): Promise<boolean> {
      if (address.target === 'primary') {
        return (await this.query<{ r: boolean }>('SELECT pg_is_in_recovery() AS r')).rows[0]?.r === false;
      }
      return (await this.query<{ transaction_read_only: string }>('SHOW transaction_read_only')).rows[0]?.transaction_read_only === 'off';
    }
  } as unknown as typeof pg.Client;
}

/** Ends a connection at once: an RST, and whatever it still had to send is thrown away. */
export function resetConnection(client: pg.Client): void {
  const c = client as FollowingClient;
  const raw = c.rawSocket;
  if (!raw || raw.destroyed) return;
  if (c.overTcp && !raw.connecting) raw.resetAndDestroy();
  else raw.destroy();
}

/** A pooled connection lent to one read, write or transaction. */
export interface Lease {
  readonly client: Client;
  /** Its deadline passed and the connection was reset. */
  readonly timedOut: boolean;
  /** The error of a connection that broke while lent. */
  readonly brokenBy: Error | undefined;
}

class PoolLease implements Lease {
  brokenBy: Error | undefined;
  timedOut = false;
  timer: NodeJS.Timeout | null = null;
  readonly onError = (err: Error): void => void (this.brokenBy ??= err);
  constructor(readonly client: Client) {}
}

/** Runs one housekeeping statement under the longer time limit. */
export type MaintenanceQuery = <R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

export interface DatabasePool {
  readonly timeLimitMs: number;
  readonly retryBudgetMs: number;
  readonly locator: HostLocator;
  /** Until when a request starting now may wait for a lost database, and when its work is given up. */
  limitsFromNow(): { retryUntil: number; deadline: number };
  /**
   * A pooled connection, tried again with back-off while the database cannot be reached, until
   * `retryUntil`. With a deadline, the connection is reset when it passes.
   */
  acquire(retryUntil: number, deadline: number | null): Promise<Lease>;
  /** Gives a connection back; one that failed (or `true`), timed out or broke is reset and closed instead. */
  release(lease: Lease, failure?: unknown): void;
  /** Runs a read, trying again on a fresh connection while the database is away. */
  read<T>(fn: (client: Client) => Promise<T>): Promise<T>;
  /** Runs one self-committing write. Once sent, a lost answer leaves its outcome unknown: never acknowledged, never sent twice. */
  writeOnce<T>(fn: (client: Client) => Promise<T>): Promise<T>;
  /** Housekeeping in a transaction of its own, with the longer time limit. */
  maintain<T>(fn: (query: MaintenanceQuery) => Promise<T>): Promise<T>;
  /** A connection outside the pool (the change feed's, the start-up's) to the writable host; its statements may take `statementLimitMs`. */
  newClient(statementLimitMs: number): pg.Client;
  /** Called with each self-committing write's time. */
  onWrite: ((ms: number) => void) | null;
  end(): Promise<void>;
}

export function openPool(settings: PoolSettings): DatabasePool {
  const { address, timeLimitMs } = settings;
  const retryBudgetMs = Math.min(settings.retryBudgetMs, timeLimitMs);
  const locator = new HostLocator(address.hosts);
  let warnedTcp = false;
  const tcp: TcpOptions = { ...KEEPALIVE, userTimeoutMs: timeLimitMs };
  const Following = followingClientClass(address, locator, tcp, (ok) => {
    if (ok || warnedTcp) return;
    warnedTcp = true;
    settings.warn('The database connections use TCP keepalive without a user timeout on this system', new Error('the socket options could not be set'));
  });
  const clientConfig = (statementMs: number, queryTimeoutMs: number): pg.ClientConfig => ({
    connectionString: withSessionSettings(address.connectionString, sessionSettings(statementMs, tcp.userTimeoutMs)),
    connectionTimeoutMillis: Math.min(CONNECT_TIMEOUT_MS, timeLimitMs),
    query_timeout: queryTimeoutMs,
  });
  const pool = new pg.Pool({
    ...clientConfig(timeLimitMs, timeLimitMs),
    Client: Following,
    max: settings.size,
    idleTimeoutMillis: 30_000,
  } as pg.PoolConfig);
  // Idle connections that break are dropped by the pool; the next request opens a fresh one.
  pool.on('error', () => {});
  let ended = false;

  async function acquire(retryUntil: number, deadline: number | null): Promise<Lease> {
    const limit = Math.min(retryUntil, deadline ?? Number.POSITIVE_INFINITY);
    // Each host in the list gets one try before a pause: after a failover the next may be the primary.
    let triedHosts = 0;
    for (let attempt = 0; ; attempt++) {
      if (ended) throw new ServerError('unavailable', 'The storage is closed.');
      let client: Client;
      try {
        client = await pool.connect();
      } catch {
        // Refused, unreachable, a standby, out of connections or no longer accepting our
        // login: the database is unavailable to us either way, and may come back.
        if (++triedHosts < address.hosts.length && Date.now() < limit) continue;
        triedHosts = 0;
        if (Date.now() + backoffMs(attempt) > limit) throw unavailable();
        await sleep(backoffMs(attempt));
        continue;
      }
      const lease = new PoolLease(client);
      // A checked-out connection that breaks while idle must not take the process down.
      client.on('error', lease.onError);
      if (deadline !== null) {
        lease.timer = setTimeout(() => {
          lease.timedOut = true;
          resetConnection(client);
        }, Math.max(0, deadline - Date.now()));
      }
      return lease;
    }
  }

  function release(l: Lease, failure?: unknown): void {
    const lease = l as PoolLease;
    if (lease.timer) clearTimeout(lease.timer);
    lease.client.removeListener('error', lease.onError);
    if (isStandbyRefusal(failure)) locator.failed((lease.client as unknown as FollowingClient).hostIndex);
    if (failure === true || lease.timedOut || lease.brokenBy !== undefined || isConnectionFailure(failure)) {
      // The pool's own end() would let the kernel go on sending what the connection still holds.
      lease.client.on('error', () => {});
      resetConnection(lease.client);
      lease.client.release(true);
    } else {
      lease.client.release();
    }
  }

  /** Until when a request may wait for the database to come back, and when its work is given up. */
  const limitsFromNow = () => {
    const start = Date.now();
    return { retryUntil: start + retryBudgetMs, deadline: start + timeLimitMs };
  };

  /** Whether a failure on a lease means the database is away rather than that the statement was wrong. */
  const isLost = (lease: Lease, err: unknown): boolean => lease.timedOut || lease.brokenBy !== undefined || isConnectionFailure(err);

  async function read<T>(fn: (client: Client) => Promise<T>): Promise<T> {
    const { retryUntil, deadline } = limitsFromNow();
    for (let attempt = 0; ; attempt++) {
      const lease = await acquire(retryUntil, deadline);
      try {
        const value = await fn(lease.client);
        release(lease);
        return value;
      } catch (err) {
        const lost = isLost(lease, err);
        release(lease, err);
        if (lease.timedOut) throw unavailable();
        if (!lost) throw callerError(err);
        if (Date.now() + backoffMs(attempt) > retryUntil) throw unavailable();
        await sleep(backoffMs(attempt));
      }
    }
  }

  async function writeOnce<T>(fn: (client: Client) => Promise<T>): Promise<T> {
    const { retryUntil, deadline } = limitsFromNow();
    for (let attempt = 0; ; attempt++) {
      const lease = await acquire(retryUntil, deadline);
      try {
        const began = performance.now();
        const value = await fn(lease.client);
        pool$.onWrite?.(performance.now() - began);
        release(lease);
        return value;
      } catch (err) {
        const lost = isLost(lease, err);
        release(lease, err);
        // A server that is no longer the primary refuses a write before running it: it certainly
        // did not commit, so it goes to the new primary while there is time.
        if (!lease.timedOut && isStandbyRefusal(err) && Date.now() + backoffMs(attempt) < retryUntil) {
          await sleep(backoffMs(attempt));
          continue;
        }
        if (lost) throw unavailable();
        throw callerError(err);
      }
    }
  }

  async function maintain<T>(fn: (query: MaintenanceQuery) => Promise<T>): Promise<T> {
    const queryTimeout = MAINTENANCE_LIMIT_MS + 5000;
    const lease = await acquire(Date.now() + retryBudgetMs, Date.now() + queryTimeout);
    const query: MaintenanceQuery = (text, values) => lease.client.query({ text, values, query_timeout: queryTimeout } as pg.QueryConfig);
    try {
      await query(`BEGIN; SET LOCAL statement_timeout = ${MAINTENANCE_LIMIT_MS}`);
      const value = await fn(query);
      await query('COMMIT');
      release(lease);
      return value;
    } catch (err) {
      const lost = isLost(lease, err);
      if (!lost) await lease.client.query('ROLLBACK').catch(() => {});
      release(lease, err);
      if (lost) throw unavailable();
      throw callerError(err);
    }
  }

  const pool$: DatabasePool = {
    timeLimitMs,
    retryBudgetMs,
    locator,
    limitsFromNow,
    acquire,
    release,
    read,
    writeOnce,
    maintain,
    newClient: (statementLimitMs) => new Following(clientConfig(statementLimitMs, statementLimitMs + 5000)),
    onWrite: null,
    async end() {
      ended = true;
      await pool.end().catch(() => {});
    },
  };
  return pool$;
}
