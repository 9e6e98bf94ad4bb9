// The PostgreSQL engine's change listeners: this process's own commits and the others' (from the
// change feed) reach them once each, in the order of each record's change numbers.
import type { FeedChange } from './postgres-feed';
import type { StorageChange } from './storage';
import type { StorageLog } from './storage-log';

/** How long a record's latest emitted sequence number is remembered, against late duplicates. */
const SEEN_TTL_MS = 120_000;
const SEEN_MAX = 200_000;

/** The latest sequence number emitted per record path, so that no change goes out twice or out of order. */
class SeenChanges {
  private readonly entries = new Map<string, { seq: number; at: number }>();
  /** Records `seq` for `path`; false when as new or newer a change was already emitted. */
  admit(path: string, seq: number): boolean {
    const now = Date.now();
    const cur = this.entries.get(path);
    if (cur && cur.seq >= seq) return false;
    this.entries.delete(path);
    this.entries.set(path, { seq, at: now });
    if (this.entries.size > SEEN_MAX) this.prune(now, true);
    return true;
  }
  prune(now = Date.now(), force = false): void {
    for (const [path, e] of this.entries) {
      if (now - e.at < SEEN_TTL_MS && !(force && this.entries.size > SEEN_MAX / 2)) break;
      this.entries.delete(path);
    }
  }
}

export class ChangeListeners {
  private readonly listeners = new Set<(change: StorageChange) => void>();
  private readonly seen = new SeenChanges();

  constructor(private readonly log: StorageLog) {}

  add(listener: (change: StorageChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(change: StorageChange, seq: number): void {
    if (!this.seen.admit(change.path, seq)) return;
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (err) {
        this.log.error({ err }, 'A storage change listener failed');
      }
    }
  }

  /** Other processes' commits, as the change feed found them. */
  emitRemote(changes: FeedChange[]): void {
    for (const c of changes) this.emit({ path: `${c.collection}/${c.id}`, collection: c.collection, id: c.id, after: c.data }, c.seq);
  }

  /** Forgets the sequence numbers of records not changed for a while. */
  prune(): void {
    this.seen.prune();
  }

  clear(): void {
    this.listeners.clear();
  }
}
