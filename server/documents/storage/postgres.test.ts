import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { INDEXES } from '../indexes';
import { describeStorageContract } from './contract';
import { compileQuery } from './postgres-sql';
import { createTestSchema, openTestPostgresStorage, TEST_DATABASE_URL, testConfig } from './postgres-testing';
import { openPostgresStorage } from './postgres';
import { MIGRATIONS, SCHEMA_VERSION } from './postgres-schema';
import { describeDatabaseUrl } from './postgres-url';

const onPostgres = TEST_DATABASE_URL ? describe : describe.skip;

describe('postgres query compiler', () => {
  it('never puts a field name or value into SQL unchecked', () => {
    expect(() => compileQuery('drivers', { where: [{ field: "x') OR 1=1 --", op: '==', value: 1 }] })).toThrow(/not a field/);
    expect(() => compileQuery('drivers', { orderBy: { field: 'a.__ts' } })).toThrow(/not a field/);
    const { text, values } = compileQuery("it's", { where: [{ field: 'a', op: '==', value: "'; DROP TABLE quorva_docs; --" }] });
    expect(text).not.toContain('DROP');
    expect(text).not.toContain("it's");
    expect(values).toContain("'; DROP TABLE quorva_docs; --");
  });

  it('describes a database address without its password', () => {
    expect(describeDatabaseUrl('postgresql://quorva:s3cret@db.example:6543/fleet')).toBe('quorva@db.example:6543/fleet');
    expect(describeDatabaseUrl('postgres://db.example/fleet')).toBe('db.example:5432/fleet');
  });
});

if (TEST_DATABASE_URL) describeStorageContract('postgres', () => openTestPostgresStorage());

onPostgres('postgres engine', () => {
  it('answers every query the screens run from an index', async () => {
    const test = await createTestSchema();
    const { config, cleanup } = testConfig(test.databaseUrl);
    const storage = await openPostgresStorage(config);
    const client = new pg.Client({ connectionString: test.databaseUrl });
    try {
      await storage.put('drivers/a', { email: 'a@x', ownerId: 'o' });
      await client.connect();
      // A tiny table gets sequential scans; with them off the plan shows whether an index can serve.
      await client.query('SET enable_seqscan = off');
      const eq = (field: string, value: string | boolean) => ({ field, op: '==' as const, value });
      const collectionOf = (group: string) => (group === 'transactions' ? 'drivers/a/transactions' : group);
      // Every index serves equality on all its fields, and an ordered scan of its last field
      // after equality on the others; the history and month queries are spelled out as the screens run them.
      const cases: Array<[string, string, Parameters<typeof compileQuery>[1]]> = INDEXES.flatMap((spec) => {
        const init = spec.fields.slice(0, -1).map((f) => eq(f, 'x'));
        const last = spec.fields[spec.fields.length - 1]!;
        return [
          [spec.name, collectionOf(spec.group), { where: spec.fields.map((f) => eq(f, 'x')) }],
          [spec.name, collectionOf(spec.group), { where: init, orderBy: { field: last, direction: 'desc' }, limit: 20 }],
        ] as Array<[string, string, Parameters<typeof compileQuery>[1]]>;
      });
      cases.push(
        ['drivers_tracking', 'drivers', { where: [eq('trackingEnabled', true)] }],
        ['transactions_created', 'drivers/a/transactions', {
          where: [{ field: 'createdAt', op: '>=', value: { __ts: 1 } }, { field: 'createdAt', op: '<', value: { __ts: 2 } }],
          orderBy: { field: 'createdAt', direction: 'desc' },
        }],
      );
      for (const [index, collection, query] of cases) {
        const { text, values } = compileQuery(collection, query);
        const plan = (await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, values)).rows.map((r) => r['QUERY PLAN']).join('\n');
        expect(plan, `${collection} ${JSON.stringify(query)}`).toContain(`quorva_ix_${index}_`);
        expect(plan, `${collection} ${JSON.stringify(query)}`).not.toMatch(/Sort|Filter/);
      }
    } finally {
      await client.end().catch(() => {});
      await storage.close();
      cleanup();
      await test.drop();
    }
  });

  it('keeps its data and indexes across reopening, and migrates once', async () => {
    const test = await createTestSchema();
    const { config, cleanup } = testConfig(test.databaseUrl, { QUORVA_TOKEN_KEY: 'k'.repeat(40), QUORVA_ADMIN_CREATION_PASSWORD: 'admin-pass' });
    try {
      const [a, b] = await Promise.all([openPostgresStorage(config), openPostgresStorage(config)]);
      await a.put('drivers/a', { ownerId: 'o' });
      await Promise.all([a.close(), b.close()]);
      const again = await openPostgresStorage(config);
      expect((await again.query('drivers', { where: [{ field: 'ownerId', op: '==', value: 'o' }] })).map((d) => d.id)).toEqual(['a']);
      await again.close();
    } finally {
      cleanup();
      await test.drop();
    }
  });

  /** A fresh schema, a plain client on it, and its meta table, as an earlier or a later version left them. */
  async function withRawSchema(schemaVersion: number, fn: (client: pg.Client, databaseUrl: string) => Promise<void>): Promise<void> {
    const test = await createTestSchema();
    const client = new pg.Client({ connectionString: test.databaseUrl });
    await client.connect();
    try {
      await client.query(`CREATE TABLE quorva_meta (key text PRIMARY KEY, value text NOT NULL)`);
      for (let v = 1; v <= Math.min(schemaVersion, SCHEMA_VERSION); v++) await client.query(MIGRATIONS[v]!);
      await client.query(`INSERT INTO quorva_meta VALUES ('schema_version', $1)`, [String(schemaVersion)]);
      await fn(client, test.databaseUrl);
    } finally {
      await client.end();
      await test.drop();
    }
  }

  it('upgrades a database written with an earlier schema, keeping its records', () =>
    withRawSchema(1, async (client, databaseUrl) => {
      await client.query(`SELECT quorva_put('drivers', 'old', 'drivers', '{"deviceId": "dev-1", "ownerId": "o1"}'::jsonb)`);
      const storage = await openPostgresStorage({ databaseUrl }, { role: 'tool' });
      try {
        expect(await storage.patch('drivers/old', { availability: 'online' }, { deviceId: 'dev-1' })).toEqual({ ok: true, after: { deviceId: 'dev-1', ownerId: 'o1', availability: 'online' } });
        // Found through the index, whose keys the upgrade worked out for the old record.
        expect((await storage.query('drivers', { where: [{ field: 'ownerId', op: '==', value: 'o1' }] })).map((d) => d.id)).toEqual(['old']);
      } finally {
        await storage.close();
      }
      expect((await client.query(`SELECT value FROM quorva_meta WHERE key = 'schema_version'`)).rows[0]?.value).toBe(String(SCHEMA_VERSION));
    }));

  it('still takes the guarded updates of a process of the version before, which keep the keys', () =>
    withRawSchema(SCHEMA_VERSION, async (client) => {
      await client.query(`SELECT quorva_put('drivers', 'd', 'drivers', '{"ownerId": "o1"}'::jsonb, '{"ownerId": "o1"}'::jsonb)`);
      const lone = await client.query(`SELECT ok, data FROM quorva_patch('drivers', 'd', '{"n": 1}'::jsonb, '{"ownerId": "o1"}'::jsonb)`);
      expect(lone.rows).toEqual([{ ok: true, data: { ownerId: 'o1', n: 1 } }]);
      const many = await client.query(`SELECT ord, ok FROM quorva_patch_many('[["drivers", "d", {"n": 2}, {}], ["drivers", "none", {"n": 3}, {}]]'::jsonb) ORDER BY ord`);
      expect(many.rows).toEqual([{ ord: 0, ok: true }, { ord: 1, ok: false }]);
      const row = await client.query(`SELECT data, keys FROM quorva_docs WHERE collection = 'drivers' AND id = 'd'`);
      expect(row.rows).toEqual([{ data: { ownerId: 'o1', n: 2 }, keys: { ownerId: 'o1' } }]);
    }));

  it('refuses to open a database written by a newer version', () =>
    withRawSchema(SCHEMA_VERSION + 1, async (_client, databaseUrl) => {
      await expect(openPostgresStorage({ databaseUrl }, { role: 'tool' })).rejects.toThrow(/written by a newer version of Quorva/);
    }));

  it('commits the guarded updates of one turn together: a bad one fails alone, a record patched twice ends on the last', async () => {
    const test = await createTestSchema();
    const { config, cleanup } = testConfig(test.databaseUrl);
    const storage = await openPostgresStorage(config);
    const client = new pg.Client({ connectionString: test.databaseUrl });
    await client.connect();
    const transactionsOf = async (ids: string[]) =>
      Number((await client.query(`SELECT count(DISTINCT xid) AS n FROM quorva_changes WHERE collection = 'drivers' AND id = ANY($1)`, [ids])).rows[0].n);
    try {
      for (const id of ['a', 'b', 'c', 'd', 'e']) await storage.put(`drivers/${id}`, { deviceId: `dev-${id}` });
      const together = await Promise.all(['d', 'e', 'c'].map((id) => storage.patch(`drivers/${id}`, { n: 0 }, { deviceId: `dev-${id}` })));
      expect(together.every((r) => r.ok)).toBe(true);
      // Five writes: the two puts of d and e, and one commit shared by the three patches.
      expect(await transactionsOf(['d', 'e'])).toBe(3);

      const seen: Array<[string, unknown]> = [];
      storage.onChange((c) => seen.push([c.id, c.after?.n]));
      const results = await Promise.allSettled([
        storage.patch('drivers/c', { n: 1 }, { deviceId: 'dev-c' }),
        storage.patch('drivers/a', { n: 'bad\u0000' }, { deviceId: 'dev-a' }),
        storage.patch('drivers/b', { n: 2 }, { deviceId: 'other' }),
        storage.patch('drivers/c', { n: 3 }, { deviceId: 'dev-c' }),
        storage.patch('drivers/missing', { n: 4 }, {}),
      ]);
      expect(results.map((r) => (r.status === 'fulfilled' ? r.value.ok : (r.reason as { code?: string }).code))).toEqual([true, 'invalid-argument', false, true, false]);
      expect((await storage.get('drivers/a'))?.data).toEqual({ deviceId: 'dev-a' });
      expect((await storage.get('drivers/c'))?.data).toEqual({ deviceId: 'dev-c', n: 3 });
      expect(seen).toEqual([['c', 1], ['c', 3]]);
    } finally {
      await storage.close();
      await client.end();
      await test.drop();
      cleanup();
    }
  });

  it('answers the reads of one turn with one query, each with its own record', async () => {
    const storage = await openTestPostgresStorage();
    try {
      await storage.put('drivers/a', { deviceId: 'dev-a' });
      await storage.put('owners/a', { name: 'A' });
      await storage.put('drivers/a/transactions/t1', { amount: 5 });
      const cases: Array<[string, unknown]> = [
        ['drivers/a', { deviceId: 'dev-a' }],
        ['drivers/missing', null],
        ['owners/a', { name: 'A' }],
        ['drivers/a', { deviceId: 'dev-a' }],
        ['drivers/a/transactions/t1', { amount: 5 }],
        ['owners/missing', null],
      ];
      const docs = await Promise.all(cases.map(([path]) => storage.get(path)));
      expect(docs.map((d) => d?.data ?? null)).toEqual(cases.map(([, data]) => data));
      expect(docs.map((d) => d?.path ?? null)).toEqual(cases.map(([path, data]) => (data ? path : null)));
      // The two reads of one record are copies of their own.
      expect(docs[0]).not.toBe(docs[3]);
      expect(docs[0]!.data).not.toBe(docs[3]!.data);
      // A read asked after a commit sees it, whatever else its turn asks for.
      const [, after] = await Promise.all([storage.get('owners/a'), storage.put('drivers/a', { deviceId: 'dev-b' }).then(() => storage.get('drivers/a'))]);
      expect(after?.data.deviceId).toBe('dev-b');
      await expect(storage.get('not a path')).rejects.toThrow(/not a record path/);
    } finally {
      await storage.close();
    }
  });

  it('refuses text that JSONB cannot hold with a clear error, and keeps the record as it was', async () => {
    const storage = await openTestPostgresStorage();
    try {
      await storage.put('drivers/a', { name: 'ok' });
      await expect(storage.put('drivers/a', { name: 'bad\u0000' })).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(storage.transaction((tx) => tx.put('drivers/a', { name: 'bad\u0000' }))).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await storage.get('drivers/a'))?.data).toEqual({ name: 'ok' });
    } finally {
      await storage.close();
    }
  });
});
