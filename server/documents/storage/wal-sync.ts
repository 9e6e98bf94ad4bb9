// Durable commits without the event loop waiting for the disk: the writing connection commits
// with synchronous = NORMAL (SQLite does not sync at COMMIT) and the WAL is synced here, on
// the thread pool. Whoever waits on a commit hears of it once a sync that began after that
// commit has finished. A commit made while a sync is in flight starts a sync of its own at
// once (up to MAX_IN_FLIGHT), so that it waits one sync rather than the rest of the running
// one and then its own; every sync covers the commits made before it began, and callbacks run
// in commit order, each sync's after those of the syncs begun before it.
import { closeSync, fsync, openSync } from 'node:fs';

export type SyncCallback = (err: NodeJS.ErrnoException | null) => void;
export type SyncFile = (fd: number, done: SyncCallback) => void;

/** Syncs in flight at once: two overlap a commit with the running sync; more would only crowd the thread pool. */
export const MAX_IN_FLIGHT = 2;

interface Sync {
  group: SyncCallback[];
  finished: boolean;
  err: NodeJS.ErrnoException | null;
}

export class WalSync {
  private fd: number | null = null;
  /** Commits no sync has begun after yet. */
  private waiting: SyncCallback[] = [];
  /** In the order they began. */
  private inFlight: Sync[] = [];
  private idle: Array<() => void> = [];

  constructor(
    private readonly walFile: string,
    private readonly syncFile: SyncFile = fsync,
  ) {}

  /** Calls `done` once everything committed before this call is on disk, or with the sync's error. */
  afterCommit(done: SyncCallback): void {
    this.waiting.push(done);
    if (this.inFlight.length < MAX_IN_FLIGHT) this.start();
  }

  /** Resolves once no sync is in flight or waiting. */
  drained(): Promise<void> {
    if (this.inFlight.length === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private start(): void {
    const sync: Sync = { group: this.waiting, finished: false, err: null };
    this.waiting = [];
    this.inFlight.push(sync);
    const finish: SyncCallback = (err) => {
      sync.finished = true;
      sync.err = err;
      this.settle();
    };
    let fd: number;
    try {
      // Opened at the first sync: SQLite creates the WAL with the first transaction.
      fd = this.fd ??= openSync(this.walFile, 'r');
    } catch (err) {
      queueMicrotask(() => finish(err as NodeJS.ErrnoException));
      return;
    }
    this.syncFile(fd, finish);
  }

  /** Answers the finished syncs in the order they began, then starts one for the commits waiting. */
  private settle(): void {
    while (this.inFlight[0]?.finished) {
      const sync = this.inFlight.shift()!;
      for (const done of sync.group) done(sync.err);
    }
    if (this.waiting.length > 0 && this.inFlight.length < MAX_IN_FLIGHT) this.start();
    if (this.inFlight.length === 0 && this.waiting.length === 0) for (const resolve of this.idle.splice(0)) resolve();
  }
}
