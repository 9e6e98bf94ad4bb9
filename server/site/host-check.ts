// Answers 421 to a request for a host this server does not serve, before any route runs:
// a page's addresses follow its Host, so only our own names may choose them.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { addressingOf, type Addressing, type RequestLike } from './addressing';

export const MISDIRECTED = 421;

/** Why a request's host is refused, or null when it is one of ours. */
export function hostRefusal(addressing: Addressing, req: RequestLike, warn?: (message: string) => void): string | null {
  const origin = addressing.requestOrigin(req, warn);
  if (!origin) return 'The request names no host.';
  if (addressing.isAcceptedHost(origin.hostname)) return null;
  return `This server does not answer for "${origin.hostname}". Add the name to QUORVA_ALLOWED_HOSTS to serve it.`;
}

export function registerHostCheck(server: FastifyInstance, config: ServerConfig): void {
  const addressing = addressingOf(config);
  server.addHook('onRequest', (request, reply, done) => {
    const refusal = hostRefusal(addressing, request.raw, (m) => request.log.warn(m));
    if (refusal === null) return done();
    void reply.status(MISDIRECTED).header('cache-control', 'no-store').send({ error: { code: 'misdirected', message: refusal } });
  });
}

/**
 * The live socket's opening check: one of our hosts, and a browser's socket only from the page
 * of that same host (or from the fixed public address).
 */
export function socketRefusal(addressing: Addressing, req: RequestLike): string | null {
  if (hostRefusal(addressing, req) !== null) return `${MISDIRECTED} Misdirected Request`;
  const origin = req.headers.origin;
  if (origin === undefined) return null;
  if (!addressing.isAcceptedOrigin(origin)) return '403 Forbidden';
  const own = addressing.requestOrigin(req);
  const asked = new URL(origin);
  if (own && asked.host === own.host) return null;
  return addressing.isFixedOrigin(origin) ? null : '403 Forbidden';
}
