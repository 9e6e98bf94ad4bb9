// Operations: health, readiness and metrics for the machine that runs the server.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { LiveHub } from '../documents/live';
import type { BillingJob } from '../payments/billing';
import { createMetrics, type OpsMetrics } from './metrics';
import { registerOpsRoutes } from './routes';

export function registerOps(server: FastifyInstance, ctx: AppContext, deps: { live: LiveHub; billing: BillingJob }): OpsMetrics {
  const metrics = createMetrics(server, ctx, deps);
  registerOpsRoutes(server, ctx, metrics);
  ctx.ops = { liveSockets: () => deps.live.stats().sockets, fixesLastMinute: () => metrics.fixesLastMinute(), startedAt: ctx.clock.now() };
  return metrics;
}
