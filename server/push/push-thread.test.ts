/*
 * Runs the real push thread against an HTTP server on loopback, so encryption, sending and the
 * answer's way back are tested together. Each test starts the service first, because the
 * subscriber's keys and the job need an endpoint with its port, and then creates the thread. The
 * server and the thread sit in shared variables so that the clean-up reaches them even when a test
 * fails halfway.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createPushThread, type PushThread } from './push-thread';
import { makeTestSubscriber } from './testing/subscriber';

describe('the push thread', () => {
  let server: Server | null = null;
  let thread: PushThread | null = null;
  // Open connections are cut before the server closes, since its close callback waits for them and
  // one test leaves a request unanswered.
  afterEach(async () => {
    thread?.close();
    server?.closeAllConnections();
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    server = null;
  });

  /** A push service on loopback; each push's body is handed to `handle` with its answer. */
  async function service(handle: (body: Buffer, req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => handle(Buffer.concat(chunks), req, res));
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    // Port 0 lets the system pick a free port, read back here. The name push.test need not
    // resolve, as the job carries the address 127.0.0.1.
    return `http://push.test:${(server.address() as AddressInfo).port}/send/device-1`;
  }

  const jobFor = (endpoint: string, keys: { p256dh: string; auth: string }) => ({
    target: { href: endpoint, address: '127.0.0.1', family: 4 as const, standIn: true },
    keys: { endpoint, ...keys },
    payload: '{"title":"🚨 Emergency: Thandi Mokoena"}',
    options: { ttlSeconds: 3600, urgency: 'high' as const },
    authorization: 'vapid t=x.y.z, k=abc',
  });

  it('encrypts a push for its device alone and sends it with its headers', async () => {
    // The handler reads this variable when a push arrives, by which time it holds the subscriber
    // made for the real endpoint.
    let phone = makeTestSubscriber('');
    const seen: Array<{ text: string; urgency: string | undefined; ttl: string | undefined; authorization: string | undefined }> = [];
    const endpoint = await service((body, req, res) => {
      seen.push({ text: phone.decrypt(body), urgency: req.headers.urgency as string, ttl: req.headers.ttl as string, authorization: req.headers.authorization });
      res.writeHead(201).end();
    });
    phone = makeTestSubscriber(endpoint);
    thread = createPushThread();
    expect(await thread.send(jobFor(endpoint, phone.keys))).toMatchObject({ status: 201 });
    expect(seen).toEqual([{ text: '{"title":"🚨 Emergency: Thandi Mokoena"}', urgency: 'high', ttl: '3600', authorization: 'vapid t=x.y.z, k=abc' }]);
  });

  it('fails the pushes in flight when it stops, so that they are tried again, and starts anew for the next', async () => {
    let answer = false;
    let received = 0;
    const endpoint = await service((_body, _req, res) => {
      received++;
      if (answer) res.writeHead(201).end();
    });
    const phone = makeTestSubscriber(endpoint);
    thread = createPushThread();
    const hanging = thread.send(jobFor(endpoint, phone.keys));
    // Waits until the service has the request, so the push is truly in flight when the thread is
    // closed and not still waiting to be sent.
    await expect.poll(() => received, { timeout: 5000 }).toBe(1);
    thread.close();
    await expect(hanging).rejects.toThrow('The push thread stopped.');
    answer = true;
    // close() let go of the old worker, so this send starts a new one, and the service now
    // answers.
    expect(await thread.send(jobFor(endpoint, phone.keys))).toMatchObject({ status: 201 });
  });
});
