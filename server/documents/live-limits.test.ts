/*
 * Checks the two caps on live sockets against a real test server: one on sockets that have not
 * signed in, counted by address, and one on signed-in sockets, counted by account. The first is
 * enforced at the upgrade, with an HTTP 429, the second after sign-in, with an error message and a
 * close. A new server with low caps is started before each test, and the sockets that opened are
 * gathered in a shared list so that they can be ended before that server closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { LiveServerMessage } from '../../shared/wire';
import { startTestServer, tokenFor, type TestServer } from './test-support';

let t: TestServer;
const open: WebSocket[] = [];

beforeEach(async () => {
  // Caps of 3 and 2 keep the number of sockets small; the refusal texts below quote these same
  // numbers.
  t = await startTestServer({ env: { QUORVA_LIVE_ANONYMOUS_PER_ADDRESS: '3', QUORVA_LIVE_PER_ACCOUNT: '2' } });
});
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. terminate drops
  // the connection without waiting for a closing handshake.
  for (const ws of open.splice(0)) ws.terminate();
  await t.close();
});

/** Opens a socket; resolves to it with its messages, or to the refused upgrade's status and text. */
function connect(): Promise<{ ws: WebSocket; messages: LiveServerMessage[] } | { status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(t.liveUrl);
    const messages: LiveServerMessage[] = [];
    ws.on('message', (raw) => messages.push(JSON.parse(String(raw)) as LiveServerMessage));
    ws.once('open', () => {
      open.push(ws);
      resolve({ ws, messages });
    });
    // With this listener in place, ws hands over the refused response instead of raising an error,
    // so a refusal resolves with its status and body.
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (b: Buffer) => (text += b.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    ws.once('error', reject);
  });
}

/**
 * waitFor tries again as long as the callback throws, so undefined means "not yet". A false would
 * count as an answer, hence the "? true : undefined" in the callers.
 */
function until<T>(get: () => T | undefined): Promise<T> {
  return vi.waitFor(() => {
    const v = get();
    if (v === undefined) throw new Error('not there yet');
    return v;
  }, { timeout: 2_000, interval: 10 });
}

/**
 * Returns once the token is sent, not once it is accepted; callers wait for "authed" or "error"
 * themselves.
 */
const signIn = async (uid: string) => {
  const s = await connect();
  if (!('ws' in s)) throw new Error(`refused: ${s.status}`);
  s.ws.send(JSON.stringify({ type: 'auth', idToken: tokenFor({ uid, email: `${uid}@example.com` }) }));
  return s;
};

describe('live socket caps', () => {
  it('caps anonymous sockets per address, and frees a place once one signs in', async () => {
    const sockets: Array<{ ws: WebSocket; messages: LiveServerMessage[] }> = [];
    for (let i = 0; i < 3; i++) {
      const s = await connect();
      if (!('ws' in s)) throw new Error(`refused: ${s.status}`);
      sockets.push(s);
    }
    expect(await connect()).toEqual({ status: 429, text: 'At most 3 live connections may be open from one address before they sign in.' });
    // Phones behind one address sign in: only anonymous sockets count against the address.
    for (const [i, s] of sockets.slice(0, 2).entries()) s.ws.send(JSON.stringify({ type: 'auth', idToken: tokenFor({ uid: `u${i}`, email: `u${i}@example.com` }) }));
    // The places are free only after the server has accepted both tokens. One anonymous socket is
    // then left, so two more fit and the next is refused.
    await until(() => (sockets.slice(0, 2).every((s) => s.messages.some((m) => m.type === 'authed')) ? true : undefined));
    expect('ws' in (await connect())).toBe(true);
    expect('ws' in (await connect())).toBe(true);
    expect(await connect()).toMatchObject({ status: 429 });
  });

  it('caps signed-in sockets per account and closes the one past the cap', async () => {
    const first = await signIn('alice');
    const second = await signIn('alice');
    // The second socket must hold its place before the third asks, or the refusal could fall on
    // the wrong one.
    await until(() => (second.messages.some((m) => m.type === 'authed') ? true : undefined));
    const third = await signIn('alice');
    const refusal = await until(() => third.messages.find((m) => m.type === 'error'));
    expect(refusal).toMatchObject({ code: 'resource-exhausted', message: 'An account may keep at most 2 live connections open. Close some pages and try again.' });
    await until(() => (third.ws.readyState === WebSocket.CLOSED ? true : undefined));
    // The two in use keep working, and another account is not affected.
    expect(first.ws.readyState).toBe(WebSocket.OPEN);
    const other = await signIn('bob');
    expect(await until(() => other.messages.find((m) => m.type === 'authed'))).toMatchObject({ uid: 'bob' });
    // A place frees up when one closes.
    first.ws.close();
    // After the close, alice's second socket and bob's remain. Without this wait the next sign-in
    // could still be counted against the place being given up.
    await until(() => (t.documents.live.stats().sockets === 2 ? true : undefined));
    const again = await signIn('alice');
    // Accepting an error here as well makes a refusal show up as a failed comparison rather than
    // as a timeout.
    expect(await until(() => again.messages.find((m) => m.type === 'authed' || m.type === 'error'))).toMatchObject({ type: 'authed', uid: 'alice' });
  });
});
