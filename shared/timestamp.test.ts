/*
 * Checks the time conversions and the tagged wire form of the timestamp module. Every accepted
 * form of one instant must read as the same milliseconds, encoding must tag timestamps and
 * sentinels, and decoding must turn only exact tags back into Timestamp objects.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, Timestamp, timeValueToMillis, deleteField, serverTimestamp } from './timestamp';

describe('time values', () => {
  // Months count from zero here, so 11 is December. The 123 ms would expose a form that drops
  // fractions of a second.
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
    // The skip key must be absent from the result: encodeValue drops undefined map entries, while
    // a bare undefined becomes null.
    const wire = encodeValue({ at: new Timestamp(5), nested: { list: [new Timestamp(6)] }, gone: deleteField(), now: serverTimestamp(), skip: undefined });
    expect(wire).toEqual({ at: { __ts: 5 }, nested: { list: [{ __ts: 6 }] }, gone: { __op: 'delete' }, now: { __op: 'serverTime' } });
    const back = decodeValue({ at: { __ts: 5 } }) as { at: Timestamp };
    expect(back.at).toBeInstanceOf(Timestamp);
    expect(back.at.toMillis()).toBe(5);
  });

  // A tag counts only as the sole key with a number under it, so ordinary data that resembles one
  // survives unchanged.
  it.each([
    ['a tag beside another field', { __ts: 5, x: 1 }],
    ['a tag that is not a number', { __ts: '5' }],
    ['a list of tags', [{ __ts: '5' }, [{ a: null }]]],
  ])('leaves %s as it is', (_label, value) => {
    expect(decodeValue({ v: value })).toEqual({ v: value });
  });

  it('decodes timestamps at any depth and copies every map', () => {
    const wire = { a: [{ b: { __ts: 7 } }], c: { d: 'x', e: null } };
    const back = decodeValue(wire) as { a: Array<{ b: Timestamp }>; c: unknown };
    expect(back.a[0]!.b).toBeInstanceOf(Timestamp);
    expect(back.a[0]!.b.toMillis()).toBe(7);
    expect(back.c).toEqual(wire.c);
    expect(back.c).not.toBe(wire.c);
  });
});
