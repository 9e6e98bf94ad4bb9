// SQL text for the SQLite engine: queries compiled to SQL over json_type/json_extract expressions
// that the indexes of ../indexes.ts are built on, so that the planner uses them. Field names reach
// the SQL only after isQueryField; every value is a bound parameter.
import type { WireData, WireQuery } from '../../../shared/wire';
import type { WireValue } from '../../../shared/timestamp';
import { ServerError } from '../../errors';
import { collectionGroup, type IndexSpec } from '../indexes';
import { isQueryField, rankOf, RANK } from '../query';
import { isKeyField, keysOf } from './keys';

/**
 * A name matching this holds no quote or space, so it can stand inside an SQL string literal as it
 * is.
 */
const SAFE_NAME = /^[A-Za-z0-9_-]+$/;

// ---- SQL for one field: its kind rank and its comparable value (see ../query.ts) ----

function jsonPath(field: string): string {
  if (!isQueryField(field)) throw new ServerError('invalid-argument', `"${field}" is not a field that a query can use.`);
  return `'$.${field}'`;
}

type Column = 'data' | 'keys';

/**
 * Gives SQL NULL for a field the record lacks, since json_type is then NULL and no branch matches;
 * a stored JSON null gets RANK.null instead. An object counts as a timestamp only if its __ts is a
 * number.
 */
export function rankSql(field: string, col: Column = 'data'): string {
  const p = jsonPath(field);
  const ts = `'$.${field}.__ts'`;
  return (
    `(CASE json_type(${col}, ${p}) WHEN 'null' THEN ${RANK.null} WHEN 'true' THEN ${RANK.boolean} WHEN 'false' THEN ${RANK.boolean}` +
    ` WHEN 'integer' THEN ${RANK.number} WHEN 'real' THEN ${RANK.number} WHEN 'text' THEN ${RANK.text} WHEN 'array' THEN ${RANK.list}` +
    ` WHEN 'object' THEN (CASE WHEN json_type(${col}, ${ts}) IN ('integer', 'real') THEN ${RANK.timestamp} ELSE ${RANK.map} END) END)`
  );
}

/**
 * A timestamp { __ts: 5 } yields 5, while a map without __ts and a list yield NULL. True and false
 * come out as 1 and 0, which is why sqlParam binds booleans as those numbers.
 */
export function valueSql(field: string, col: Column = 'data'): string {
  const p = jsonPath(field);
  return `(CASE json_type(${col}, ${p}) WHEN 'object' THEN json_extract(${col}, '$.${field}.__ts') WHEN 'array' THEN NULL ELSE json_extract(${col}, ${p}) END)`;
}

/** The `keys` text of a record (see ./keys.ts). */
export const keysText = (group: string, data: WireData): string => JSON.stringify(keysOf(group, data));

/**
 * The indexes are built over `keys`, and SQLite matches an indexed expression only when the query
 * repeats it, so an indexed field must be read from that column.
 */
const columnFor = (collection: string, field: string): Column => (isKeyField(collection, field) ? 'keys' : 'data');

function sqlParam(v: WireValue): number | string | null {
  if (v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'object' && !Array.isArray(v) && typeof v.__ts === 'number') return v.__ts;
  throw new ServerError('invalid-argument', 'A filter value must be text, a number, true or false, null or a timestamp.');
}

/**
 * The group is written as a literal where possible because the indexes are partial: the planner
 * must see grp = 'drivers' in the query to know that such an index applies. Other names are bound.
 */
function groupCondition(collection: string, params: unknown[]): string {
  const group = collectionGroup(collection);
  if (SAFE_NAME.test(group)) return `grp = '${group}'`;
  params.push(group);
  return 'grp = ?';
}

/** SELECT for a query; field names are checked, every value is a bound parameter. */
export function compileQuery(collection: string, query: WireQuery): { sql: string; params: unknown[] } {
  // Parameters are pushed in the order of their placeholders. For drivers with ownerId == 'o' they
  // end up as ['drivers', 'o'], the group being a literal.
  const params: unknown[] = [collection];
  const where = ['collection = ?', groupCondition(collection, params)];
  const filtered = new Set<string>();
  for (const f of query.where ?? []) {
    const rank = rankOf(f.value);
    if (rank === undefined || rank === RANK.map || rank === RANK.list) {
      throw new ServerError('invalid-argument', 'A filter value must be text, a number, true or false, null or a timestamp.');
    }
    filtered.add(f.field);
    const col = columnFor(collection, f.field);
    where.push(`${rankSql(f.field, col)} = ${rank}`);
    // For null the rank test alone decides, as comparing with SQL NULL is never true.
    if (rank !== RANK.null) {
      where.push(`${valueSql(f.field, col)} ${f.op === '==' ? '=' : f.op} ?`);
      params.push(sqlParam(f.value));
    } else if (f.op !== '==') {
      throw new ServerError('invalid-argument', `A range filter on ${f.field} cannot compare with null.`);
    }
  }
  let order = 'id';
  if (query.orderBy) {
    const dir = query.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    const field = query.orderBy.field;
    const col = columnFor(collection, field);
    if (filtered.has(field)) {
      // A filter already fixes the kind of this field.
      order = `${valueSql(field, col)} ${dir}, id ${dir}`;
    } else {
      // Records without the field are left out of the result. The rest sort by kind, then value,
      // with id breaking ties in the same direction so that one index can be walked either way.
      where.push(`${rankSql(field, col)} IS NOT NULL`);
      order = `${rankSql(field, col)} ${dir}, ${valueSql(field, col)} ${dir}, id ${dir}`;
    }
  }
  let sql = `SELECT id, data FROM docs WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  if (query.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(query.limit);
  }
  return { sql, params };
}

/**
 * migrate compares this text with the stored definition, so any change to it, or to rankSql or
 * valueSql, drops and rebuilds the index at the next opening.
 */
export function indexSql(spec: IndexSpec): string {
  if (!/^[a-z0-9_]+$/.test(spec.name) || !SAFE_NAME.test(spec.group)) throw new Error(`Bad index definition ${spec.name}`);
  const cols = spec.fields.map((f) => `${rankSql(f, 'keys')}, ${valueSql(f, 'keys')}`).join(', ');
  return `CREATE INDEX ix_${spec.name} ON docs (collection, ${cols}, id) WHERE grp = '${spec.group}'`;
}
