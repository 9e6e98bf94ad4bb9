/*
 * Opens real WebSocket connections over loopback and checks which upgrades are taken and which get
 * a 404. The first suite puts the router on a bare HTTP server with two small hubs, and the second
 * asks the same of the whole app's socket paths. Both go through upgradeStatus, which turns an
 * opened, refused or failed connection into a string to compare.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startHarness, type Harness } from './testing/harness';
import { upgradeRouterOf } from './upgrade-router';

/** The status line a server answers an upgrade with ("101" once it is taken). */
async function upgradeStatus(port: number, path: string): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  return new Promise((resolve) => {
    ws.on('open', () => {
      ws.close();
      resolve('101');
    });
    // With a listener here, ws hands over the refused response instead of raising an error, and
    // leaves it to the listener to end the request; hence the destroy().
    ws.on('unexpected-response', (_req, res) => {
      resolve(String(res.statusCode));
      res.destroy();
    });
    // Without this listener an error event would be thrown. One that comes after the promise is
    // settled changes nothing.
    ws.on('error', () => resolve('error'));
  });
}

describe('the upgrade router', () => {
  let server: Server;
  let port: number;
  // With `noServer` it neither listens nor adds an upgrade listener, so a handshake happens only
  // when a hub calls handleUpgrade.
  const wss = new WebSocketServer({ noServer: true });

  beforeAll(async () => {
    server = createServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    wss.close();
    server.close();
  });

  it('hands each path to the hub that routed it, refuses others, and forgets a removed route', async () => {
    const taken: string[] = [];
    const hub = (name: string) => (req: Parameters<WebSocketServer['handleUpgrade']>[0], socket: Parameters<WebSocketServer['handleUpgrade']>[1], head: Buffer) => {
      taken.push(name);
      wss.handleUpgrade(req, socket, head, (ws) => ws.close());
    };
    const router = upgradeRouterOf(server);
    router.route('/a', hub('a'));
    const removeB = router.route('/b', hub('b'));
    expect(upgradeRouterOf(server)).toBe(router);
    // The second claim throws before the route is replaced, so `/a` stays with its first hub;
    // `taken` confirms it below, as 'again' never appears.
    expect(() => router.route('/a', hub('again'))).toThrow(/routed already/);

    // The query is cut off before the lookup, so `/a?x=1` finds `/a`.
    expect(await upgradeStatus(port, '/a?x=1')).toBe('101');
    expect(await upgradeStatus(port, '/b')).toBe('101');
    expect(await upgradeStatus(port, '/c')).toBe('404');
    removeB();
    expect(await upgradeStatus(port, '/b')).toBe('404');
    expect(taken).toEqual(['a', 'b']);
  });
});

describe('the app routes every socket path once', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await startHarness({ env: { QUORVA_BENCH_ROUTES: '1' } });
    await h.server.listen({ port: 0, host: '127.0.0.1' });
    port = (h.server.server.address() as AddressInfo).port;
  });
  afterAll(() => h.close());

  // The path below `/db/v1/live` must get a 404: routes match the exact path, not a prefix.
  it.each([
    ['/db/v1/live', '101'],
    ['/nearby/v1/live', '101'],
    ['/_bench/ws', '101'],
    ['/db/v1/live/more', '404'],
    ['/nowhere', '404'],
  ])('%s answers %s', async (path, status) => {
    expect(await upgradeStatus(port, path)).toBe(status);
  });
});
