/*
 * Drives `createLiveSocket` from both ends: a fake class takes the place of the WebSocket, the
 * test plays the server, and Vitest's fake timers play the clock. `setup` builds one live socket
 * over fake accounts, `recorder` keeps what a listener is told, and the tests compare the frames
 * sent, the sockets made and the results delivered. The usual order is listen, open, flush, reply:
 * a listener is what makes the socket, and auth and listen frames go out only once the token
 * promise has settled. The list of sockets is static, so `setup` comes first in a test to start it
 * empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLiveSocket } from './live-socket';
import type { LiveHandlers } from './live-results';
import type { AccountService, AccountUser } from './platform';
import type { LiveClientMessage, LiveServerMessage, WireChange, WireDoc } from './wire';

/** A WebSocket stand-in: records what the client sends; the test plays the server. */
class FakeSocket {
  /**
   * Sockets in the order they were made, so its length counts the connection attempts, opened or
   * not.
   */
  static all: FakeSocket[] = [];
  sent: LiveClientMessage[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Parses each frame back into an object, so that tests compare messages and their order rather
   * than JSON text. Pings land here too, which matters wherever a test looks at the last frame.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text) as LiveClientMessage);
  }
  /**
   * Records the call but fires no `onclose`. The live socket takes its handlers off before it
   * closes, so it does not wait for that event.
   */
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.();
  }
  reply(msg: LiveServerMessage) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  /**
   * Plays a connection lost from the far side. On a socket the client has already given up,
   * `onclose` is null and this does nothing.
   */
  drop() {
    this.onclose?.();
  }
  types() {
    return this.sent.map((m) => m.type);
  }
}

// A test that fails half-way must not leave the next one on fake timers.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fake timers go in before the live socket is made. `realTimers` looks up the global `setTimeout`
 * at each call, so back-off, idle and retry waits all run on the fake clock without a `timers`
 * option.
 */
function setup(initialUser: AccountUser | null = { uid: 'd1', email: 'd1@example.com' }) {
  FakeSocket.all = [];
  vi.useFakeTimers();
  let user = initialUser;
  // Numbers the tokens by call, so an expected `token-o1-2` proves both whose token it is and that
  // it was the second one asked for; a forced request adds `-forced`.
  let tokens = 0;
  const subs = new Set<(u: AccountUser | null) => void>();
  const accounts = {
    currentUser: () => user,
    getIdToken: vi.fn(async (force?: boolean) => `token-${user?.uid}-${++tokens}${force ? '-forced' : ''}`),
    // Reports the present user at once on subscribing, then again at each `signIn`.
    onSignInState(cb: (u: AccountUser | null) => void) {
      subs.add(cb);
      cb(user);
      return () => subs.delete(cb);
    },
  } as unknown as AccountService;
  const live = createLiveSocket({
    url: 'ws://site/db/v1/live',
    accounts,
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    // Takes the jitter out of the back-off: the factor is 0.5 + 1 * 0.5 = 1, so each delay is
    // exactly 250 * 2^attempts, up to 10000 ms. Any other value would break the exact delays
    // expected below.
    random: () => 1,
    pingMs: 1000,
    pongTimeoutMs: 500,
    idleCloseMs: 2000,
  });
  return {
    live,
    accounts,
    // Gives the newest socket by default, so after a reconnect the same call means the new one;
    // pass 0 for the first. The cast hides `undefined` when no socket was made yet.
    socket: (i = -1) => FakeSocket.all.at(i) as FakeSocket,
    // Changes the user before telling the subscribers, so that a callback that reads
    // `currentUser()` sees the same account it is handed.
    signIn(u: AccountUser | null) {
      user = u;
      for (const cb of subs) cb(u);
    },
  };
}

const doc = (id: string, data: Record<string, unknown> = {}): WireDoc => ({ path: `drivers/${id}`, id, exists: true, data: data as WireDoc['data'] });

/**
 * Shortens what the handlers receive: a document that does not exist shows as `!id`, and each
 * change as its type and id, in the order delivered.
 */
function recorder() {
  const results: Array<{ ids: string[]; changes: Array<[string, string]> }> = [];
  const errors: Error[] = [];
  const handlers: LiveHandlers = {
    onResult: (docs: WireDoc[], changes: WireChange[]) => results.push({ ids: docs.map((d) => (d.exists ? d.id : `!${d.id}`)), changes: changes.map((c) => [c.type, c.doc.id]) }),
    onError: (e) => errors.push(e),
  };
  return { results, errors, handlers };
}

/**
 * Advancing by 0 ms moves no clock time but lets waiting promise callbacks run. `getIdToken` is
 * async, so the auth frame and the listens behind it appear only after this.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('live socket', () => {
  it('opens on the first listener and says who is signed in before listening', async () => {
    const { live, socket } = setup();
    const r = recorder();
    expect(FakeSocket.all).toHaveLength(0);
    live.listen({ kind: 'doc', path: 'drivers/d1' }, r.handlers);
    live.listen({ kind: 'query', collection: 'drivers', where: [{ field: 'ownerId', op: '==', value: 'o1' }] }, recorder().handlers);
    expect(FakeSocket.all).toHaveLength(1);
    socket().open();
    // The socket is open, but the token has not arrived, so the two listens are held back rather
    // than sent ahead of the auth.
    expect(socket().sent).toEqual([]);
    await flush();
    expect(socket().types()).toEqual(['auth', 'listen', 'listen']);
    expect(socket().sent[0]).toEqual({ type: 'auth', idToken: 'token-d1-1' });
  });

  it('sends a new identity at every sign-in change, ahead of later listens', async () => {
    const { live, socket, signIn } = setup();
    live.listen({ kind: 'doc', path: 'drivers/d1' }, recorder().handlers);
    socket().open();
    await flush();
    signIn({ uid: 'o1', email: 'o1@example.com' });
    // Made while the new account's token is still on its way; the listen must still follow that
    // auth, or the server would judge it by the old account.
    live.listen({ kind: 'doc', path: 'owners/o1' }, recorder().handlers);
    await flush();
    // Skips the first auth and the listen for `l1`. Listener ids count up per live socket, hence
    // `l2`.
    expect(socket().sent.slice(2)).toEqual([
      { type: 'auth', idToken: 'token-o1-2' },
      { type: 'listen', id: 'l2', target: { kind: 'doc', path: 'owners/o1' } },
    ]);
    signIn(null);
    await flush();
    expect(socket().sent.at(-1)).toEqual({ type: 'auth', idToken: null });
  });

  it('hands over the whole result in query order, applying changes', async () => {
    const { live, socket } = setup();
    const r = recorder();
    live.listen({ kind: 'query', collection: 'drivers/d1/transactions', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 3 }, r.handlers);
    socket().open();
    await flush();
    const tx = (id: string, ms: number): WireDoc => ({ ...doc(id, { createdAt: { __ts: ms } }), path: `drivers/d1/transactions/${id}` });
    // Sent out of order on purpose: times 1, 3, 2 come out as c, b, a under the descending order,
    // while the list of changes keeps the server's order a, c, b.
    socket().reply({ type: 'snapshot', id: 'l1', docs: [tx('a', 1), tx('c', 3), tx('b', 2)] });
    // Both changes are merged before the one delivery, so the listener never sees four documents
    // under a limit of 3.
    socket().reply({ type: 'changes', id: 'l1', changes: [{ type: 'added', doc: tx('d', 4) }, { type: 'removed', doc: { path: 'drivers/d1/transactions/a', id: 'a', exists: false } }] });
    expect(r.results).toEqual([
      { ids: ['c', 'b', 'a'], changes: [['added', 'a'], ['added', 'c'], ['added', 'b']] },
      { ids: ['d', 'c', 'b'], changes: [['added', 'd'], ['removed', 'a']] },
    ]);
  });

  it('keeps a missing record as "exists: false" for a doc listener', async () => {
    const { live, socket } = setup();
    const r = recorder();
    live.listen({ kind: 'doc', path: 'drivers/d1' }, r.handlers);
    socket().open();
    await flush();
    socket().reply({ type: 'snapshot', id: 'l1', docs: [{ path: 'drivers/d1', id: 'd1', exists: false }] });
    socket().reply({ type: 'changes', id: 'l1', changes: [{ type: 'added', doc: doc('d1', { name: 'A' }) }] });
    // For a doc target a change replaces the single entry whatever its type. Deleting by path, as
    // for a query, would hand over an empty list instead of `!d1`.
    socket().reply({ type: 'changes', id: 'l1', changes: [{ type: 'removed', doc: { path: 'drivers/d1', id: 'd1', exists: false } }] });
    expect(r.results.map((x) => x.ids)).toEqual([['!d1'], ['d1'], ['!d1']]);
  });

  it('reconnects with growing back-off, listens again and says what differs', async () => {
    const { live, socket } = setup();
    const r = recorder();
    live.listen({ kind: 'query', collection: 'drivers', where: [{ field: 'ownerId', op: '==', value: 'o1' }] }, r.handlers);
    socket().open();
    await flush();
    socket().reply({ type: 'snapshot', id: 'l1', docs: [doc('a', { v: 1 }), doc('b', { v: 1 })] });
    const delays: number[] = [];
    // The new sockets are never opened or answered, so the attempt count keeps growing; only an
    // `authed` message sets it back to zero.
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.all.length;
      socket().drop();
      let waited = 0;
      while (FakeSocket.all.length === before) {
        // Every expected delay is a multiple of 50, so these steps measure it exactly.
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      delays.push(waited);
    }
    // Doubles from 250 up to 8000; the seventh would be 250 * 2^6 = 16000 and is cut to 10000.
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 8000, 10000]);
    socket().open();
    await flush();
    expect(socket().types()).toEqual(['auth', 'listen']);
    socket().reply({ type: 'authed', uid: 'd1' });
    socket().reply({ type: 'snapshot', id: 'l1', docs: [doc('a', { v: 2 }), doc('c', { v: 1 })] });
    // Compared with the result held from before the drops: a has other data, c is new and b is
    // gone. Removals come after the additions and modifications.
    expect(r.results.at(-1)).toEqual({ ids: ['a', 'c'], changes: [['modified', 'a'], ['added', 'c'], ['removed', 'b']] });
    // A good connection resets the back-off.
    socket().drop();
    await vi.advanceTimersByTimeAsync(250);
    // One first socket, seven from the loop and one after 250 ms. Had the count not been reset by
    // `authed`, the ninth would still be waiting.
    expect(FakeSocket.all).toHaveLength(9);
  });

  it('counts a socket that stops answering pings as dead and replaces it', async () => {
    const { live, socket } = setup();
    live.listen({ kind: 'doc', path: 'drivers/d1' }, recorder().handlers);
    socket().open();
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket().types().at(-1)).toBe('ping');
    // Answers the first ping. The second, at 2000 ms, gets no answer, so the socket is closed 500
    // ms later and replaced after a further 250 ms.
    socket(0).reply({ type: 'pong' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(socket(0).closed).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('passes on a listener ended by the server, and closes when no listener is left', async () => {
    const { live, socket } = setup();
    const r = recorder();
    const stop = live.listen({ kind: 'doc', path: 'drivers/d2' }, r.handlers);
    const other = live.listen({ kind: 'doc', path: 'drivers/d1' }, recorder().handlers);
    socket().open();
    await flush();
    socket().reply({ type: 'error', id: 'l1', code: 'permission-denied', message: 'You may not read drivers/d2.' });
    expect(r.errors[0]).toMatchObject({ name: 'ClientError', code: 'permission-denied', message: 'You may not read drivers/d2.' });
    // The error already removed `l1`, so this stop does nothing: the last frame below is the
    // unlisten for `l2`, sent by the other stop.
    stop();
    other();
    expect(socket().sent.at(-1)).toEqual({ type: 'unlisten', id: 'l2' });
    // Exactly the `idleCloseMs` given in `setup`, counted from the moment the last listener left.
    await vi.advanceTimersByTimeAsync(2000);
    expect(socket().closed).toBe(true);
    socket().drop();
    // Longer than the greatest back-off, so a reconnect wrongly planned without listeners would
    // show up as a second socket.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('sends a fresh token when the server stops taking the old one', async () => {
    const { live, socket, accounts } = setup();
    live.listen({ kind: 'doc', path: 'drivers/d1' }, recorder().handlers);
    socket().open();
    await flush();
    // A null uid while somebody is signed in means the token was not accepted, so a new one is
    // asked for with `force` set.
    socket().reply({ type: 'authed', uid: null });
    await flush();
    expect(accounts.getIdToken).toHaveBeenLastCalledWith(true);
    expect(socket().sent.at(-1)).toEqual({ type: 'auth', idToken: 'token-d1-2-forced' });
  });
});

describe('a listener the server answers "unavailable"', () => {
  it('listens again with back-off, catches up on what changed, and reports the link down meanwhile', async () => {
    const { live, socket } = setup();
    const r = recorder();
    const statuses: string[] = [];
    live.onStatus((s) => statuses.push(s));
    live.listen({ kind: 'query', collection: 'drivers', where: [{ field: 'ownerId', op: '==', value: 'o1' }] }, r.handlers);
    socket().open();
    await flush();
    socket().reply({ type: 'authed', uid: 'd1' });
    socket().reply({ type: 'snapshot', id: 'l1', docs: [doc('a', { lat: 1 }), doc('b', { lat: 1 })] });
    expect(statuses).toEqual(['up']);

    const listens = () => socket().sent.filter((m) => m.type === 'listen').length;
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      socket().reply({ type: 'error', id: 'l1', code: 'unavailable', message: 'The database is unavailable; try again shortly.' });
      // Counted after the error reply, which only starts a timer; the listen itself comes once the
      // clock moves.
      const before = listens();
      let waited = 0;
      while (listens() === before) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
        // The waits add up to 3750 ms, well past the ping interval. Without these pongs the socket
        // would be replaced and the test would measure the reconnect instead of the listener's own
        // retry.
        if (socket().sent.at(-1)?.type === 'ping') socket().reply({ type: 'pong' });
      }
      delays.push(waited);
    }
    expect(FakeSocket.all).toHaveLength(1);
    // The listener's own count survives each retry and is cleared only by a snapshot, so the
    // delays double although the socket stayed up.
    expect(delays).toEqual([250, 500, 1000, 2000]);
    expect(r.errors).toEqual([]);
    // Four errors give one "down", since only a change of state is reported.
    expect(statuses).toEqual(['up', 'down']);
    expect(socket().sent.at(-1)).toEqual({ type: 'listen', id: 'l1', target: { kind: 'query', collection: 'drivers', where: [{ field: 'ownerId', op: '==', value: 'o1' }] } });

    // The database is back: the fresh result says what moved meanwhile.
    socket().reply({ type: 'snapshot', id: 'l1', docs: [doc('a', { lat: 2 }), doc('b', { lat: 1 })] });
    // b came back with the same data, so it is in the result but not among the changes.
    expect(r.results.at(-1)).toEqual({ ids: ['a', 'b'], changes: [['modified', 'a']] });
    expect(statuses).toEqual(['up', 'down', 'up']);
  });

  it('leaves the waiting to a new socket when the old one drops', async () => {
    const { live, socket } = setup();
    const r = recorder();
    live.listen({ kind: 'doc', path: 'drivers/d1' }, r.handlers);
    socket().open();
    await flush();
    socket().reply({ type: 'snapshot', id: 'l1', docs: [doc('d1')] });
    socket().reply({ type: 'error', id: 'l1', code: 'unavailable', message: 'x' });
    // Comes while the listener's 250 ms retry is still waiting. The drop cancels that timer, and
    // opening the next socket listens again for every entry.
    socket().drop();
    await vi.advanceTimersByTimeAsync(250);
    socket().open();
    await flush();
    // Long enough for a leftover retry to fire, yet short of the 1000 ms ping interval.
    await vi.advanceTimersByTimeAsync(900);
    // One listen on the new socket, none sent twice by the old retry.
    expect(FakeSocket.all).toHaveLength(2);
    expect(socket(1).types().filter((t) => t === 'listen')).toHaveLength(1);
  });
});

describe('the link status', () => {
  it('is down from a drop until a new socket is answered, and says nothing before the first answer', async () => {
    const { live, socket } = setup();
    const statuses: string[] = [];
    live.onStatus((s) => statuses.push(s));
    live.listen({ kind: 'doc', path: 'drivers/d1' }, recorder().handlers);
    socket().open();
    socket().drop();
    // The first socket opened but was never answered, so there was no "up" to lose.
    expect(statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    socket().open();
    await flush();
    socket().reply({ type: 'authed', uid: 'd1' });
    socket().drop();
    // Again 250 ms and not 500, because the `authed` just before reset the back-off.
    await vi.advanceTimersByTimeAsync(250);
    socket().open();
    await flush();
    // The third socket is open and its auth is sent, yet the status stays "down" until the server
    // answers.
    expect(statuses).toEqual(['up', 'down']);
    socket().reply({ type: 'authed', uid: 'd1' });
    expect(statuses).toEqual(['up', 'down', 'up']);
  });
});

describe('fixes over the live socket', () => {
  const batch = { deviceId: 'dev_1', fixes: [{ lat: -26.2, lng: 28.04, accuracy: 5, time: 1_766_000_000_000 }] };

  it('go only once the server says the socket speaks for the signed-in driver, and each is settled by its own acknowledgement', async () => {
    const { live, socket } = setup();
    const ready = vi.fn();
    live.fixes.onReady(ready);
    // Needed for the fixes as well: without a listener no socket is opened to carry them.
    live.listen({ kind: 'doc', path: 'drivers/d1' }, recorder().handlers);
    await expect(live.fixes.send(batch)).rejects.toMatchObject({ code: 'unavailable' });
    socket().open();
    await flush();
    // Auth has been sent but not confirmed, so no account is known for the socket yet.
    expect(live.fixes.ready()).toBe(false);
    socket().reply({ type: 'authed', uid: 'd1' });
    expect([live.fixes.ready(), ready.mock.calls.length]).toEqual([true, 1]);

    const first = live.fixes.send(batch);
    const second = live.fixes.send(batch);
    const frames = socket().sent.filter((m) => m.type === 'fixes');
    // Numbering starts at 1 although a send was refused earlier: a refused batch uses up no
    // number.
    expect(frames).toEqual([{ type: 'fixes', seq: 1, ...batch }, { type: 'fixes', seq: 2, ...batch }]);
    // Answered in reverse order, to show that acknowledgements are matched by `seq` and not by
    // arrival.
    socket().reply({ type: 'fixAck', seq: 2, ignored: 1 });
    socket().reply({ type: 'fixAck', seq: 1, error: { code: 'failed-precondition', message: 'Tracking is switched off for this driver.' } });
    expect(await second).toEqual({ ignored: 1 });
    // An error inside an acknowledgement resolves the promise; it rejects only when no answer
    // came. `type` and `seq` are stripped from what the sender gets.
    expect(await first).toEqual({ error: { code: 'failed-precondition', message: 'Tracking is switched off for this driver.' } });
  });

  it('fail when the socket drops or the acknowledgement does not come, so that they go again', async () => {
    const { live, socket } = setup();
    live.listen({ kind: 'doc', path: 'drivers/d1' }, recorder().handlers);
    socket().open();
    await flush();
    socket().reply({ type: 'authed', uid: 'd1' });
    // The catch is attached at once and turns the rejection into a value, so it is not reported as
    // unhandled before the test awaits it.
    const dropped = live.fixes.send(batch).catch((e: unknown) => e);
    socket().drop();
    expect(await dropped).toMatchObject({ code: 'unavailable' });
    expect(live.fixes.ready()).toBe(false);

    await vi.advanceTimersByTimeAsync(1000);
    socket().open();
    await flush();
    socket().reply({ type: 'authed', uid: 'd1' });
    const unanswered = live.fixes.send(batch).catch((e: unknown) => e);
    // Pongs keep the socket itself alive; only the acknowledgement is missing.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      socket().reply({ type: 'pong' });
    }
    // The code tells the two failures apart: "unavailable" for a lost socket, "deadline-exceeded"
    // for a live one that never acknowledged.
    expect(await unanswered).toMatchObject({ code: 'deadline-exceeded' });
  });
});
