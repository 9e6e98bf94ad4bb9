// The servers' listeners: HTTP/1.1, over TLS when a certificate is configured, so the live
// socket upgrades as wss: on the same port.
import type { FastifyHttpOptions } from 'fastify';
import type { Server, ServerOptions } from 'node:http';
import type { ServerConfig } from '../config';

type ListenerOptions = Pick<FastifyHttpOptions<Server>, 'http'>;

/** Fastify's server options: the given HTTP server options, plus the certificate for HTTPS. */
export function listenerOptions(config: ServerConfig, http: ServerOptions = {}): ListenerOptions {
  if (!config.tls) return { http };
  // Fastify types an HTTPS instance apart; the app only uses what both kinds share.
  return { https: { ...http, cert: config.tls.cert, key: config.tls.key } } as unknown as ListenerOptions;
}
