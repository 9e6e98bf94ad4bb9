/*
 * Drives the functions client against a fake fetch and a fake account service and checks what goes
 * over the wire and what comes back. The fakes record each request and each token ask, and number
 * the tokens they issue, so a test can tell which ask produced which Authorization header.
 * Callables and plain HTTPS operations are covered apart, since they differ in address, body and
 * answer. The nested group covers position posts, which may reuse a token and retry once after a
 * 401.
 */
import { describe, expect, it } from 'vitest';
import { createFunctionsClient } from './functions-client';
import type { AccountService, ClientConfig } from './platform';
import { ClientError } from './errors';

/**
 * The cast lets the config hold just the two fields these tests rely on.
 */
const config = {
  functionsBaseAddress: 'http://127.0.0.1:8080/fn',
  functionsRegion: 'us-central1',
} as ClientConfig;

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * Answers every request with the same status and text. The Response is built per call because a
 * body can be read only once.
 */
function fakeFetch(status: number, text: string) {
  const sent: Sent[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    // A request without a method is recorded as GET, which is what fetch itself would do.
    sent.push({ url, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body: init.body as string | undefined });
    return new Response(text, { status });
  }) as unknown as typeof fetch;
  return { fetchImpl, sent };
}

/**
 * `forced` gains an entry for every ask, even one that fails, so its length also shows how often
 * the client wanted a token.
 */
function fakeAccounts(signedIn = true) {
  let issued = 0;
  const forced: boolean[] = [];
  const accounts = {
    async getIdToken(force?: boolean) {
      forced.push(force === true);
      if (!signedIn) throw new ClientError('Nobody is signed in.', 'no-user');
      issued += 1;
      return `token-${issued}`;
    },
  } as AccountService;
  return { accounts, forced };
}

describe('functions client', () => {
  // The second, identical call must carry token-2, which proves that the first token was not kept.
  // The body travels wrapped in `data` and the answer is unwrapped from `result`.
  it('calls a callable in the region with a freshly forced token each time', async () => {
    const { fetchImpl, sent } = fakeFetch(200, JSON.stringify({ result: { trackingEnabled: true } }));
    const { accounts, forced } = fakeAccounts();
    const client = createFunctionsClient({ config, accounts, fetchImpl });
    expect(await client.call('setDriverDevice', { deviceId: 'dev_1' })).toEqual({ trackingEnabled: true });
    await client.call('setDriverDevice', { deviceId: 'dev_1' });
    expect(forced).toEqual([true, true]);
    expect(sent.map((s) => [s.url, s.method, s.headers.Authorization, s.body])).toEqual([
      ['http://127.0.0.1:8080/fn/us-central1/setDriverDevice', 'POST', 'Bearer token-1', '{"data":{"deviceId":"dev_1"}}'],
      ['http://127.0.0.1:8080/fn/us-central1/setDriverDevice', 'POST', 'Bearer token-2', '{"data":{"deviceId":"dev_1"}}'],
    ]);
  });

  it('turns a refused callable into a ClientError with the server\'s message and code', async () => {
    const { fetchImpl } = fakeFetch(403, JSON.stringify({ error: { code: 'permission-denied', message: 'This driver is not one of yours.' } }));
    const client = createFunctionsClient({ config, accounts: fakeAccounts().accounts, fetchImpl });
    await expect(client.call('deleteDriver', { driverId: 'd' })).rejects.toMatchObject({
      name: 'ClientError',
      message: 'This driver is not one of yours.',
      code: 'permission-denied',
      status: 403,
    });
  });

  // Here the account service rejects with "no-user"; the client must take that as "no token" and
  // still send the call, since this operation is used before anyone has signed in.
  it('calls without a token when nobody is signed in', async () => {
    const { fetchImpl, sent } = fakeFetch(200, '{"result":{"ok":false}}');
    const client = createFunctionsClient({ config, accounts: fakeAccounts(false).accounts, fetchImpl });
    expect(await client.call('checkAdminCreationPassword', { password: 'x' })).toEqual({ ok: false });
    expect(sent[0]?.headers.Authorization).toBeUndefined();
  });

  // An empty body leaves nothing to show, so the message falls back to the status, "HTTP 500".
  it.each([
    [412, 'Tracking is switched off for this driver.', 'Tracking is switched off for this driver.'],
    [500, '', 'HTTP 500'],
  ])('rejects a non-2xx HTTPS answer (%i) with its body text as the message', async (status, body, message) => {
    const { fetchImpl } = fakeFetch(status, body);
    const client = createFunctionsClient({ config, accounts: fakeAccounts().accounts, fetchImpl });
    const err = (await client.https(client.endpoint('postDriverLocationHttp'), {}).catch((e: unknown) => e)) as ClientError;
    expect([err.message, err.status]).toEqual([message, status]);
  });

  it('takes a file as bytes with its name, and a refused one as its message', async () => {
    // The byte 0xff cannot occur in UTF-8, so reading the answer as text and back would change it
    // and fail the comparison.
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00]);
    const fetchImpl = (async () => new Response(pdf, { status: 200, headers: { 'content-disposition': 'attachment; filename="a.pdf"' } })) as unknown as typeof fetch;
    const client = createFunctionsClient({ config, accounts: fakeAccounts().accounts, fetchImpl });
    const answer = await client.https(client.endpoint('exportLogbook'), { format: 'pdf' }, { method: 'GET', binary: true });
    expect([answer.bytes, answer.filename, answer.text]).toEqual([pdf, 'a.pdf', '']);
    // Even when bytes were asked for, a refusal's body has to be read as text, or its message
    // would be lost.
    const refused = createFunctionsClient({ config, accounts: fakeAccounts().accounts, fetchImpl: fakeFetch(403, 'This driver is not one of yours.').fetchImpl });
    const err = (await refused.https(refused.endpoint('exportLogbook'), {}, { method: 'GET', binary: true }).catch((e: unknown) => e)) as ClientError;
    expect([err.message, err.status]).toEqual(['This driver is not one of yours.', 403]);
  });

  it('sends HTTPS bodies as JSON with a forced token, as a form, or as GET without one', async () => {
    const { fetchImpl, sent } = fakeFetch(200, '{"ok":true}');
    const { accounts, forced } = fakeAccounts();
    const client = createFunctionsClient({ config, accounts, fetchImpl });
    // The address of an HTTPS operation has no region in it, unlike that of a callable.
    expect(client.endpoint('postDriverLocationHttp')).toBe('http://127.0.0.1:8080/fn/postDriverLocationHttp');

    expect(await client.https(client.endpoint('postDriverLocationHttp'), { deviceId: 'd', location: { lat: 1, lng: 2, accuracy: null } })).toEqual({ status: 200, text: '{"ok":true}' });
    // The space in "a b" must arrive as "+", the form encoding, and the numeric-looking amount
    // unchanged.
    await client.https(client.endpoint('payfastITN'), { m_payment_id: 'a b', amount: '99.00' }, { form: true, withToken: false });
    await client.https(client.endpoint('testPayfastConfig'), undefined, { method: 'GET', withToken: false });

    // One entry for three requests: with `withToken: false` the account service is not asked at
    // all, rather than asked and ignored.
    expect(forced).toEqual([true]);
    expect(sent.map((s) => [s.method, s.headers['Content-Type'], s.headers.Authorization, s.body, s.url])).toEqual([
      ['POST', 'application/json', 'Bearer token-1', '{"deviceId":"d","location":{"lat":1,"lng":2,"accuracy":null}}', 'http://127.0.0.1:8080/fn/postDriverLocationHttp'],
      ['POST', 'application/x-www-form-urlencoded', undefined, 'm_payment_id=a+b&amount=99.00', 'http://127.0.0.1:8080/fn/payfastITN'],
      ['GET', undefined, undefined, undefined, 'http://127.0.0.1:8080/fn/testPayfastConfig'],
    ]);
  });

  describe('position posts reuse the token', () => {
    /** Answers the given statuses in turn (200 after the list runs out) and records the tokens and reuse asks. */
    function scripted(statuses: number[]) {
      const tokens: Array<string | undefined> = [];
      const fetchImpl = (async (_url: string, init: RequestInit) => {
        tokens.push((init.headers as Record<string, string>).Authorization);
        // Takes the statuses off the front of the list it was given, so a caller must hand over an
        // array that may be emptied.
        const status = statuses.shift() ?? 200;
        return new Response(status === 200 ? '{"result":{"ok":true}}' : 'Your sign-in has ended.', { status });
      }) as unknown as typeof fetch;
      const asks: Array<[boolean, number | undefined]> = [];
      let issued = 0;
      const accounts = {
        // Records both arguments, to tell an ask for a token with enough validity left from a
        // forced refresh.
        async getIdToken(force?: boolean, minValidityMs?: number) {
          asks.push([force === true, minValidityMs]);
          issued += 1;
          return `token-${issued}`;
        },
      } as AccountService;
      return { client: createFunctionsClient({ config, accounts, fetchImpl }), tokens, asks };
    }

    // The first ask is never forced and wants at least 300,000 ms, five minutes, of validity. Only
    // a 401 leads to a forced ask and a second request; with [401, 401] that second refusal is
    // final, and a 403 ends the post at once.
    it.each([
      ['accepted at once', [], ['Bearer token-1'], [[false, 300_000]], 200],
      ['refused once (401): one forced refresh, sent again', [401], ['Bearer token-1', 'Bearer token-2'], [[false, 300_000], [true, undefined]], 200],
      ['refused twice: no third try', [401, 401], ['Bearer token-1', 'Bearer token-2'], [[false, 300_000], [true, undefined]], 401],
      ['refused for another reason (403): no refresh', [403], ['Bearer token-1'], [[false, 300_000]], 403],
    ] as const)('an HTTPS position post %s', async (_name, statuses, sentTokens, asked, outcome) => {
      // Copied because the table row is shared and read-only, while the fake fetch empties its
      // list.
      const { client, tokens, asks } = scripted([...statuses]);
      // Both outcomes are reduced to their status, so accepted and refused rows share one
      // expectation.
      const result = await client.https(client.endpoint('postDriverLocationHttp'), { deviceId: 'd' }, { reuseToken: true }).then(
        (a) => a.status,
        (e: ClientError) => e.status,
      );
      expect([result, tokens, asks]).toEqual([outcome, sentTokens, asked]);
    });

    // The post sends token-1, is refused with 401 and succeeds with the forced token-2. The next
    // call has no `reuseToken`, so it forces token-3 although token-2 was only just issued.
    it('a callable position post reuses too; other calls still force a refresh', async () => {
      const { client, tokens, asks } = scripted([401]);
      await client.call('postDriverLocation', { deviceId: 'd' }, { reuseToken: true });
      await client.call('setDriverDevice', { deviceId: 'd' });
      expect(tokens).toEqual(['Bearer token-1', 'Bearer token-2', 'Bearer token-3']);
      expect(asks).toEqual([[false, 300_000], [true, undefined], [true, undefined]]);
    });
  });

  // The client is built without accounts here, which also shows that they are optional. The
  // TypeError that fetch throws must not reach the caller as it is.
  it('reports a network failure as "Could not reach the server."', async () => {
    const fetchImpl = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    const client = createFunctionsClient({ config, fetchImpl });
    await expect(client.call('x', {})).rejects.toMatchObject({ message: 'Could not reach the server.', code: 'unavailable' });
  });
});
