// The document database: HTTP routes and the live-listener socket on the app's server.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { clientAddressOf } from '../client-address';
import { createLiveHub, LIVE_PATH, type LiveHub } from './live';
import { registerDocumentRoutes } from './routes';
import { createDocumentService, type DocumentService } from './service';
import { addressingOf } from '../site/addressing';
import { socketRefusal } from '../site/host-check';

export interface DocumentsHandle {
  service: DocumentService;
  live: LiveHub;
  close(): Promise<void>;
}

export interface DocumentsOptions {
  /** How often the live socket checks that each client still answers (30 s). */
  heartbeatMs?: number;
}

/**
 * The HTTP routes and the live hub share one document service, so both work on the same storage
 * and clock. Both are wired up here on the server passed in.
 */
export async function registerDocuments(server: FastifyInstance, ctx: AppContext, options: DocumentsOptions = {}): Promise<DocumentsHandle> {
  const service = createDocumentService({ storage: ctx.storage, clock: ctx.clock });
  registerDocumentRoutes(server, ctx, service);
  // A heartbeat interval is passed on only when the caller gave one, so the hub never gets an
  // explicit undefined.
  const live = createLiveHub({
    service,
    verifier: ctx.verifier,
    admit: (req) => socketRefusal(addressingOf(ctx.config), req),
    log: ctx.log,
    limits: ctx.config.liveSocketLimits,
    clientAddress: clientAddressOf(ctx.config.trustedProxies),
    ...(options.heartbeatMs !== undefined ? { heartbeatMs: options.heartbeatMs } : {}),
  });
  // The hub attaches to Node's own HTTP server under Fastify, since socket upgrades arrive there
  // and not as ordinary routes.
  live.attach(server.server, LIVE_PATH);
  return { service, live, close: () => live.close() };
}
