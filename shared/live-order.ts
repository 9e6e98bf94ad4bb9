// The order of a live result, the same as the server's (server/documents/query.ts): by the
// query's field, values of different kinds in a fixed order of kinds, then by id.
import type { WireDoc, WireQuery } from './wire';
import type { WireValue } from './timestamp';

function rankOf(v: WireValue | undefined): number {
  if (v === undefined) return -1;
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 6;
  return typeof (v as { __ts?: unknown }).__ts === 'number' ? 3 : 5;
}

const isSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdfff;

function codePointCompare(a: string, b: string): number {
  if (a === b) return 0;
  // Code units order like code points up to the first difference that involves a surrogate.
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === n) return a.length < b.length ? -1 : 1;
  const x0 = a.charCodeAt(i);
  const y0 = b.charCodeAt(i);
  if (!isSurrogate(x0) && !isSurrogate(y0)) return x0 < y0 ? -1 : 1;
  const x = Array.from(a, (c) => c.codePointAt(0) as number);
  const y = Array.from(b, (c) => c.codePointAt(0) as number);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return (x[i] as number) < (y[i] as number) ? -1 : 1;
  return x.length - y.length < 0 ? -1 : x.length === y.length ? 0 : 1;
}

function fieldOf(data: WireDoc['data'], field: string): WireValue | undefined {
  let cur: WireValue | undefined = data;
  for (const key of field.split('.')) {
    if (typeof cur !== 'object' || cur === null || Array.isArray(cur) || !Object.hasOwn(cur, key)) return undefined;
    cur = (cur as Record<string, WireValue>)[key];
  }
  return cur;
}

export function compareWireValues(a: WireValue | undefined, b: WireValue | undefined): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 1:
    case 2: {
      const x = Number(a);
      const y = Number(b);
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3: {
      const x = (a as { __ts: number }).__ts;
      const y = (b as { __ts: number }).__ts;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 4:
      return codePointCompare(a as string, b as string);
    default:
      return 0;
  }
}

/** A result in the order its query asks for (by id without an order). */
export function orderResult(docs: WireDoc[], query: WireQuery): WireDoc[] {
  const order = query.orderBy;
  const sign = order?.direction === 'desc' ? -1 : 1;
  return docs.sort((a, b) => {
    if (order) {
      const c = compareWireValues(fieldOf(a.data, order.field), fieldOf(b.data, order.field));
      if (c !== 0) return sign * c;
      return sign * codePointCompare(a.id, b.id);
    }
    return codePointCompare(a.id, b.id);
  });
}
