// The benchmark's floor on the same stack: a no-op POST on the functions path, a POST that
// relays its body to the raw bench WebSockets, and a frame on one of those sockets relayed to
// the others. Registered only with QUORVA_BENCH_ROUTES=1.
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AppContext } from './context';
import { upgradeRouterOf } from './upgrade-router';

export const BENCH_SOCKET_PATH = '/_bench/ws';

export async function registerBenchRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const base = new URL(ctx.config.functionsUrl).pathname.replace(/\/+$/, '');
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('message', (data, isBinary) => {
      for (const other of sockets) if (other !== ws) other.send(data, { binary: isBinary });
    });
    ws.on('close', () => sockets.delete(ws));
  });
  upgradeRouterOf(server.server).route(BENCH_SOCKET_PATH, (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  server.post(`${base}/_bench/noop`, async () => ({ ok: true }));
  // Where the process's memory is, in MB, for the benchmark's RSS figures.
  server.get(`${base}/_bench/memory`, async () => {
    const mb = (n: number) => Math.round(n / 1048576);
    const m = process.memoryUsage();
    return { rss: mb(m.rss), heapTotal: mb(m.heapTotal), heapUsed: mb(m.heapUsed), external: mb(m.external), arrayBuffers: mb(m.arrayBuffers) };
  });
  server.post(`${base}/_bench/relay`, async (request) => {
    const text = JSON.stringify(request.body);
    for (const ws of sockets) ws.send(text);
    return { ok: true };
  });
  server.addHook('onClose', async () => {
    for (const ws of sockets) ws.terminate();
    wss.close();
  });
}
