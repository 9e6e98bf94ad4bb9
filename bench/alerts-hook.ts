// `npx tsx bench/alerts-hook.ts`: the alerts' judgement alone, in one process and without the
// storage or the network, so that its cost per fix can be measured below the noise of the
// whole intake. The fleet and zones are the compare bench's: 160 drivers sending on ring roads
// (a fix every 20 ms each), 100 owners with 20 zones and an 80 km/h limit; the plain side's
// owners have neither. The two sides alternate in rounds; printed: CPU microseconds per fix of
// each side (medians) and what the rules add, with the load average.
import type { AppContext } from '../server/context';
import type { StorageChange } from '../server/documents/storage/storage';
import type { AcceptedFix } from '../server/intake/fix-hooks';
import { createFixRules } from '../server/alerts/fix-rules';
import { createZoneIndex } from '../server/alerts/zone-index';
import { ALERT_SETTINGS_COLLECTION, ZONES_COLLECTION } from '../shared/alert-records';
import type { WireData } from '../shared/wire';
import { BENCH_CITY, benchFix, deviceSeed } from './load-worker';
import { figure, median } from './report';

const OWNERS = 100;
const DRIVERS = 1000;
/** The drivers the compare bench's load processes keep busy. */
const ACTIVE = 160;
const ZONES_PER_OWNER = 20;
/** 8,000 fixes a second in all. */
const FIX_STEP_MS = 0.125;

interface Side {
  name: string;
  hook: ReturnType<typeof createFixRules>;
  emit(change: StorageChange): void;
  records: Map<string, WireData>;
  drivers: Array<{ uid: string; seed: number }>;
  clock: number;
}

function zonesOf(side: string, start: number): Array<{ id: string; data: WireData }> {
  const zones: Array<{ id: string; data: WireData }> = [];
  for (let o = 0; o < OWNERS; o++) {
    for (let z = 0; z < ZONES_PER_OWNER; z++) {
      // As the compare bench draws them: every other zone on a ring of one of the owner's drivers.
      const driver = o + OWNERS * (z % (DRIVERS / OWNERS));
      const place = z % 2 === 0
        ? benchFix(start + z * 600_000, deviceSeed(`dev_bench${driver}`))
        : { lat: BENCH_CITY.lat + (((o * 31 + z * 7) % 200) - 100) / 1000, lng: BENCH_CITY.lng + (((o * 17 + z * 13) % 200) - 100) / 1000 };
      zones.push({ id: `${side}-owner${o}-z${z}`, data: { ownerId: `${side}-owner${o}`, name: `Zone ${z}`, lat: place.lat, lng: place.lng, radiusMetres: 150 + 100 * (z % 4), createdAt: { __ts: start } } });
    }
  }
  return zones;
}

async function makeSide(name: string, withRules: boolean, start: number): Promise<Side> {
  const listeners = new Set<(change: StorageChange) => void>();
  const zones = withRules ? zonesOf(name, start) : [];
  const settings = withRules ? Array.from({ length: OWNERS }, (_, o) => ({ id: `${name}-owner${o}`, data: { speedLimitKmh: 80 } })) : [];
  const storage = {
    onChange(listener: (change: StorageChange) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async query(collection: string) {
      const docs = collection === ZONES_COLLECTION ? zones : collection === ALERT_SETTINGS_COLLECTION ? settings : [];
      return docs.map((d) => ({ path: `${collection}/${d.id}`, collection, id: d.id, data: d.data }));
    },
  };
  // Alerts raised go nowhere: only the judgement is measured.
  const ctx = {
    storage: { ...storage, transaction: async () => undefined, get: async () => null },
    clock: { now: () => start },
    log: { error: () => undefined },
  } as unknown as Pick<AppContext, 'storage' | 'clock' | 'log'>;
  const index = createZoneIndex(ctx.storage, (err) => { throw err; });
  await index.ready;
  const hook = createFixRules(ctx, index);
  const records = new Map<string, WireData>();
  const drivers = Array.from({ length: ACTIVE }, (_, i) => {
    const uid = `${name}-driver${i}`;
    records.set(uid, { name: `Driver ${i}`, surname: 'Bench', uid, ownerId: `${name}-owner${i % OWNERS}`, status: 'connected', trackingEnabled: true, deviceId: `dev_bench${i}` });
    return { uid, seed: deviceSeed(`dev_bench${i}`) };
  });
  return { name, hook, emit: (change) => { for (const l of listeners) l(change); }, records, drivers, clock: start };
}

/** What the intake does with the hook for one fix: fields, the write (a copy, as storage hands out), the change, the acceptance. */
function sendFix(side: Side, i: number): void {
  const d = side.drivers[i % side.drivers.length]!;
  side.clock += FIX_STEP_MS;
  const time = Math.floor(side.clock);
  const at = benchFix(time, d.seed);
  const fix: AcceptedFix = { driverId: d.uid, lat: at.lat, lng: at.lng, accuracy: at.accuracy, time, receivedAt: time };
  const stored = side.records.get(d.uid)!;
  let fields = side.hook.fieldsFor!(d.uid, [fix], null);
  // A guard the record does not hold: the hook judges again with the record in hand.
  if (fields && Object.entries(fields.guard).some(([name, value]) => stored[name] !== value)) fields = side.hook.fieldsFor!(d.uid, [fix], stored);
  const after: WireData = { ...stored, location: { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, latitude: fix.lat, longitude: fix.lng, timestamp: time, updatedAt: { __ts: time } }, availability: 'online', ...fields?.set };
  side.records.set(d.uid, after);
  side.emit({ path: `drivers/${d.uid}`, collection: 'drivers', id: d.uid, after });
  side.hook.onAccepted!(fix, after);
}

/** CPU microseconds per fix over `count` fixes. */
function round(side: Side, count: number): number {
  const before = process.cpuUsage();
  for (let i = 0; i < count; i++) sendFix(side, i);
  const used = process.cpuUsage(before);
  return (used.user + used.system) / count;
}

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const fixes = Number(process.env.BENCH_HOOK_FIXES ?? 200_000);
const start = Date.UTC(2027, 0, 4, 6);
const sides = [await makeSide('rules', true, start), await makeSide('plain', false, start)];
// A warm-up: every driver's first fix teaches the hook its state, and the code gets compiled.
for (const side of sides) round(side, fixes / 4);
const cost = new Map<string, number[]>(sides.map((s) => [s.name, []]));
for (let r = 0; r < rounds; r++) {
  for (const side of r % 2 === 0 ? sides : [...sides].reverse()) cost.get(side.name)!.push(round(side, fixes));
}
const [ruled, plain] = [median(cost.get('rules')!), median(cost.get('plain')!)];
figure('alerts_hook_rules_us_per_fix', ruled.toFixed(2), `rounds: ${cost.get('rules')!.map((x) => x.toFixed(2)).join(', ')}`);
figure('alerts_hook_plain_us_per_fix', plain.toFixed(2), `rounds: ${cost.get('plain')!.map((x) => x.toFixed(2)).join(', ')}`);
figure('alerts_hook_judgement_us_per_fix', (ruled - plain).toFixed(2), `${ZONES_PER_OWNER} zones and an 80 km/h limit per owner`);
