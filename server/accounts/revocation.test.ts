/*
 * Checks that revoking an account's tokens takes effect at once on HTTP routes, on an open live
 * socket and in a separately opened revocation list. Each test gets its own harness and seeded
 * fleet, since deletions and revocations change the accounts for good. Time moves only where a
 * test advances the harness clock, which matters because ID tokens are dated in whole seconds
 * while revocations are kept in milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { LiveServerMessage } from '../../shared/wire';
import { startHarness, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import { setPaymentHooks } from '../functions/hooks';
import { REVOKED_MESSAGE } from './id-tokens';
import { openRevocationList, revokeAccountTokens } from './revocations';

let h: Harness;
let f: Fleet;

beforeEach(async () => {
  h = await startHarness();
  f = await seedFleet(h);
  // The cancelToken hook does nothing here, so deleting an account cancels no payment token
  // through it.
  setPaymentHooks(h.ctx, { cancelToken: async () => {} });
});
afterEach(() => h.close());

const errorOf = (json: unknown) => (json as { error: { code: string; message: string } }).error;
const write = (token: string, path: string, data: unknown) => h.post('/db/v1/write', { kind: 'set', path, data }, { token });

describe("a deleted account's ID token", () => {
  it('is refused at once on a write, a read and a function, even after being verified before', async () => {
    const token = f.tracked.idToken;
    const uid = f.tracked.uid;
    // Seen and remembered by the verifier before the deletion.
    expect((await h.call('setDriverDevice', { deviceId: 'dev_tracked' }, token)).status).toBe(200);
    expect((await h.call('deleteMyAccount', { confirm: 'DELETE' }, token)).status).toBe(200);

    // Kept as functions so that each request is sent only when called, and the first can be sent
    // again below to look at its error.
    const attempts = [
      () => write(token, `drivers/${uid}`, { name: 'Back', surname: 'Again', email: f.tracked.email, uid }),
      () => write(token, `owners/${uid}`, { name: 'Back', surname: 'Again', email: f.tracked.email, uid, businessName: 'Mine' }),
      () => h.post('/db/v1/get', { path: `drivers/${uid}` }, { token }),
      () => h.call('setDriverDevice', { deviceId: 'dev_new' }, token),
      () => h.post(new URL(h.config.trackingEndpointUrl).pathname, { driverId: f.idle.uid, enabled: true }, { token }),
    ];
    for (const attempt of attempts) {
      const res = await attempt();
      // The response body is passed as the message, so a failure shows which refusal or answer
      // came back.
      expect(res.status, res.body).toBe(401);
    }
    expect(errorOf((await attempts[0]!()).json)).toEqual({ code: 'unauthenticated', message: REVOKED_MESSAGE });
    // Had a write slipped through, the deleted account's profile would exist again.
    expect(await h.read(`drivers/${uid}`)).toBeNull();
    expect(await h.read(`owners/${uid}`)).toBeNull();
    expect((await h.post('/auth/v1/token', { refreshToken: f.tracked.refreshToken })).status).toBe(401);
    // Other accounts are untouched.
    expect((await h.call('setDriverDevice', { deviceId: 'dev_idle' }, f.idle.idToken)).status).toBe(200);
  });

  it('stops working on an open live socket, and its listeners end', async () => {
    // A WebSocket needs a real listening server; port 0 lets the system pick a free one.
    const address = await h.server.listen({ port: 0, host: '127.0.0.1' });
    const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/db/v1/live`);
    const messages: LiveServerMessage[] = [];
    ws.on('message', (raw) => messages.push(JSON.parse(raw.toString()) as LiveServerMessage));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Searches everything received so far, so a message that arrived before the call still counts
    // and the order of arrival does not matter.
    const waitFor = (pick: (m: LiveServerMessage) => boolean) =>
      vi.waitFor(() => {
        const m = messages.find(pick);
        if (!m) throw new Error(`not seen; got ${JSON.stringify(messages)}`);
        return m;
      }, { timeout: 5_000, interval: 10 });
    ws.send(JSON.stringify({ type: 'auth', idToken: f.tracked.idToken }));
    // Sent without waiting for the answer to auth. The snapshot below shows that both were
    // accepted.
    ws.send(JSON.stringify({ type: 'listen', id: 'me', target: { kind: 'doc', path: `drivers/${f.tracked.uid}` } }));
    await waitFor((m) => m.type === 'snapshot');
    expect((await h.call('deleteMyAccount', { confirm: 'DELETE' }, f.tracked.idToken)).status).toBe(200);
    await waitFor((m) => m.type === 'error' && m.message === REVOKED_MESSAGE);
    // The socket stays open but loses its identity: uid becomes null.
    await waitFor((m) => m.type === 'authed' && m.uid === null);
    // Sending the same token again does not bring the identity back.
    messages.length = 0;
    ws.send(JSON.stringify({ type: 'auth', idToken: f.tracked.idToken }));
    // The list was emptied first, so the earlier refusal cannot satisfy this wait.
    await waitFor((m) => m.type === 'error' && m.message === REVOKED_MESSAGE);
    ws.close();
  });

  it('leaves a new sign-in of a revoked account working, and revokes it again on demand', async () => {
    await h.accounts.revokeTokens(f.idle.uid);
    expect((await h.call('setDriverDevice', { deviceId: 'dev_idle' }, f.idle.idToken)).status).toBe(401);
    expect((await h.post('/auth/v1/token', { refreshToken: f.idle.refreshToken })).status).toBe(401);
    // A token issued in the same second as the revocation would count as revoked, so the new
    // sign-in must fall in a later second.
    h.clock.advance(1000);
    const again = await h.post('/auth/v1/signin', { email: f.idle.email, password: 'secret-pass' });
    const fresh = (again.json as { idToken: string }).idToken;
    expect((await h.call('setDriverDevice', { deviceId: 'dev_idle' }, fresh)).status).toBe(200);
    // The clock has not moved since the sign-in, so this also shows that a revocation covers
    // tokens issued at its own moment.
    await h.accounts.revokeTokens(f.idle.uid);
    expect((await h.call('setDriverDevice', { deviceId: 'dev_idle' }, fresh)).status).toBe(401);
  });
});

describe('the revocation list of a process', () => {
  it('loads the revocations still in force at start and drops the ones no token outlives', async () => {
    const now = h.clock.now();
    await h.storage.put('_token-revocations/recent', { uid: 'recent', revokedAt: now - 60_000 });
    await h.storage.put('_token-revocations/old', { uid: 'old', revokedAt: now - 2 * 3600_000 });
    // A second list over the harness's storage stands in for another process starting up.
    const list = await openRevocationList(h.storage, h.clock);
    try {
      expect(list.revokedAt('recent')).toBe(now - 60_000);
      // isRevoked takes the token's issue time in seconds. A token from 120 seconds ago predates
      // the revocation of 60 seconds ago and is refused; one issued now is not.
      expect(list.isRevoked('recent', Math.floor((now - 120_000) / 1000))).toBe(true);
      expect(list.isRevoked('recent', Math.floor(now / 1000))).toBe(false);
      expect(list.revokedAt('old')).toBeUndefined();
      // The outdated entry is removed from storage too, not just left out of memory.
      expect(await h.read('_token-revocations/old')).toBeNull();
      // A revocation made later (by this process or another) arrives through the change events.
      const seen: string[] = [];
      list.onRevoked((uid) => seen.push(uid));
      await revokeAccountTokens(h, 'later');
      // Checked without waiting, so the listener must have run by the time revokeAccountTokens
      // resolves.
      expect(seen).toEqual(['later']);
      expect(list.isRevoked('later', Math.floor(now / 1000))).toBe(true);
    } finally {
      // Closed even when an expectation fails, since closing the harness is not what ends this
      // extra list.
      list.close();
    }
  });
});
