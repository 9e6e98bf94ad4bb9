// The PostgreSQL engine's statements on one record, run on a connection the caller holds.
// Every write locks its record's path and takes a change number (postgres-schema.ts).
import type { WireData, WireQuery } from '../../../shared/wire';
import { ServerError } from '../../errors';
import { collectionGroup } from '../indexes';
import { keysOf } from './keys';
import type { Client } from './postgres-pool';
import { compileQuery, DOCS } from './postgres-sql';
import { splitRecordPath, type StorageChange, type StoredDoc } from './storage';

/**
 * getMany numbers its input pairs from 1 and the join drops pairs without a record, so rows are
 * matched by n, not by position: if only the second of two pairs exists, the single row has n = 2.
 */
export const RECORD_SQL = {
  get: `SELECT data FROM ${DOCS} WHERE collection = $1 AND id = $2`,
  getMany: `SELECT t.n, d.data FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(collection, id, n) JOIN ${DOCS} d ON d.collection = t.collection AND d.id = t.id`,
  getLocked: 'SELECT quorva_get_locked($1, $2) AS data',
  put: 'SELECT quorva_put($1, $2, $3, $4::jsonb, $5::jsonb) AS seq',
  delete: 'SELECT quorva_delete($1, $2) AS seq',
  patch: 'SELECT ok, data, seq FROM quorva_patch($1, $2, $3::jsonb, $4::jsonb, $5::text[], $6::jsonb)',
  patchMany: 'SELECT ord, ok, data, seq FROM quorva_patch_keyed_many($1::jsonb)',
};

/** A committed change with its number, which orders a record's changes across processes. */
export interface NumberedChange {
  change: StorageChange;
  /**
   * Drawn from a sequence inside the caller's transaction: a rollback undoes the write but not the
   * step, so numbers can have gaps.
   */
  seq: number;
}

export function checkPath(path: string): { collection: string; id: string } {
  const split = splitRecordPath(path);
  if (!split) throw new ServerError('invalid-argument', `"${path}" is not a record path.`);
  return split;
}

/**
 * Returns the JSON text, which putOn both sends and parses its copy from. Arrays and null need
 * tests of their own because typeof calls both 'object'.
 */
export function checkData(data: WireData): string {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ServerError('invalid-argument', 'A record must be a map of fields.');
  }
  return JSON.stringify(data);
}

export const toDoc = (collection: string, id: string, data: WireData): StoredDoc => ({ path: `${collection}/${id}`, collection, id, data });

/**
 * With `locked`, the path stays locked until the surrounding transaction ends, so a
 * read-modify-write must already be inside one; outside, the lock goes with the statement.
 */
export async function getOn(client: Client, path: string, locked: boolean): Promise<StoredDoc | null> {
  const { collection, id } = checkPath(path);
  const res = await client.query<{ data: WireData | null }>({ name: locked ? 'quorva_get_locked' : 'quorva_get', text: locked ? RECORD_SQL.getLocked : RECORD_SQL.get, values: [collection, id] });
  // A missing record gives no row from the plain SELECT but a row holding null from
  // quorva_get_locked; both end as null. An empty map is truthy, so it still counts as a record.
  const data = res.rows[0]?.data;
  return data ? toDoc(collection, id, data) : null;
}

export async function queryOn(client: Client, collection: string, query: WireQuery): Promise<StoredDoc[]> {
  const { text, values } = compileQuery(collection, query);
  const res = await client.query<{ id: string; data: WireData }>(text, values);
  return res.rows.map((r) => toDoc(collection, r.id, r.data));
}

export async function putOn(client: Client, path: string, data: WireData): Promise<NumberedChange> {
  const { collection, id } = checkPath(path);
  const json = checkData(data);
  const group = collectionGroup(collection);
  // syncKeys rebuilds this column with the same keysOf, so stored keys agree whichever of the two
  // wrote them.
  const keys = JSON.stringify(keysOf(group, data));
  const res = await client.query<{ seq: string }>({ name: 'quorva_put_keys', text: RECORD_SQL.put, values: [collection, id, group, json, keys] });
  // A copy, so that a caller changing its object later cannot change what listeners hold.
  return { change: { path, collection, id, after: JSON.parse(json) as WireData }, seq: Number(res.rows[0]!.seq) };
}

export async function deleteOn(client: Client, path: string): Promise<NumberedChange | null> {
  const { collection, id } = checkPath(path);
  const res = await client.query<{ seq: string | null }>({ name: 'quorva_delete', text: RECORD_SQL.delete, values: [collection, id] });
  const seq = res.rows[0]?.seq;
  // quorva_delete returns null and logs no change when there was no record. The check comes before
  // Number, which would turn null into change number 0.
  return seq === null || seq === undefined ? null : { change: { path, collection, id, after: null }, seq: Number(seq) };
}
