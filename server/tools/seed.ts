// `npm run seed -- <file>`: loads accounts and records into the data directory. It works on the
// storage itself, in this process, and never talks to a running server.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../app';
import { loadConfig, loadDotEnv } from '../config';
import { splitRecordPath } from '../documents/storage/storage';
import { isServerError } from '../errors';
import type { WireData } from '../../shared/wire';
import { resolvePlaceholders, seedFileSchema } from './seed-file';

export async function seed(file: string): Promise<{ accounts: number; records: number }> {
  const parsed = seedFileSchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
  if (!parsed.success) throw new Error(`The seed file ${file} is not valid: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
  const config = loadConfig({ ...process.env, QUORVA_GATEWAY_PORT: '0', QUORVA_BILLING_INTERVAL_MS: '0' });
  const app = await buildApp(config);
  try {
    const uids = new Map<string, string>();
    for (const account of parsed.data.accounts) {
      try {
        uids.set(account.key, (await app.accounts.createAccount(account.email, account.password)).uid);
      } catch (e) {
        if (!isServerError(e) || e.code !== 'already-exists') throw e;
        // Seeding again: find the existing account by signing in with the file's password.
        const res = await app.server.inject({ method: 'POST', url: '/auth/v1/signin', payload: { email: account.email, password: account.password } });
        if (res.statusCode !== 200) throw new Error(`The account ${account.email} exists with another password.`);
        uids.set(account.key, (res.json() as { uid: string }).uid);
      }
    }
    const now = Date.now();
    for (const record of parsed.data.records) {
      const recordPath = resolvePlaceholders(record.path, uids, now) as string;
      if (!splitRecordPath(recordPath)) throw new Error(`"${record.path}" does not name a record.`);
      await app.context.storage.put(recordPath, resolvePlaceholders(record.data, uids, now) as WireData);
    }
    return { accounts: uids.size, records: parsed.data.records.length };
  } finally {
    await app.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  loadDotEnv('.env', process.env);
  const file = process.argv[2];
  if (!file) {
    console.error('Usage: npm run seed -- <file.json>');
    process.exit(2);
  }
  seed(file)
    .then(({ accounts, records }) => console.log(`Seeded ${accounts} accounts and ${records} records.`))
    .catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    });
}
