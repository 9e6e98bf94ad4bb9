// Builds the app and makes it listen: the site and services on one port, side servers on theirs.
// A port that cannot be taken is reported with the setting that chose it.
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config';
import { ServerError } from './errors';
import { buildApp, type BuildOptions, type QuorvaApp } from './app';

/** The setting behind each server's port. */
const PORT_SETTING: Record<string, string> = { site: 'PORT', gateway: 'QUORVA_GATEWAY_PORT', mailbox: 'QUORVA_MAILBOX_PORT' };

/** A listen failure in words that name the port and the setting to change. */
export function listenFailure(err: unknown, server: string, port: number, host: string): Error {
  const setting = PORT_SETTING[server] ?? 'PORT';
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return new ServerError('bad-config', `Port ${port} (${setting}) is in use: another program, perhaps another Quorva, listens there. Stop it or set ${setting} to a free port.`);
  }
  if (code === 'EACCES') {
    return new ServerError('bad-config', `Port ${port} (${setting}) may not be opened by this user: ports below 1024 need extra rights. Set ${setting} to 1024 or above, or put a proxy in front.`);
  }
  if (code === 'EADDRNOTAVAIL' && server === 'mailbox') {
    return new ServerError('bad-config', `This machine has no loopback address for the local mailbox's port ${port} (${setting}).`);
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new ServerError('bad-config', `The listen host ${host} (QUORVA_LISTEN_HOST) is not a name this machine can look up, so port ${port} (${setting}) cannot be opened. Give one of its addresses or names.`);
  }
  if (code === 'EADDRNOTAVAIL') {
    return new ServerError('bad-config', `This machine has no address ${host} (QUORVA_LISTEN_HOST) to listen on for port ${port} (${setting}).`);
  }
  return err instanceof Error ? err : new Error(String(err));
}

/** The port a server really listens on (PORT=0 picks a free one). */
export function listeningPort(app: QuorvaApp): number {
  return (app.server.server.address() as AddressInfo | null)?.port ?? app.config.port;
}

export async function startApp(config: ServerConfig, options: BuildOptions = {}, host = config.host): Promise<QuorvaApp> {
  const app = await buildApp(config, options);
  try {
    await app.server.listen({ port: config.port, host }).catch((e: unknown) => {
      throw listenFailure(e, 'site', config.port, host);
    });
    for (const side of app.sideServers) {
      await side.server.listen({ port: side.port, host }).catch((e: unknown) => {
        throw listenFailure(e, side.name, side.port, host);
      });
    }
    for (const side of app.sideListeners) {
      await side.listen().catch((e: unknown) => {
        throw listenFailure(e, side.name, side.name === 'mailbox' ? config.mail.mailboxPort : 0, '127.0.0.1');
      });
    }
    for (const job of app.background) job.start();
  } catch (e) {
    await app.close();
    throw e;
  }
  return app;
}
