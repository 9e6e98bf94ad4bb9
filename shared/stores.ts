// JSON values in the per-tab and device-local stores.
import type { KeyValueStore } from './device-id';
import { ClientError } from './errors';

/** An absent key reads as `empty`; text that is not JSON fails, so the calling step can report it. */
export function readJson<T>(store: KeyValueStore, key: string, empty: T): T {
  const raw = store.getItem(key);
  if (raw === null) return empty;
  try {
    return JSON.parse(raw) as T;
  } catch {
    throw new ClientError(`The stored value "${key}" is not readable.`, 'bad-stored-value');
  }
}

export function writeJson(store: KeyValueStore, key: string, value: unknown): void {
  store.setItem(key, JSON.stringify(value));
}

/** A store in memory, for tests and for browsers that refuse web storage. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    dump: () => Object.fromEntries(map),
  };
}
