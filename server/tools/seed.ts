// `npm run seed -- <file>`: loads accounts and records into the data directory. It works on the
// storage itself, in this process, and never talks to a running server.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp, type QuorvaApp } from '../app';
import { rememberCardToken } from '../gateway';
import { loadConfig, loadDotEnv } from '../config';
import { splitRecordPath } from '../documents/storage/storage';
import { isServerError } from '../errors';
import type { WireData } from '../../shared/wire';
import { resolvePlaceholders, seedFileSchema } from './seed-file';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Card tokens named by seeded connections and subscriptions, made known to the local gateway
 * stand-in, so that "💳 Update Card" and recurring charges work on the seeded data too.
 */
async function seedStandInTokens(app: QuorvaApp, written: Array<[string, WireData]>, now: number): Promise<number> {
  const { config, storage } = app.context;
  let added = 0;
  for (const [recordPath, data] of written) {
    const collection = splitRecordPath(recordPath)?.collection;
    if (collection !== 'driver-connections' && collection !== 'driver-subscriptions') continue;
    const token = text(data.payfastToken);
    if (!token) continue;
    const driverId = text(data.driverId);
    const driver = driverId ? (await storage.get(`drivers/${driverId}`))?.data : undefined;
    const remembered = await rememberCardToken(storage, token, {
      merchantId: config.gatewayLive.merchantId,
      mode: 'live',
      notifyUrl: `${config.functionsUrl}/payfastITN`,
      amount: config.subscriptionAmount,
      itemName: 'Driver Connection Fee',
      customStr: [driverId, text(data.ownerId), '', '', ''],
      customInt: ['', '', '', '', ''],
      nameFirst: text(driver?.name),
      nameLast: text(driver?.surname),
      email: text(driver?.email),
      createdAt: now,
    });
    if (remembered) added += 1;
  }
  return added;
}

export async function seed(file: string, env: NodeJS.ProcessEnv = process.env): Promise<{ accounts: number; records: number; tokens: number }> {
  const parsed = seedFileSchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
  if (!parsed.success) throw new Error(`The seed file ${file} is not valid: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
  // The stand-in does not run here, but the server's will: seed its tokens when it is in use.
  const standIn = loadConfig({ ...env, QUORVA_BILLING_INTERVAL_MS: '0' }).gatewayIsLocal;
  const config = loadConfig({ ...env, QUORVA_GATEWAY_PORT: '0', QUORVA_BILLING_INTERVAL_MS: '0' });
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
    const written: Array<[string, WireData]> = [];
    for (const record of parsed.data.records) {
      const recordPath = resolvePlaceholders(record.path, uids, now) as string;
      if (!splitRecordPath(recordPath)) throw new Error(`"${record.path}" does not name a record.`);
      const data = resolvePlaceholders(record.data, uids, now) as WireData;
      await app.context.storage.put(recordPath, data);
      written.push([recordPath, data]);
    }
    const tokens = standIn ? await seedStandInTokens(app, written, now) : 0;
    return { accounts: uids.size, records: parsed.data.records.length, tokens };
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
    .then(({ accounts, records, tokens }) => console.log(`Seeded ${accounts} accounts and ${records} records${tokens ? `, and ${tokens} card tokens at the local gateway` : ''}.`))
    .catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    });
}
