// A transaction of the PostgreSQL engine on a connection of its own. A lost connection before
// COMMIT was sent runs the work again while there is time; a conflict (a deadlock broken, a
// serialization failure) too, a few times; otherwise the caller hears why it failed.
import { ServerError } from '../../errors';
import { backoffMs, callerError, isConnectionFailure, isTransactionConflict, sleep, unavailable } from './postgres-errors';
import type { DatabasePool } from './postgres-pool';
import { deleteOn, getOn, putOn, queryOn, type NumberedChange } from './postgres-records';
import type { StorageChange, StorageWriter } from './storage';

const MAX_CONFLICT_RETRIES = 8;
/** A transaction whose deadline passed before its COMMIT. */
class TransactionOverdue extends Error {}

export interface TransactionEngine {
  pool: DatabasePool;
  emit(change: StorageChange, seq: number): void;
  /** After a commit that changed records (wakes the other processes' feeds). */
  afterCommit(): void;
  observeCommit(ms: number): void;
}

export async function runTransaction<T>(engine: TransactionEngine, fn: (tx: StorageWriter) => Promise<T>): Promise<T> {
  const { pool, emit, afterCommit } = engine;
  // Past its deadline a transaction is rolled back: its client has given up on the answer.
  const { retryUntil, deadline } = pool.limitsFromNow();
  for (let attempt = 0; ; attempt++) {
    const lease = await pool.acquire(retryUntil, deadline);
    const { client } = lease;
    const pending: NumberedChange[] = [];
    let active = true;
    let lostBy: unknown;
    let commitSent = false;
    const isGone = (err: unknown): boolean => isConnectionFailure(err) || lease.timedOut || lease.brokenBy !== undefined;
    const step = async <R>(work: () => Promise<R>): Promise<R> => {
      if (!active) throw new ServerError('internal', 'This transaction has already ended.');
      try {
        return await work();
      } catch (err) {
        if (isGone(err)) {
          lostBy ??= err;
          throw unavailable();
        }
        throw callerError(err);
      }
    };
    const tx: StorageWriter = {
      get: (path) => step(() => getOn(client, path, true)),
      query: (collection, query) => step(() => queryOn(client, collection, query)),
      put: (path, data) => step(async () => void pending.push(await putOn(client, path, data))),
      delete: (path) =>
        step(async () => {
          const removed = await deleteOn(client, path);
          if (removed) pending.push(removed);
          return removed !== null;
        }),
    };
    try {
      await step(() => client.query('BEGIN'));
      const result = await fn(tx);
      if (lostBy !== undefined) throw unavailable();
      if (Date.now() >= deadline) throw new TransactionOverdue();
      commitSent = true;
      const started = performance.now();
      await client.query('COMMIT');
      engine.observeCommit(performance.now() - started);
      active = false;
      pool.release(lease);
      for (const p of pending) emit(p.change, p.seq);
      if (pending.length > 0) afterCommit();
      return result;
    } catch (err) {
      active = false;
      if (lostBy !== undefined || isGone(err)) {
        pool.release(lease, lostBy ?? (isConnectionFailure(err) ? err : true));
        // Before COMMIT was sent the work certainly did not commit; run it again while there is time.
        if (!commitSent && !lease.timedOut && Date.now() + backoffMs(attempt) < retryUntil) {
          await sleep(backoffMs(attempt));
          continue;
        }
        throw unavailable();
      }
      await client.query('ROLLBACK').catch(() => {});
      pool.release(lease);
      if (err instanceof TransactionOverdue) throw unavailable();
      if (isTransactionConflict(err) && attempt < MAX_CONFLICT_RETRIES && Date.now() < deadline) {
        await sleep(backoffMs(attempt, 5, 200));
        continue;
      }
      throw callerError(err);
    }
  }
}
