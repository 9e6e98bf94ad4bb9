// Request logging at the default level: errors and slow requests one line each, everything
// else counted and summarised in one line per period. The debug level logs every request.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

export interface RequestLogOptions {
  /** A request slower than this is logged on its own line. */
  slowMs?: number;
  /** How often the summary line is written (when anything happened). */
  periodMs?: number;
}

/** Whether the level logs every request itself (Fastify's own request lines). */
export const logsEveryRequest = (level: string): boolean => level === 'debug' || level === 'trace';

const TOP_ROUTES = 4;

export class RequestTally {
  private counts = new Map<string, number>();
  private total = 0;
  private refused = 0;
  private slowest = 0;

  add(route: string, status: number, ms: number): void {
    this.total++;
    if (status >= 400) this.refused++;
    if (ms > this.slowest) this.slowest = ms;
    this.counts.set(route, (this.counts.get(route) ?? 0) + 1);
  }

  /** The period's line, or null when nothing was counted; starts a new period. */
  take(periodMs: number): string | null {
    if (this.total === 0) return null;
    const top = [...this.counts].sort((a, b) => b[1] - a[1]);
    const named = top.slice(0, TOP_ROUTES).map(([route, n]) => `${route} ${n}`);
    const rest = top.slice(TOP_ROUTES).reduce((sum, [, n]) => sum + n, 0);
    if (rest > 0) named.push(`other ${rest}`);
    const line = `${this.total} requests in the last ${Math.round(periodMs / 1000)} s (${named.join(', ')}); ` +
      `${this.refused} refused; slowest ${Math.round(this.slowest)} ms`;
    this.counts = new Map();
    this.total = this.refused = this.slowest = 0;
    return line;
  }
}

export function registerRequestLog(server: FastifyInstance, log: FastifyBaseLogger, options: RequestLogOptions = {}): void {
  const slowMs = options.slowMs ?? 1000;
  const periodMs = options.periodMs ?? 60_000;
  const tally = new RequestTally();
  server.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    const route = `${request.method} ${request.routeOptions.url ?? '(no route)'}`;
    // A full disk (507) has its own line once a minute; a line per refused write would fill what is left.
    if (status >= 500 && status !== 507) log.error({ method: request.method, url: request.url, status, ms: Math.round(ms) }, 'request failed');
    else if (ms >= slowMs) log.warn({ method: request.method, url: request.url, status, ms: Math.round(ms) }, 'slow request');
    else tally.add(route, status, ms);
    done();
  });
  const timer = setInterval(() => {
    const line = tally.take(periodMs);
    if (line) log.info(line);
  }, periodMs);
  timer.unref();
  server.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}
