// A schema of its own on the PostgreSQL that DATABASE_URL (or QUORVA_TEST_DATABASE_URL) names,
// for a benchmark to fill and drop.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** DATABASE_URL (or QUORVA_TEST_DATABASE_URL) when it names a PostgreSQL database; empty otherwise. */
export function postgresBaseUrl(): string {
  const url = (process.env.DATABASE_URL ?? '').trim() || (process.env.QUORVA_TEST_DATABASE_URL ?? '').trim();
  return /^postgres(ql)?:\/\//.test(url) ? url : '';
}

/** Runs `fn` with a URL whose search path is a fresh schema, dropped after. */
export async function withSchema<T>(baseUrl: string, fn: (url: string) => Promise<T>): Promise<T> {
  const schema = `quorva_bench_${randomBytes(4).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const u = new URL(baseUrl);
  const given = u.searchParams.get('options');
  u.searchParams.set('options', `${given ? `${given} ` : ''}-c search_path=${schema}`);
  try {
    return await fn(u.toString());
  } finally {
    await admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {});
  }
}
