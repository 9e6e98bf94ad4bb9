/*
 * Takes a push endpoint through the three steps before and during delivery. `checkEndpoint` judges
 * the address text against rules built from the configuration, `resolvePushTarget` checks what the
 * host name resolves to, and `deliverPush` sends to the address that passed. Look-ups are answered
 * from a table and deliveries go to an HTTP server on loopback, so no real push service is
 * contacted. The delivery tests share one server and one connection pool variable, which are
 * cleared after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { checkEndpoint, endpointRulesOf, isPublicAddress, resolvePushTarget, type Resolver } from './endpoint-check';
import { createPushConnections, deliverPush, MAX_ANSWER_BYTES, type PushConnections } from './deliver';
import { outcomeOfAnswer } from './send-push';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Each configuration gets a temporary data directory of its own. The ports are fixed because the
 * endpoint table below names 8080 and 8090.
 */
const configWith = (env: Record<string, string> = {}) =>
  loadConfig({ QUORVA_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'quorva-push-')), PORT: '8080', QUORVA_GATEWAY_PORT: '8090', ...env });

const local = endpointRulesOf(configWith());
const realGateway = endpointRulesOf(configWith({ QUORVA_PAYFAST_LIVE_HOST: 'www.payfast.co.za', QUORVA_PAYFAST_SANDBOX_HOST: 'sandbox.payfast.co.za' }));
const extended = endpointRulesOf(configWith({ QUORVA_PUSH_HOSTS: 'push.example.net,*.push.example.org' }));

describe('subscription endpoints', () => {
  it.each([
    ['Chrome and Android (FCM)', local, 'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b', null],
    ['Firefox', local, 'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk', null],
    ['Safari', local, 'https://web.push.apple.com/QGuQyavXutnMH', null],
    ['Edge', local, 'https://wns2-par02p.notify.windows.com/w/?token=BQYAAA', null],
    ['a host QUORVA_PUSH_HOSTS adds', extended, 'https://push.example.net/x', null],
    ['a sub-domain QUORVA_PUSH_HOSTS admits', extended, 'https://eu.push.example.org/x', null],
    ['the stand-in while it runs', local, 'http://localhost:8090/_push/send/abcdefgh1234', null],
    ['an unknown host', local, 'https://push.evil.test/x', 'push.evil.test is not a known browser push service.'],
    ['a look-alike host', local, 'https://fcm.googleapis.com.evil.test/x', 'fcm.googleapis.com.evil.test is not a known browser push service.'],
    ['the wildcard\'s bare domain', local, 'https://notify.windows.com/x', 'notify.windows.com is not a known browser push service.'],
    ['plain http', local, 'http://fcm.googleapis.com/fcm/send/x', 'The subscription endpoint must be an https: address.'],
    ['an odd port', local, 'https://fcm.googleapis.com:8443/fcm/send/x', 'The subscription endpoint must use the standard https port.'],
    ['this machine', local, 'https://localhost/x', 'localhost is not a known browser push service.'],
    ['a loopback address', local, 'https://127.0.0.1/x', 'The subscription endpoint must name a push service, not an address.'],
    ['a private address', local, 'https://10.1.2.3/x', 'The subscription endpoint must name a push service, not an address.'],
    ['a link-local IPv6 address', local, 'https://[fe80::1]/x', 'The subscription endpoint must name a push service, not an address.'],
    ['a user name in the address', local, 'https://me@fcm.googleapis.com/x', 'The subscription endpoint must not carry a user name or password.'],
    ['something not an address', local, 'fcm.googleapis.com/x', 'The subscription endpoint is not an address.'],
    ['a very long address', local, `https://fcm.googleapis.com/${'x'.repeat(1100)}`, 'The subscription endpoint is longer than 1024 characters.'],
    ['the stand-in beside the real gateway', realGateway, 'http://localhost:8090/_push/send/abcdefgh1234', 'The subscription endpoint must be an https: address.'],
    ['the stand-in\'s port outside its push path', local, 'http://localhost:8090/_operator', 'The subscription endpoint must be an https: address.'],
    ['the site\'s own port', local, 'http://localhost:8080/_push/send/abcdefgh1234', 'The subscription endpoint must be an https: address.'],
  ])('%s', (_what, rules, endpoint, refusal) => {
    const verdict = checkEndpoint(endpoint, rules);
    expect(verdict.ok ? null : verdict.reason).toBe(refusal);
  });

  // Answers look-ups from a table. A host that is not in it fails with ENOTFOUND, the code Node's
  // own resolver gives for an unknown name.
  const resolverFor = (answers: Record<string, string[]>): Resolver => async (host) => {
    const list = answers[host];
    if (!list) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  const fcm = new URL('https://fcm.googleapis.com/fcm/send/x');

  // One forbidden address refuses the whole answer, even beside a public one, and the message
  // names that address. An IPv4 address written in IPv6 form is judged by the IPv4 address inside
  // it.
  it.each([
    ['a public address', ['142.250.180.10'], null],
    ['a public IPv6 address', ['2a00:1450:4001:82b::200a'], null],
    ['loopback', ['127.0.0.1'], 'fcm.googleapis.com resolves to 127.0.0.1, an address on this machine or a private network.'],
    ['a private address among public ones', ['142.250.180.10', '192.168.1.20'], 'fcm.googleapis.com resolves to 192.168.1.20, an address on this machine or a private network.'],
    ['the carrier-grade NAT range', ['100.64.3.4'], 'fcm.googleapis.com resolves to 100.64.3.4, an address on this machine or a private network.'],
    ['link-local (cloud metadata)', ['169.254.169.254'], 'fcm.googleapis.com resolves to 169.254.169.254, an address on this machine or a private network.'],
    ['an IPv4-mapped private address', ['::ffff:10.0.0.7'], 'fcm.googleapis.com resolves to ::ffff:10.0.0.7, an address on this machine or a private network.'],
    ['a unique-local IPv6 address', ['fd12:3456::1'], 'fcm.googleapis.com resolves to fd12:3456::1, an address on this machine or a private network.'],
  ])('resolves and checks every address: %s', async (_what, addresses, refusal) => {
    // Success and failure are brought to one shape, so the same assertions serve every row.
    const outcome = await resolvePushTarget(fcm, false, resolverFor({ 'fcm.googleapis.com': addresses })).then(
      (t) => ({ refusal: null, address: t.address }),
      (e: Error) => ({ refusal: e.message, address: null }),
    );
    expect(outcome.refusal).toBe(refusal);
    // When all addresses pass, the first becomes the one the connection is pinned to.
    if (!refusal) expect(outcome.address).toBe(addresses[0]);
  });

  it('counts a failed look-up as worth another try, a forbidden address not', async () => {
    // An empty table makes the look-up itself fail. That can pass with time, whereas a private
    // address is a verdict on the host and ends the attempt.
    await expect(resolvePushTarget(fcm, false, resolverFor({}))).rejects.toMatchObject({ retryable: true });
    await expect(resolvePushTarget(fcm, false, resolverFor({ 'fcm.googleapis.com': ['10.0.0.1'] }))).rejects.toMatchObject({ retryable: false });
    expect(isPublicAddress('8.8.8.8', new Set(['8.8.8.8']))).toBe(false);
  });
});

describe('delivery', () => {
  let server: Server | null = null;
  let connections: PushConnections | null = null;
  afterEach(async () => {
    // The pool goes first: `server.close` calls back only when its connections have ended, and a
    // kept-open one could hold it up.
    connections?.close();
    connections = null;
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    server = null;
  });

  /** A push service on loopback that answers as told; the target is pinned to it as a checked address would be. */
  async function serviceAnswering(handler: Parameters<typeof createServer>[1], pool?: PushConnections) {
    const hits: string[] = [];
    let opened = 0;
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      handler?.(req, res);
    });
    // Connections are counted apart from requests; more hits than connections means that one was
    // reused.
    server.on('connection', () => opened++);
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    // `push.test` is never looked up: delivery's own lookup function answers with the pinned
    // 127.0.0.1.
    const target = { url: new URL(`http://push.test:${port}/send/x`), address: '127.0.0.1', family: 4 as const, standIn: true };
    // Without `timeoutMs` the default of 5,000 ms applies; without a pool each push opens its own
    // connection.
    const send = (timeoutMs?: number) => deliverPush(target, { headers: { ttl: '60' }, body: Buffer.from('x') }, { ...(timeoutMs ? { timeoutMs } : {}), ...(pool ? { connections: pool } : {}) });
    return { hits, send, opened: () => opened };
  }

  it('sends a sender\'s pushes over one kept connection, and again on a new one when the service dropped it unanswered', async () => {
    connections = createPushConnections();
    let requests = 0;
    const service = await serviceAnswering((req, res) => {
      // The third push finds its kept connection closed by the service, as one closes an idle connection.
      if (++requests === 3) return req.socket.destroy();
      res.writeHead(201).end();
    }, connections);
    for (let i = 0; i < 2; i++) expect((await service.send()).status).toBe(201);
    expect(service.opened()).toBe(1);
    expect((await service.send()).status).toBe(201);
    // Three pushes make four requests. The first three share one connection; the reset on that
    // reused connection makes delivery send once more outside the pool, which opens the second.
    expect(service.hits).toHaveLength(4);
    expect(service.opened()).toBe(2);
  });

  it('does not follow a redirect', async () => {
    // A 307 would repeat the POST with its body if followed, so the single hit below shows that
    // the push went to one place only.
    const service = await serviceAnswering((_req, res) => res.writeHead(307, { location: '/elsewhere' }).end());
    const answer = await service.send();
    expect(outcomeOfAnswer(answer)).toEqual({ kind: 'refused', answer: '307 redirect to /elsewhere (not followed)' });
    expect(service.hits).toEqual(['/send/x']);
  });

  it('gives up on a service that does not answer in time', async () => {
    const service = await serviceAnswering(() => {});
    const started = Date.now();
    await expect(service.send(300)).rejects.toThrow('The push service did not answer within 300 ms.');
    // The bound lies well under the default of 5,000 ms, so it also shows that the 300 ms passed
    // in was used.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('reads only the first kilobytes of an answer', async () => {
    const service = await serviceAnswering((_req, res) => {
      res.writeHead(400);
      res.end('e'.repeat(1_000_000));
    });
    const answer = await service.send();
    expect(answer.status).toBe(400);
    // Reading stops at the cap and the rest of the million bytes is abandoned. The body is plain
    // ASCII, so its length in characters equals the byte limit.
    expect(answer.text.length).toBe(MAX_ANSWER_BYTES);
  });

  // 404 and 410 mean the subscription has ended, 429 and the 5xx answers may pass with time, and
  // the other 4xx answers would be the same on a second try.
  it.each([
    [201, 'accepted'], [202, 'accepted'], [404, 'gone'], [410, 'gone'], [429, 'retry'], [500, 'retry'], [503, 'retry'], [400, 'refused'], [403, 'refused'], [413, 'refused'],
  ])('takes a %i answer as %s', (status, kind) => {
    expect(outcomeOfAnswer({ status, text: '', location: null }).kind).toBe(kind);
  });
});
