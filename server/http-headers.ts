// Headers every answer of our servers carries, whatever route or error produced it.
import type { FastifyInstance } from 'fastify';

export function addCommonHeaders(server: FastifyInstance): void {
  // A browser must never guess a type other than the one we send (a cache worker, a tile, an error).
  server.addHook('onRequest', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
}
