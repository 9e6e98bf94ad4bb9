/*
 * Exercises the live socket end to end: tests write straight to the server's storage and check
 * what reaches a listener. Some use a raw socket that records each message, which lets them prove
 * silence as well as content; others go through the real page client, with a fake account service,
 * to check the result a page sees. Each test gets a newly seeded server. To show that a write
 * sends nothing, a test follows it with a write that must be seen and looks at what came before
 * that one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createDocumentDatabase } from '../../shared/documents-client';
import type { AccountService, AccountUser, ClientConfig, DocSnapshot, DocumentDatabase } from '../../shared/platform';
import type { LiveClientMessage, LiveServerMessage, WireData } from '../../shared/wire';
import { expiringTokenFor, startTestServer, tokenFor, type TestServer } from './test-support';

/**
 * Read once, so that two calls of fresh with the same arguments give equal records. The tests that
 * rewrite a record unchanged depend on this.
 */
const NOW = Date.now();
const fresh = (lat: number, ageMs = 30_000): WireData => ({
  lat, lng: 18.4, latitude: lat, longitude: 18.4, accuracy: 5, timestamp: NOW - ageMs, updatedAt: { __ts: NOW - ageMs },
});
/**
 * The extra fields are spread last, so they add to the basic ones or replace them.
 */
const driver = (uid: string, extra: WireData = {}): WireData => ({ name: uid, surname: 'S', email: `${uid}@example.com`, ...extra });
const user = (uid: string): AccountUser => ({ uid, email: `${uid}@example.com` });

/**
 * Writes to storage directly, past the access rules. o1 has d1 and d2, o2 has d3, and v has no
 * owner, so a test can move v in and out of a fleet. Only d1 starts with a position, and only o1
 * has banking details, which a driver must not see.
 */
async function seed(t: TestServer): Promise<void> {
  await t.storage.put('owners/o1', { name: 'Olive', surname: 'One', businessName: 'Olive Cabs', email: 'o1@example.com', banking: { bankName: 'B' } });
  await t.storage.put('owners/o2', { name: 'Owen', surname: 'Two', businessName: 'Owen Taxis', email: 'o2@example.com' });
  await t.storage.put('drivers/d1', driver('d1', { ownerId: 'o1', trackingEnabled: true, location: fresh(-33.9) }));
  await t.storage.put('drivers/d2', driver('d2', { ownerId: 'o1' }));
  await t.storage.put('drivers/d3', driver('d3', { ownerId: 'o2' }));
  await t.storage.put('drivers/v', driver('v'));
}

/** A raw socket that records every message, for counting exactly what the server sends. */
async function rawSocket(t: TestServer, origin?: string) {
  // The Origin header is sent only when a test names one.
  const ws = new WebSocket(t.liveUrl, origin ? { headers: { Origin: origin } } : {});
  const messages: LiveServerMessage[] = [];
  // Resolvers of the next() calls that are waiting now; a message of any kind wakes them all, and
  // each then searches again.
  const waiters: Array<() => void> = [];
  ws.on('message', (raw) => {
    messages.push(JSON.parse(String(raw)) as LiveServerMessage);
    for (const w of waiters.splice(0)) w();
  });
  // A refused upgrade raises an error before the socket opens, so the promise rejects, with the
  // HTTP status in the error's text.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const socket = {
    messages,
    send: (msg: LiveClientMessage) => ws.send(JSON.stringify(msg)),
    /** Waits for a message that passes `test` (searching from `from`). */
    async next(test: (m: LiveServerMessage) => boolean, from = 0, timeoutMs = 2000): Promise<LiveServerMessage> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // The search covers messages that have already arrived, so a test may ask for one after it
        // came. Where an earlier message would also match, the caller has to pass a starting
        // point.
        const found = messages.slice(from).find(test);
        if (found) return found;
        // Checked after the search, so a message that arrives just before the deadline is still
        // found.
        if (Date.now() > deadline) throw new Error(`no such message; got ${JSON.stringify(messages.slice(from))}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          // Wakes the loop even when no message comes; otherwise the deadline would never be
          // noticed. A resolver left in the list does no harm, as resolving a promise twice has no
          // effect.
          setTimeout(r, 50);
        });
      }
    },
    /**
     * The messages for listener `id` from `from` on that came before the first one that passes
     * `isFence`, and that one. The test writes the fence after the writes that must say nothing:
     * a listener works through its changes in order, so anything they sent comes first.
     */
    async upTo(id: string, from: number, isFence: (m: LiveServerMessage) => boolean): Promise<{ before: LiveServerMessage[]; fence: LiveServerMessage }> {
      const fence = await this.next((m) => 'id' in m && m.id === id && isFence(m), from);
      // indexOf finds the fence by identity, as it is the very object taken from this list. The
      // slice stops just before it, and messages for other listeners are left out.
      const before = messages.slice(from, messages.indexOf(fence)).filter((m) => 'id' in m && m.id === id);
      return { before, fence };
    },
    close: () => ws.close(),
  };
  return socket;
}

/** A `changes` message that holds a change of doc `id`. */
const changeOf = (id: string) => (m: LiveServerMessage): boolean => m.type === 'changes' && m.changes.some((c) => c.doc.id === id);

/**
 * Without an id it matches by type alone. With an id, a message type that carries none, such as
 * "authed", never matches. It narrows the type for find and filter, but next() returns the general
 * message type, which is why tests check snap.type again.
 */
const isType = <K extends LiveServerMessage['type']>(type: K, id?: string) => (m: LiveServerMessage): m is Extract<LiveServerMessage, { type: K }> =>
  m.type === type && (id === undefined || ('id' in m && m.id === id));

/**
 * Stands in for the account service with one current user held in memory. switchTo changes that
 * user and tells the subscribers, as a sign-in or sign-out would.
 */
function fakeAccounts(initial: AccountUser | null) {
  let current = initial;
  const subs = new Set<(u: AccountUser | null) => void>();
  const accounts: AccountService = {
    signIn: async () => current as AccountUser,
    createAccount: async () => current as AccountUser,
    cancelSignUp: async () => {},
    signOut: async () => {},
    onSignInState(cb) {
      subs.add(cb);
      // A new subscriber hears the current state at once, so the client need not wait for a change
      // to learn who is signed in.
      cb(current);
      return () => subs.delete(cb);
    },
    currentUser: () => current,
    // Made on each call from the current user, so after switchTo the token belongs to the new
    // account.
    getIdToken: async () => tokenFor(current as AccountUser),
  };
  return {
    accounts,
    switchTo(u: AccountUser | null) {
      current = u;
      for (const cb of subs) cb(u);
    },
  };
}

function clientConfig(t: TestServer): ClientConfig {
  // The cast is needed because only the project settings are filled in. The addresses come from
  // the running test server.
  return { projectSettings: { projectId: 'quorva', accountsAddress: '', databaseAddress: `${t.baseUrl}/db/v1`, liveAddress: t.liveUrl } } as ClientConfig;
}

/** Resolves once `check` holds for what the callback last got. */
function until<T>(read: () => T | undefined, check: (v: T) => boolean, timeoutMs = 4000): Promise<T> {
  // Polls every 20 ms, since the client's callbacks only set a variable. An undefined value means
  // that no callback has run yet and is never passed to check.
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = read();
      if (v !== undefined && check(v)) return resolve(v);
      if (Date.now() > deadline) return reject(new Error(`timed out; last value ${JSON.stringify(v)}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

describe('live listeners', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
    await seed(t);
  });
  afterEach(async () => {
    await t.close();
  });

  it("sends an owner only the changes of its own drivers, and nothing when nothing it sees changed", async () => {
    const s = await rawSocket(t);
    s.send({ type: 'auth', idToken: tokenFor(user('o1')) });
    s.send({ type: 'listen', id: 'q', target: { kind: 'query', collection: 'drivers', where: [{ field: 'ownerId', op: '==', value: 'o1' }] } });
    const snap = await s.next(isType('snapshot', 'q'));
    expect(snap.type === 'snapshot' && snap.docs.map((d) => d.id)).toEqual(['d1', 'd2']);

    // Another owner's driver, and a write that changes nothing; then a change it does see.
    const quietFrom = s.messages.length;
    // Neither of these two writes may reach the listener: d3 is outside its query, and d1 is
    // stored again with equal content. The d2 write after them is the fence.
    await t.storage.put('drivers/d3', driver('d3', { ownerId: 'o2', location: fresh(-34) }));
    await t.storage.put('drivers/d1', driver('d1', { ownerId: 'o1', trackingEnabled: true, location: fresh(-33.9) }));
    await t.storage.put('drivers/d2', driver('d2', { ownerId: 'o1', vehicleRegistration: 'CA 1' }));
    const first = await s.upTo('q', quietFrom, changeOf('d2'));
    expect(first.before).toEqual([]);
    expect(first.fence).toMatchObject({ changes: [{ type: 'modified', doc: { id: 'd2' } }] });

    const from = s.messages.length;
    // The counterpart to the silence above: now d1's latitude really changes, so exactly one
    // message has to come before the fence.
    await t.storage.put('drivers/d1', driver('d1', { ownerId: 'o1', trackingEnabled: true, location: fresh(-33.8) }));
    await t.storage.put('drivers/d2', driver('d2', { ownerId: 'o1', vehicleRegistration: 'CA 2' }));
    const second = await s.upTo('q', from, changeOf('d2'));
    expect(second.before).toHaveLength(1);
    expect(second.before[0]).toMatchObject({ changes: [{ type: 'modified', doc: { id: 'd1', data: { location: { lat: -33.8 } } } }] });

    const before = s.messages.length;
    // v enters the query and leaves it again. To this listener that is an add and a removal, with
    // exists false, although the record itself is still in storage.
    await t.storage.put('drivers/v', driver('v', { ownerId: 'o1' }));
    await t.storage.put('drivers/v', driver('v', { ownerId: 'o2' }));
    // Counted from before the writes: the first change may arrive while the second write is still on its way.
    await s.next((m) => changeOf('v')(m) && m.type === 'changes' && m.changes.some((c) => c.type === 'removed'), before);
    const [added, removed] = s.messages.slice(before).filter((m) => 'id' in m && m.id === 'q');
    expect(added).toMatchObject({ type: 'changes', changes: [{ type: 'added', doc: { id: 'v' } }] });
    expect(removed).toMatchObject({ type: 'changes', changes: [{ type: 'removed', doc: { id: 'v', exists: false } }] });
    s.close();
  });

  it('sends what one commit changes for a listener in one message, in the order written', async () => {
    const s = await rawSocket(t);
    s.send({ type: 'auth', idToken: tokenFor(user('o1')) });
    s.send({ type: 'listen', id: 'q', target: { kind: 'query', collection: 'drivers', where: [{ field: 'ownerId', op: '==', value: 'o1' }] } });
    await s.next(isType('snapshot', 'q'));
    const from = s.messages.length;
    // The commit writes d2, d3, d1. d3 belongs to another owner and drops out; the other two must
    // arrive together as d2 then d1, which is the order written and not the order of ids.
    await t.storage.transaction(async (tx) => {
      await tx.put('drivers/d2', driver('d2', { ownerId: 'o1', location: fresh(-33.1) }));
      await tx.put('drivers/d3', driver('d3', { ownerId: 'o2', location: fresh(-33.2) }));
      await tx.put('drivers/d1', driver('d1', { ownerId: 'o1', trackingEnabled: true, location: fresh(-33.3) }));
    });
    await t.storage.put('drivers/d2', driver('d2', { ownerId: 'o1', location: fresh(-33.1), vehicleRegistration: 'CA 3' }));
    // d2 is also part of the commit, so a change of d2 alone would match the first message. The
    // new registration tells the fence apart.
    const got = (await s.upTo('q', from, (m) => changeOf('d2')(m) && JSON.stringify(m).includes('CA 3'))).before;
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ type: 'changes', changes: [{ type: 'modified', doc: { id: 'd2' } }, { type: 'modified', doc: { id: 'd1' } }] });
    s.close();
  });

  it('ends a listener whose access ends when the driver changes owner', async () => {
    // Stored before listening, so it belongs to the snapshot and not to the changes counted later.
    await t.storage.put('drivers/d1/transactions/t1', { createdAt: { __ts: NOW }, amount: 5 });
    const s = await rawSocket(t);
    s.send({ type: 'auth', idToken: tokenFor(user('o1')) });
    s.send({ type: 'listen', id: 'doc', target: { kind: 'doc', path: 'drivers/d1' } });
    s.send({ type: 'listen', id: 'tx', target: { kind: 'query', collection: 'drivers/d1/transactions' } });
    await s.next(isType('snapshot', 'tx'));
    // A position write leaves access as it was: no recheck noise before the next transaction.
    const from = s.messages.length;
    // ownerId stays o1, so access is untouched. The t0 write that follows shows that the listener
    // still works and that nothing came in between.
    await t.storage.put('drivers/d1', driver('d1', { ownerId: 'o1', location: fresh(-33.7) }));
    await t.storage.put('drivers/d1/transactions/t0', { createdAt: { __ts: NOW - 1 }, amount: 4 });
    expect((await s.upTo('tx', from, changeOf('t0'))).before).toEqual([]);

    // One field on the driver record decides access to both the record and the transactions below
    // it, so both listeners have to end, though no transaction was written.
    await t.storage.put('drivers/d1', driver('d1', { ownerId: 'o2' }));
    expect(await s.next(isType('error', 'doc'))).toMatchObject({ code: 'permission-denied' });
    expect(await s.next(isType('error', 'tx'))).toMatchObject({ code: 'permission-denied' });
    // Nothing for the ended listener: a record this owner still sees is told of after the write.
    const after = s.messages.length;
    s.send({ type: 'listen', id: 'o1', target: { kind: 'doc', path: 'owners/o1' } });
    await s.next(isType('snapshot', 'o1'), after);
    await t.storage.put('drivers/d1/transactions/t2', { createdAt: { __ts: NOW + 1 }, amount: 6 });
    // The business name differs from the seeded one, because an unchanged record would send
    // nothing and the wait below would time out.
    await t.storage.put('owners/o1', { name: 'Olive', surname: 'One', businessName: 'Olive Cabs 2', email: 'o1@example.com', banking: { bankName: 'B' } });
    await s.next(isType('changes', 'o1'), after);
    expect(s.messages.slice(after).filter((m) => 'id' in m && m.id === 'tx')).toEqual([]);
    s.close();
  });

  it("shows a driver only its owner's name fields, and ends its listeners when it signs out", async () => {
    const s = await rawSocket(t);
    s.send({ type: 'auth', idToken: tokenFor(user('d1')) });
    s.send({ type: 'listen', id: 'owner', target: { kind: 'doc', path: 'owners/o1' } });
    expect(await s.next(isType('snapshot', 'owner'))).toMatchObject({
      docs: [{ exists: true, data: { name: 'Olive', surname: 'One', businessName: 'Olive Cabs' } }],
    });
    const snap = s.messages.find(isType('snapshot', 'owner'));
    // The comparison above allows extra fields, so the exact list of keys is checked here: email
    // and banking must not be among them.
    expect(Object.keys(snap?.type === 'snapshot' ? (snap.docs[0]?.data ?? {}) : {}).sort()).toEqual(['businessName', 'name', 'surname']);
    const from = s.messages.length;
    // Only the bank name changes, which this driver cannot see, so the write must be silent. Even
    // a message without the banking data would tell the driver that something changed.
    await t.storage.put('owners/o1', { name: 'Olive', surname: 'One', businessName: 'Olive Cabs', email: 'o1@example.com', banking: { bankName: 'C' } });
    await t.storage.put('owners/o1', { name: 'Olive', surname: 'One', businessName: 'Olive Taxis', email: 'o1@example.com', banking: { bankName: 'C' } });
    const seen = await s.upTo('owner', from, isType('changes', 'owner'));
    expect(seen.before).toEqual([]);
    expect(seen.fence).toMatchObject({ changes: [{ doc: { data: { businessName: 'Olive Taxis' } } }] });

    // A null token signs out on the same socket. The connection stays open, but the listener ends
    // because it now has no account behind it.
    s.send({ type: 'auth', idToken: null });
    expect(await s.next(isType('error', 'owner'))).toMatchObject({ code: 'permission-denied' });
    s.close();
  });

  it('leaves the fields a record listener omits out, and says nothing when only they change', async () => {
    const s = await rawSocket(t);
    s.send({ type: 'auth', idToken: tokenFor(user('d1')) });
    s.send({ type: 'listen', id: 'me', target: { kind: 'doc', path: 'drivers/d1', omit: ['location', 'availability'] } });
    const snap = await s.next(isType('snapshot', 'me'));
    // An exact comparison: the seeded record has a location, so its absence here proves the
    // omission.
    expect(snap.type === 'snapshot' && snap.docs[0]?.data).toEqual(driver('d1', { ownerId: 'o1', trackingEnabled: true }));
    const from = s.messages.length;
    // Changes both omitted fields and nothing else. The next write moves the location again but
    // also turns tracking off, and that is what makes it visible.
    await t.storage.put('drivers/d1', driver('d1', { ownerId: 'o1', trackingEnabled: true, location: fresh(-33.7), availability: 'online' }));
    await t.storage.put('drivers/d1', driver('d1', { ownerId: 'o1', trackingEnabled: false, location: fresh(-33.6), availability: 'online' }));
    const seen = await s.upTo('me', from, isType('changes', 'me'));
    expect(seen.before).toEqual([]);
    expect(seen.fence).toEqual({
      type: 'changes', id: 'me', changes: [{ type: 'modified', doc: { path: 'drivers/d1', id: 'd1', exists: true, data: driver('d1', { ownerId: 'o1', trackingEnabled: false }) } }],
    });
    s.close();
  });

  it('ends listeners when the ID token runs out', async () => {
    const s = await rawSocket(t);
    // Long enough for the snapshot to arrive, short enough to run out within the test.
    s.send({ type: 'auth', idToken: expiringTokenFor(user('d1'), Date.now() + 800) });
    s.send({ type: 'listen', id: 'me', target: { kind: 'doc', path: 'drivers/d1' } });
    await s.next(isType('snapshot', 'me'));
    expect(await s.next(isType('error', 'me'), 0, 3000)).toMatchObject({ code: 'permission-denied' });
    // Expiry is reported like a sign-out: after the "authed" for d1 comes a second one with a null
    // uid.
    expect(s.messages.filter(isType('authed')).map((m) => m.type === 'authed' && m.uid)).toEqual(['d1', null]);
    s.close();
  });

  it('keeps a limited, ordered result right as records enter and leave it', async () => {
    // createdAt equals the number in the id, so newest first is t5, t4, t3, with t2 and t1 waiting
    // outside the limit of 3.
    for (let i = 1; i <= 5; i++) await t.storage.put(`drivers/d1/transactions/t${i}`, { createdAt: { __ts: i }, amount: i });
    const { accounts } = fakeAccounts(user('d1'));
    // The real page client is used here, because the result under test is the ordered list that
    // its callback gets, not single messages.
    const db = createDocumentDatabase({ config: clientConfig(t), accounts, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
    let ids: string[] | undefined;
    const stop = db.listenQuery('drivers/d1/transactions', { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 3 }, (docs) => {
      ids = docs.map((d) => d.id);
    });
    const same = (want: string[]) => (v: string[]) => v.join() === want.join();
    await until(() => ids, same(['t5', 't4', 't3']));
    // t6 comes in at the top and pushes t3 out.
    await t.storage.put('drivers/d1/transactions/t6', { createdAt: { __ts: 6 }, amount: 6 });
    await until(() => ids, same(['t6', 't5', 't4']));
    // Removing t5 leaves a gap inside the limit, which t3, a record outside the result until now,
    // has to fill.
    await t.storage.delete('drivers/d1/transactions/t5');
    await until(() => ids, same(['t6', 't4', 't3']));
    // A changed ordering value can also remove a record: at 0, t6 sorts behind t1, so t2 moves up
    // into third place.
    await t.storage.put('drivers/d1/transactions/t6', { createdAt: { __ts: 0 }, amount: 6 });
    await until(() => ids, same(['t4', 't3', 't2']));
    // The opposite case: t1 jumps from last to first and t2 drops out.
    await t.storage.put('drivers/d1/transactions/t1', { createdAt: { __ts: 10 }, amount: 1 });
    await until(() => ids, same(['t1', 't4', 't3']));
    stop();
  });

  it('reconnects after a dropped socket and shows the latest state', async () => {
    const { accounts } = fakeAccounts(user('o1'));
    const db: DocumentDatabase = createDocumentDatabase({ config: clientConfig(t), accounts, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
    let docs: DocSnapshot[] | undefined;
    db.listenQuery('drivers', { where: [{ field: 'ownerId', op: '==', value: 'o1' }] }, (d) => {
      docs = d;
    });
    await until(() => docs, (d) => d.length === 2);
    // Cuts the connection from the server's side. The two writes that follow must show up even if
    // they land while the client is disconnected.
    t.documents.live.dropSockets();
    await t.storage.put('drivers/d2', driver('d2', { ownerId: 'o1', vehicleRegistration: 'CA 9' }));
    await t.storage.put('drivers/v', driver('v', { ownerId: 'o1' }));
    // The third record is the last one written, so a list of three also has to hold the new
    // registration of d2.
    const latest = await until(() => docs, (d) => d.length === 3);
    expect(latest.map((d) => d.id)).toEqual(['d1', 'd2', 'v']);
    expect(latest[1]?.data).toMatchObject({ vehicleRegistration: 'CA 9' });
    // One socket and one listener: the client asked for its query again, and nothing is left over
    // from the dropped connection.
    expect(t.documents.live.stats()).toEqual({ sockets: 1, listeners: 1 });
  });

  it("tells the page when the server ends a listener after a sign-in change", async () => {
    const { accounts, switchTo } = fakeAccounts(user('d1'));
    const db = createDocumentDatabase({ config: clientConfig(t), accounts, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
    let snap: DocSnapshot | undefined;
    let failure: Error | undefined;
    db.listenDoc('drivers/d1', (s) => (snap = s), (e) => (failure = e));
    // Waits until the listener works, so that the failure below comes from the sign-out and not
    // from the first request.
    await until(() => snap, (s) => s.exists);
    switchTo(null);
    // Whatever error arrives first ends the wait; the next line checks that it is the right one.
    const err = await until(() => failure, () => true);
    expect(err).toMatchObject({ name: 'ClientError', code: 'permission-denied' });
  });

  it('refuses sockets from another origin and bad messages', async () => {
    // Refused during the upgrade, so no socket ever opens and the status appears in the rejection.
    await expect(rawSocket(t, 'http://evil.example')).rejects.toThrow(/403/);
    const s = await rawSocket(t, 'http://localhost:8080');
    // "drivers" names a collection, not a document, so the path is malformed. The cast lets the
    // test send what the types may forbid.
    s.send({ type: 'listen', id: 'x', target: { kind: 'doc', path: 'drivers' } } as LiveClientMessage);
    expect(await s.next(isType('error', 'x'))).toMatchObject({ code: 'invalid-argument' });
    // A well-formed request this time, so the refusal is about access and carries another code
    // than the one before.
    s.send({ type: 'listen', id: 'y', target: { kind: 'query', collection: '_accounts' } });
    expect(await s.next(isType('error', 'y'))).toMatchObject({ code: 'permission-denied' });
    s.send({ type: 'shout' } as unknown as LiveClientMessage);
    expect(await s.next(isType('error', ''))).toMatchObject({ code: 'invalid-argument' });
    // The socket survived the bad messages before this one, so it can still answer a token that
    // does not verify.
    s.send({ type: 'auth', idToken: 'forged' });
    expect(await s.next((m) => m.type === 'error' && m.code === 'unauthenticated')).toBeTruthy();
    s.close();
  });

  it('drops a socket that stops answering heartbeats', async () => {
    // A server of its own with a short interval; with the usual 30 seconds the test would take far
    // too long.
    const quick = await startTestServer({ heartbeatMs: 100 });
    try {
      // ws answers pings by itself unless autoPong is off, so this client stays connected but
      // looks dead to the server.
      const silent = new WebSocket(quick.liveUrl, { autoPong: false });
      const alive = new WebSocket(quick.liveUrl);
      await Promise.all([silent, alive].map((ws) => new Promise((r) => ws.once('open', r))));
      const closed = await new Promise<boolean>((resolve) => {
        silent.once('close', () => resolve(true));
        // Turns a missing close into a plain false instead of a hang. The limit leaves room for
        // many heartbeats of 100 ms.
        setTimeout(() => resolve(false), 1500);
      });
      expect(closed).toBe(true);
      // The client that answers must survive the same checks; otherwise dropping every socket
      // would pass too.
      expect(alive.readyState).toBe(WebSocket.OPEN);
      expect(quick.documents.live.stats().sockets).toBe(1);
      alive.close();
    } finally {
      // afterEach closes only the shared server, so this one has to be closed here even when a
      // check fails.
      await quick.close();
    }
  });

  describe('queries that name their fields', () => {
    // All drivers of o1. Signed in as o1 this is the owner's own fleet; the same filter sent by o2
    // must be refused.
    const mine = [{ field: 'ownerId', op: '==' as const, value: 'o1' }];
    const byEmail = [{ field: 'email', op: '==' as const, value: 'd1@example.com' }];

    // The expected records are compared exactly. A named field that a record lacks is simply
    // absent, so d2 without a location gives an empty record. A map named whole wins over a part
    // of it named as well, in whichever order: "location.lat" comes first here and the full
    // location is still sent.
    it.each([
      { name: 'top-level fields', who: 'o1', where: mine, fields: ['name', 'trackingEnabled'], want: { d1: { name: 'd1', trackingEnabled: true }, d2: { name: 'd2' } } },
      { name: 'a field inside a map', who: 'o1', where: mine, fields: ['location.lat', 'name'], want: { d1: { name: 'd1', location: { lat: -33.9 } }, d2: { name: 'd2' } } },
      { name: 'a map named whole and inside', who: 'o1', where: mine, fields: ['location.lat', 'location'], want: { d1: { location: fresh(-33.9) }, d2: {} } },
      // The owner search shows another owner's driver with a few fields only: naming more shows no more.
      { name: "within what the access rule lets through", who: 'o2', where: byEmail, fields: ['name', 'location.lat', 'trackingEnabled'], want: { d1: { name: 'd1' } } },
      { name: 'whole records without a field set', who: 'o1', where: mine, fields: undefined, want: { d1: driver('d1', { ownerId: 'o1', trackingEnabled: true, location: fresh(-33.9) }), d2: driver('d2', { ownerId: 'o1' }) } },
    ])('sends $name', async ({ who, where, fields, want }) => {
      const s = await rawSocket(t);
      s.send({ type: 'auth', idToken: tokenFor(user(who)) });
      // An undefined field set leaves the key out of the request altogether, which asks for whole
      // records.
      s.send({ type: 'listen', id: 'q', target: { kind: 'query', collection: 'drivers', where, ...(fields ? { fields } : {}) } });
      const snap = await s.next(isType('snapshot', 'q'));
      expect(snap.type === 'snapshot' && Object.fromEntries(snap.docs.map((d) => [d.id, d.data]))).toEqual(want);
      s.close();
    });

    it('sends the ordering field with the named ones, so that the page can keep the order', async () => {
      const s = await rawSocket(t);
      s.send({ type: 'auth', idToken: tokenFor(user('o1')) });
      s.send({ type: 'listen', id: 'q', target: { kind: 'query', collection: 'drivers', where: mine, orderBy: { field: 'name', direction: 'desc' }, fields: ['email'] } });
      const snap = await s.next(isType('snapshot', 'q'));
      // Only email was asked for, yet name comes along because the query orders by it.
      expect(snap.type === 'snapshot' && snap.docs.map((d) => d.data)).toEqual([{ email: 'd2@example.com', name: 'd2' }, { email: 'd1@example.com', name: 'd1' }]);
      s.close();
    });

    // The last row fails on its shape, a string in place of a list, so its message names the place
    // in the request. The others are lists whose content is refused. "__proto__" is among them
    // because used as a key it can reach an object's prototype.
    it.each([
      { fields: ['bad name'], message: '"bad name" is not a field name' },
      { fields: ['__proto__'], message: '"__proto__" is not a field name' },
      { fields: ['location..lat'], message: '"location..lat" is not a field name' },
      { fields: [], message: 'name at least one field' },
      { fields: 'name', message: 'target.fields' },
    ])('refuses the field set $fields with a clear message', async ({ fields, message }) => {
      const s = await rawSocket(t);
      s.send({ type: 'auth', idToken: tokenFor(user('o1')) });
      s.send({ type: 'listen', id: 'q', target: { kind: 'query', collection: 'drivers', where: mine, fields } } as unknown as LiveClientMessage);
      const err = await s.next(isType('error', 'q'));
      expect(err).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining(message) });
      s.close();
    });

    // Naming few fields must not widen access: filtering on another owner's id is refused, unlike
    // the search by e-mail above.
    it("refuses another owner's drivers though only a few fields are named", async () => {
      const s = await rawSocket(t);
      s.send({ type: 'auth', idToken: tokenFor(user('o2')) });
      s.send({ type: 'listen', id: 'q', target: { kind: 'query', collection: 'drivers', where: mine, fields: ['name'] } });
      expect(await s.next(isType('error', 'q'))).toMatchObject({ code: 'permission-denied' });
      s.close();
    });

    it('sends changes with the named fields only, and nothing when only other fields change', async () => {
      const s = await rawSocket(t);
      s.send({ type: 'auth', idToken: tokenFor(user('o1')) });
      s.send({ type: 'listen', id: 'q', target: { kind: 'query', collection: 'drivers', where: mine, fields: ['location.lat', 'trackingEnabled'] } });
      await s.next(isType('snapshot', 'q'));
      const from = s.messages.length;
      // The accuracy lies in the same map as the named latitude, but neither it nor the
      // registration was asked for, so this write must stay silent. The next one changes the
      // latitude and is the fence.
      await t.storage.put('drivers/d1', driver('d1', { ownerId: 'o1', trackingEnabled: true, location: { ...fresh(-33.9), accuracy: 50 }, vehicleRegistration: 'CA 9' }));
      await t.storage.put('drivers/d1', driver('d1', { ownerId: 'o1', trackingEnabled: true, location: fresh(-33.8) }));
      const seen = await s.upTo('q', from, isType('changes', 'q'));
      expect(seen.before).toEqual([]);
      // The exact comparison shows that a change message is trimmed like the snapshot: location
      // holds lat and nothing else.
      expect(seen.fence).toEqual({
        type: 'changes', id: 'q', changes: [{ type: 'modified', doc: { path: 'drivers/d1', id: 'd1', exists: true, data: { trackingEnabled: true, location: { lat: -33.8 } } } }],
      });
      s.close();
    });
  });
});
