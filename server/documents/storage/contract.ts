// What every storage engine must do, written once: each engine's test file calls
// describeStorageContract with a function that opens a fresh, empty storage.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireData, WireQuery } from '../../../shared/wire';
import type { WireValue } from '../../../shared/timestamp';
import type { Caller } from '../../context';
import { ServerError } from '../../errors';
import { applyQuery } from '../query';
import { createDocumentService } from '../service';
import type { PatchFields, PatchResult, Storage, StorageChange } from './storage';

/**
 * Builds a timestamp in its wire form from epoch milliseconds. A record holding ts(5) and one
 * holding the plain number 5 are of different kinds, which several cases below rely on.
 */
const ts = (ms: number) => ({ __ts: ms });
const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 2 is March: T0 is midnight UTC on 1 March 2026. T0 + 31 *
 * DAY is then 1 April, and T0 - 30 * DAY is 30 January.
 */
const T0 = Date.UTC(2026, 2, 1);

/**
 * Returns the ids in the order the engine gave them, without sorting, so a comparison with a list
 * checks the order of the results as well as their selection.
 */
async function ids(storage: Storage, collection: string, query: WireQuery): Promise<string[]> {
  return (await storage.query(collection, query)).map((d) => d.id);
}

/** A small generator, so the cross-check below is the same on every run. */
function seeded(seed: number): () => number {
  // The closure keeps x between calls, so the results depend on the seed and on how many calls
  // came before. Adding, dropping or moving one call shifts the values every later call gets.
  let x = seed;
  return () => {
    // From seed 7 the first step gives 7724619060 modulo 2147483648 = 1282168116, returned as
    // about 0.597. Later products pass the range of exact integers and are rounded, but rounded
    // alike on each run. The result stays below 1, so multiplying by a list length and flooring
    // gives a valid index.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/**
 * `guard` holds the values the record must have for `set` to be written. The result is either ok
 * with the record as it is after the write, or not ok with the record as it stands, null when
 * there is none.
 */
type PatchFn = (path: string, set: PatchFields, guard: PatchFields) => Promise<PatchResult>;

/**
 * What a guarded field update must do; `patchOf` picks the form under test (an engine's own
 * `patch`, or the fallback), and the cases skip when it gives none.
 */
export function describePatchContract(engine: string, open: () => Promise<Storage>, patchOf: (storage: Storage) => PatchFn | undefined): void {
  describe(`guarded field updates: ${engine}`, () => {
    let storage: Storage;
    let changes: StorageChange[];
    let patch: PatchFn | undefined;
    const driver = { name: 'Dee', deviceId: 'dev-1', trackingEnabled: true, ownerId: 'o1', location: { lat: 1, lng: 2 } };
    beforeEach(async () => {
      storage = await open();
      // The form under test can be picked only once a storage is open, after the cases have been
      // declared. That is why each case tests `patch` itself and skips at run time.
      patch = patchOf(storage);
      await storage.put('drivers/d1', driver);
      // The list is emptied and the listener added after the seed record is written, so `changes`
      // starts without the seed's own change and can be compared whole.
      changes = [];
      storage.onChange((c) => changes.push(c));
    });
    afterEach(async () => {
      await storage.close();
    });
    // Covers both kinds of set field: `location` replaces a map the seed already has, and
    // `availability` is new to the record.
    const located = { location: { lat: -26.2, lng: 28.05, at: ts(T0) }, availability: 'online' };

    it('sets the fields when the guards hold, keeps the rest, and emits one change after the commit', async ({ skip }) => {
      if (!patch) return skip();
      // Not awaited on purpose: the next line runs in the same turn and shows that calling patch
      // does not emit by itself. A listener told before the commit could act on a write that then
      // fails.
      const pending = patch('drivers/d1', located, { deviceId: 'dev-1', trackingEnabled: true });
      expect(changes).toEqual([]);
      const result = await pending;
      // The spread is shallow, as the patch must be: the new `location` takes the place of the
      // whole old map and is not merged into it.
      const after = { ...driver, ...located };
      expect(result).toEqual({ ok: true, after });
      expect((await storage.get('drivers/d1'))?.data).toEqual(after);
      expect(changes).toEqual([{ path: 'drivers/d1', collection: 'drivers', id: 'd1', after }]);
    });

    // Guards compare kind as well as value, so 1 and 'true' do not pass for true, and a missing
    // field does not pass for null. With two guards, one that holds does not make up for one that
    // fails.
    it.for<[string, PatchFields]>([
      ['another text', { deviceId: 'dev-2' }],
      ['a number for true', { trackingEnabled: 1 }],
      ['text for true', { trackingEnabled: 'true' }],
      ['null for a missing field', { emergencyContact: null }],
      ['text for a map', { location: 'x' }],
      ['one guard of two failing', { deviceId: 'dev-1', trackingEnabled: false }],
      ['false for true', { trackingEnabled: false }],
    ])('changes nothing when a guard fails (%s) and answers the record as it is', async ([, guard], { skip }) => {
      if (!patch) return skip();
      // A refusal carries the current record, so the caller can see why its guard failed without a
      // second read.
      expect(await patch('drivers/d1', located, guard)).toEqual({ ok: false, current: driver });
      expect((await storage.get('drivers/d1'))?.data).toEqual(driver);
      expect(changes).toEqual([]);
    });

    it('takes a missing field as false, and as nothing else', async ({ skip }) => {
      if (!patch) return skip();
      // The seed has no `offDuty`, so the guard false holds and true is stored. The same guard
      // then fails against the stored true, and once false is written it holds again, this time
      // against a real value.
      expect((await patch('drivers/d1', { offDuty: true }, { offDuty: false, deviceId: 'dev-1' })).ok).toBe(true);
      expect(await patch('drivers/d1', located, { offDuty: false })).toEqual({ ok: false, current: { ...driver, offDuty: true } });
      expect((await patch('drivers/d1', { offDuty: false }, { offDuty: true })).ok).toBe(true);
      expect((await patch('drivers/d1', located, { offDuty: false })).ok).toBe(true);
    });

    it('creates nothing for a missing record', async ({ skip }) => {
      if (!patch) return skip();
      // The empty guard has nothing that could fail, so the refusal comes from the missing record
      // alone: a patch never works as a create.
      expect(await patch('drivers/nobody', located, {})).toEqual({ ok: false, current: null });
      expect(await storage.get('drivers/nobody')).toBeNull();
      expect(changes).toEqual([]);
    });

    const eq = (field: string, value: WireValue) => ({ where: [{ field, op: '==' as const, value }] });
    // The second variant has other patches still pending when the one under test is called, so an
    // engine that gathers the updates of a turn must keep their fields and guards apart.
    it.for<[string, boolean]>([['alone', false], ['beside other updates of the same turn', true]])(
      'finds a record by the indexed fields a patch changed, and no longer by the old ones (%s)',
      async ([, together], { skip }) => {
        if (!patch) return skip();
        await storage.put('drivers/d2', { ...driver, nearbyCell: 7 });
        // Started but not awaited. The first moves d2 from cell 7 to 8; the second fails because
        // d2 belongs to 'o1', not 'nobody'. Its refusal must undo neither its neighbour's write
        // nor the patch of d1, hence the expected [true, false].
        const others = together ? [patch('drivers/d2', { nearbyCell: 8 }, {}), patch('drivers/d2', located, { ownerId: 'nobody' })] : [];
        expect((await patch('drivers/d1', { ownerId: 'o2', trackingEnabled: false, nearbyCell: 41 }, { ownerId: 'o1' })).ok).toBe(true);
        expect((await Promise.all(others)).map((r) => r.ok)).toEqual(together ? [true, false] : []);
        expect(await ids(storage, 'drivers', eq('ownerId', 'o2'))).toEqual(['d1']);
        // d1 has left 'o1', so a leftover index entry would show up here as a second id. d2 keeps
        // this owner because the patch that guarded on 'nobody' was refused.
        expect(await ids(storage, 'drivers', eq('ownerId', 'o1'))).toEqual(['d2']);
        expect(await ids(storage, 'drivers', eq('trackingEnabled', false))).toEqual(['d1']);
        expect(await ids(storage, 'drivers', eq('nearbyCell', 41))).toEqual(['d1']);
        expect(await ids(storage, 'drivers', eq('nearbyCell', together ? 8 : 7))).toEqual(['d2']);
        // Alone, d2 still has cell 7. Together, it moved to 8, and finding it under 7 would mean
        // the old index entry was left behind.
        expect(await ids(storage, 'drivers', eq('nearbyCell', 7))).toEqual(together ? [] : ['d2']);
        // A field beside the indexed ones leaves them as they were.
        expect((await patch('drivers/d1', located, {})).ok).toBe(true);
        expect(await ids(storage, 'drivers', eq('ownerId', 'o2'))).toEqual(['d1']);
      },
    );

    it('updates an indexed field under a map when the patch sets the whole map', async ({ skip }) => {
      if (!patch) return skip();
      const path = 'users/o1/notification-settings/current';
      const collection = 'users/o1/notification-settings';
      await storage.put(path, { switches: { weeklySummary: true, tripAlerts: true } });
      // The filter reaches into the map by a dotted path. A patch cannot name such a path in what
      // it sets, so the field can change here only through a new value for the whole `switches`
      // map.
      const weekly = (on: boolean) => ids(storage, collection, eq('switches.weeklySummary', on));
      expect(await weekly(true)).toEqual(['current']);
      expect((await patch(path, { switches: { weeklySummary: false, tripAlerts: true } }, {})).ok).toBe(true);
      expect(await weekly(true)).toEqual([]);
      expect(await weekly(false)).toEqual(['current']);
      // A map without the field takes the record out of that index altogether.
      expect((await patch(path, { switches: { tripAlerts: false } }, {})).ok).toBe(true);
      expect(await weekly(false)).toEqual([]);
    });

    it('keeps its write when a transaction of the same batch fails, and the other way round', async ({ skip }) => {
      if (!patch) return skip();
      await storage.put('drivers/d2', { n: 1 });
      // Drops the change emitted by the seed write of d2, so that the last assertion counts just
      // the writes below.
      changes.length = 0;
      // This and the three operations after it start without being awaited, so all four are under
      // way together. The rejection is picked up by the expect further down in the same turn,
      // before it could count as unhandled.
      const failing = storage.transaction(async (tx) => {
        await tx.put('drivers/d2', { n: 99 });
        await tx.put('drivers/d3', { n: 1 });
        throw new ServerError('failed-precondition', 'stop');
      });
      const patched = patch('drivers/d1', located, { deviceId: 'dev-1' });
      // A guard that holds in no order of these writes: engines with several connections need not apply them in call order.
      const refused = patch('drivers/d2', { n: 5 }, { n: 3 });
      const after = storage.transaction(async (tx) => tx.put('drivers/d2', { n: 2 }));
      await expect(failing).rejects.toThrow('stop');
      expect((await patched).ok).toBe(true);
      expect((await refused).ok).toBe(false);
      await after;
      expect((await storage.get('drivers/d1'))?.data).toEqual({ ...driver, ...located });
      expect((await storage.get('drivers/d2'))?.data).toEqual({ n: 2 });
      expect(await storage.get('drivers/d3')).toBeNull();
      // Sorted because the two commits may come in either order. The list also shows that the
      // failed transaction and the refused patch emitted nothing.
      expect(changes.map((c) => c.path).sort()).toEqual(['drivers/d1', 'drivers/d2']);
    });

    it('keeps what it wrote even if the caller changes its values afterwards', async ({ skip }) => {
      if (!patch) return skip();
      const set = { location: { lat: 1, lng: 1 } };
      const result = await patch('drivers/d1', set, {});
      // Both the input and the returned record are altered after the write. The stored record and
      // the emitted change must each stay at 1 and 1, so neither may share its `location` map with
      // the caller.
      set.location.lat = 99;
      if (result.ok) (result.after.location as Record<string, WireValue>).lng = 99;
      expect((await storage.get('drivers/d1'))?.data.location).toEqual({ lat: 1, lng: 1 });
      expect(changes[0]?.after?.location).toEqual({ lat: 1, lng: 1 });
    });

    // JSON.parse is needed for the prototype case: it makes an own field named __proto__, whereas
    // an object literal would set the prototype and leave nothing to refuse. Maps and lists are
    // refused as guards even where, as with `location`, the value equals the stored one.
    it.for<[string, PatchFields, PatchFields]>([
      ['a nested field name', { 'location.lat': 1 }, {}],
      ['a quoted field name', { 'a"b': 1 }, {}],
      ['a prototype field name', JSON.parse('{"__proto__": {"x": 1}}') as PatchFields, {}],
      ['nothing to set', {}, { deviceId: 'dev-1' }],
      ['a map as a guard', { availability: 'online' }, { location: { lat: 1, lng: 2 } }],
      ['a list as a guard', { availability: 'online' }, { deviceId: ['dev-1'] }],
    ])('refuses %s and changes nothing', async ([, set, guard], { skip }) => {
      if (!patch) return skip();
      // The refusal must arrive as a rejected promise. An engine that throws while being called
      // fails this case, since the error would escape before expect gets a promise.
      await expect(patch('drivers/d1', set, guard)).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await storage.get('drivers/d1'))?.data).toEqual(driver);
      expect(changes).toEqual([]);
    });
  });
}

export function describeStorageContract(engine: string, open: () => Promise<Storage>): void {
  // `patch` is optional on a storage: without it this yields undefined and the guarded cases skip.
  // bind keeps the engine as `this` when the method is later called on its own.
  describePatchContract(engine, open, (storage) => storage.patch?.bind(storage));
  describe(`storage contract: ${engine}`, () => {
    let storage: Storage;
    let changes: StorageChange[];
    beforeEach(async () => {
      storage = await open();
      changes = [];
      storage.onChange((c) => changes.push(c));
    });
    afterEach(async () => {
      await storage.close();
    });

    describe('records', () => {
      it('puts, replaces, reads and deletes records, emitting each committed change', async () => {
        expect(await storage.get('drivers/a')).toBeNull();
        await storage.put('drivers/a', { name: 'Ann', n: 1 });
        await storage.put('drivers/a', { name: 'Ann B' });
        expect(await storage.get('drivers/a')).toEqual({ path: 'drivers/a', collection: 'drivers', id: 'a', data: { name: 'Ann B' } });
        expect(await storage.delete('drivers/a')).toBe(true);
        // The second delete finds nothing, answers false and emits nothing, so four writing calls
        // leave three changes in the list below.
        expect(await storage.delete('drivers/a')).toBe(false);
        expect(await storage.get('drivers/a')).toBeNull();
        expect(changes).toEqual([
          { path: 'drivers/a', collection: 'drivers', id: 'a', after: { name: 'Ann', n: 1 } },
          { path: 'drivers/a', collection: 'drivers', id: 'a', after: { name: 'Ann B' } },
          { path: 'drivers/a', collection: 'drivers', id: 'a', after: null },
        ]);
      });

      it('keeps what was written even if the writer changes its object afterwards', async () => {
        const data: WireData = { list: [1, 2], at: ts(5), nested: { a: 'x' } };
        await storage.put('drivers/a', data);
        // Changes the writer's own list and map after the put. Both the stored record and the
        // change already emitted must hold copies, or the 3 and 'changed' would show up in them.
        (data.list as number[]).push(3);
        (data.nested as Record<string, WireValue>).a = 'changed';
        expect((await storage.get('drivers/a'))?.data).toEqual({ list: [1, 2], at: ts(5), nested: { a: 'x' } });
        expect(changes[0]?.after).toEqual({ list: [1, 2], at: ts(5), nested: { a: 'x' } });
      });

      it('keeps sub-collections apart from their parents and from each other', async () => {
        await storage.put('drivers/a', { name: 'A' });
        await storage.put('drivers/a/transactions/t1', { amount: 1 });
        await storage.put('drivers/b/transactions/t1', { amount: 2 });
        // Only 'a' was stored as a driver. A record below drivers/b must not bring a driver 'b'
        // into being, nor may transactions appear among the drivers.
        expect(await ids(storage, 'drivers', {})).toEqual(['a']);
        expect((await storage.query('drivers/a/transactions', {})).map((d) => [d.path, d.data.amount])).toEqual([['drivers/a/transactions/t1', 1]]);
        expect((await storage.get('drivers/b/transactions/t1'))?.collection).toBe('drivers/b/transactions');
      });

      it('reads a collection through page by page in id order, without its sub-collections', async () => {
        for (const id of ['d', 'b', 'e', 'a', 'c']) await storage.put(`drivers/${id}`, { id });
        await storage.put('drivers/a/transactions/t1', { amount: 1 });
        const pages: string[][] = [];
        // Each page starts after the last id of the one before, and a page shorter than 2 ends the
        // loop. Five records give a and b, c and d, then e alone. An even number of records would
        // end with an empty page.
        for (let after: string | null = null; ; ) {
          const page = await storage.scan!('drivers', after, 2);
          pages.push(page.map((d) => d.id));
          if (page.length < 2) break;
          after = page[page.length - 1]!.id;
        }
        expect(pages).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
        // The start id is exclusive: after 'b' comes 'c'. Were it included, the loop above would
        // read the last record of each page twice.
        expect((await storage.scan!('drivers', 'b', 1))[0]).toEqual({ path: 'drivers/c', collection: 'drivers', id: 'c', data: { id: 'c' } });
      });

      // A record path has pairs of collection and id, so one or three parts name no record. Empty
      // parts and '..' are refused as well, on reading as on writing.
      it.each(['drivers', 'a/b/c', '', 'drivers//x', 'drivers/..'])('refuses the path %j', async (path) => {
        await expect(storage.put(path, { a: 1 })).rejects.toThrow();
        await expect(storage.get(path)).rejects.toThrow();
      });
    });

    describe('queries', () => {
      beforeEach(async () => {
        const tx = 'drivers/d1/transactions';
        await storage.put(`${tx}/jan`, { createdAt: ts(T0 - 30 * DAY), amount: 10 });
        await storage.put(`${tx}/m1`, { createdAt: ts(T0), amount: 20 });
        await storage.put(`${tx}/m2`, { createdAt: ts(T0 + 3 * DAY), amount: 30 });
        await storage.put(`${tx}/m3`, { createdAt: ts(T0 + 3 * DAY), amount: 40 });
        await storage.put(`${tx}/apr`, { createdAt: ts(T0 + 31 * DAY), amount: 50 });
        // The same moment as 2 March but stored as a plain number. It lies inside the March range
        // by value, so it would turn up there if an engine compared numbers with timestamps.
        await storage.put(`${tx}/num`, { createdAt: T0 + DAY, amount: 60 });
        await storage.put(`${tx}/none`, { amount: 70 });
        await storage.put('drivers/d2/transactions/other', { createdAt: ts(T0 + DAY) });
      });

      // The month range is half open: 'apr' sits exactly on T0 + 31 * DAY and stays out. m2 and m3
      // share a time, so descending order puts the higher id first. In the number range, m2 with
      // 30 fails the strict bound while 'num' with 60 meets the inclusive one, giving num, apr,
      // m3.
      it.each<[string, WireQuery, string[]]>([
        ['a month range, newest first', {
          where: [{ field: 'createdAt', op: '>=', value: ts(T0) }, { field: 'createdAt', op: '<', value: ts(T0 + 31 * DAY) }],
          orderBy: { field: 'createdAt', direction: 'desc' },
        }, ['m3', 'm2', 'm1']],
        ['the latest two (ties by id in the order direction)', { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 2 }, ['apr', 'm3']],
        ['ascending over mixed kinds: numbers before timestamps, missing left out', { orderBy: { field: 'createdAt' } }, ['num', 'jan', 'm1', 'm2', 'm3', 'apr']],
        ['a timestamp range never matches a number', { where: [{ field: 'createdAt', op: '<', value: ts(T0 + 2 * DAY) }] }, ['jan', 'm1']],
        ['equality on a timestamp', { where: [{ field: 'createdAt', op: '==', value: ts(T0 + 3 * DAY) }] }, ['m2', 'm3']],
        ['a number range', { where: [{ field: 'amount', op: '>', value: 30 }, { field: 'amount', op: '<=', value: 60 }], orderBy: { field: 'amount', direction: 'desc' } }, ['num', 'apr', 'm3']],
        ['no filter: every record by id', {}, ['apr', 'jan', 'm1', 'm2', 'm3', 'none', 'num']],
      ])('%s', async (_label, query, expected) => {
        expect(await ids(storage, 'drivers/d1/transactions', query)).toEqual(expected);
      });

      it('filters on text, booleans, null and nested fields, with several equality filters', async () => {
        await storage.put('driver-connections/c1', { driverId: 'd1', status: 'active', ownerId: 'o1' });
        await storage.put('driver-connections/c2', { driverId: 'd1', status: 'ended', ownerId: 'o1' });
        await storage.put('driver-connections/c3', { driverId: 'd2', status: 'active', ownerId: null });
        await storage.put('drivers/x', { trackingEnabled: true, location: { updatedAt: ts(T0) } });
        // Near misses of the record above: the text 'true' and a plain number in place of a
        // timestamp. Neither may match the filters on the boolean and on the nested time.
        await storage.put('drivers/y', { trackingEnabled: 'true', location: { updatedAt: T0 } });
        const eq = (field: string, value: WireValue) => ({ field, op: '==' as const, value });
        expect(await ids(storage, 'driver-connections', { where: [eq('driverId', 'd1'), eq('status', 'active')] })).toEqual(['c1']);
        expect(await ids(storage, 'driver-connections', { where: [eq('ownerId', null)] })).toEqual(['c3']);
        expect(await ids(storage, 'drivers', { where: [eq('trackingEnabled', true)] })).toEqual(['x']);
        expect(await ids(storage, 'drivers', { where: [{ field: 'location.updatedAt', op: '>=', value: ts(T0) }] })).toEqual(['x']);
      });

      it('gives the same results as the matcher the live listeners use', async () => {
        const rnd = seeded(7);
        const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
        const values: WireValue[] = [null, true, false, 0, 1, 2.5, -3, 'a', 'b', 'B', 'ä', '', ts(1), ts(2), ts(-5), { m: 1 }, [1]];
        const col = 'drivers/r/transactions';
        const docs: Array<{ id: string; data: WireData }> = [];
        for (let i = 0; i < 60; i++) {
          const data: WireData = {};
          // About 15 in 100 records lack the field, so missing values are compared too, next to
          // null and the empty text.
          if (rnd() < 0.85) data.v = pick(values);
          if (rnd() < 0.85) data.w = pick(values);
          // 7919 shares no factor with 1000, so the 60 ids are distinct, and they come out of
          // order: r0, r919, r838. An engine that answers in insertion order is found out.
          const id = `r${(i * 7919) % 1000}`;
          docs.push({ id, data });
          await storage.put(`${col}/${id}`, data);
        }
        // The first filter drops the list and the second drops the plain map; null and the
        // timestamps stay. The records still hold lists and maps, so queries must order or pass
        // over them as the matcher does.
        const scalars = values.filter((v) => typeof v !== 'object' || v === null || !Array.isArray(v)).filter((v) => !(typeof v === 'object' && v !== null && !('__ts' in v)));
        const ops = ['==', '<', '<=', '>', '>='] as const;
        for (let q = 0; q < 80; q++) {
          const query: WireQuery = {};
          const op = pick(ops);
          const value = pick(scalars);
          // A null is compared for equality only. When null is drawn with a range operator, the
          // query goes without a filter on `v`.
          if (rnd() < 0.8 && !(value === null && op !== '==')) query.where = [{ field: 'v', op, value }];
          if (rnd() < 0.3) (query.where ??= []).push({ field: 'w', op: '==', value: pick(scalars) });
          if (rnd() < 0.7) query.orderBy = { field: pick(['v', 'w']), direction: pick(['asc', 'desc'] as const) };
          if (rnd() < 0.5) query.limit = 1 + Math.floor(rnd() * 10);
          const expected = applyQuery(docs, query).map((d) => d.id);
          // The query is given as the message, so a failure among the 80 shows which one the
          // engine and the matcher disagree on.
          expect(await ids(storage, col, query), JSON.stringify(query)).toEqual(expected);
        }
      });
    });

    describe('transactions', () => {
      it('commits all writes at once and emits them only after the commit', async () => {
        await storage.put('drivers/a', { n: 1 });
        changes.length = 0;
        const result = await storage.transaction(async (tx) => {
          const a = await tx.get('drivers/a');
          await tx.put('drivers/a', { n: (a?.data.n as number) + 1 });
          await tx.put('drivers/b', { n: 1 });
          // Inside the transaction its own write is already readable, while the next line shows
          // that listeners have heard nothing yet.
          expect((await tx.get('drivers/b'))?.data).toEqual({ n: 1 });
          expect(changes).toEqual([]);
          return 'done';
        });
        expect(result).toBe('done');
        // Not sorted, unlike the check on separate writes above: the changes of one transaction
        // come in the order of its writes.
        expect(changes.map((c) => c.path)).toEqual(['drivers/a', 'drivers/b']);
        expect((await storage.get('drivers/a'))?.data).toEqual({ n: 2 });
      });

      it('rolls everything back when the work fails, and emits nothing', async () => {
        await storage.put('drivers/a', { n: 1 });
        changes.length = 0;
        await expect(
          storage.transaction(async (tx) => {
            await tx.put('drivers/a', { n: 99 });
            // Deletes a record the same transaction has just overwritten, so the rollback must
            // bring back the committed n of 1, not the 99.
            await tx.delete('drivers/a');
            await tx.put('drivers/c', { n: 1 });
            throw new ServerError('failed-precondition', 'stop');
          }),
        ).rejects.toThrow('stop');
        expect((await storage.get('drivers/a'))?.data).toEqual({ n: 1 });
        expect(await storage.get('drivers/c')).toBeNull();
        expect(changes).toEqual([]);
      });

      it('keeps other writers out until it ends, and hides its writes from other readers', async () => {
        // The executor of a promise runs at once, so `release` is set before it is used, which the
        // exclamation mark tells the type checker.
        let release!: () => void;
        const gate = new Promise<void>((r) => (release = r));
        const tx = storage.transaction(async (t) => {
          await t.put('drivers/a', { n: 'tx' });
          await gate;
        });
        await new Promise((r) => setTimeout(r, 10));
        // The transaction is still held open by the gate. A read must answer now with the
        // committed state; one that waited for the transaction would hang, because release comes
        // later.
        expect(await storage.get('drivers/a')).toBeNull();
        // Not awaited until the gate opens: the engine may hold this write back as long as the
        // transaction runs, and waiting for it here would block for ever. Had it slipped in before
        // the commit, the final value would be 'tx'.
        const outside = storage.put('drivers/a', { n: 'after' });
        release();
        await tx;
        await outside;
        expect((await storage.get('drivers/a'))?.data).toEqual({ n: 'after' });
      });

      it('serialises concurrent read-modify-write transactions', async () => {
        await storage.put('drivers/counter', { n: 0 });
        await Promise.all(
          Array.from({ length: 20 }, () =>
            storage.transaction(async (tx) => {
              const cur = (await tx.get('drivers/counter'))?.data.n as number;
              // The pause between read and write gives the others time to read the same value.
              // Without serialising, all twenty could read 0 and leave 1 instead of 20.
              await new Promise((r) => setTimeout(r, 1));
              await tx.put('drivers/counter', { n: cur + 1 });
            }),
          ),
        );
        expect((await storage.get('drivers/counter'))?.data).toEqual({ n: 20 });
      });
    });

    describe('writes through the document service', () => {
      const driver: Caller = { uid: 'd1', email: 'd1@example.com' };
      const owner: Caller = { uid: 'o1', email: 'o1@example.com' };
      const now = T0 + 12345;
      let service: ReturnType<typeof createDocumentService>;
      beforeEach(() => {
        // The clock is fixed at `now`, so times the service fills in can be compared exactly.
        service = createDocumentService({ storage, clock: { now: () => now } });
      });
      const read = async (path: string) => (await storage.get(path))?.data ?? null;

      it('applies whole writes, merge writes, updates and field removal', async () => {
        await service.write(driver, 'set', 'drivers/d1', { name: 'Dee', surname: 'One', email: 'd1@example.com', createdAt: 'x' });
        // `phone` is not among the fields the rules list for creating a driver, only among those
        // for updating one, so it comes in a second write.
        await service.write(driver, 'merge', 'drivers/d1', { phone: '+27821234567', emergencyContact: '+27821234567' });
        expect(await read('drivers/d1')).toEqual({ name: 'Dee', surname: 'One', email: 'd1@example.com', createdAt: 'x', phone: '+27821234567', emergencyContact: '+27821234567' });
        // The delete marker takes the field out of the record altogether; it is not stored and
        // leaves no null behind.
        await service.write(driver, 'update', 'drivers/d1', { emergencyContact: { __op: 'delete' }, emergencyContactUpdated: now });
        expect(await read('drivers/d1')).toEqual({ name: 'Dee', surname: 'One', email: 'd1@example.com', createdAt: 'x', phone: '+27821234567', emergencyContactUpdated: now });
      });

      it('merges nested maps, keeps other fields, and resolves the server clock', async () => {
        const banking = { bankName: 'B', accountHolder: 'H', accountNumber: '1', branchCode: '250655', accountType: '' };
        await service.write(owner, 'set', 'owners/o1', { name: 'O', surname: 'W', email: 'o1@example.com', uid: 'o1', createdAt: 'x', businessName: 'Biz', banking });
        // Sends one field of `banking`. The merge goes into the map, so the other four texts stay
        // and `accountType` turns from empty to 'savings'.
        await service.write(owner, 'merge', 'owners/o1', { banking: { accountType: 'savings' } });
        expect(await read('owners/o1')).toMatchObject({ name: 'O', businessName: 'Biz', banking: { ...banking, accountType: 'savings' } });
        // Put straight into storage, since the rules let no caller write this collection. The rule
        // for connecting a driver asks for just such an active record naming this driver and this
        // owner.
        await storage.put('driver-connections/c', { driverId: 'd9', ownerId: 'o1', status: 'active' });
        await storage.put('drivers/d9', { name: 'N', ownerId: null });
        // Both serverTime markers become the same timestamp from the service's clock, in wire form
        // and not as a plain number.
        await service.write(owner, 'update', 'drivers/d9', { ownerId: 'o1', status: 'connected', connectedAt: { __op: 'serverTime' }, updatedAt: { __op: 'serverTime' } });
        expect(await read('drivers/d9')).toEqual({ name: 'N', ownerId: 'o1', status: 'connected', connectedAt: ts(now), updatedAt: ts(now) });
      });

      it('fails an update of a missing record and changes nothing', async () => {
        await expect(service.write(driver, 'update', 'drivers/d1', { deviceId: 'x' })).rejects.toMatchObject({ code: 'not-found', message: 'No record at drivers/d1.' });
        expect(await read('drivers/d1')).toBeNull();
        expect(changes).toEqual([]);
      });

      it('writes nothing when a write changes nothing', async () => {
        await service.write(driver, 'set', 'drivers/d1', { name: 'A', surname: 'B', email: 'd1@example.com' });
        changes.length = 0;
        // The name is already 'A', so the merged record equals the stored one. No change may be
        // emitted, which spares listeners a notice about nothing.
        await service.write(driver, 'merge', 'drivers/d1', { name: 'A' });
        expect(changes).toEqual([]);
      });
    });
  });
}
