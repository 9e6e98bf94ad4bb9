// The end-to-end vocabulary: one real app per worker (its own ports and data directory,
// on localhost), pages that fail on any page error, and steps that read like a user's.
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig, type Env } from '../server/config';
import type { QuorvaApp } from '../server/app';
import { startApp } from '../server/start';
import { addressingOf } from '../server/site/addressing';
import { freePort } from '../server/tools/free-port';

export { freePort };
import type { WireData } from '../shared/wire';
import { encodeValue } from '../shared/timestamp';

export interface AppFixture {
  app: QuorvaApp;
  /** The site's base address, e.g. http://localhost:41234 */
  baseUrl: string;
  /** The gateway stand-in as pages at baseUrl see it, e.g. http://localhost:41235 */
  gatewayUrl: string;
  /** Creates an account and returns its user id. */
  createAccount(email: string, password: string): Promise<string>;
  /** Writes a record straight into storage (back-end-only records included); live listeners fire. */
  writeRecord(recordPath: string, data: Record<string, unknown>): Promise<void>;
  readRecord(recordPath: string): Promise<WireData | null>;
  /** An owner with an account and an owner record. */
  createOwner(o?: Partial<{ email: string; password: string; name: string; surname: string; businessName: string }>): Promise<Person>;
  /** A driver with an account and a driver record (extra fields merged in). */
  createDriver(d?: Partial<{ email: string; password: string; name: string; surname: string }> & { fields?: Record<string, unknown> }): Promise<Person>;
  /** An administrator with an account and an administrator record. */
  createAdmin(a?: Partial<{ email: string; password: string }>): Promise<Person>;
}

export interface Person {
  uid: string;
  email: string;
  password: string;
  name: string;
  surname: string;
}

export async function startTestApp(extraEnv: Env = {}): Promise<{ app: QuorvaApp; baseUrl: string; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-e2e-'));
  // A port found free can be taken by another worker before we listen on it: try fresh ones.
  for (let attempt = 1; ; attempt++) {
    const env: Env = {
      PORT: String(await freePort()),
      QUORVA_DATA_DIR: dataDir,
      QUORVA_GATEWAY_PORT: String(await freePort()),
      QUORVA_MAILBOX_PORT: '0',
      QUORVA_TILE_URL: '/tiles/{z}/{x}/{y}.png',
      QUORVA_SIGNIN_LIMIT: '1000/1m',
      QUORVA_SIGNIN_ACCOUNT_LIMIT: '100000/1h',
      // Every page of the tests comes from one address.
      QUORVA_NEARBY_ADDRESS_MOVES: '100000/1h',
      QUORVA_BILLING_INTERVAL_MS: '0',
      QUORVA_SITE_DIR: path.resolve('dist'),
      ...extraEnv,
    };
    const config = loadConfig(env);
    try {
      const app = await startApp(config, {}, '127.0.0.1');
      return { app, baseUrl: config.publicUrl, dataDir };
    } catch (err) {
      const portTaken = err instanceof Error && / is in use/.test(err.message) && !extraEnv.PORT && !extraEnv.QUORVA_GATEWAY_PORT;
      if (!portTaken || attempt >= 3) throw err;
    }
  }
}

let counter = 0;
const unique = (prefix: string) => `${prefix}${process.pid}x${Date.now().toString(36)}${(counter++).toString(36)}`;

/** The test vocabulary over a running app whose pages are opened at baseUrl. */
export function fixtureFor(app: QuorvaApp, baseUrl: string): AppFixture {
  const storage = app.context.storage;
  const fixture: AppFixture = {
    app,
    baseUrl,
    gatewayUrl: addressingOf(app.config).forOrigin(baseUrl).gatewayLive,
    createAccount: async (email, password) => (await app.accounts.createAccount(email, password)).uid,
    writeRecord: (recordPath, data) => storage.put(recordPath, encodeValue(data) as WireData),
    readRecord: async (recordPath) => (await storage.get(recordPath))?.data ?? null,
    async createOwner(o = {}) {
      const email = o.email ?? `${unique('owner')}@example.com`;
      const password = o.password ?? 'owner-pass-1';
      const uid = await fixture.createAccount(email, password);
      const person = { uid, email, password, name: o.name ?? 'Olga', surname: o.surname ?? 'Owner' };
      await fixture.writeRecord(`owners/${uid}`, {
        name: person.name, surname: person.surname, email, uid,
        createdAt: new Date().toISOString(), businessName: o.businessName ?? 'Olga Cabs',
      });
      return person;
    },
    async createDriver(d = {}) {
      const email = d.email ?? `${unique('driver')}@example.com`;
      const password = d.password ?? 'driver-pass-1';
      const uid = await fixture.createAccount(email, password);
      const person = { uid, email, password, name: d.name ?? 'Dumi', surname: d.surname ?? 'Driver' };
      await fixture.writeRecord(`drivers/${uid}`, {
        name: person.name, surname: person.surname, email, uid,
        createdAt: new Date().toISOString(), ...(d.fields ?? {}),
      });
      return person;
    },
    async createAdmin(a = {}) {
      const email = a.email ?? `${unique('admin')}@example.com`;
      const password = a.password ?? 'admin-pass-1';
      const uid = await fixture.createAccount(email, password);
      const person = { uid, email, password, name: 'Ada', surname: 'Admin' };
      await fixture.writeRecord(`admins/${uid}`, { name: person.name, surname: person.surname, email, uid, role: 'admin', createdAt: new Date().toISOString() });
      return person;
    },
  };
  return fixture;
}

export const test = base.extend<{ failOnPageError: void }, { quorva: AppFixture }>({
  quorva: [
    async ({}, use) => {
      const { app, baseUrl, dataDir } = await startTestApp();
      const fixture = fixtureFor(app, baseUrl);
      await use(fixture);
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  failOnPageError: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      await use();
      expect(errors, 'page errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Signs in on one of the sign-in screens and waits for the console to open. */
export async function signIn(page: Page, baseUrl: string, screen: 'driver' | 'owner' | 'admin', email: string, password: string): Promise<void> {
  await page.goto(`${baseUrl}/${screen}.html`);
  await page.locator('input[type="email"]').first().fill(email);
  await page.locator('input[type="password"]').first().fill(password);
  await page.getByRole('button', { name: 'Log In' }).first().click();
}
