// The PostgreSQL engine's start: its own connection to the first host that takes writes, the
// schema and the parts' tables brought up to date under a lock (so processes starting together
// migrate once), the shared settings checked, and the change feed started.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { ServerConfig } from '../../config';
import { isServerError, ServerError } from '../../errors';
import type { AnyStoragePart } from './parts';
import type { ChangeListeners } from './postgres-changes';
import { startFailure } from './postgres-errors';
import { ChangeFeed } from './postgres-feed';
import { CHANGE_LOG_KEEP_MS } from './postgres-housekeeping';
import { MAINTENANCE_LIMIT_MS, type DatabasePool } from './postgres-pool';
import { LOCK_CLASS, migrate, migrateParts, NewerSchemaError } from './postgres-schema';
import { checkSharedSettings, sharedSettingsOf } from './postgres-settings';

/** The change feed's look after a failover may read the whole change log once. */
const FEED_STATEMENT_LIMIT_MS = 15_000;

export interface StartOptions {
  pool: DatabasePool;
  databaseUrl: string;
  role: 'server' | 'tool';
  /** The whole configuration for a server (its shared settings are checked); tools need none. */
  config: Partial<ServerConfig>;
  parts: readonly AnyStoragePart[];
  /** This process's mark on its own notifications. */
  origin: string;
  listeners: ChangeListeners;
  warn: (message: string, err: unknown) => void;
}

/** Resolves to the schema the database works in and, for a server, its running change feed; on failure the pool is ended. */
export async function startDatabase(options: StartOptions): Promise<{ schema: string; feed: ChangeFeed | null }> {
  const { pool, databaseUrl, role, listeners, warn } = options;
  let feed: ChangeFeed | null = null;
  let setup: pg.Client;
  try {
    setup = await connectSetup(pool);
  } catch (err) {
    await pool.end();
    throw startFailure(databaseUrl, err);
  }
  try {
    const res = await setup.query<{ schema: string | null }>('SELECT current_schema() AS schema');
    const schema = res.rows[0]?.schema;
    if (!schema) throw new ServerError('bad-config', 'The search_path of DATABASE_URL names no schema that exists.');
    await setup.query('SELECT pg_advisory_lock($1, hashtext($2))', [LOCK_CLASS, `${schema}:migrate`]);
    try {
      await migrate(setup);
      await migrateParts(setup, options.parts);
      if (role === 'server') {
        const free = await setup.query<{ free: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS free', [LOCK_CLASS, `${schema}:presence`]);
        const othersRunning = free.rows[0]?.free !== true;
        if (!othersRunning) await setup.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LOCK_CLASS, `${schema}:presence`]);
        await checkSharedSettings(setup, sharedSettingsOf(options.config as ServerConfig), othersRunning);
        const channel = `quorva:${/^[A-Za-z0-9_]{1,40}$/.test(schema) ? schema : createHash('sha256').update(schema).digest('hex').slice(0, 40)}`;
        feed = new ChangeFeed({
          createClient: () => pool.newClient(FEED_STATEMENT_LIMIT_MS),
          channel,
          origin: options.origin,
          presenceLock: { classId: LOCK_CLASS, objectKey: `${schema}:presence` },
          onChanges: (changes) => listeners.emitRemote(changes),
          onProblem: warn,
          logKeepMs: CHANGE_LOG_KEEP_MS,
        });
        // Started before the migration lock is let go, so a process starting next sees this one running.
        await feed.start();
      }
    } finally {
      await setup.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LOCK_CLASS, `${schema}:migrate`]).catch(() => {});
    }
    await setup.end().catch(() => {});
    return { schema, feed };
  } catch (err) {
    await setup.end().catch(() => {});
    await feed?.stop();
    await pool.end();
    if (isServerError(err)) throw err;
    if (err instanceof NewerSchemaError) throw new ServerError('bad-config', err.message);
    throw startFailure(databaseUrl, err);
  }
}

/** The start-up's own connection (migrations may run long), to the first host in the list that takes writes. */
async function connectSetup(pool: DatabasePool): Promise<pg.Client> {
  let last: unknown;
  for (let i = 0; i < pool.locator.hosts.length; i++) {
    const client = pool.newClient(MAINTENANCE_LIMIT_MS);
    client.on('error', () => {});
    try {
      await client.connect();
      return client;
    } catch (err) {
      last = err;
    }
  }
  throw last;
}
