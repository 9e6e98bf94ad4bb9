import { describe, expect, it, vi } from 'vitest';
import { createDocumentDatabase } from './documents-client';
import type { AccountService, AccountUser, ClientConfig } from './platform';
import { deleteField, serverTimestamp, Timestamp } from './timestamp';

const config = { projectSettings: { projectId: 'q', accountsAddress: '/auth/v1', databaseAddress: '/db/v1', liveAddress: 'ws://x/db/v1/live' } } as ClientConfig;

/**
 * Passing null as the user means signed out. The same `answer` is given to every request of a
 * test, and `calls` fills in the order the requests were sent.
 */
function setup(user: AccountUser | null, answer: { status: number; body: unknown } = { status: 200, body: { ok: true } }) {
  const calls: Array<{ url: string; headers: Record<string, string>; body: unknown }> = [];
  const fetchImpl = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) });
    // A new Response for each request, because a response body can be read only once.
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  }) as unknown as typeof fetch;
  const accounts = { currentUser: () => user, getIdToken: vi.fn(async () => 'id-token') } as unknown as AccountService;
  return { db: createDocumentDatabase({ config, accounts, fetchImpl }), calls, accounts };
}

describe('documents client', () => {
  it('sends writes in the wire form with the signed-in account\'s token', async () => {
    const { db, calls } = setup({ uid: 'o1', email: 'o1@example.com' });
    await db.updateDoc('drivers/d1', { status: 'connected', connectedAt: serverTimestamp(), vehicleRegistration: deleteField(), at: new Timestamp(5) });
    await db.setDoc('owners/o1', { banking: { bankName: 'B' } }, { merge: true });
    await db.deleteDoc('drivers/d1');
    expect(calls.map((c) => [c.url, c.headers.Authorization])).toEqual([
      ['/db/v1/write', 'Bearer id-token'], ['/db/v1/write', 'Bearer id-token'], ['/db/v1/write', 'Bearer id-token'],
    ]);
    // The special values travel as marker objects: a server time or a field deletion as `__op`, a
    // Timestamp as its milliseconds under `__ts`. A merge is its own kind, not a flag on a set.
    expect(calls.map((c) => c.body)).toEqual([
      { kind: 'update', path: 'drivers/d1', data: { status: 'connected', connectedAt: { __op: 'serverTime' }, vehicleRegistration: { __op: 'delete' }, at: { __ts: 5 } } },
      { kind: 'merge', path: 'owners/o1', data: { banking: { bankName: 'B' } } },
      { kind: 'delete', path: 'drivers/d1' },
    ]);
  });

  it('reads without a token when nobody is signed in and decodes timestamps', async () => {
    const { db, calls, accounts } = setup(null, { status: 200, body: { docs: [{ path: 'drivers/d1/transactions/t', id: 't', exists: true, data: { createdAt: { __ts: 7 } } }] } });
    const docs = await db.queryDocs('drivers/d1/transactions', { where: [{ field: 'createdAt', op: '>=', value: new Timestamp(1) }], orderBy: { field: 'createdAt', direction: 'desc' } });
    // The client looks at `currentUser` first, so the token is never asked for when that is null.
    expect(accounts.getIdToken).not.toHaveBeenCalled();
    expect(calls[0]?.headers.Authorization).toBeUndefined();
    expect(calls[0]?.body).toEqual({ collection: 'drivers/d1/transactions', where: [{ field: 'createdAt', op: '>=', value: { __ts: 1 } }], orderBy: { field: 'createdAt', direction: 'desc' } });
    expect(docs[0]?.data?.createdAt).toBeInstanceOf(Timestamp);
    expect((docs[0]?.data?.createdAt as Timestamp).toMillis()).toBe(7);
  });

  it('fails with the server\'s message', async () => {
    const { db } = setup({ uid: 'd1', email: 'd1@example.com' }, { status: 404, body: { error: { code: 'not-found', message: 'No record at drivers/d1.' } } });
    await expect(db.updateDoc('drivers/d1', { a: 1 })).rejects.toMatchObject({ name: 'ClientError', code: 'not-found', status: 404, message: 'No record at drivers/d1.' });
  });

  // "drivers" has one segment, so it cannot be a record, and "drivers/d1" has two, so it cannot be
  // a collection. The empty `calls` proves the check comes before the request.
  it('refuses a path of the wrong shape before sending', async () => {
    const { db, calls } = setup(null);
    await expect(db.getDoc('drivers')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(db.queryDocs('drivers/d1')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(calls).toEqual([]);
  });
});
