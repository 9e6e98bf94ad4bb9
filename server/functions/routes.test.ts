/*
 * Sends requests to mounted operations and checks what a client sees: CORS headers, the callable
 * envelope, sign-in refusals and the forms an answer may take. One harness, started before the
 * first test and closed after the last, serves them all, so its server and storage are shared. The
 * last group also builds bare servers of its own and mounts small made-up operations on them,
 * borrowing parts of the harness for the context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { z } from 'zod';
import { startHarness, type Harness } from '../testing/harness';
import { mountOperations } from './routes';
import { defineCallable, defineHttps, textReply } from './registry';
import { loadConfig } from '../config';
import type { AppContext } from '../context';
import { FixHooks } from '../intake/fix-hooks';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

describe('CORS', () => {
  // The requested method and headers make this OPTIONS call a CORS preflight, as a browser would
  // send it before the real POST; no operation runs.
  const preflight = (url: string, origin: string) =>
    h.server.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has given h a value.
  it.each([
    ['a callable', () => h.callablePath('postDriverLocation')],
    ['an HTTPS endpoint', () => h.endpointPath('postDriverLocationHttp')],
    ['the tracking address', () => new URL(h.config.trackingEndpointUrl).pathname],
    ['the delete address', () => new URL(h.config.deleteDriverEndpointUrl).pathname],
  ])('admits the site\'s origin to %s with the token and JSON headers', async (_what, url) => {
    const res = await preflight(url(), new URL(h.config.publicUrl).origin);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(new URL(h.config.publicUrl).origin);
    // Header names ignore case, so the text is lowered before comparing; the two names are those
    // mountOperations allows.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toBe('authorization, content-type');
  });

  it('admits no other origin', async () => {
    const res = await preflight(h.callablePath('postDriverLocation'), 'https://evil.example');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('leaves the site\'s own routes without CORS headers', async () => {
    // This route is no registry operation. The CORS plugin is registered inside the scopes of the
    // operations, and this checks that it does not reach beyond them.
    const res = await h.server.inject({ method: 'POST', url: '/auth/v1/token', headers: { origin: 'https://evil.example' }, payload: { refreshToken: 'x' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('callable envelope', () => {
  // Each body breaks one condition of the envelope check: it is no object, lacks "data", has two
  // keys, or is an array.
  it.each([
    ['no body', undefined],
    ['no data field', { deviceId: 'x' }],
    ['a field beside data', { data: {}, extra: 1 }],
    ['a list', [1]],
  ])('refuses %s', async (_what, body) => {
    const res = await h.post(h.callablePath('checkAdminCreationPassword'), body);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('answers an unknown operation with 404', async () => {
    expect((await h.call('dropEverything', {})).status).toBe(404);
  });

  it('refuses a malformed Authorization header', async () => {
    const res = await h.post(h.callablePath('setDriverDevice'), { data: { deviceId: 'x' } }, { headers: { authorization: 'Token abc' } });
    expect(res.status).toBe(401);
  });
});

describe('operations added by other subsystems', () => {
  it('serves GET endpoints, form bodies kept as received, and text answers', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-routes-'));
    // With no functions address given, the defaults supply the /fn base and the us-central1 region
    // that the literal addresses below depend on.
    const config = loadConfig({ QUORVA_DATA_DIR: dataDir, PORT: '0', QUORVA_GATEWAY_PORT: '0' });
    const server = Fastify();
    // This puts a form parser on the whole server, so the notify operation also proves that its
    // own scope can replace an inherited parser.
    await server.register(formbody);
    const ctx = { config, verifier: h.ctx.verifier, clock: h.clock, storage: h.storage, log: server.log, fixHooks: new FixHooks(), outbox: h.ctx.outbox } as AppContext;
    const seen: Array<{ fields: unknown; raw: string | undefined }> = [];
    await mountOperations(server, ctx, [
      defineHttps({ name: 'probe', method: 'GET', auth: 'none', input: z.strictObject({}), run: async () => ({ success: true }) }),
      defineHttps({
        name: 'notify',
        auth: 'none',
        rawBody: true,
        input: z.record(z.string(), z.string()),
        run: async ({ input, rawBody }) => {
          seen.push({ fields: input, raw: rawBody });
          return textReply('OK');
        },
      }),
      defineCallable({ name: 'echo', auth: 'optional', input: z.unknown(), run: async ({ input, caller }) => ({ input, caller }) }),
    ]);
    const probe = await server.inject({ method: 'GET', url: '/fn/probe' });
    expect(probe.json()).toEqual({ success: true });

    const form = 'm_payment_id=1&item_name=Trip+Fee&amount=99.00&signature=abc';
    const notify = await server.inject({ method: 'POST', url: '/fn/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form });
    expect([notify.statusCode, notify.body, notify.headers['content-type']]).toEqual([200, 'OK', 'text/plain; charset=utf-8']);
    // The plus sign in "Trip+Fee" is decoded to a space in the fields but stays as sent in the raw
    // text.
    expect(seen).toEqual([{ fields: { m_payment_id: '1', item_name: 'Trip Fee', amount: '99.00', signature: 'abc' }, raw: form }]);
    // toEqual ignores the order of keys, so the order of the form's fields is checked separately.
    expect(Object.keys(seen[0]?.fields as object)).toEqual(['m_payment_id', 'item_name', 'amount', 'signature']);

    // No token is sent: with optional sign-in the operation still runs and sees a null caller.
    const echo = await server.inject({ method: 'POST', url: '/fn/us-central1/echo', payload: { data: [1, 'two'] } });
    expect(echo.json()).toEqual({ result: { input: [1, 'two'], caller: null } });
    await server.close();
  });

  it('refuses two operations on one address', async () => {
    // Both operations come out as POST on the same callable path, so routesOf throws before a
    // route is registered, and the async mountOperations turns that into a rejection.
    const ops = [1, 2].map(() => defineCallable({ name: 'twin', auth: 'none', input: z.unknown(), run: async () => null }));
    const server = Fastify();
    await expect(mountOperations(server, h.ctx, ops)).rejects.toThrow(/share/);
    await server.close();
  });
});
