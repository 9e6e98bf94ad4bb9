// The server's figures in the Prometheus text format: requests by route and status and their
// latency, fixes accepted and refused, live sockets and listener deliveries, commit time,
// billing outcomes, and Node's own process figures (event-loop lag, memory, CPU, handles).
// Each server process counts its own; Prometheus scrapes each process. ops/ holds the
// dashboard and alert rules built on these names.
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { AppContext } from '../context';
import type { LiveHub } from '../documents/live';
import type { BillingJob } from '../payments/billing';

export interface OpsMetrics {
  registry: Registry;
  /** Fixes accepted by this process in the last minute. */
  fixesLastMinute(): number;
}

/** Position posts: their refusals are counted as refused fixes. */
const INTAKE_ROUTE = /\/postDriverLocation\w*$/;

/** Accepted fixes per second over the last minute, in a ring of one-second buckets. */
class MinuteRate {
  private readonly buckets = new Array<number>(60).fill(0);
  private second = 0;
  constructor(private readonly now: () => number) {}
  private roll(): number {
    const s = Math.floor(this.now() / 1000);
    if (s - this.second >= 60) this.buckets.fill(0);
    else for (let t = this.second + 1; t <= s; t++) this.buckets[t % 60] = 0;
    if (s > this.second) this.second = s;
    return s;
  }
  add(): void {
    const s = this.roll();
    this.buckets[s % 60]! += 1;
  }
  total(): number {
    this.roll();
    return this.buckets.reduce((a, b) => a + b, 0);
  }
}

export function createMetrics(server: FastifyInstance, ctx: AppContext, deps: { live: LiveHub; billing: BillingJob }): OpsMetrics {
  const registry = new Registry();
  const requests = new Counter({
    name: 'quorva_http_requests_total', help: 'HTTP requests answered, by route and status.', labelNames: ['method', 'route', 'status'], registers: [registry],
  });
  const latency = new Histogram({
    name: 'quorva_http_request_duration_seconds', help: 'Time from a request to its answer, by route.', labelNames: ['method', 'route'], registers: [registry],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  });
  // Event-loop lag, heap, CPU, handles: prom-client's standard process figures.
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  const fixesAccepted = new Counter({ name: 'quorva_fixes_accepted_total', help: 'Positions accepted and stored.', registers: [registry] });
  const fixesRefused = new Counter({ name: 'quorva_fixes_refused_total', help: 'Position posts refused, by status.', labelNames: ['status'], registers: [registry] });
  const commits = new Histogram({
    name: 'quorva_storage_commit_seconds', help: 'Time each storage commit took.', registers: [registry],
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  });
  const billing = new Counter({
    name: 'quorva_billing_charges_total', help: 'Renewal charges by outcome (charged, failed, suspended).', labelNames: ['outcome'], registers: [registry],
  });
  const billingRuns = new Counter({ name: 'quorva_billing_runs_total', help: 'Billing passes run.', registers: [registry] });
  const outboxAttempts = new Counter({
    name: 'quorva_outbox_attempts_total', help: 'Outbox send attempts by channel and outcome (sent, failed and to be retried, given up).',
    labelNames: ['channel', 'outcome'], registers: [registry],
  });
  ctx.outbox.observe((a) => outboxAttempts.inc({ channel: a.channel, outcome: a.outcome }));
  let deliveredBefore = 0;
  const deliveries = new Counter({
    name: 'quorva_listener_deliveries_total', help: 'Results and changes sent to live listeners.', registers: [registry],
    collect() {
      const now = deps.live.deliveries();
      if (now > deliveredBefore) this.inc(now - deliveredBefore);
      deliveredBefore = now;
    },
  });
  void deliveries;
  new Gauge({
    name: 'quorva_live_sockets', help: 'Open live sockets.', registers: [registry],
    collect() {
      this.set(deps.live.stats().sockets);
    },
  });
  new Gauge({
    name: 'quorva_live_listeners', help: 'Open live listeners.', registers: [registry],
    collect() {
      this.set(deps.live.stats().listeners);
    },
  });
  new Gauge({
    name: 'quorva_process_resident_memory_bytes', help: 'Resident memory of this server process.', registers: [registry],
    collect() {
      this.set(process.memoryUsage.rss());
    },
  });

  const minute = new MinuteRate(() => ctx.clock.now());
  ctx.fixHooks.add({
    name: 'metrics',
    onAccepted() {
      fixesAccepted.inc();
      minute.add();
    },
  });
  ctx.storage.observeCommits?.((ms) => commits.observe(ms / 1000));
  deps.billing.observe((run) => {
    billingRuns.inc();
    if (run.charged) billing.inc({ outcome: 'charged' }, run.charged);
    if (run.failed) billing.inc({ outcome: 'failed' }, run.failed);
    if (run.suspended) billing.inc({ outcome: 'suspended' }, run.suspended);
  });

  server.addHook('onResponse', async (request, reply) => {
    // Unknown paths share one label, so that scanners cannot grow the series without bound.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    requests.inc({ method: request.method, route, status: String(status) });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    if (status >= 400 && INTAKE_ROUTE.test(route)) fixesRefused.inc({ status: String(status) });
  });

  return { registry, fixesLastMinute: () => minute.total() };
}
