// The phone's store of fixes waiting to be sent: IndexedDB, so that they outlive a reload, a
// closed tab or a flat battery; one database per driver account, oldest fix first. Presses of
// "Emergency Alert" that could not be sent wait in the same database. Where the browser gives
// no IndexedDB (blocked by privacy settings) they wait in memory instead.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { TimedFix } from '../shared/wire';

export interface QueuedFix extends TimedFix {
  /** Increases with every fix stored, so it keeps the order in which they were taken. */
  id: number;
}

/** A press of "Emergency Alert" that waits to be sent. */
export interface WaitingPress {
  /** Names the press to the server, so that one press is one alert however often it is sent. */
  pressId: string;
  /** The phone's time of the press (milliseconds). */
  pressedAt: number;
  /** Where the phone was at the press, when it knew. */
  location: TimedFix | null;
}

export interface QueuedPress extends WaitingPress {
  id: number;
}

export interface PressStore {
  add(press: WaitingPress): Promise<void>;
  /** Every waiting press, oldest first. */
  all(): Promise<QueuedPress[]>;
  remove(id: number): Promise<void>;
  /** Removes the press with this press id, if it waits (it was sent after all). */
  removePress(pressId: string): Promise<void>;
}

export interface FixStore {
  /** Emergency presses waiting to be sent; they go before any fix. */
  presses: PressStore;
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
  presses: { key: number; value: QueuedPress };
}

type Db = IDBPDatabase<FixSchema>;

const STORE = 'fixes';
const PRESSES = 'presses';

export const fixStoreName = (uid: string): string => `quorva-fixes-${uid}`;

/** The IndexedDB store of one driver account; falls back to memory when IndexedDB fails. */
export function openFixStore(uid: string, log: (...args: unknown[]) => void = () => {}): FixStore {
  const memory = memoryFixStore();
  const opening: Promise<Db | null> =
    typeof indexedDB === 'undefined'
      ? Promise.resolve(null)
      : openDB<FixSchema>(fixStoreName(uid), 2, {
          upgrade(db, oldVersion) {
            if (oldVersion < 1) db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
            if (oldVersion < 2) db.createObjectStore(PRESSES, { keyPath: 'id', autoIncrement: true });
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
    presses: {
      add: (press) => on((db) => db.add(PRESSES, press as QueuedPress).then(() => undefined), (m) => m.presses.add(press)),
      all: () => on((db) => db.getAll(PRESSES), (m) => m.presses.all()),
      remove: (id) => on((db) => db.delete(PRESSES, id), (m) => m.presses.remove(id)),
      removePress: (pressId) =>
        on(
          async (db) => {
            for (const press of await db.getAll(PRESSES)) if (press.pressId === pressId) await db.delete(PRESSES, press.id);
          },
          (m) => m.presses.removePress(pressId),
        ),
    },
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
  let presses: QueuedPress[] = [];
  let nextId = 1;
  return {
    presses: {
      async add(press) {
        presses.push({ ...press, id: nextId++ });
      },
      async all() {
        return [...presses];
      },
      async remove(id) {
        presses = presses.filter((p) => p.id !== id);
      },
      async removePress(pressId) {
        presses = presses.filter((p) => p.pressId !== pressId);
      },
    },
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
