// What the tools do with a whole PostgreSQL database (copying one in, reading one through, counting
// it), and the database-wide lock that lets one process run a job while the others skip it.
import type { WireData } from '../../../shared/wire';
import { collectionGroup } from '../indexes';
import { keysOf } from './keys';
import type { ExclusiveResult } from './locks';
import { callerError, isConnectionFailure, unavailable } from './postgres-errors';
import type { DatabasePool } from './postgres-pool';
import { checkData, checkPath, toDoc } from './postgres-records';
import { LOCK_CLASS } from './postgres-schema';
import { DOCS } from './postgres-sql';
import type { OpenParts, StoragePart } from './parts';
import type { StoredDoc } from './storage';

export type RecordBatch = (docs: Array<Pick<StoredDoc, 'collection' | 'id' | 'data'>>) => Promise<void>;
/** Writes a page of a part's exported items (./parts.ts) in the same transaction as the records. */
export type PartBatch = <Item>(part: StoragePart<unknown, never, Item>, items: readonly Item[]) => Promise<void>;

/** Writes many records, and the parts' items, in one transaction, without the per-record locks or the change log. */
export async function importRecords(pool: DatabasePool, parts: OpenParts, write: (batch: RecordBatch, partBatch: PartBatch) => Promise<void>): Promise<void> {
  // One transaction for the whole copy, however long; each statement has its time limit.
  const lease = await pool.acquire(Date.now() + pool.retryBudgetMs, null);
  const { client } = lease;
  try {
    await client.query('BEGIN');
    await write(async (docs) => {
      if (docs.length === 0) return;
      const cols: [string[], string[], string[], string[], string[]] = [[], [], [], [], []];
      for (const d of docs) {
        checkPath(`${d.collection}/${d.id}`);
        const group = collectionGroup(d.collection);
        cols[0].push(d.collection);
        cols[1].push(d.id);
        cols[2].push(group);
        cols[3].push(checkData(d.data));
        cols[4].push(JSON.stringify(keysOf(group, d.data)));
      }
      await client.query(
        `INSERT INTO ${DOCS} (collection, id, grp, data, seq, keys)
         SELECT c, i, g, d::jsonb, nextval('quorva_change_seq'), k::jsonb
         FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[]) AS t(c, i, g, d, k)
         ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, seq = EXCLUDED.seq, keys = EXCLUDED.keys`,
        cols,
      );
    }, async (part, items) => {
      parts.handleOf(part);
      await part.postgres.importItems(client, items);
    });
    await client.query('COMMIT');
    pool.release(lease);
  } catch (err) {
    if (!isConnectionFailure(err)) await client.query('ROLLBACK').catch(() => {});
    pool.release(lease, err);
    throw isConnectionFailure(err) ? unavailable() : callerError(err);
  }
}

/** Records in (collection, id) order after `after`. */
export function scanRecords(read: DatabasePool['read'], after: { collection: string; id: string } | null, limit: number): Promise<StoredDoc[]> {
  return read(async (client) => {
    const res = after
      ? await client.query<{ collection: string; id: string; data: WireData }>(
        `SELECT collection, id, data FROM ${DOCS} WHERE (collection, id) > ($1, $2) ORDER BY collection, id LIMIT $3`,
        [after.collection, after.id, limit],
      )
      : await client.query<{ collection: string; id: string; data: WireData }>(`SELECT collection, id, data FROM ${DOCS} ORDER BY collection, id LIMIT $1`, [limit]);
    return res.rows.map((r) => toDoc(r.collection, r.id, r.data));
  });
}

export function countRecords(read: DatabasePool['read']): Promise<number> {
  return read(async (client) => Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${DOCS}`)).rows[0]?.n ?? 0));
}

/** Runs `fn` unless another process (or this one) holds `name` in `schema`. */
export async function runExclusive<T>(pool: DatabasePool, schema: string, name: string, fn: () => Promise<T>): Promise<ExclusiveResult<T>> {
  const key = `${schema}:exclusive:${name}`;
  // The lock is held by the connection while `fn` runs, however long: no deadline on the lease,
  // only the time limit of each of its own queries.
  const lease = await pool.acquire(Date.now() + pool.retryBudgetMs, null);
  const { client } = lease;
  let held = false;
  let failure: unknown;
  try {
    const res = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS held', [LOCK_CLASS, key]);
    held = res.rows[0]?.held === true;
    if (!held) return { ran: false };
    return { ran: true, value: await fn() };
  } catch (err) {
    failure = err;
    throw isConnectionFailure(err) ? unavailable() : callerError(err);
  } finally {
    // A session lock goes with its connection; a broken connection is dropped, which frees it too.
    if (held) await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LOCK_CLASS, key]).catch((err: unknown) => void (failure = err));
    pool.release(lease, isConnectionFailure(failure) ? failure : undefined);
  }
}
