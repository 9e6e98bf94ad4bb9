// SQL text for the PostgreSQL engine: queries over JSONB compiled to the same results as the
// shared matcher in ../query.ts, and the index definitions they run on.
//
// Every field of a query is seen through three expressions: its kind rank, its numeric value
// (booleans as 0/1, numbers, timestamps by milliseconds; 0 for other kinds) and its text
// value in the "C" collation (code point order; empty for other kinds). Within one rank only
// one of the two values varies, so ordering by (rank, number, text, id) is the shared order,
// and since an equality filter fixes all three, an index over the same expressions serves
// equality filters, ranges and ordered scans without a sort. Field names reach the SQL only
// after isQueryField; every value is a bound parameter.
import { createHash } from 'node:crypto';
import type { WireQuery } from '../../../shared/wire';
import type { WireValue } from '../../../shared/timestamp';
import { ServerError } from '../../errors';
import { collectionGroup, type IndexSpec } from '../indexes';
import { isQueryField, RANK, rankOf } from '../query';
import { isKeyField } from './keys';

export const DOCS = 'quorva_docs';
export const CHANGES = 'quorva_changes';
export const META = 'quorva_meta';
export const INDEX_PREFIX = 'quorva_ix_';
const SAFE_GROUP = /^[A-Za-z0-9_-]+$/;

/** `data` holds the record; `keys` the copy of its indexed fields that the indexes are built on (./keys.ts). */
type Column = 'data' | 'keys';

function fieldRef(field: string, col: Column): string {
  if (!isQueryField(field)) throw new ServerError('invalid-argument', `"${field}" is not a field that a query can use.`);
  return `(${col}${field.split('.').map((part) => `->'${part}'`).join('')})`;
}

export function rankSql(field: string, col: Column = 'data'): string {
  const v = fieldRef(field, col);
  return (
    `(CASE jsonb_typeof(${v}) WHEN 'null' THEN ${RANK.null} WHEN 'boolean' THEN ${RANK.boolean} WHEN 'number' THEN ${RANK.number}` +
    ` WHEN 'string' THEN ${RANK.text} WHEN 'array' THEN ${RANK.list}` +
    ` WHEN 'object' THEN (CASE WHEN jsonb_typeof(${v}->'__ts') = 'number' THEN ${RANK.timestamp} ELSE ${RANK.map} END) END)`
  );
}

export function numberSql(field: string, col: Column = 'data'): string {
  const v = fieldRef(field, col);
  return (
    `COALESCE(CASE jsonb_typeof(${v}) WHEN 'number' THEN (${v})::numeric WHEN 'boolean' THEN (CASE WHEN (${v})::boolean THEN 1 ELSE 0 END)::numeric` +
    ` WHEN 'object' THEN (CASE WHEN jsonb_typeof(${v}->'__ts') = 'number' THEN (${v}->'__ts')::numeric END) END, 0)`
  );
}

export function textSql(field: string, col: Column = 'data'): string {
  const v = fieldRef(field, col);
  return `COALESCE(CASE WHEN jsonb_typeof(${v}) = 'string' THEN (${v} #>> '{}') COLLATE "C" END, '')`;
}

const badValue = (): never => {
  throw new ServerError('invalid-argument', 'A filter value must be text, a number, true or false, null or a timestamp.');
};

/** The numeric parameter of a filter value of rank boolean, number or timestamp. */
function numberParam(v: WireValue): string {
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (typeof v === 'number') return JSON.stringify(v);
  if (typeof v === 'object' && v !== null && !Array.isArray(v) && typeof v.__ts === 'number') return JSON.stringify(v.__ts);
  return badValue();
}

function groupCondition(collection: string, params: unknown[]): string {
  const group = collectionGroup(collection);
  // A literal, so that the planner can match the indexes' WHERE clauses.
  if (SAFE_GROUP.test(group)) return `grp = '${group}'`;
  params.push(group);
  return `grp = $${params.length}`;
}

export interface CompiledQuery {
  text: string;
  values: unknown[];
}

/** SELECT of (id, data) for a query on one collection. */
export function compileQuery(collection: string, query: WireQuery): CompiledQuery {
  const values: unknown[] = [collection];
  const param = (v: unknown): string => {
    values.push(v);
    return `$${values.length}`;
  };
  const where = ['collection = $1', groupCondition(collection, values)];
  const filtered = new Set<string>();
  const col = (field: string): Column => (isKeyField(collection, field) ? 'keys' : 'data');
  for (const f of query.where ?? []) {
    const rank = rankOf(f.value);
    if (rank === undefined || rank === RANK.map || rank === RANK.list) badValue();
    const op = f.op === '==' ? '=' : f.op;
    const c = col(f.field);
    filtered.add(f.field);
    where.push(`${rankSql(f.field, c)} = ${rank}`);
    if (rank === RANK.null) {
      if (f.op !== '==') throw new ServerError('invalid-argument', `A range filter on ${f.field} cannot compare with null.`);
      where.push(`${numberSql(f.field, c)} = 0`, `${textSql(f.field, c)} = ''`);
    } else if (rank === RANK.text) {
      // The number part of text is always 0; saying so lets a composite index be used in full.
      where.push(`${numberSql(f.field, c)} = 0`, `${textSql(f.field, c)} ${op} ${param(f.value)}::text`);
    } else {
      where.push(`${numberSql(f.field, c)} ${op} ${param(numberParam(f.value as WireValue))}::numeric`);
      if (f.op === '==') where.push(`${textSql(f.field, c)} = ''`);
    }
  }
  let order = 'id ASC';
  if (query.orderBy) {
    const field = query.orderBy.field;
    const dir = query.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    const c = col(field);
    if (!filtered.has(field)) where.push(`${rankSql(field, c)} IS NOT NULL`);
    order = `${rankSql(field, c)} ${dir}, ${numberSql(field, c)} ${dir}, ${textSql(field, c)} ${dir}, id ${dir}`;
  }
  let text = `SELECT id, data FROM ${DOCS} WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  if (query.limit !== undefined) text += ` LIMIT ${param(query.limit)}`;
  return { text, values };
}

export interface IndexDefinition {
  name: string;
  sql: string;
}

/** CREATE INDEX for one entry of ../indexes.ts; the name carries a digest of the definition, so a changed one is rebuilt. */
export function indexDefinition(spec: IndexSpec): IndexDefinition {
  if (!/^[a-z0-9_]+$/.test(spec.name) || !SAFE_GROUP.test(spec.group)) throw new Error(`Bad index definition ${spec.name}`);
  const cols = spec.fields.map((f) => `${rankSql(f, 'keys')}, ${numberSql(f, 'keys')}, ${textSql(f, 'keys')}`).join(', ');
  const body = `ON ${DOCS} (collection, ${cols}, id) WHERE grp = '${spec.group}'`;
  const digest = createHash('sha256').update(body).digest('hex').slice(0, 10);
  const name = `${INDEX_PREFIX}${spec.name}`.slice(0, 50) + `_${digest}`;
  return { name, sql: `CREATE INDEX IF NOT EXISTS ${name} ${body}` };
}
