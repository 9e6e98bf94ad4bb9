// The public nearby view at national scale: 100,000 tracked drivers spread evenly over two 30 km
// discs (Johannesburg, Cape Town). Measures the nearby answer (server time, bytes per driver in
// range) beside the no-op floor, and the owners' fix-to-listener latency and the server's memory
// with and without 1,000 anonymous viewers connected in the metros, the sides alternating in rounds.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';
import { loadConfig, type Env } from '../server/config';
import { freePort } from '../server/tools/free-port';
import { postJson } from '../server/tools/load-generator';
import type { NearbyAnswer } from '../shared/nearby-wire';
import { median, openOwnerListener, paced, percentile, rssMb, seedFleet, signInFleet, startServerProcess } from './run';
import { pointInDisc, type ViewersJob } from './nearby-viewers';
import { benchServerEnv } from './server-env';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Order matters. Seeding picks a disc with `i % 2`, so even indexes land in the first entry and
 * odd ones in the second, and part (a) asks for the answer at the first entry's centre.
 */
const DISCS = [
  { lat: -26.2041, lng: 28.0473, radiusKm: 30 },
  { lat: -33.9249, lng: 18.4241, radiusKm: 30 },
];
/**
 * The total, fleet included. With the default and a fleet of 1,000 drivers, `seedCrowd` adds
 * 99,000 records.
 */
const TRACKED = Number(process.env.BENCH_NEARBY_DRIVERS ?? 100_000);
const VIEWERS = Number(process.env.BENCH_NEARBY_VIEWERS ?? 1000);
/** Each fix moves its driver east of home by its sequence number in these degrees, so listeners can tell fixes apart. */
const LNG_STEP = 1e-7;

const load = (): string => loadavg().map((x) => x.toFixed(2)).join(' ');

/** A deterministic random, so that every run spreads the drivers alike. */
function seeded(seed: number): () => number {
  // `>>> 0` holds the state to an unsigned 32-bit integer, so the result stays at or above 0 and
  // below 1, as `pointInDisc` expects of its random.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before being cut to 32 bits. Seed 12 gives
    // 12 * 1664525 + 1013904223 = 1033878523 first, which returns about 0.24.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The tracked drivers beyond the fleet: records only (no accounts), spread over both discs. */
async function seedCrowd(env: Env, fleetDrivers: Array<{ uid: string }>, homes: Array<{ lat: number; lng: number }>): Promise<void> {
  // The records go through an app built in this process on the same data directory, so it has to
  // be closed again before the server process starts.
  const app = await buildApp(loadConfig({ ...env, QUORVA_GATEWAY_PORT: '0' }));
  // The crowd has its own seed, apart from the one for the homes, so drawing more or fewer homes
  // does not move the crowd.
  const random = seeded(12);
  // The run takes several minutes after seeding: the crowd's positions, stored "a few minutes
  // ahead", stay fresh throughout; the fleet's own are of now, since its fixes must be newer.
  const ahead = Date.now() + 10 * 60_000;
  // The position is written under both pairs of names, and one time fills both `timestamp` and
  // `updatedAt`. A caller that passes no time gets the one ten minutes ahead.
  const location = (at: { lat: number; lng: number }, stored = ahead) => ({ lat: at.lat, lng: at.lng, accuracy: 5, latitude: at.lat, longitude: at.lng, timestamp: stored, updatedAt: { __ts: stored } });
  try {
    await app.context.storage.transaction(async (tx) => {
      for (const [i, d] of fleetDrivers.entries()) {
        const doc = await tx.get(`drivers/${d.uid}`);
        // Spreading the stored record keeps what `seedFleet` wrote, such as `ownerId` and
        // `deviceId`, which the owners' listeners and the posted fixes rely on. The record must
        // therefore exist already, and `homes` must follow the order of `fleetDrivers`.
        await tx.put(`drivers/${d.uid}`, { ...doc!.data, location: location(homes[i]!, Date.now()), availability: 'online' });
      }
      for (let i = fleetDrivers.length; i < TRACKED; i++) {
        await tx.put(`drivers/crowd${i}`, {
          name: `Crowd ${i}`, surname: 'Bench', email: `crowd${i}@bench.quorva.local`, trackingEnabled: true, availability: 'online',
          location: location(pointInDisc(DISCS[i % 2]!, random)),
        });
      }
    });
  } finally {
    await app.close();
  }
}

/**
 * Resolves once the child reports that its viewers are connected, and hands back `stop`, which
 * ends the child and yields its totals.
 */
function startViewers(siteUrl: string, count: number): Promise<{ child: ChildProcess; stop(): Promise<{ open: number; messages: number; bytes: number }> }> {
  const job: ViewersJob = { siteUrl, count, discs: DISCS };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'nearby-viewers.ts')], {
    env: { ...process.env, BENCH_VIEWERS_JOB: JSON.stringify(job) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      // Output can arrive in pieces, so the test runs on all of it so far, and the newline makes
      // sure the count is complete. Later chunks match again, but a settled promise ignores
      // further calls.
      if (/ready \d+\n/.test(out)) {
        resolve({
          child,
          stop: () => new Promise((done) => {
            // The exit listener is attached before the signal is sent, so the exit cannot be
            // missed. The totals are the last line printed, after the "ready" line.
            child.once('exit', () => {
              const last = out.trim().split('\n').pop() ?? '{}';
              done(JSON.parse(last) as { open: number; messages: number; bytes: number });
            });
            child.kill('SIGTERM');
          }),
        });
      }
    });
    // This also fires when `stop` ends the child, but by then the promise has resolved and the
    // rejection does nothing. It counts only for a child that dies while connecting.
    child.once('exit', (code) => reject(new Error(`The viewers' process stopped (${code}) before all were open.`)));
  });
}

/**
 * Seeds the data, starts one server, then measures the nearby answer and the owners' latency in
 * turn. `rounds` sets how often each part alternates its two sides.
 */
export async function benchNearby(rounds: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-nearby-'));
  const port = await freePort();
  // Everything comes from one machine: 901 searches from this process in a default run, and 1,000
  // more from the viewers of each round. The nearby limits are set far above that, so that the run
  // is not cut short by refusals.
  const env: Env = benchServerEnv({
    PORT: String(port),
    QUORVA_DATA_DIR: dataDir,
    QUORVA_NEARBY_VISIT_MOVES: '1000000/1m',
    QUORVA_NEARBY_ADDRESS_MOVES: '1000000/1h',
    QUORVA_NEARBY_VIEWERS_PER_ADDRESS: '1000000',
    QUORVA_NEARBY_VIEWERS: '1000000',
  });
  console.log(`nearby_load_average_start: ${load()}`);
  // `seedFleet` and `seedCrowd` each open the data directory and close it again, in this order,
  // because the crowd step rewrites the fleet's records. The server starts last.
  const accounts = await seedFleet(env);
  const random = seeded(7);
  const driverAccounts = accounts.filter((a) => a.email.startsWith('driver'));
  // Entry `i` belongs to driver `i`. `signInFleet` keeps the same order, so `homes[i]` also fits
  // `fleet.drivers[i]` below.
  const homes = driverAccounts.map((_, i) => pointInDisc(DISCS[i % 2]!, random));
  await seedCrowd(env, driverAccounts, homes);
  const server = await startServerProcess(env);
  const pid = server.pid!;
  const siteUrl = `http://localhost:${port}`;
  try {
    const fnUrl = `http://127.0.0.1:${port}/fn`;
    const fleet = await signInFleet({ siteUrl, functionsUrl: fnUrl }, accounts);
    console.log(`nearby_tracked_drivers: ${TRACKED} (server rss ${rssMb(pid).toFixed(0)} MB)`);

    // (a) the nearby answer at Johannesburg's centre, beside a no-op round trip
    const centre = DISCS[0]!;
    const url = `${siteUrl}/nearby/v1/drivers?lat=${centre.lat}&lng=${centre.lng}`;
    const first = await fetch(url);
    // The first answer hands out a visit, and the measured requests send it back so that they all
    // continue that one visit.
    const visit = ((await first.json()) as NearbyAnswer).visit;
    const serverMs: number[] = [];
    const nearbyTrip: number[] = [];
    const noopTrip: number[] = [];
    let bytes = 0;
    let inRange = 0;
    const perRound = Number(process.env.BENCH_NEARBY_REQUESTS ?? 300);
    for (let r = 0; r < rounds; r++) {
      for (let i = 0; i < perRound; i++) {
        const t0 = performance.now();
        await postJson(`${fnUrl}/_bench/noop`, {});
        noopTrip.push(performance.now() - t0);
      }
      for (let i = 0; i < perRound; i++) {
        const t0 = performance.now();
        const res = await fetch(url, { headers: { 'x-quorva-visit': visit } });
        const body = await res.text();
        // The time is taken after the whole body has been read but before it is parsed, so the
        // client's own JSON work is left out.
        nearbyTrip.push(performance.now() - t0);
        // The server's own time is read from the `dur` value of the response header: `dur=3.2`
        // gives 3.2, and a response without one gives NaN.
        serverMs.push(Number(/dur=([\d.]+)/.exec(res.headers.get('server-timing') ?? '')?.[1] ?? Number.NaN));
        bytes = Buffer.byteLength(body);
        inRange = (JSON.parse(body) as NearbyAnswer).drivers.length;
      }
    }
    // `percentile` expects ascending input, and without a comparator `sort` would order the
    // numbers as text.
    for (const xs of [serverMs, nearbyTrip, noopTrip]) xs.sort((a, b) => a - b);
    console.log(`nearby_drivers_in_range: ${inRange} (at least 200)`);
    console.log(`nearby_body_bytes: ${bytes}`);
    console.log(`nearby_bytes_per_driver: ${(bytes / Math.max(1, inRange)).toFixed(1)} (budget <= 40)`);
    console.log(`nearby_server_p50_ms: ${percentile(serverMs, 50).toFixed(2)}`);
    console.log(`nearby_server_p99_ms: ${percentile(serverMs, 99).toFixed(2)} (budget <= 10)`);
    console.log(`nearby_roundtrip_p99_ms: ${percentile(nearbyTrip, 99).toFixed(2)} (noop floor p99: ${percentile(noopTrip, 99).toFixed(2)}; ${rounds} rounds of ${perRound})`);

    // (b) owners' fix-to-listener latency at 1,000 fixes/s, without and with the viewers
    const indexOf = new Map(fleet.drivers.map((d, i) => [d.uid, i]));
    // Send times by fix number, written in `fixes` and looked up by the listeners when the same
    // fix comes back.
    const sent = new Map<number, number>();
    // Each call of `fixes` puts a new array here. The listeners read the variable afresh, so their
    // samples land in the measurement now running.
    let lat: number[] = [];
    const listeners = fleet.owners.map((o) =>
      openOwnerListener(`ws://localhost:${port}/db/v1/live`, siteUrl, o.idToken, o.uid, (_lat, at, driver) => {
        const i = indexOf.get(driver.id);
        if (i === undefined || typeof driver.lng !== 'number') return;
        // The distance east of home gives the fix number back: 0.00025 degrees is fix 2500.
        // Rounding takes up the floating-point error. The seeded position gives 0, which is never
        // sent, so it adds no sample.
        const t = sent.get(Math.round((driver.lng - homes[i]!.lng) / LNG_STEP));
        if (t !== undefined) lat.push(at - t);
      }),
    );
    await Promise.all(listeners.map((l) => l.ready));
    // The latency time of one side is shared among the rounds: 8 seconds over 3 rounds is about
    // 2.7 seconds a measurement.
    const seconds = Number(process.env.BENCH_LATENCY_SECONDS ?? 8) / rounds;
    let seq = 0;
    const fixes = async (): Promise<number[]> => {
      lat = [];
      await paced(1000, seconds * 1000, () => {
        // The number runs on across calls and is never reused, so a fix that arrives late cannot
        // be taken for one of a later measurement.
        const s = ++seq;
        const i = s % fleet.drivers.length;
        const d = fleet.drivers[i]!;
        sent.set(s, performance.now());
        // Each fix of a driver lies a block (about 200 m) on from its last, so the viewers see it move.
        const block = (Math.floor(s / fleet.drivers.length) % 5) * 0.002;
        // The post is not awaited, so a slow answer does not slow the pace. With 1,000 drivers,
        // fix 3500 has block 3 and lies 0.006 degrees north of home; after block 4 the driver
        // returns to block 0.
        void postJson(`${fnUrl}/postDriverLocationHttp`, { deviceId: d.deviceId, location: { lat: homes[i]!.lat + block, lng: homes[i]!.lng + s * LNG_STEP, accuracy: 5 } }, { authorization: `Bearer ${d.idToken}` });
      });
      // Gives the last fixes half a second to reach the listeners before the samples are sorted
      // and returned.
      await new Promise((r) => setTimeout(r, 500));
      return lat.sort((a, b) => a - b);
    };
    const without: number[] = [];
    const withViewers: number[] = [];
    let peakWith = 0;
    let peakWithout = 0;
    let received = { open: 0, messages: 0, bytes: 0 };
    let viewerSeconds = 0;
    for (let r = 0; r < rounds; r++) {
      const runWithout = async () => {
        let peak = 0;
        const t = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
        without.push(percentile(await fixes(), 99));
        clearInterval(t);
        peakWithout = Math.max(peakWithout, peak);
      };
      const runWith = async () => {
        const viewers = await startViewers(siteUrl, VIEWERS);
        // The viewers are connected by now. One more second passes before sampling and fixes
        // begin, so that the burst of connecting stays out of the latency and the peak.
        await new Promise((res) => setTimeout(res, 1000));
        let peak = 0;
        const t = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
        const started = performance.now();
        withViewers.push(percentile(await fixes(), 99));
        clearInterval(t);
        peakWith = Math.max(peakWith, peak);
        const got = await viewers.stop();
        viewerSeconds += (performance.now() - started) / 1000;
        // `open` keeps the lowest count of the rounds, so a viewer lost in one round shows in the
        // result. It starts at 0, which the `||` replaces with the first round's count. Messages
        // and bytes add up.
        received = { open: Math.min(received.open || got.open, got.open), messages: received.messages + got.messages, bytes: received.bytes + got.bytes };
        await new Promise((res) => setTimeout(res, 500));
      };
      // Alternate which side goes first, so that a drift of the machine falls on both alike.
      if (r % 2 === 0) {
        await runWithout();
        await runWith();
      } else {
        await runWith();
        await runWithout();
      }
    }
    for (const l of listeners) l.ws.close();
    // Each round yields one p99 a side, and the median of those is compared, so a single disturbed
    // round does not decide the result.
    const p99Without = median(without);
    const p99With = median(withViewers);
    console.log(`owners_fix_to_listener_p99_ms_without_viewers: ${p99Without.toFixed(2)} (rounds: ${without.map((x) => x.toFixed(2)).join(', ')})`);
    console.log(`owners_fix_to_listener_p99_ms_with_${VIEWERS}_viewers: ${p99With.toFixed(2)} (rounds: ${withViewers.map((x) => x.toFixed(2)).join(', ')})`);
    console.log(`owners_p99_with_to_without_viewers: ${(p99With / p99Without).toFixed(2)} (budget <= 2)`);
    console.log(`nearby_viewers_open: ${received.open} (live messages to viewers: ${(received.messages / Math.max(1, viewerSeconds)).toFixed(0)}/s, ${(received.bytes / Math.max(1, viewerSeconds) / 1024).toFixed(0)} KiB/s)`);
    console.log(`server_rss_peak_mb_with_viewers: ${peakWith.toFixed(0)} (budget <= 300; without viewers: ${peakWithout.toFixed(0)})`);
    console.log(`nearby_load_average_end: ${load()}`);
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    // The directory goes only after the server has been told to stop and has had 300 ms to do so.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this module is the script Node was started with, so importing
// `benchNearby` starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchNearby(Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))).then(() => process.exit(0), (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
