// The PostgreSQL engine's housekeeping and figures: the change log cut back by age, the storage
// parts' own housekeeping every minute, and what the operators see of the database.
import type { ChangeListeners } from './postgres-changes';
import type { DatabasePool } from './postgres-pool';
import { LOCK_CLASS } from './postgres-schema';
import { CHANGES, DOCS, META } from './postgres-sql';
import type { OpenParts } from './parts';
import type { StorageDescription } from './storage';

/** How long the change log keeps a change: a change feed away for longer cannot catch up on all it missed. */
export const CHANGE_LOG_KEEP_MS = 15 * 60_000;
const PRUNE_EVERY_MS = 60_000;

export interface Housekeeping {
  stop(): void;
}

/** Every minute: forgets old change numbers and, on a server, prunes the change log and runs the parts' housekeeping. */
export function startHousekeeping(options: {
  pool: DatabasePool;
  listeners: ChangeListeners;
  parts: OpenParts;
  role: 'server' | 'tool';
  warn: (message: string, err: unknown) => void;
}): Housekeeping {
  const { pool, listeners, parts, role, warn } = options;
  // The change log is cut back by transaction id: every minute the oldest running transaction is
  // noted, and what committed before the one noted CHANGE_LOG_KEEP_MS ago is removed.
  const horizons: Array<{ at: number; xmin: string }> = [];
  const prune = (): Promise<void> =>
    pool.maintain(async (query) => {
      const res = await query<{ xmin: string }>('SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin');
      const now = Date.now();
      horizons.push({ at: now, xmin: res.rows[0]!.xmin });
      let cut: string | null = null;
      while (horizons.length > 0 && now - horizons[0]!.at >= CHANGE_LOG_KEEP_MS) cut = horizons.shift()!.xmin;
      if (cut) await query(`DELETE FROM ${CHANGES} WHERE xid < $1::xid8`, [cut]);
    });
  const timer = setInterval(() => {
    listeners.prune();
    if (role === 'server') {
      prune().catch(() => {});
      for (const part of parts.all) {
        part.postgres.housekeeping?.(parts.handleOf(part)).catch((err: unknown) => warn(`Housekeeping of the ${part.name} tables failed`, err));
      }
    }
  }, PRUNE_EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

/** The server processes holding the presence lock of `schema` (each process's change feed holds it), other than `exceptPid`'s. */
const PRESENCE_HOLDERS = `SELECT count(DISTINCT pid) FROM pg_locks
  WHERE locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
    AND classid = $1::int8::oid AND objid = (hashtext($2)::int8 & 4294967295)::oid AND objsubid = 2 AND pid <> $3`;

export async function otherServersRunning(read: DatabasePool['read'], schema: string, ownFeedPid: number): Promise<boolean> {
  return read(async (client) => {
    const res = await client.query<{ n: string }>(`SELECT (${PRESENCE_HOLDERS}) AS n`, [LOCK_CLASS, `${schema}:presence`, ownFeedPid]);
    return Number(res.rows[0]?.n ?? 0) > 0;
  });
}

export async function describeDatabase(read: DatabasePool['read'], schema: string): Promise<StorageDescription> {
  return read(async (client) => {
    const res = await client.query<{ version: string | null; size: string; processes: string }>(
      `SELECT (SELECT value FROM ${META} WHERE key = 'schema_version') AS version,
              pg_total_relation_size('${DOCS}') + pg_total_relation_size('${CHANGES}') AS size,
              (${PRESENCE_HOLDERS}) AS processes`,
      [LOCK_CLASS, `${schema}:presence`, 0],
    );
    const row = res.rows[0];
    return { schemaVersion: Number(row?.version ?? 0), sizeBytes: Number(row?.size ?? 0), serverProcesses: Math.max(1, Number(row?.processes ?? 1)) };
  });
}
