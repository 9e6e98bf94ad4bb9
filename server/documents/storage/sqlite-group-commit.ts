// The SQLite engine's group commit: writers that queue up behind each other run in one SQLite
// transaction, each in a savepoint of its own, and share its COMMIT. A batch's changes are emitted
// right after that COMMIT, when readers see them too; its writers are acknowledged only once the
// commit is on disk ("full" durability: after the WAL's sync). Listeners thus never wait for the
// disk, while nothing is acknowledged that a power cut could take back. What acts on a change
// outside the process through a write of its own (the outbox's claim) waits for that write's sync,
// which covers every commit before it: the WAL is synced as one file, in commit order.
import type Database from 'better-sqlite3';
import { ServerError } from '../../errors';
import { asStorageFault, StorageFullError } from './disk-faults';
import { startCheckpointer, type Checkpointer } from './sqlite-checkpointer';
import type { StorageChange } from './storage';
import type { StorageLog } from './storage-log';
import type { WalSync } from './wal-sync';

type Db = Database.Database;

/** Lets one writer in at a time, in arrival order. */
class WriteGate {
  private busy = false;
  private readonly waiting: Array<() => void> = [];
  get queued(): number {
    return this.waiting.length;
  }
  tryEnter(): boolean {
    if (this.busy) return false;
    this.busy = true;
    return true;
  }
  enter(): Promise<void> {
    if (this.tryEnter()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

/**
 * Writers of one turn of the event loop, and writers queued behind them, share one commit, up to
 * these bounds. A bound of 1 ms instead of 5 took a sixth off the intake at saturation (more
 * commits, each rewriting the pages it shares with the last) and showed no gain in the tail.
 */
const BATCH_MAX_WRITES = 256;
const BATCH_MAX_MS = 5;
/** A storage that has committed this often gets its checkpoint worker. */
const CHECKPOINT_AFTER_COMMITS = 200;
/** How long a write waits for the write lock (held by a checkpoint or another process). */
const WRITE_LOCK_WAIT_MS = 5000;
/** For this long a writer that finds the write lock taken tries again every millisecond. */
const QUICK_RETRY_MS = 50;

export interface GroupCommit {
  /** Runs one writer's work in the current batch; resolves once its batch has committed. */
  run<T>(work: (changes: StorageChange[]) => Promise<T> | T): Promise<T>;
  /** Calls `observer` with how long each commit took, in milliseconds. */
  observe(observer: (ms: number) => void): void;
  /** Waits for the writer in turn, then commits what is open and waits for its sync; no writer gets in until `release`. */
  closeWrites(): Promise<void>;
  stopCheckpointer(): Promise<void>;
  release(): void;
}

export interface GroupCommitOptions {
  db: Db;
  file: string;
  walSync: WalSync | null;
  emit(change: StorageChange): void;
  ensureOpen(): void;
  log: StorageLog;
}

export function createGroupCommit(options: GroupCommitOptions): GroupCommit {
  const { db, file, walSync, emit, ensureOpen, log } = options;
  let checkpointer: Checkpointer | null = null;
  let commitObserver: ((ms: number) => void) | null = null;
  let commits = 0;
  const sql = {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    savepoint: db.prepare('SAVEPOINT work'),
    release: db.prepare('RELEASE work'),
    rollbackTo: db.prepare('ROLLBACK TO work'),
  };
  const gate = new WriteGate();
  let batch: { started: number; writes: number; changes: StorageChange[]; done: Array<{ resolve: () => void; reject: (e: unknown) => void }> } | null = null;

  /** Rolls back whatever is open; on a failing disk the rollback may fail too, and SQLite has then rolled back itself. */
  const abandonTransaction = (): void => {
    try {
      if (db.inTransaction) sql.rollback.run();
    } catch {
      // Nothing more to undo.
    }
  };

  /** Commits the open batch and emits its changes; acknowledges its writers once the commit is on disk. */
  const commitBatch = (): void => {
    const b = batch;
    if (!b) return;
    batch = null;
    const started = performance.now();
    try {
      sql.commit.run();
      if (!walSync) commitObserver?.(performance.now() - started);
    } catch (err) {
      abandonTransaction();
      const fault = asStorageFault(err);
      for (const w of b.done) w.reject(fault);
      return;
    }
    if (++commits === CHECKPOINT_AFTER_COMMITS) checkpointer = startCheckpointer(file, { log });
    // The sync is asked for first, so that it starts before the listeners' work.
    walSync?.afterCommit((err) => {
      commitObserver?.(performance.now() - started);
      // Listeners heard of the commit already, as readers see it; its writers are told that it
      // may not have been stored.
      if (err) {
        const fault = new StorageFullError('SQLITE_IOERR_FSYNC');
        for (const w of b.done) w.reject(fault);
      } else for (const w of b.done) w.resolve();
    });
    for (const change of b.changes) emit(change);
    if (!walSync) for (const w of b.done) w.resolve();
  };

  /**
   * Requests that arrive in one turn of the event loop each write at once; committing after
   * each would cost a WAL commit per write. The batch is committed when the turn ends (or
   * when it is full), so all of them share one commit.
   */
  let commitScheduled = false;
  const commitAtEndOfTurn = (): void => {
    commitScheduled = false;
    if (!batch) return;
    // A writer still holds the gate: its finishTurn schedules the commit again.
    if (!gate.tryEnter()) return;
    try {
      commitBatch();
    } finally {
      gate.leave();
    }
  };

  /** Ends one writer's turn: the batch stays open for the next writer while the bounds allow. */
  const finishTurn = (): void => {
    if (batch && (batch.writes >= BATCH_MAX_WRITES || performance.now() - batch.started >= BATCH_MAX_MS)) commitBatch();
    else if (batch && gate.queued === 0 && !commitScheduled) {
      commitScheduled = true;
      setImmediate(commitAtEndOfTurn);
    }
    gate.leave();
  };

  const isBusy = (err: unknown): boolean => (err as { code?: string } | null)?.code === 'SQLITE_BUSY';

  /**
   * Opens a batch. While the checkpointer holds the write lock this waits without blocking the
   * thread: a millisecond at a time at first, since a checkpoint's restart holds it for a few
   * milliseconds and every writer waits behind this one; longer pauses only when the lock stays.
   */
  const beginBatch = async (): Promise<void> => {
    const since = Date.now();
    const deadline = since + WRITE_LOCK_WAIT_MS;
    for (let wait = 1; ; wait = Date.now() - since < QUICK_RETRY_MS ? 1 : Math.min(wait * 2, 20)) {
      try {
        sql.begin.run();
        batch = { started: performance.now(), writes: 0, changes: [], done: [] };
        return;
      } catch (err) {
        if (!isBusy(err)) throw asStorageFault(err);
        if (Date.now() > deadline) throw new ServerError('unavailable', 'The database is busy; try again shortly.');
        await new Promise((r) => setTimeout(r, wait));
        ensureOpen();
      }
    }
  };

  /** Runs one writer's work in the current batch; resolves once its batch has committed. */
  const runWrite = async <T>(work: (changes: StorageChange[]) => Promise<T> | T): Promise<T> => {
    ensureOpen();
    if (!gate.tryEnter()) await gate.enter();
    try {
      ensureOpen();
      if (!batch) await beginBatch();
    } catch (err) {
      gate.leave();
      throw err;
    }
    const mine = batch as NonNullable<typeof batch>;
    /** The batch itself is broken (a failing disk): give it up, with every writer in it. */
    const abandonBatch = (err: unknown): void => {
      abandonTransaction();
      for (const w of mine.done) w.reject(err);
      if (batch === mine) batch = null;
    };
    return new Promise<T>((resolve, reject) => {
      const pending: StorageChange[] = [];
      Promise.resolve()
        .then(() => {
          sql.savepoint.run();
          return work(pending);
        })
        .then(
          (value) => {
            sql.release.run();
            mine.writes++;
            mine.changes.push(...pending);
            mine.done.push({ resolve: () => resolve(value), reject });
          },
          (err: unknown) => {
            try {
              sql.rollbackTo.run();
              sql.release.run();
            } catch {
              abandonBatch(asStorageFault(err));
            }
            reject(asStorageFault(err));
          },
        )
        .catch((err: unknown) => {
          // RELEASE failed: the savepoint's work is lost, and so is the batch.
          const fault = asStorageFault(err);
          abandonBatch(fault);
          reject(fault);
        })
        .finally(() => {
          try {
            finishTurn();
          } catch {
            // finishTurn's commit rejects its writers itself; the gate must be left regardless.
            gate.leave();
          }
        });
    });
  };

  return {
    run: runWrite,
    observe(observer) {
      commitObserver = observer;
    },
    async closeWrites() {
      await gate.enter();
      commitBatch();
      await walSync?.drained();
      walSync?.close();
    },
    async stopCheckpointer() {
      await (checkpointer as Checkpointer | null)?.stop();
    },
    release: () => gate.leave(),
  };
}
