// The document database as callers from outside see it: path checks, the access rules,
// the four write kinds, on top of the storage engine.
import type { WireData, WireDoc, WireQuery, WriteKind } from '../../shared/wire';
import type { Caller, Clock } from '../context';
import { ServerError } from '../errors';
import { createAccess, type Access, type Visible } from './access';
import { RULES } from './rules';
import type { Storage, StoredDoc } from './storage/storage';
import { applyWrite, checkWriteData, projectFields, sameValue } from './values';

/**
 * Counted over the whole path, before it is split, so an overlong text is turned away without
 * testing its parts.
 */
const MAX_PATH = 1000;
/**
 * Needs at least one character, so a leading, trailing or doubled "/" fails through the empty part
 * it leaves after the split.
 */
const SEGMENT = /^[^/\s\\\u0000-\u001f\u007f]{1,200}$/;

const bad = (message: string): never => {
  throw new ServerError('invalid-argument', message);
};

/**
 * Paths alternate collection and id, so parity tells them apart: "drivers/d1" has two parts and is
 * a record, "drivers/d1/transactions" has three and is a collection. `even` says which of the two
 * the caller expects.
 */
function checkSegments(path: unknown, what: string, even: boolean): string[] {
  if (typeof path !== 'string' || path.length === 0) return bad(`The ${what} path must be non-empty text.`);
  if (path.length > MAX_PATH) return bad(`The ${what} path is longer than ${MAX_PATH} characters.`);
  const parts = path.split('/');
  // "." and ".." pass SEGMENT, so they need their own test.
  if (parts.some((p) => !SEGMENT.test(p) || p === '.' || p === '..')) {
    return bad(`"${path}" is not a valid ${what} path: its parts must be 1 to 200 characters without "/", "\\", spaces or control characters.`);
  }
  if ((parts.length % 2 === 0) !== even) {
    return bad(even ? `"${path}" names a collection, not a record.` : `"${path}" names a record, not a collection.`);
  }
  return parts;
}

/** A record path from outside ("collection/id", "collection/id/sub/id"). */
export function checkRecordPath(path: unknown): string {
  checkSegments(path, 'record', true);
  return path as string;
}

/** A collection path from outside ("collection", "collection/id/sub"). */
export function checkCollectionPath(path: unknown): string {
  checkSegments(path, 'collection', false);
  return path as string;
}

const isInternal = (path: string): boolean => path.startsWith('_');

/**
 * A missing record still yields a WireDoc, with `exists: false` and no `data`. For a found one,
 * `fields` from the access decision limits what leaves the server.
 */
export function toWireDoc(path: string, doc: StoredDoc | null, fields: Visible): WireDoc {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return doc ? { path, id, exists: true, data: projectFields(doc.data, fields) } : { path, id, exists: false };
}

export interface DocumentService {
  readonly storage: Storage;
  readonly access: Access;
  readonly clock: Clock;
  get(caller: Caller | null, path: string): Promise<WireDoc>;
  query(caller: Caller | null, collection: string, query: WireQuery): Promise<WireDoc[]>;
  write(caller: Caller | null, kind: WriteKind, path: string, data: unknown): Promise<void>;
}

export function createDocumentService(deps: { storage: Storage; clock: Clock }): DocumentService {
  const { storage, clock } = deps;
  const access = createAccess(RULES);

  return {
    storage,
    access,
    clock,

    async get(caller, path) {
      checkRecordPath(path);
      if (isInternal(path)) throw new ServerError('permission-denied', `You may not read ${path}.`);
      // The record is fetched before the decision because rules may compare its own fields, such
      // as `ownerId` of a driver. Nothing is returned until decideRead has resolved; a refusal
      // rejects.
      const doc = await storage.get(path);
      const decision = await access.decideRead(caller, path, doc?.data ?? null, storage);
      return toWireDoc(path, doc, decision.fields);
    },

    async query(caller, collection, query) {
      checkCollectionPath(collection);
      if (isInternal(collection)) throw new ServerError('permission-denied', `You may not query ${collection}.`);
      // Decided from the filters alone, before storage is touched: a query on drivers by `ownerId`
      // passes only when the filter value is the caller's uid.
      const decision = await access.decideQuery(caller, collection, query, storage);
      const docs = await storage.query(collection, query);
      return docs.map((d) => toWireDoc(d.path, d, decision.fields));
    },

    async write(caller, kind, path, data) {
      checkRecordPath(path);
      if (isInternal(path)) throw new ServerError('permission-denied', `You may not write ${path}.`);
      let input: WireData | undefined;
      if (kind === 'delete') {
        if (data !== undefined) bad('A delete takes no data.');
      } else {
        input = checkWriteData(data, kind);
      }
      // Reading, deciding and writing share one transaction, and the rules do their look-ups
      // through `tx` too. Done outside it, another writer could change the record between the
      // check and the put.
      await storage.transaction(async (tx) => {
        const before = (await tx.get(path))?.data ?? null;
        // Only `update` insists on an existing record; `set` and `merge` carry on with `before` as
        // null.
        if (kind === 'update' && before === null) {
          // Say "missing" only to a caller who could have read the record.
          await access.decideRead(caller, path, null, tx).catch(() => {
            throw new ServerError('permission-denied', `You may not change ${path}.`);
          });
          throw new ServerError('not-found', `No record at ${path}.`);
        }
        // The rules judge the finished record, not the raw input, so merged maps and server times
        // are already in place when decideWrite compares `before` with `after`.
        const after = applyWrite(path, kind, before, input, clock.now());
        await access.decideWrite(caller, path, before, after, tx);
        if (after === null) {
          if (before !== null) await tx.delete(path);
        } else if (before === null || !sameValue(before, after)) {
          // Reached only when something differs, so repeating a write stores nothing and wakes no
          // change listener.
          await tx.put(path, after);
        }
      });
    },
  };
}
