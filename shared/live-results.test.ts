/*
 * Drives a listener's result through snapshots and changes and records what its handler receives.
 * The first snapshot opens the result; later input is reported as differences against what it
 * holds. A query target loses removed documents, while a doc target keeps its single entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyResult, takeChanges, takeSnapshot } from './live-results';
import type { LiveTarget, WireChange, WireDoc } from './wire';

const doc = (id: string, n: number): WireDoc => ({ path: `drivers/${id}`, id, exists: true, data: { n } });
const byN: LiveTarget = { kind: 'query', collection: 'drivers', orderBy: { field: 'n' } };

/**
 * Keeps only ids and change labels, so that expectations show the order of both lists.
 */
function listener(target: LiveTarget = byN) {
  const got: Array<{ ids: string[]; changes: string[] }> = [];
  const result = emptyResult(target, {
    onResult: (docs, changes: WireChange[]) => got.push({ ids: docs.map((d) => d.id), changes: changes.map((c) => `${c.type} ${c.doc.id}`) }),
    onError: () => {},
  });
  return { result, got };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a listener's result", () => {
  it('takes its first snapshot as all added, in the query order, and a later one as what differs', () => {
    const { result, got } = listener();
    takeSnapshot(result, [doc('b', 2), doc('a', 1), doc('c', 3)]);
    takeSnapshot(result, [doc('c', 0), doc('a', 1), doc('d', 4)]);
    // The documents come sorted by n, but the changes follow the incoming snapshot, with removals
    // last. In the second delivery, c moves from 3 to 0 and counts as modified, while a is
    // unchanged and goes unreported.
    expect(got).toEqual([
      { ids: ['a', 'b', 'c'], changes: ['added b', 'added a', 'added c'] },
      { ids: ['c', 'a', 'd'], changes: ['modified c', 'added d', 'removed b'] },
    ]);
  });

  it('drops changes that come before its first snapshot, then applies them in order', () => {
    const { result, got } = listener();
    takeChanges(result, [{ type: 'added', doc: doc('x', 9) }]);
    expect(got).toEqual([]);
    takeSnapshot(result, [doc('a', 1)]);
    // The removed document carries no data, so it has to be matched without its field n.
    takeChanges(result, [{ type: 'added', doc: doc('b', 0) }, { type: 'removed', doc: { path: 'drivers/a', id: 'a', exists: false } }]);
    expect(got.at(-1)).toEqual({ ids: ['b'], changes: ['added b', 'removed a'] });
  });

  it('keeps a doc target at its one entry, gone or not, and outlives a handler that throws', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result, got } = listener({ kind: 'doc', path: 'drivers/a' });
    takeSnapshot(result, [doc('a', 1)]);
    takeChanges(result, [{ type: 'removed', doc: { path: 'drivers/a', id: 'a', exists: false } }]);
    expect(got.at(-1)).toEqual({ ids: ['a'], changes: ['removed a'] });
    const throwing = emptyResult(byN, { onResult: () => { throw new Error('screen broke'); }, onError: () => {} });
    expect(() => takeSnapshot(throwing, [doc('a', 1)])).not.toThrow();
    // The snapshot counts as delivered even though the handler threw; the error goes to the
    // console once instead of reaching the caller.
    expect(throwing.delivered).toBe(true);
    expect(spy).toHaveBeenCalledOnce();
  });
});
