// Chooses the storage engine: PostgreSQL when DATABASE_URL is set, else the SQLite file
// in the data directory.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../../config';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './storage';
import type { StorageLog } from './storage-log';
import type { AnyStoragePart } from './parts';

export const SQLITE_FILE = 'quorva.sqlite';

interface PostgresModule {
  openPostgresStorage(config: ServerConfig, options: { log?: StorageLog; parts: readonly AnyStoragePart[] }): Promise<Storage>;
}

/** `log`: the server's logger, where the engine reports what fails outside a request; `parts`: the capabilities' own tables (./parts.ts). */
export async function openStorage(config: ServerConfig, options: { log?: StorageLog; parts?: readonly AnyStoragePart[] } = {}): Promise<Storage> {
  const { log, parts = [] } = options;
  if (config.databaseUrl) {
    // Loaded only when asked for, so a SQLite deployment never loads the PostgreSQL client.
    // A literal path, so that the server bundle carries the engine as a chunk of its own.
    const pg: PostgresModule = await import('./postgres');
    return pg.openPostgresStorage(config, { log, parts });
  }
  const file = path.join(config.dataDir, SQLITE_FILE);
  keepPrivate(file);
  return openSqliteStorage(file, { synchronous: config.sqliteSynchronous, log, parts });
}

/**
 * The database file is made 0600 before SQLite opens it; SQLite gives its WAL and shared-memory
 * files the main file's mode. Files of an older start are brought to 0600 too.
 */
export function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600);
}
