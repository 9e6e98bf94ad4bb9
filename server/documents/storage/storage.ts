// The storage engines' one small interface. Data is kept in its tagged wire form
// (timestamps as { "__ts": ms }); sentinels are resolved before a put.
import type { WireData, WireQuery } from '../../../shared/wire';
import type { WireValue } from '../../../shared/timestamp';
import { ServerError } from '../../errors';
import type { CommitWork, StoragePart } from './parts';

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

/** A guarded field update: either it was applied (`after` is the whole record), or why not (`current` is null for a missing record). */
export type PatchResult = { ok: true; after: WireData } | { ok: false; current: WireData | null };

/** Top-level field values: `set` the fields to write, `guard` the fields that must hold these values. */
export type PatchFields = Record<string, WireValue>;

export interface StorageDescription {
  schemaVersion: number;
  sizeBytes: number;
  serverProcesses: number;
}

export interface Storage extends StorageWriter {
  readonly engine: 'sqlite' | 'postgres';
  /** Runs `fn` atomically; its writes are seen by others (and emitted as changes) only after it commits. */
  transaction<T>(fn: (tx: StorageWriter) => Promise<T>): Promise<T>;
  /**
   * Sets the top-level fields of `set` on an existing record when every field of `guard` equals
   * its value (text, number, true/false or null; a missing field equals nothing but `false`,
   * since a flag never set is off), in one atomic
   * step, emitting the change after commit. Optional: `patchRecord` falls back to a transaction.
   * `work` (the parts' own writes, ./parts.ts) runs in the same commit when the patch applies.
   */
  patch?(path: string, set: PatchFields, guard: PatchFields, work?: readonly CommitWork[]): Promise<PatchResult>;
  /** The handle of a part the storage was opened with (its own tables, ./parts.ts). */
  part<Handle>(part: StoragePart<Handle, never>): Handle;
  /** Figures for the operators: the schema version, the size on disk, the server processes sharing the data. */
  describe?(): Promise<StorageDescription>;
  /** Calls `observer` with how long each commit took, in milliseconds (metrics). */
  observeCommits?(observer: (ms: number) => void): void;
  /**
   * One page of a collection's records in id order, after `afterId` (from the start when null):
   * a large collection read through without holding it all at once. Optional.
   */
  scan?(collection: string, afterId: string | null, limit: number): Promise<StoredDoc[]>;
  /**
   * True when every write to the data goes through this object, so that its changes, emitted
   * at commit, are all there is to know of the committed records (SQLite: one server process).
   */
  readonly soleWriter?: boolean;
  /** Every committed change, including (for shared engines) those made by other server processes. */
  onChange(listener: (change: StorageChange) => void): () => void;
  close(): Promise<void>;
}

const goodPart = (part: string): boolean => part.length > 0 && part.length <= 200 && part !== '.' && part !== '..';

/** Splits "a/b/c/d" into its collection "a/b/c" and id "d"; null for a path that does not name a record. */
export function splitRecordPath(path: string): { collection: string; id: string } | null {
  const slash = path.indexOf('/');
  // Most paths are "collection/id": no array to build for those.
  if (slash !== -1 && path.indexOf('/', slash + 1) === -1) {
    const collection = path.slice(0, slash);
    const id = path.slice(slash + 1);
    return goodPart(collection) && goodPart(id) ? { collection, id } : null;
  }
  const parts = path.split('/');
  if (parts.length < 2 || parts.length % 2 !== 0) return null;
  if (!parts.every(goodPart)) return null;
  const id = parts.pop() as string;
  return { collection: parts.join('/'), id };
}

/** Field names a patch may name: plain names, so that they can stand in a JSON path as they are. */
const PATCH_FIELD = /^[A-Za-z0-9_-]{1,200}$/;

/** Refuses a patch whose fields or guard values an engine could not apply exactly. */
export function checkPatch(set: PatchFields, guard: PatchFields): void {
  const names = Object.keys(set);
  if (names.length === 0) throw new ServerError('invalid-argument', 'A patch must set at least one field.');
  for (const name of [...names, ...Object.keys(guard)]) {
    // "__proto__" would set an object's prototype instead of a field.
    if (!PATCH_FIELD.test(name) || name === '__proto__') throw new ServerError('invalid-argument', `"${name}" is not a field that a patch can name.`);
  }
  for (const name of names) {
    if (set[name] === undefined) throw new ServerError('invalid-argument', `The field "${name}" has no value to set.`);
  }
  for (const value of Object.values(guard)) {
    if (value !== null && typeof value !== 'string' && typeof value !== 'boolean' && !(typeof value === 'number' && Number.isFinite(value))) {
      throw new ServerError('invalid-argument', 'A patch guard must be text, a finite number, true or false, or null.');
    }
  }
}

/** Whether every guard field of `data` holds exactly its value; a missing field holds `false` only. */
export function guardHolds(data: WireData, guard: PatchFields): boolean {
  for (const name in guard) {
    const wanted = guard[name];
    if (!Object.prototype.hasOwnProperty.call(data, name)) {
      if (wanted !== false) return false;
    } else if (data[name] !== wanted) return false;
  }
  return true;
}

/** A guarded field update through the engine's own `patch`, or else a read-check-write transaction. */
export async function patchRecord(storage: Storage, path: string, set: PatchFields, guard: PatchFields, work?: readonly CommitWork[]): Promise<PatchResult> {
  if (storage.patch) return storage.patch(path, set, guard, work);
  checkPatch(set, guard);
  if (work && work.length > 0) throw new ServerError('internal', 'This storage runs work in a commit only with its own guarded updates.');
  return patchInTransaction(storage, path, set, guard);
}

/** A guarded field update as a read-check-write transaction (the fields are checked already). */
export function patchInTransaction(storage: Pick<Storage, 'transaction'>, path: string, set: PatchFields, guard: PatchFields): Promise<PatchResult> {
  return storage.transaction(async (tx): Promise<PatchResult> => {
    const doc = await tx.get(path);
    if (!doc) return { ok: false, current: null };
    if (!guardHolds(doc.data, guard)) return { ok: false, current: doc.data };
    const after: WireData = { ...doc.data, ...set };
    await tx.put(path, after);
    return { ok: true, after };
  });
}

/** Every record of a collection, a page at a time (in id order where the engine can scan). */
export async function forEachPage(storage: Pick<Storage, 'scan' | 'query'>, collection: string, pageSize: number, take: (docs: StoredDoc[]) => void | Promise<void>): Promise<void> {
  if (!storage.scan) {
    await take(await storage.query(collection, {}));
    return;
  }
  for (let after: string | null = null; ; ) {
    const page: StoredDoc[] = await storage.scan(collection, after, pageSize);
    await take(page);
    if (page.length < pageSize) return;
    after = page[page.length - 1]!.id;
  }
}
