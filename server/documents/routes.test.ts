/*
 * Posts requests to the document routes of one running test server and checks the answers. A table
 * of bad requests, written out or built with two small helpers that add a signed-in caller, is
 * sent row by row; each row must get its 4xx status and a JSON error, and must leave storage as it
 * was. A second test sends accepted requests and fixes the exact shape of the replies. The server
 * and the record seeded in it are shared by the tests, so a row that did write something would
 * also upset the rows after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireData } from '../../shared/wire';
import { startTestServer, tokenFor, type TestServer } from './test-support';

const d1 = { uid: 'd1', email: 'd1@example.com' };
/**
 * The header is made while the module loads, before `beforeAll` has started the server, so
 * `tokenFor` has to work without a running one.
 */
const asD1 = { authorization: `Bearer ${tokenFor(d1)}` };
const json = { 'content-type': 'application/json' };

/**
 * A row without `headers` goes out as JSON with no Authorization header, so a malformed `get`
 * body, such as a list, is expected to get its 400 without any sign-in.
 */
interface BadCase {
  url: 'get' | 'write' | 'query';
  body: unknown;
  /** Sent as is instead of JSON-encoding `body`. */
  raw?: string;
  /**
   * Spread after the JSON content type when the request is built, so a `content-type` given here
   * replaces it; the text and form rows depend on that.
   */
  headers?: Record<string, string>;
  status: number;
  message: RegExp;
}

/**
 * The default status suits rows refused for their form; rows refused by the access rules pass 403
 * and the oversized one passes 413. The default pattern needs at least one character, so an empty
 * error text still fails.
 */
const write = (body: unknown, status = 400, message: RegExp = /./): BadCase => ({ url: 'write', body, headers: asD1, status, message });
/**
 * `body` is spread after `collection`, so a row gives just the member under test and could still
 * name another collection.
 */
const query = (body: unknown, message: RegExp): BadCase => ({ url: 'query', body: { collection: 'drivers', ...(body as object) }, headers: { authorization: `Bearer ${tokenFor({ uid: 'o1', email: 'o1@example.com' })}` }, status: 400, message });

/**
 * Some rows are shaped to get past one check and reach another. `drivers//x/y` splits into four
 * parts, an even number like the valid record paths, so it is the empty second part that makes it
 * invalid; `drivers` has one part and is refused as a collection instead. Limits 0 and 501 lie
 * just outside 1 to 500, and the oversized field holds 70 × 1024 = 71,680 characters. A new row
 * needs a pattern specific enough to show that the intended check refused it.
 */
const CASES: Array<[string, BadCase]> = [
  ['malformed JSON', { url: 'write', body: null, raw: '{"kind":"set",', headers: asD1, status: 400, message: /JSON/ }],
  ['a body that is a list', { url: 'get', body: ['drivers/d1'], status: 400, message: /must be a JSON object/ }],
  ['a body that is null', { url: 'write', body: null, raw: 'null', headers: asD1, status: 400, message: /JSON object/ }],
  ['a path of the wrong type', { url: 'get', body: { path: 5 }, status: 400, message: /path/ }],
  ['an unknown member', { url: 'get', body: { path: 'drivers/d1', select: 'all' }, status: 400, message: /Unknown member "select"/ }],
  ['an unknown write kind', write({ kind: 'upsert', path: 'drivers/d1', data: {} }, 400, /kind/)],
  ['data that is a list', write({ kind: 'merge', path: 'drivers/d1', data: [1] }, 400, /map of fields/)],
  ['data that is text', write({ kind: 'merge', path: 'drivers/d1', data: 'x' }, 400, /map of fields/)],
  ['a collection path for a record', write({ kind: 'merge', path: 'drivers', data: {} }, 400, /names a collection/)],
  ['an empty path part', write({ kind: 'merge', path: 'drivers//x/y', data: {} }, 400, /not a valid record path/)],
  ['a ".." path part', write({ kind: 'merge', path: 'drivers/..', data: {} }, 400, /not a valid record path/)],
  ['a path with a space', write({ kind: 'merge', path: 'drivers/d 1', data: {} }, 400, /not a valid record path/)],
  ['a very long path', write({ kind: 'merge', path: `drivers/${'x'.repeat(1200)}`, data: {} }, 400, /longer than/)],
  ['an unknown tag', write({ kind: 'merge', path: 'drivers/d1', data: { deviceId: { __eval: 'x' } } }, 400, /Unknown tagged value "__eval"/)],
  ['a timestamp that is text', write({ kind: 'merge', path: 'drivers/d1', data: { at: { __ts: 'soon' } } }, 400, /timestamp is written as/)],
  ['a timestamp with company', write({ kind: 'merge', path: 'drivers/d1', data: { at: { __ts: 1, x: 2 } } }, 400, /timestamp is written as/)],
  ['an unknown write operation', write({ kind: 'merge', path: 'drivers/d1', data: { at: { __op: 'increment' } } }, 400, /unknown write operation/)],
  ['a sentinel inside a list', write({ kind: 'merge', path: 'drivers/d1', data: { at: [{ __op: 'serverTime' }] } }, 400, /inside a list/)],
  ['a field removal in a whole write', write({ kind: 'set', path: 'drivers/d1', data: { deviceId: { __op: 'delete' } } }, 400, /only in update and merge/)],
  ['a dotted field name', write({ kind: 'update', path: 'drivers/d1', data: { 'location.lat': 1 } }, 400, /contains "."/)],
  ['a delete with data', write({ kind: 'delete', path: 'drivers/d1', data: {} }, 400, /takes no data/)],
  ['an unknown field in a write', write({ kind: 'merge', path: 'drivers/d1', data: { isAdmin: true } }, 403, /You may not change isAdmin of this driver/)],
  ['an update of a missing record', write({ kind: 'update', path: 'drivers/d1x', data: { deviceId: 'x' } }, 403, /You may not change drivers\/d1x/)],
  ['an oversized body', write({ kind: 'merge', path: 'drivers/d1', data: { deviceId: 'x'.repeat(70 * 1024) } }, 413, /./)],
  ['a text body', { url: 'get', body: null, raw: 'path=drivers/d1', headers: { 'content-type': 'text/plain' }, status: 400, message: /application\/json/ }],
  ['a form body', { url: 'write', body: null, raw: 'kind=delete&path=drivers/d1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, status: 415, message: /./ }],
  ['a forged token', { url: 'get', body: { path: 'drivers/d1' }, headers: { authorization: 'Bearer forged' }, status: 401, message: /not valid/ }],
  ['an expired token', { url: 'get', body: { path: 'drivers/d1' }, headers: { authorization: 'Bearer test-expired' }, status: 401, message: /expired/ }],
  ['an Authorization header of another scheme', { url: 'get', body: { path: 'drivers/d1' }, headers: { authorization: 'Basic abc' }, status: 401, message: /Bearer/ }],
  ['a query without a collection', { url: 'query', body: { where: [] }, status: 400, message: /needs a collection/ }],
  ['a limit of 0', query({ limit: 0 }, /limit must be a whole number from 1 to 500/)],
  ['a limit of 501', query({ limit: 501 }, /limit must be/)],
  ['a fractional limit', query({ limit: 2.5 }, /limit must be/)],
  ['an unknown operator', query({ where: [{ field: 'ownerId', op: '!=', value: 'o1' }] }, /Unknown filter operator "!="/)],
  ['a field that would change the SQL', query({ where: [{ field: "ownerId') OR 1=1 --", op: '==', value: 'o1' }] }, /not a field that a query can use/)],
  ['a reserved field', query({ where: [{ field: 'createdAt.__ts', op: '>', value: 1 }] }, /not a field/)],
  ['ranges on two fields', query({ where: [{ field: 'a', op: '>', value: 1 }, { field: 'b', op: '<', value: 1 }] }, /must all be on one field/)],
  ['a range with null', query({ where: [{ field: 'a', op: '>', value: null }] }, /cannot compare with null/)],
  ['a map as a filter value', query({ where: [{ field: 'ownerId', op: '==', value: { $ne: null } }] }, /must be text, a number/)],
  ['an unknown query member', query({ offset: 10 }, /Unknown query member "offset"/)],
  ['a bad direction', query({ orderBy: { field: 'name', direction: 'up' } }, /direction/)],
  ['where that is not a list', query({ where: { field: 'ownerId' } }, /where must be a list/)],
];

describe('bad input', () => {
  let t: TestServer;
  const record: WireData = { name: 'Dee', surname: 'One', email: 'd1@example.com', deviceId: 'dev' };
  beforeAll(async () => {
    t = await startTestServer();
    await t.storage.put('drivers/d1', record);
  });
  afterAll(async () => {
    await t.close();
  });

  it.each(CASES)('%s answers a clear 4xx and changes nothing', async (_label, c) => {
    const changes: string[] = [];
    // Listening starts after the seeding and just before the request, so `changes` holds only
    // paths touched during this row.
    const stop = t.storage.onChange((ch) => changes.push(ch.path));
    const res = await t.server.inject({
      method: 'POST',
      url: `/db/v1/${c.url}`,
      headers: { ...json, ...(c.headers ?? {}) },
      payload: c.raw ?? JSON.stringify(c.body),
    });
    // The storage outlives the row, so without this call each row would leave another listener
    // behind.
    stop();
    expect(res.statusCode).toBe(c.status);
    const body = res.json() as { error?: { code: string; message: string } };
    expect(body.error?.message).toMatch(c.message);
    expect(typeof body.error?.code).toBe('string');
    // Covers writes to any path, for example a `drivers/d1x` created by the update of a missing
    // record, which the comparison of `drivers/d1` below would not show.
    expect(changes).toEqual([]);
    expect((await t.storage.get('drivers/d1'))?.data).toEqual(record);
  });

  it('answers good requests in the wire form', async () => {
    const post = async (url: string, payload: unknown) =>
      (await t.server.inject({ method: 'POST', url: `/db/v1/${url}`, headers: { ...json, ...asD1 }, payload: JSON.stringify(payload) })).json();
    expect(await post('get', { path: 'drivers/d1' })).toEqual({ doc: { path: 'drivers/d1', id: 'd1', exists: true, data: record } });
    // This adds two fields to the stored record, so the read above has to come first, and the
    // record is put back at the end of the test.
    expect(await post('write', { kind: 'update', path: 'drivers/d1', data: { emergencyContact: '+27821234567', emergencyContactUpdated: 5 } })).toEqual({ ok: true });
    // A collection without records answers an empty list, not an error.
    expect(await post('query', { collection: 'drivers/d1/transactions', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 })).toEqual({ docs: [] });
    await t.storage.put('drivers/d1', record);
  });
});
