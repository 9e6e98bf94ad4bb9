// Throw-away PostgreSQL storage for tests. QUORVA_TEST_DATABASE_URL names a database the tests
// may use (.ci/postgres.sh prints one); each storage gets a schema of its own, dropped at close,
// so test files can run side by side. Without the setting, PostgreSQL tests skip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { loadConfig, type Env, type ServerConfig } from '../../config';
import { openPostgresStorage, type PostgresOptions, type PostgresStorage } from './postgres';

export const TEST_DATABASE_URL: string | null = process.env.QUORVA_TEST_DATABASE_URL?.trim() || null;

/** Whether the service tests should run on PostgreSQL instead of their default engine. */
export const TEST_ON_POSTGRES = TEST_DATABASE_URL !== null && process.env.QUORVA_TEST_ENGINE === 'postgres';

function requireUrl(): string {
  if (!TEST_DATABASE_URL) throw new Error('QUORVA_TEST_DATABASE_URL is not set.');
  return TEST_DATABASE_URL;
}

/** The URL with a search_path that puts everything into `schema`. */
export function urlForSchema(base: string, schema: string): string {
  const u = new URL(base);
  const given = u.searchParams.get('options');
  const mine = `-c search_path=${schema}`;
  u.searchParams.set('options', given ? `${given} ${mine}` : mine);
  return u.toString();
}

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: requireUrl() });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface TestSchema {
  schema: string;
  databaseUrl: string;
  drop(): Promise<void>;
}

/** A new empty schema and the DATABASE_URL that works in it. */
export async function createTestSchema(): Promise<TestSchema> {
  const schema = `qt_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE SCHEMA ${schema}`);
  return {
    schema,
    databaseUrl: urlForSchema(requireUrl(), schema),
    drop: () => adminQuery(`DROP SCHEMA IF EXISTS ${schema} CASCADE`),
  };
}

/**
 * Settings that put a test's app on PostgreSQL when QUORVA_TEST_ENGINE=postgres (a schema of
 * its own, dropped by `drop`); nothing otherwise, so the app keeps its default engine.
 */
export async function testEngineEnv(): Promise<{ env: Env; drop(): Promise<void> }> {
  if (!TEST_ON_POSTGRES) return { env: {}, drop: async () => {} };
  const test = await createTestSchema();
  return { env: { DATABASE_URL: test.databaseUrl }, drop: test.drop };
}

/** A configuration for a test process on `databaseUrl`, with its own temporary data directory. */
export function testConfig(databaseUrl: string, env: Env = {}): { config: ServerConfig; cleanup(): void } {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-pg-'));
  const config = loadConfig({ QUORVA_DATA_DIR: dataDir, PORT: '0', QUORVA_GATEWAY_PORT: '0', ...env, DATABASE_URL: databaseUrl });
  return { config, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}

/**
 * A fresh PostgreSQL storage in a schema of its own; closing it drops the schema. Given a
 * configuration (e.g. a test harness's), its settings are used with the schema's URL.
 */
export async function openTestPostgresStorage(config?: ServerConfig, options: PostgresOptions = {}): Promise<PostgresStorage> {
  const test = await createTestSchema();
  const own = config ? null : testConfig(test.databaseUrl);
  const cfg: ServerConfig = config ? { ...config, databaseUrl: test.databaseUrl } : own!.config;
  let storage: PostgresStorage;
  try {
    storage = await openPostgresStorage(cfg, options);
  } catch (err) {
    await test.drop();
    own?.cleanup();
    throw err;
  }
  const close = storage.close.bind(storage);
  return Object.assign(storage, {
    async close() {
      await close();
      await test.drop();
      own?.cleanup();
    },
  });
}
