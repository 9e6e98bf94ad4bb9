// The phone's store of fixes waiting to be sent: IndexedDB, so that they outlive a reload, a
// closed tab or a flat battery; one database per driver account, oldest fix first. Where the
// browser gives no IndexedDB (blocked by privacy settings) the fixes wait in memory instead.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { TimedFix } from '../shared/wire';

export interface QueuedFix extends TimedFix {
  /** Increases with every fix stored, so it keeps the order in which they were taken. */
  id: number;
}

export interface FixStore {
  append(fixes: TimedFix[]): Promise<void>;
  /** Up to `limit` of the oldest fixes. */
  oldest(limit: number): Promise<QueuedFix[]>;
  /** Removes every fix up to and including `id`. */
  removeThrough(id: number): Promise<void>;
  count(): Promise<number>;
  /** Drops fixes taken before `before`, then the oldest beyond `max`; resolves to how many went. */
  trim(before: number, max: number): Promise<number>;
  close(): void;
}

interface FixSchema extends DBSchema {
  fixes: { key: number; value: QueuedFix };
}

type Db = IDBPDatabase<FixSchema>;

const STORE = 'fixes';

export const fixStoreName = (uid: string): string => `quorva-fixes-${uid}`;

/** The IndexedDB store of one driver account; falls back to memory when IndexedDB fails. */
export function openFixStore(uid: string, log: (...args: unknown[]) => void = () => {}): FixStore {
  const memory = memoryFixStore();
  const opening: Promise<Db | null> =
    typeof indexedDB === 'undefined'
      ? Promise.resolve(null)
      : openDB<FixSchema>(fixStoreName(uid), 1, {
          upgrade(db) {
            db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
          },
          // Another page upgrading or deleting the database goes first.
          blocking(_current, _next, event) {
            (event.target as IDBDatabase).close();
          },
        }).catch((err: unknown) => {
          log('Waiting fixes are kept in memory only:', err instanceof Error ? err.message : String(err));
          return null;
        });

  /** Runs `op` on the database, or on memory when there is none. */
  const on = async <T>(op: (db: Db) => Promise<T>, fallback: (m: FixStore) => Promise<T>): Promise<T> => {
    const db = await opening;
    return db ? op(db) : fallback(memory);
  };

  return {
    append: (fixes) =>
      on(
        async (db) => {
          const tx = db.transaction(STORE, 'readwrite');
          // The key is given by the store; the cast leaves `id` out for it to fill in.
          for (const fix of fixes) void tx.store.add(fix as QueuedFix);
          await tx.done;
        },
        (m) => m.append(fixes),
      ),
    oldest: (limit) => on((db) => db.getAll(STORE, null, limit), (m) => m.oldest(limit)),
    removeThrough: (id) => on((db) => db.delete(STORE, IDBKeyRange.upperBound(id)), (m) => m.removeThrough(id)),
    count: () => on((db) => db.count(STORE), (m) => m.count()),
    trim: (before, max) =>
      on(
        async (db) => {
          const tx = db.transaction(STORE, 'readwrite');
          let total = await tx.store.count();
          let dropped = 0;
          for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
            if (cursor.value.time >= before && total <= max) break;
            await cursor.delete();
            total -= 1;
            dropped += 1;
          }
          await tx.done;
          return dropped;
        },
        (m) => m.trim(before, max),
      ),
    close() {
      void opening.then((db) => db?.close());
    },
  };
}

export function memoryFixStore(): FixStore {
  let fixes: QueuedFix[] = [];
  let nextId = 1;
  return {
    async append(added) {
      for (const fix of added) fixes.push({ ...fix, id: nextId++ });
    },
    async oldest(limit) {
      return fixes.slice(0, limit);
    },
    async removeThrough(id) {
      fixes = fixes.filter((f) => f.id > id);
    },
    async count() {
      return fixes.length;
    },
    async trim(before, max) {
      const kept = fixes.filter((f) => f.time >= before);
      const dropped = fixes.length - kept.length + Math.max(0, kept.length - max);
      fixes = kept.slice(Math.max(0, kept.length - max));
      return dropped;
    },
    close() {},
  };
}
