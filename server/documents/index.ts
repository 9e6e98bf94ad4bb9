// The document database: HTTP routes and the live-listener socket on the app's server.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { createLiveHub, LIVE_PATH, type LiveHub } from './live';
import { registerDocumentRoutes } from './routes';
import { createDocumentService, type DocumentService } from './service';

export interface DocumentsHandle {
  service: DocumentService;
  live: LiveHub;
  close(): Promise<void>;
}

export async function registerDocuments(server: FastifyInstance, ctx: AppContext): Promise<DocumentsHandle> {
  const service = createDocumentService({ storage: ctx.storage, clock: ctx.clock, serverKey: ctx.config.tokenKey });
  registerDocumentRoutes(server, ctx, service);
  const live = createLiveHub({
    service,
    verifier: ctx.verifier,
    siteOrigin: new URL(ctx.config.publicUrl).origin,
    log: ctx.log,
  });
  live.attach(server.server, LIVE_PATH);
  return { service, live, close: () => live.close() };
}
