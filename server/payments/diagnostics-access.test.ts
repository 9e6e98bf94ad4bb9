/*
 * Checks who may reach the payment diagnostics over HTTP. One harness server with a seeded fleet
 * serves the whole file, and one extra account is set up as an administrator before the tests run.
 * A table holds the diagnostics requests as functions of a sign-in token, and the tests run each
 * request with the administrator's token, with none, and with two ordinary accounts. The cases
 * share that server and its data, so none of them starts from a fresh state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionAnswer } from '../../shared/wire';
import { startHarness, START_MS, type Answer, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import { diagnosticsAnswer } from './diagnostics';

let h: Harness;
let f: Fleet;
let admin: SessionAnswer;

beforeAll(async () => {
  // Gateway hosts nobody answers on: the configuration test's reachability check fails at once.
  h = await startHarness({ env: { QUORVA_PAYFAST_LIVE_HOST: 'http://127.0.0.1:9', QUORVA_PAYFAST_SANDBOX_HOST: 'http://127.0.0.1:9' } });
  f = await seedFleet(h);
  admin = await h.signUp('ada@fleet.test');
  // The sign-up has to come first: the uid it returns names this document and is repeated inside
  // it.
  await h.put(`admins/${admin.uid}`, { name: 'Ada', surname: 'Admin', email: admin.email, uid: admin.uid, role: 'admin', createdAt: new Date(START_MS).toISOString() });
});
afterAll(() => h.close());

const withToken = (token: string | undefined): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});
const get = async (name: string, token: string | undefined): Promise<Answer> => {
  const res = await h.server.inject({ method: 'GET', url: h.endpointPath(name), headers: withToken(token) });
  return { status: res.statusCode, body: res.body, json: undefined, headers: res.headers };
};

/** The diagnostics screen's four calls to the back end, as anyone could send them. */
const calls: Array<[string, (token: string | undefined) => Promise<Answer>]> = [
  ['the configuration test', (token) => get('testPayfastConfig', token)],
  ['the test signatures', (token) => get('payfastDiagnostics', token)],
  ['the payment flow test', (token) =>
    h.post(h.endpointPath('buildPayfastStandardHttp'), { amount: '1.00', item_name: 'Test Payment', driverId: 'test_driver' }, { token })],
  ['the synthetic notification', (token) =>
    h.post(h.endpointPath('payfastITN'), Object.fromEntries(diagnosticsAnswer(h.config, h.clock.now()).notification), { form: true, token, remoteAddress: '198.51.100.7' })],
];

describe('payment diagnostics serve administrators only', () => {
  it.each(calls)('%s answers an administrator', async (_what, send) => {
    expect((await send(admin.idToken)).status).toBe(200);
  });

  it.each(calls)('%s refuses a stranger and every other account', async (what, send) => {
    const stranger = await send(undefined);
    // The synthetic notification differs from the other three calls: without a token it gets 403
    // and the administrators-only text, while they get 401 and are asked to sign in.
    expect(stranger.status).toBe(what === 'the synthetic notification' ? 403 : 401);
    expect(stranger.body).toMatch(what === 'the synthetic notification' ? /^The payment diagnostics are for administrators only/ : /Please sign in first\./);
    for (const account of [f.ownerA, f.tracked]) {
      const res = await send(account.idToken);
      expect(res.status).toBe(403);
      expect(res.body).toContain('The payment diagnostics are for administrators only. Sign in on the administrator screen.');
      // A refusal must not carry the passphrase that the diagnostics are signed with.
      expect(res.body).not.toContain(h.config.payfastPassphrase);
    }
  });
});
