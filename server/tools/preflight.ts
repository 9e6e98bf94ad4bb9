// Runs before `npm start` builds the site: the settings must load and the ports must be free,
// so that a second start stops with a message instead of rebuilding dist/ under a running server.
import { createServer } from 'node:net';
import { loadConfig, loadDotEnv } from '../config';
import { listenFailure } from '../start';

async function portFree(port: number, host: string, name: string): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (e) => reject(listenFailure(e, name, port, host)));
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

async function main(): Promise<void> {
  loadDotEnv('.env', process.env);
  const config = loadConfig(process.env, process.cwd(), { serving: true, siteBuiltLater: true });
  await portFree(config.port, config.host, 'site');
  if (config.gatewayIsLocal || config.mail.local) await portFree(config.gatewayPort, config.host, 'gateway');
  if (config.mail.local) await portFree(config.mail.mailboxPort, '127.0.0.1', 'mailbox');
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
