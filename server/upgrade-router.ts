// One listener for the WebSocket upgrades of a server: each hub routes the path it owns here,
// so no hub needs to know the others' paths; an upgrade to any other path gets a 404.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface UpgradeRouter {
  /** Hands upgrades to `path` (exact, without the query) to `handler`; the result removes the route. */
  route(path: string, handler: UpgradeHandler): () => void;
}

const routers = new WeakMap<Server, UpgradeRouter>();

export function refuseUpgrade(socket: Duplex, status: string, body = ''): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
}

/** The router of `server`, made with its one upgrade listener on first use. */
export function upgradeRouterOf(server: Server): UpgradeRouter {
  let router = routers.get(server);
  if (router) return router;
  const routes = new Map<string, UpgradeHandler>();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const handler = routes.get((req.url ?? '').split('?')[0] ?? '');
    if (handler) handler(req, socket, head);
    else refuseUpgrade(socket, '404 Not Found');
  });
  router = {
    route(path, handler) {
      if (routes.has(path)) throw new Error(`WebSocket upgrades to ${path} are routed already.`);
      routes.set(path, handler);
      return () => {
        if (routes.get(path) === handler) routes.delete(path);
      };
    },
  };
  routers.set(server, router);
  return router;
}
