// Queries on wire data: validation of what a client sends, and a matcher that gives
// exactly the results the storage engines give (the live hub and the nearby view use it).
//
// Ordering of values, shared by every engine: first by kind (null < boolean < number <
// timestamp < text < map < list), then within the kind (false < true; numbers; timestamps by
// their milliseconds; text by code point, as SQLite's BINARY collation and PostgreSQL's "C"
// collation compare it; maps and lists are all equal). Ties are broken by record id in the
// direction of the order. A filter matches only values of its own kind, and a query ordered
// on a field leaves out the records that lack it.
import { MAX_QUERY_LIMIT, type WireData, type WireFilter, type WireQuery } from '../../shared/wire';
import type { FilterOp } from '../../shared/platform';
import type { WireValue } from '../../shared/timestamp';
import { ServerError } from '../errors';

export const MAX_LIMIT = MAX_QUERY_LIMIT;
export const MAX_FILTERS = 10;
export const MAX_FILTER_TEXT = 1500;
const MAX_FIELD_DEPTH = 8;
const FIELD_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;
const OPS: readonly FilterOp[] = ['==', '<', '<=', '>', '>='];

/** Kinds of values in their order. */
export const RANK = { null: 0, boolean: 1, number: 2, timestamp: 3, text: 4, map: 5, list: 6 } as const;

/**
 * A field path that queries may use: dot-separated names of letters, digits and "_",
 * none starting with "__" (reserved for tags). Engines put it into their SQL only after this check.
 */
export function isQueryField(field: string): boolean {
  if (typeof field !== 'string' || field.length === 0 || field.length > 300) return false;
  const parts = field.split('.');
  if (parts.length > MAX_FIELD_DEPTH) return false;
  return parts.every((p) => FIELD_SEGMENT.test(p) && !p.startsWith('__'));
}

function isPlainMap(v: unknown): v is { [key: string]: WireValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A stored timestamp: a map whose `__ts` is a number (stored data carries no other "__" keys). */
export function isStoredTimestamp(v: unknown): v is { __ts: number } {
  return isPlainMap(v) && typeof v.__ts === 'number';
}

export function rankOf(v: WireValue | undefined): number | undefined {
  if (v === undefined) return undefined;
  if (v === null) return RANK.null;
  switch (typeof v) {
    case 'boolean':
      return RANK.boolean;
    case 'number':
      return RANK.number;
    case 'string':
      return RANK.text;
    default:
      if (Array.isArray(v)) return RANK.list;
      return isStoredTimestamp(v) ? RANK.timestamp : RANK.map;
  }
}

/** The value at a dotted field path; undefined when any step is missing or not a map. */
export function fieldValue(data: WireData | null | undefined, field: string): WireValue | undefined {
  let cur: WireValue | undefined = data ?? undefined;
  let start = 0;
  for (;;) {
    if (!isPlainMap(cur)) return undefined;
    const dot = field.indexOf('.', start);
    const key = dot === -1 ? field.slice(start) : field.slice(start, dot);
    if (!Object.hasOwn(cur, key)) return undefined;
    cur = cur[key];
    if (dot === -1) return cur;
    start = dot + 1;
  }
}

/** Text by code point (UTF-16 order differs only where surrogates meet U+E000..U+FFFF). */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      const cx = a.codePointAt(i) as number;
      const cy = b.codePointAt(i) as number;
      return cx < cy ? -1 : cx > cy ? 1 : 0;
    }
    return x < y ? -1 : 1;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

/** Compares two values of the same rank. */
function compareWithin(rank: number, a: WireValue, b: WireValue): number {
  switch (rank) {
    case RANK.boolean:
    case RANK.number: {
      const x = Number(a);
      const y = Number(b);
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case RANK.timestamp: {
      const x = (a as { __ts: number }).__ts;
      const y = (b as { __ts: number }).__ts;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case RANK.text:
      return compareText(a as string, b as string);
    default:
      return 0;
  }
}

/** Total order over values (missing sorts before everything). */
export function compareValues(a: WireValue | undefined, b: WireValue | undefined): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra === undefined || rb === undefined) return ra === rb ? 0 : ra === undefined ? -1 : 1;
  if (ra !== rb) return ra < rb ? -1 : 1;
  return compareWithin(ra, a as WireValue, b as WireValue);
}

export function matchesFilter(data: WireData | null | undefined, filter: WireFilter): boolean {
  const v = fieldValue(data, filter.field);
  const rank = rankOf(v);
  if (rank === undefined || rank !== rankOf(filter.value)) return false;
  const c = compareWithin(rank, v as WireValue, filter.value);
  switch (filter.op) {
    case '==':
      return c === 0;
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

/** Whether a record belongs to a query's result (before the limit). */
export function matchesQuery(data: WireData | null | undefined, query: WireQuery): boolean {
  if (!data) return false;
  for (const f of query.where ?? []) if (!matchesFilter(data, f)) return false;
  if (query.orderBy && fieldValue(data, query.orderBy.field) === undefined) return false;
  return true;
}

export interface Ranked {
  id: string;
  data?: WireData;
}

/** The order of a query's results. */
export function comparatorOf(query: WireQuery): (a: Ranked, b: Ranked) => number {
  const order = query.orderBy;
  if (!order) return (a, b) => compareText(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const c = compareValues(fieldValue(a.data, order.field), fieldValue(b.data, order.field));
    return sign * (c !== 0 ? c : compareText(a.id, b.id));
  };
}

/** Filters, orders and limits records as a storage engine would. */
export function applyQuery<T extends Ranked>(docs: readonly T[], query: WireQuery): T[] {
  const out = docs.filter((d) => matchesQuery(d.data, query)).sort(comparatorOf(query));
  return query.limit !== undefined ? out.slice(0, query.limit) : out;
}

/** Canonical text of a scalar value, for indexing listeners by equality filters. */
export function valueKey(v: WireValue | undefined): string | undefined {
  switch (rankOf(v)) {
    case RANK.null:
      return 'z';
    case RANK.boolean:
      return v ? 'b1' : 'b0';
    case RANK.number:
      return `n${v as number}`;
    case RANK.timestamp:
      return `t${(v as { __ts: number }).__ts}`;
    case RANK.text:
      return `s${v as string}`;
    default:
      return undefined;
  }
}

// ---- validation of queries from outside ----

const bad = (message: string): never => {
  throw new ServerError('invalid-argument', message);
};

function parseFilterValue(v: unknown, field: string): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') {
    if (typeof v === 'string' && v.length > MAX_FILTER_TEXT) bad(`The filter value for ${field} is longer than ${MAX_FILTER_TEXT} characters.`);
    return v;
  }
  if (typeof v === 'number') return Number.isFinite(v) ? v : bad(`The filter value for ${field} is not a finite number.`);
  if (isPlainMap(v) && Object.keys(v).length === 1 && typeof v.__ts === 'number' && Number.isFinite(v.__ts)) return { __ts: v.__ts };
  return bad(`The filter value for ${field} must be text, a number, true or false, null or a timestamp.`);
}

function parseFilter(raw: unknown): WireFilter {
  if (!isPlainMap(raw)) return bad('Each filter must be an object with field, op and value.');
  for (const key of Object.keys(raw)) {
    if (key !== 'field' && key !== 'op' && key !== 'value') bad(`Unknown filter member "${key}".`);
  }
  const { field, op, value } = raw as Record<string, unknown>;
  if (typeof field !== 'string' || !isQueryField(field)) bad(`"${String(field)}" is not a field that a query can use.`);
  if (typeof op !== 'string' || !OPS.includes(op as FilterOp)) bad(`Unknown filter operator "${String(op)}"; use ==, <, <=, > or >=.`);
  if (value === undefined) bad(`The filter on ${field as string} needs a value.`);
  const parsed = parseFilterValue(value, field as string);
  if (op !== '==' && parsed === null) bad(`A range filter on ${field as string} cannot compare with null.`);
  return { field: field as string, op: op as FilterOp, value: parsed };
}

const QUERY_KEYS = new Set(['where', 'orderBy', 'limit']);

/** Checks a query from outside; `extraKeys` are envelope members the caller handles itself. */
export function parseQuery(raw: unknown, extraKeys: readonly string[] = []): WireQuery {
  if (!isPlainMap(raw)) return bad('The query must be an object.');
  for (const key of Object.keys(raw)) {
    if (!QUERY_KEYS.has(key) && !extraKeys.includes(key)) bad(`Unknown query member "${key}".`);
  }
  const r = raw as Record<string, unknown>;
  const query: WireQuery = {};
  if (r.where !== undefined) {
    if (!Array.isArray(r.where)) bad('where must be a list of filters.');
    const list = r.where as unknown[];
    if (list.length > MAX_FILTERS) bad(`A query takes at most ${MAX_FILTERS} filters.`);
    query.where = list.map(parseFilter);
    const rangeFields = new Set(query.where.filter((f) => f.op !== '==').map((f) => f.field));
    if (rangeFields.size > 1) bad('Range filters (<, <=, >, >=) must all be on one field.');
  }
  if (r.orderBy !== undefined) {
    const o = r.orderBy;
    if (!isPlainMap(o)) return bad('orderBy must be an object with a field and a direction.');
    for (const key of Object.keys(o)) if (key !== 'field' && key !== 'direction') bad(`Unknown orderBy member "${key}".`);
    const { field, direction } = o as Record<string, unknown>;
    if (typeof field !== 'string' || !isQueryField(field)) bad(`"${String(field)}" is not a field that a query can order by.`);
    if (direction !== undefined && direction !== 'asc' && direction !== 'desc') bad('The direction of orderBy must be "asc" or "desc".');
    query.orderBy = { field: field as string, direction: (direction as 'asc' | 'desc' | undefined) ?? 'asc' };
  }
  if (r.limit !== undefined) {
    const n = r.limit;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_LIMIT) bad(`limit must be a whole number from 1 to ${MAX_LIMIT}.`);
    query.limit = n as number;
  }
  return query;
}

/** The equality filters of a query by field (the first one wins when a field repeats). */
export function equalityFilters(query: WireQuery): Map<string, WireValue> {
  const out = new Map<string, WireValue>();
  for (const f of query.where ?? []) if (f.op === '==' && !out.has(f.field)) out.set(f.field, f.value);
  return out;
}

/** Every field a query filters or orders on. */
export function fieldsOfQuery(query: WireQuery): string[] {
  const out = new Set<string>();
  for (const f of query.where ?? []) out.add(f.field);
  if (query.orderBy) out.add(query.orderBy.field);
  return [...out];
}
