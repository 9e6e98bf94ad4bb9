/*
 * Pins down how live results are sorted: by the kind of the field's value, then the value, then
 * the id. The id cases cover text where UTF-16 order and code point order disagree.
 */
import { describe, expect, it } from 'vitest';
import { orderResult } from './live-order';
import type { WireDoc } from './wire';

const doc = (id: string, data: Record<string, unknown> = {}): WireDoc => ({ path: `drivers/${id}`, id, exists: true, data: data as WireDoc['data'] });

describe('result order', () => {
  it('orders by kind, then value, then id, as the server does', () => {
    const docs = [doc('e', { v: 'b' }), doc('a', { v: { __ts: 5 } }), doc('c', { v: 2 }), doc('b', { v: 2 }), doc('d', { v: null }), doc('f', { v: true })];
    // The kinds rank null, boolean, number, timestamp, string. Documents b and c tie at 2, so the
    // id decides, and descending order turns that tie-break round as well.
    expect(orderResult(docs, { orderBy: { field: 'v' } }).map((d) => d.id)).toEqual(['d', 'f', 'b', 'c', 'a', 'e']);
    expect(orderResult(docs, { orderBy: { field: 'v', direction: 'desc' } }).map((d) => d.id)).toEqual(['e', 'a', 'c', 'b', 'f', 'd']);
    expect(orderResult(docs, {}).map((d) => d.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });
});

describe('id order by code point', () => {
  it.each([
    // Above the surrogates in UTF-16, below them as code points.
    ['\u{1F600}', '\uFF61', ['\uFF61', '\u{1F600}']],
    ['a\u{1F600}b', 'a\u{1F600}a', ['a\u{1F600}a', 'a\u{1F600}b']],
    ['ab', 'a', ['a', 'ab']],
    ['driver-10', 'driver-9', ['driver-10', 'driver-9']],
  ])('%s and %s', (x, y, order) => {
    expect(orderResult([doc(x), doc(y)], {}).map((d) => d.id)).toEqual(order);
    // Both input orders must give the same answer, since a comparison that wrongly returned 0
    // would leave the documents as they came.
    expect(orderResult([doc(y), doc(x)], {}).map((d) => d.id)).toEqual(order);
  });
});
