// /healthz (the process is up), /readyz (storage answers, its schema is in place) and
// /metrics (for this machine, or for whoever holds the metrics token).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { createSourceCheck } from '../client-address';
import type { OpsMetrics } from './metrics';

const READY_TIMEOUT_MS = 2000;
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host'];
const isLoopback = createSourceCheck(['127.0.0.0/8', '::1/128']);

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Loopback (after the trusted proxies) with nothing forwarded, or the metrics token. */
export function mayReadMetrics(request: Pick<FastifyRequest, 'ip' | 'headers'>, token: string | null): boolean {
  if (token) {
    const m = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
    if (m && timingSafeEqual(digest(m[1] as string), digest(token))) return true;
  }
  if (FORWARDING_HEADERS.some((h) => request.headers[h] !== undefined)) return false;
  return isLoopback(request.ip);
}

export function registerOpsRoutes(server: FastifyInstance, ctx: AppContext, metrics: OpsMetrics): void {
  server.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  server.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      // The engine migrates before the app is built; a read that answers shows it still serves.
      await Promise.race([
        ctx.storage.get('_ops/ready'),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('storage did not answer in time')), READY_TIMEOUT_MS))),
      ]);
      return { status: 'ready', engine: ctx.storage.engine };
    } catch (err) {
      // Whoever asks is told no more than that; the cause goes to the log.
      ctx.log.warn({ err: (err as Error).message }, 'not ready: storage does not answer');
      reply.status(503);
      return { status: 'unavailable', reason: 'The storage does not answer.' };
    } finally {
      clearTimeout(timer);
    }
  });

  server.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!mayReadMetrics(request, ctx.config.metricsToken)) {
      reply.status(403);
      return { error: { code: 'permission-denied', message: 'Metrics are served to this machine only, or with the metrics token.' } };
    }
    reply.type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}
