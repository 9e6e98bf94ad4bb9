// Serves the local authority's certificate (never its key) so phones can download and trust it.
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import type { ServerConfig } from '../config';
import { authorityCertFile, CA_DOWNLOAD_PATH } from './certificates';

/**
 * The path is fixed at registration, but the file is looked up and read on every request, so an
 * authority made while the server runs is served without a restart.
 */
export function registerAuthorityDownload(server: FastifyInstance, config: ServerConfig): void {
  const file = authorityCertFile(config.dataDir);
  server.get(CA_DOWNLOAD_PATH, (_req, reply) => {
    if (!existsSync(file)) {
      return reply.status(404).type('text/plain; charset=utf-8').send('No local certificate authority was made here: run "npm run cert" on the server.');
    }
    // With no-cache a stored copy must be revalidated before reuse.
    return reply
      .header('cache-control', 'no-cache')
      .header('content-disposition', 'attachment; filename="quorva-ca.crt"')
      .type('application/x-x509-ca-cert')
      .send(readFileSync(file));
  });
}
