/*
 * Seeds a temporary data directory twice from a generated file, then builds the app over the same
 * directory and reads the gateway token back from its storage. Both seed runs and the app take the
 * directory from one env object, which is why the app sees what was seeded.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { seed } from './seed';

const dir = mkdtempSync(path.join(tmpdir(), 'quorva-seed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('seeding', () => {
  it("makes the seeded connections' card tokens known to the local gateway, once", async () => {
    const file = path.join(dir, 'fleet.json');
    writeFileSync(file, JSON.stringify({
      accounts: [{ key: 'owner', email: 'o@seed.test', password: 'owner-pass-1' }, { key: 'd1', email: 'd1@seed.test', password: 'driver-pass-1' }],
      records: [
        { path: 'drivers/{d1}', data: { name: 'Dumi', surname: 'Driver', email: 'd1@seed.test', ownerId: '{owner}' } },
        { path: 'driver-connections/c1', data: { driverId: '{d1}', ownerId: '{owner}', status: 'active', payfastToken: 'seed-token-0001', phase: 'connection', expiryDate: '{iso:now}' } },
      ],
    }));
    const env = { QUORVA_DATA_DIR: path.join(dir, 'data'), QUORVA_ADMIN_CREATION_PASSWORD: 'Adm1n-Secret' };
    expect(await seed(file, env)).toMatchObject({ accounts: 2, records: 2, tokens: 1 });
    // The accounts exist by now, so seed finds their ids by signing in with the file's passwords.
    // The token is already remembered and is not counted again.
    expect(await seed(file, env)).toMatchObject({ tokens: 0 });

    const app = await buildApp(loadConfig({ ...env, QUORVA_GATEWAY_PORT: '0' }));
    try {
      const token = (await app.context.storage.get('_gateway-tokens/seed-token-0001'))?.data;
      // The first name and email come from the driver's record, so they also show that {d1}
      // resolved to the same id in the record path and in driverId.
      expect(token).toMatchObject({ status: 'active', mode: 'live', nameFirst: 'Dumi', email: 'd1@seed.test', notifyUrl: `${app.config.functionsUrl}/payfastITN` });
    } finally {
      await app.close();
    }
  });
});
