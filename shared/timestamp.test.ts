/*
 * Checks that each accepted form of a time value reads as the same milliseconds, and that encoding
 * turns timestamps and sentinels into tagged maps, of which the timestamp kind is decoded back
 * here.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, Timestamp, timeValueToMillis, deleteField, serverTimestamp } from './timestamp';

describe('time values', () => {
  // The 123 ms part makes a form that drops fractions of a second fail.
  const ms = Date.UTC(2026, 11, 22, 10, 0, 0, 123);
  it.each([
    ['a timestamp', new Timestamp(ms)],
    ['a tagged timestamp', { __ts: ms }],
    ['milliseconds', ms],
    ['ISO text', new Date(ms).toISOString()],
  ])('reads %s as the same instant', (_label, value) => {
    expect(timeValueToMillis(value)).toBe(ms);
  });
  it.each([['unparseable text', 'not a date'], ['a map', { a: 1 }], ['null', null], ['NaN', Number.NaN]])('gives null for %s', (_l, v) => {
    expect(timeValueToMillis(v)).toBeNull();
  });
});

describe('wire form', () => {
  it('round-trips timestamps and tags sentinels', () => {
    const wire = encodeValue({ at: new Timestamp(5), nested: { list: [new Timestamp(6)] }, gone: deleteField(), now: serverTimestamp(), skip: undefined });
    // `skip` must be absent: encodeValue drops undefined map entries, whereas an undefined array
    // element would become null.
    expect(wire).toEqual({ at: { __ts: 5 }, nested: { list: [{ __ts: 6 }] }, gone: { __op: 'delete' }, now: { __op: 'serverTime' } });
    const back = decodeValue({ at: { __ts: 5 } }) as { at: Timestamp };
    expect(back.at).toBeInstanceOf(Timestamp);
    expect(back.at.toMillis()).toBe(5);
  });
});
