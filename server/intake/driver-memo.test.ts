/*
 * Checks the intake's driver views against a real SQLite storage: a view has to follow changed,
 * deleted and new records, and may come from memory only where the storage is the sole writer.
 * Each test opens its own database in a fresh temporary directory and so starts with no views,
 * since `driverViews` keeps them per storage object. Two tests wrap that storage to count its
 * reads or to slip a commit into one, and pass `onChange` through to the real storage.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../documents/storage/sqlite';
import type { Storage } from '../documents/storage/storage';
import { driverViews } from './driver-memo';

let dir: string;
let storage: Storage;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorva-memo-'));
  storage = openSqliteStorage(path.join(dir, 'db.sqlite'));
});
afterEach(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

const driver = { deviceId: 'dev_a', trackingEnabled: true, location: { lat: 1, lng: 2, timestamp: 1000 } };

describe('the intake view of a driver record', () => {
  it.each([
    ['tracking switched off', { trackingEnabled: false }, { deviceId: 'dev_a', trackingEnabled: false, newest: 1000 }],
    ['another device bound', { deviceId: 'dev_b' }, { deviceId: 'dev_b', trackingEnabled: true, newest: 1000 }],
    ['a newer fix stored', { location: { lat: 1, lng: 2, timestamp: 2000 } }, { deviceId: 'dev_a', trackingEnabled: true, newest: 2000 }],
  ])('follows a committed change: %s', async (_, set, expected) => {
    await storage.put('drivers/d1', driver);
    const views = driverViews(storage);
    // With a sole writer this first ask fills the memory, so the answer after the next put comes
    // from the change listener and not from a new read.
    expect(await views('d1')).toEqual({ deviceId: 'dev_a', trackingEnabled: true, newest: 1000 });
    await storage.put('drivers/d1', { ...driver, ...set });
    expect(await views('d1')).toEqual(expected);
  });

  it('follows a record that is deleted, and one that appears', async () => {
    const views = driverViews(storage);
    // A missing record is remembered as null, which differs from the `undefined` of an id never
    // asked for.
    expect(await views('d1')).toBeNull();
    await storage.put('drivers/d1', driver);
    expect(await views('d1')).toMatchObject({ newest: 1000 });
    await storage.delete('drivers/d1');
    expect(await views('d1')).toBeNull();
  });

  it('answers from memory on the sole writer, and reads each time otherwise', async () => {
    await storage.put('drivers/d1', driver);
    let reads = 0;
    // Each call makes a new object, so no views are kept for it yet and `soleWriter` is looked at
    // afresh.
    const counting = (sole: boolean): Storage => ({ ...storage, soleWriter: sole, get: (p) => (reads++, storage.get(p)), onChange: (l) => storage.onChange(l) });
    for (const [sole, expected] of [[true, 1], [false, 3]] as const) {
      reads = 0;
      const views = driverViews(counting(sole));
      for (let i = 0; i < 3; i++) expect(await views('d1')).toMatchObject({ deviceId: 'dev_a' });
      expect(reads).toBe(expected);
    }
  });

  it('does not remember a read that a commit overtook', async () => {
    await storage.put('drivers/d1', driver);
    let overtake: Promise<void> | null = null;
    const racing: Storage = {
      ...storage,
      soleWriter: true,
      onChange: (l) => storage.onChange(l),
      get: async (p) => {
        const doc = await storage.get(p);
        // The commit lands after the document was read but before it is returned. The change count
        // goes from 0 to 1 meanwhile, so the first caller gets the old view, nothing is
        // remembered, and the second ask reads again. `??=` keeps this to one commit.
        overtake ??= storage.put('drivers/d1', { ...driver, trackingEnabled: false });
        await overtake;
        return doc;
      },
    };
    const views = driverViews(racing);
    expect(await views('d1')).toMatchObject({ trackingEnabled: true });
    expect(await views('d1')).toMatchObject({ trackingEnabled: false });
  });

  it('starts over past its bound', async () => {
    for (const id of ['d1', 'd2', 'd3']) await storage.put(`drivers/${id}`, driver);
    // With a bound of 2, d3 finds the memory full and clears it, so the last d1 has to be read
    // again.
    const views = driverViews(storage, 2);
    for (const id of ['d1', 'd2', 'd3', 'd1']) expect(await views(id)).toMatchObject({ deviceId: 'dev_a' });
  });
});
