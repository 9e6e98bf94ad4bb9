// Durable commits without the event loop waiting for the disk: the writing connection commits
// with synchronous = NORMAL (SQLite does not sync at COMMIT) and the WAL is synced here, on
// the thread pool. Whoever waits on a commit hears of it once a sync that began after that
// commit has finished; one sync is in flight at a time and covers every commit made
// meanwhile, and callbacks run in commit order.
import { closeSync, fsync, openSync } from 'node:fs';

export type SyncCallback = (err: NodeJS.ErrnoException | null) => void;
export type SyncFile = (fd: number, done: SyncCallback) => void;

export class WalSync {
  private fd: number | null = null;
  private inFlight = false;
  private waiting: SyncCallback[] = [];
  private idle: Array<() => void> = [];

  constructor(
    private readonly walFile: string,
    private readonly syncFile: SyncFile = fsync,
  ) {}

  /** Calls `done` once everything committed before this call is on disk, or with the sync's error. */
  afterCommit(done: SyncCallback): void {
    this.waiting.push(done);
    if (!this.inFlight) this.start();
  }

  /** Resolves once no sync is in flight or waiting. */
  drained(): Promise<void> {
    if (!this.inFlight) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private start(): void {
    const group = this.waiting;
    this.waiting = [];
    this.inFlight = true;
    const finish: SyncCallback = (err) => {
      for (const done of group) done(err);
      if (this.waiting.length > 0) {
        this.start();
        return;
      }
      this.inFlight = false;
      for (const resolve of this.idle.splice(0)) resolve();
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
}
