// `npm start`: read the configuration, start everything, stop cleanly on a signal.
import { loadConfig, loadDotEnv } from './config';
import { isServerError } from './errors';
import { listeningPort, startApp } from './start';
import { lanAddresses, startBanner } from './banner';

async function main(): Promise<void> {
  // Must come before loadConfig, which is handed the same process.env.
  loadDotEnv('.env', process.env);
  const config = loadConfig(process.env, process.cwd(), { serving: true });
  const app = await startApp(config, { logger: true });
  // Built after startApp, because the ports are read from the running app.
  const banner = startBanner(config, {
    port: listeningPort(app),
    gatewayPorts: app.sideServers.filter((s) => s.name === 'gateway').map((s) => s.port),
    lan: lanAddresses(),
    tls: config.tls !== null,
    mailboxPort: await app.mail.listen(),
  });
  console.log(banner.join('\n'));
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  // Registered once per signal, so repeating the same signal while the app is closing ends the
  // process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  // Known errors print just their message, without a stack; exit code 1 marks the failed start.
  console.error(isServerError(e) || e instanceof Error ? e.message : String(e));
  process.exit(1);
});
