// The storage engines' one small interface. Data is kept in its tagged wire form
// (timestamps as { "__ts": ms }); sentinels are resolved before a put.
import type { WireData, WireQuery } from '../../../shared/wire';

export interface StoredDoc {
  /** Full path, e.g. "drivers/abc" or "drivers/abc/transactions/t1". */
  path: string;
  /** Collection path, e.g. "drivers" or "drivers/abc/transactions". */
  collection: string;
  id: string;
  data: WireData;
}

export interface StorageChange {
  path: string;
  collection: string;
  id: string;
  /** The record after the write; null when it was deleted. */
  after: WireData | null;
}

export interface StorageReader {
  get(path: string): Promise<StoredDoc | null>;
  query(collection: string, query: WireQuery): Promise<StoredDoc[]>;
}

export interface StorageWriter extends StorageReader {
  put(path: string, data: WireData): Promise<void>;
  /** Resolves to whether a record was removed. */
  delete(path: string): Promise<boolean>;
}

export interface Storage extends StorageWriter {
  readonly engine: 'sqlite' | 'postgres';
  /** Runs `fn` atomically; its writes are seen by others (and emitted as changes) only after it commits. */
  transaction<T>(fn: (tx: StorageWriter) => Promise<T>): Promise<T>;
  /** Every committed change, including (for shared engines) those made by other server processes. */
  onChange(listener: (change: StorageChange) => void): () => void;
  close(): Promise<void>;
}

/** Splits "a/b/c/d" into its collection "a/b/c" and id "d"; null for a path that does not name a record. */
export function splitRecordPath(path: string): { collection: string; id: string } | null {
  const parts = path.split('/');
  if (parts.length < 2 || parts.length % 2 !== 0) return null;
  if (parts.some((p) => p.length === 0 || p.length > 200 || p === '.' || p === '..')) return null;
  const id = parts.pop() as string;
  return { collection: parts.join('/'), id };
}
