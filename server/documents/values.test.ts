/*
 * Checks how each write kind turns a stored record into the next one, the size limit on the
 * result, and the comparison that names changed fields. The write cases pass their data through
 * `checkWriteData` before `applyWrite`, so each row also shows that its data is valid for its
 * kind.
 */
import { describe, expect, it } from 'vitest';
import type { WireData } from '../../shared/wire';
import { applyWrite, changedFields, checkWriteData, MAX_RECORD_BYTES } from './values';

const NOW = 1_700_000_000_000;
const before: WireData = { name: 'A', banking: { bankName: 'B', branchCode: '1' }, at: { __ts: 5 }, list: [1, 2] };

describe('write kinds', () => {
  it.each<[string, Parameters<typeof applyWrite>[1], WireData, WireData | null]>([
    ['a whole write replaces the record', 'set', { name: 'Z' }, { name: 'Z' }],
    ['a merge write merges maps and keeps other fields', 'merge', { banking: { branchCode: '2' }, extra: true }, { ...before, banking: { bankName: 'B', branchCode: '2' }, extra: true }],
    ['a merge write removes nested fields', 'merge', { banking: { bankName: { __op: 'delete' } } }, { ...before, banking: { branchCode: '1' } }],
    ['a merge write replaces a timestamp rather than merging into it', 'merge', { at: { __ts: 9 } }, { ...before, at: { __ts: 9 } }],
    ['an update replaces maps whole', 'update', { banking: { bankName: 'C' } }, { ...before, banking: { bankName: 'C' } }],
    ['an update removes a field', 'update', { list: { __op: 'delete' } }, { name: 'A', banking: before.banking as WireData, at: { __ts: 5 } }],
    ['the server clock fills serverTimestamp(), also nested', 'merge', { at: { __op: 'serverTime' }, banking: { when: { __op: 'serverTime' } } }, { ...before, at: { __ts: NOW }, banking: { bankName: 'B', branchCode: '1', when: { __ts: NOW } } }],
    ['a delete leaves nothing', 'delete', {}, null],
  ])('%s', (_label, kind, data, expected) => {
    // A delete carries no data, so there is nothing to check.
    const input = kind === 'delete' ? undefined : checkWriteData(data, kind);
    // A copy goes in because the expected rows share nested values with `before`: a write that
    // altered its input could otherwise change both sides of the comparison and still pass.
    const copy = structuredClone(before);
    expect(applyWrite('owners/o1', kind, copy, input, NOW)).toEqual(expected);
    expect(copy).toEqual(before);
  });

  it('refuses a record that would grow past the size limit', () => {
    // 50,000 characters: `a` alone fits, while `a`, `b` and `c` together pass 150,000 bytes. The
    // limit applies to the merged record, not to the data sent.
    const big = 'x'.repeat(MAX_RECORD_BYTES / 2);
    const once = applyWrite('drivers/d', 'merge', null, { a: big }, NOW);
    expect(() => applyWrite('drivers/d', 'merge', once, { b: big, c: big }, NOW)).toThrow(/would be larger than/);
  });

  it('names the top-level fields a write changes', () => {
    // `banking` is a new object with equal content, so it must not be reported: values are
    // compared deeply, not by identity.
    expect(changedFields(before, { ...before, banking: { bankName: 'B', branchCode: '1' }, name: 'B' }).sort()).toEqual(['name']);
    expect(changedFields(before, { name: 'A' }).sort()).toEqual(['at', 'banking', 'list']);
    expect(changedFields(null, { x: 1 })).toEqual(['x']);
  });
});
