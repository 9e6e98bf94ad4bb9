// `npm run backup -- <file>`: a consistent copy of the data directory's SQLite database, taken
// while the server runs. For PostgreSQL, use pg_dump (see the README).
import path from 'node:path';
import { loadConfig, loadDotEnv } from '../config';
import { SQLITE_FILE } from '../documents/storage/open';
import { backupSqlite } from '../ops/backup';

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target || target.startsWith('-')) throw new Error('Name the file to write: npm run backup -- <file>');
  loadDotEnv('.env', process.env);
  const config = loadConfig();
  if (config.databaseUrl) throw new Error('DATABASE_URL names a PostgreSQL database: back it up with pg_dump (see the README).');
  const result = await backupSqlite(path.join(config.dataDir, SQLITE_FILE), path.resolve(target));
  console.log(`Backed up ${result.records} records (${(result.bytes / 1_048_576).toFixed(1)} MB) to ${result.target}`);
  console.log(`Keep ${path.join(config.dataDir, 'token-key')} and ${path.join(config.dataDir, 'admin-creation-password')} with it (when they were generated there).`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
