// Record data from outside: its checks (field names, tags, depth, size) and the four write
// kinds applied to a stored record, with the sentinels resolved against the server clock.
import type { WireData, WriteKind } from '../../shared/wire';
import { SENTINEL_TAG, TIMESTAMP_TAG, type WireValue } from '../../shared/timestamp';
import { ServerError } from '../errors';

export const MAX_RECORD_BYTES = 100_000;
const MAX_DEPTH = 20;
const MAX_KEY_LENGTH = 200;

const bad = (message: string): never => {
  throw new ServerError('invalid-argument', message);
};

type Sentinel = { __op: 'serverTime' | 'delete' };

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isSentinel(v: unknown): v is Sentinel {
  return isMap(v) && SENTINEL_TAG in v;
}

function isTimestampMap(v: unknown): v is { __ts: number } {
  return isMap(v) && TIMESTAMP_TAG in v;
}

/** A field name that a record may carry. */
function checkKey(key: string, where: string): void {
  if (key.length === 0) bad(`${where} has a field with an empty name.`);
  if (key.length > MAX_KEY_LENGTH) bad(`${where} has a field name longer than ${MAX_KEY_LENGTH} characters.`);
  if (key.includes('.')) bad(`The field name "${key}" in ${where} contains ".", which names a path; write nested fields as maps.`);
  if (key.startsWith('__')) bad(`Unknown tagged value "${key}" in ${where}.`);
}

/**
 * Checks data sent for a write: plain JSON values, timestamps as {"__ts": ms} alone,
 * sentinels as {"__op": "serverTime" | "delete"} alone (never inside lists, "delete" only
 * in update and merge writes). Throws ServerError('invalid-argument') with the reason.
 */
export function checkWriteData(data: unknown, kind: WriteKind): WireData {
  if (!isMap(data)) return bad('The data of a write must be a map of fields.');
  const walk = (v: unknown, where: string, depth: number, inList: boolean): void => {
    if (depth > MAX_DEPTH) bad(`${where} is nested more than ${MAX_DEPTH} levels deep.`);
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) bad(`${where} is not a finite number.`);
      return;
    }
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) walk(v[i], `${where}[${i}]`, depth + 1, true);
      return;
    }
    if (!isMap(v)) return bad(`${where} is not a value a record can hold.`);
    if (TIMESTAMP_TAG in v) {
      if (Object.keys(v).length !== 1 || typeof v[TIMESTAMP_TAG] !== 'number' || !Number.isFinite(v[TIMESTAMP_TAG])) {
        bad(`${where}: a timestamp is written as {"__ts": <milliseconds>} alone.`);
      }
      return;
    }
    if (SENTINEL_TAG in v) {
      const op = v[SENTINEL_TAG];
      if (Object.keys(v).length !== 1 || (op !== 'serverTime' && op !== 'delete')) bad(`${where}: unknown write operation ${JSON.stringify(op)}.`);
      if (inList) bad(`${where}: serverTimestamp() and deleteField() cannot be used inside a list.`);
      if (op === 'delete' && kind === 'set') bad(`${where}: deleteField() works only in update and merge writes.`);
      return;
    }
    for (const [key, val] of Object.entries(v)) {
      checkKey(key, where);
      walk(val, `${where}.${key}`, depth + 1, inList);
    }
  };
  for (const [key, val] of Object.entries(data)) {
    checkKey(key, 'the record');
    walk(val, key, 1, false);
  }
  return data as WireData;
}

/** A value with its sentinels resolved; nested "delete" sentinels drop their field. */
function resolve(v: WireValue, now: number): WireValue {
  if (Array.isArray(v)) return v.map((x) => resolve(x, now));
  if (!isMap(v) || isTimestampMap(v)) return v;
  if (isSentinel(v)) return { [TIMESTAMP_TAG]: now };
  const out: WireData = {};
  for (const [key, val] of Object.entries(v)) {
    if (isSentinel(val) && val.__op === 'delete') continue;
    out[key] = resolve(val, now);
  }
  return out;
}

function mergeInto(target: WireData, data: WireData, now: number): void {
  for (const [key, val] of Object.entries(data)) {
    if (isSentinel(val)) {
      if (val.__op === 'delete') delete target[key];
      else target[key] = { [TIMESTAMP_TAG]: now };
      continue;
    }
    const existing = target[key];
    if (isMap(val) && !isTimestampMap(val) && isMap(existing) && !isTimestampMap(existing)) {
      const copy: WireData = { ...(existing as WireData) };
      mergeInto(copy, val as WireData, now);
      target[key] = copy;
    } else {
      target[key] = resolve(val, now);
    }
  }
}

/**
 * The record after a write of `kind` with `data` (already checked) onto `before`;
 * null for a delete. An update of a missing record fails with not-found.
 */
export function applyWrite(path: string, kind: WriteKind, before: WireData | null, data: WireData | undefined, now: number): WireData | null {
  if (kind === 'delete') return null;
  const input = data ?? {};
  let after: WireData;
  if (kind === 'set') {
    after = resolve(input, now) as WireData;
  } else if (kind === 'merge') {
    after = { ...(before ?? {}) };
    mergeInto(after, input, now);
  } else {
    if (!before) throw new ServerError('not-found', `No record at ${path}.`);
    after = { ...before };
    for (const [key, val] of Object.entries(input)) {
      if (isSentinel(val) && val.__op === 'delete') delete after[key];
      else after[key] = resolve(val, now);
    }
  }
  const size = Buffer.byteLength(JSON.stringify(after));
  if (size > MAX_RECORD_BYTES) throw new ServerError('payload-too-large', `The record ${path} would be larger than ${MAX_RECORD_BYTES} bytes.`);
  return after;
}

/** Deep equality of wire values (key order does not matter). */
export function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k) || !sameValue(a[k], b[k])) return false;
  }
  return true;
}

/** Top-level fields whose value differs between two records (added, changed or removed). */
export function changedFields(before: WireData | null, after: WireData | null): string[] {
  const out: string[] = [];
  const b = before ?? {};
  const a = after ?? {};
  for (const key of Object.keys(a)) if (!Object.hasOwn(b, key) || !sameValue(a[key], b[key])) out.push(key);
  for (const key of Object.keys(b)) if (!Object.hasOwn(a, key)) out.push(key);
  return out;
}

/** A copy of a record with only the given top-level fields. */
export function projectFields(data: WireData, fields: 'all' | readonly string[]): WireData {
  if (fields === 'all') return data;
  const out: WireData = {};
  for (const f of fields) if (Object.hasOwn(data, f)) out[f] = data[f] as WireValue;
  return out;
}
