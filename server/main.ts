// `npm start`: read the configuration, start everything, stop cleanly on a signal.
import { loadConfig, loadDotEnv } from './config';
import { isServerError } from './errors';
import { startApp } from './start';

async function main(): Promise<void> {
  loadDotEnv('.env', process.env);
  const config = loadConfig();
  const app = await startApp(config, { logger: true });
  const lines = [
    `Quorva is running at ${config.publicUrl}`,
    `  functions back end: ${config.functionsUrl}`,
    `  storage: ${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`}`,
    app.sideServers.length ? `  local payment gateway: ${app.sideServers.map((s) => `http://127.0.0.1:${s.port}`).join(', ')}` : '',
    config.generatedSecrets.adminCreationPassword ? `  administrator creation password: in ${config.dataDir}/admin-creation-password` : '',
  ].filter(Boolean);
  console.log(lines.join('\n'));
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(isServerError(e) || e instanceof Error ? e.message : String(e));
  process.exit(1);
});
