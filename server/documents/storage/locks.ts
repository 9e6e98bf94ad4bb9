// One runner at a time for jobs such as billing. On PostgreSQL the lock is the database's, so
// it holds across every server process on it; on SQLite (one process) and in-memory stores it
// is held in this process.
import type { Storage } from './storage';

export type ExclusiveResult<T> = { ran: true; value: T } | { ran: false };

interface ExclusiveCapable {
  runExclusive<T>(name: string, fn: () => Promise<T>): Promise<ExclusiveResult<T>>;
}

function hasOwnLocks(storage: Storage): storage is Storage & ExclusiveCapable {
  return typeof (storage as Partial<ExclusiveCapable>).runExclusive === 'function';
}

const heldInProcess = new WeakMap<Storage, Set<string>>();

/**
 * Runs `fn` if no other runner holds `name` on this storage, and resolves to its value;
 * resolves to `{ ran: false }` at once (without waiting) when another runner holds it.
 */
export async function runExclusive<T>(storage: Storage, name: string, fn: () => Promise<T>): Promise<ExclusiveResult<T>> {
  if (hasOwnLocks(storage)) return storage.runExclusive(name, fn);
  let held = heldInProcess.get(storage);
  if (!held) heldInProcess.set(storage, (held = new Set()));
  if (held.has(name)) return { ran: false };
  held.add(name);
  try {
    return { ran: true, value: await fn() };
  } finally {
    held.delete(name);
  }
}
