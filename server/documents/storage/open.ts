// Chooses the storage engine: PostgreSQL when DATABASE_URL is set, else the SQLite file
// in the data directory.
import path from 'node:path';
import type { ServerConfig } from '../../config';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './storage';

export const SQLITE_FILE = 'quorva.sqlite';

interface PostgresModule {
  openPostgresStorage(config: ServerConfig): Promise<Storage>;
}

export async function openStorage(config: ServerConfig): Promise<Storage> {
  if (config.databaseUrl) {
    // Loaded only when asked for, so a SQLite deployment never loads the PostgreSQL client.
    const modulePath = './postgres';
    const pg = (await import(/* @vite-ignore */ modulePath)) as PostgresModule;
    return pg.openPostgresStorage(config);
  }
  return openSqliteStorage(path.join(config.dataDir, SQLITE_FILE), { synchronous: config.sqliteSynchronous });
}
