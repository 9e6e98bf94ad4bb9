// Builds the app and makes it listen: the site and services on one port, side servers on theirs.
import type { ServerConfig } from './config';
import { buildApp, type BuildOptions, type QuorvaApp } from './app';

export async function startApp(config: ServerConfig, options: BuildOptions = {}, host = config.host): Promise<QuorvaApp> {
  const app = await buildApp(config, options);
  try {
    await app.server.listen({ port: config.port, host });
    for (const side of app.sideServers) await side.server.listen({ port: side.port, host });
    for (const job of app.background) job.start();
  } catch (e) {
    await app.close();
    throw e;
  }
  return app;
}
