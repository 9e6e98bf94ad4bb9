// The local stand-ins' server: one port beside the site for what stands in for outside
// services on this machine (the payment gateway, the mailbox). Each part adds its routes.
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { errorPage } from './gateway/html';
import { addCommonHeaders } from './http-headers';
import { registerHostCheck } from './site/host-check';
import { listenerOptions } from './tls/https-options';
import { redirectPlainHttp } from './tls/plain-http-redirect';

export type StandInPart = (server: FastifyInstance) => Promise<void> | void;

export async function buildStandIns(config: ServerConfig, parts: StandInPart[], logger = false): Promise<FastifyInstance> {
  const server = Fastify({ ...listenerOptions(config), logger, bodyLimit: 64 * 1024, forceCloseConnections: true });
  if (config.tls) redirectPlainHttp(server, config);
  addCommonHeaders(server);
  registerHostCheck(server, config);
  for (const part of parts) await part(server);
  server.setNotFoundHandler((_request, reply) =>
    reply.status(404).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(errorPage('Not found', 'Nothing is served at this address.')));
  return server;
}
