// The trip history's figures for `npm run bench`:
//   - the position intake with history on against history off (two servers, the same fleet,
//     rounds alternating between them, medians);
//   - a day of fixes every 5 seconds (17,280) answered to the owner: server time and bytes per fix;
//   - bytes per fix on disk: SQLite's growth after a checkpoint, indexes included, over a million fixes.
// BENCH_HISTORY_FIXES and BENCH_HISTORY_DRIVERS adjust the last two.
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, type QuorvaApp } from '../server/app';
import { loadConfig } from '../server/config';
import { openSqliteStorage } from '../server/documents/storage/sqlite';
import { freePort } from '../server/tools/free-port';
import { packFixes, type TrackFix } from '../server/history/track-codec';
import { FOLD_AT_ROWS } from '../server/history/folding';
import { OWNER_FIELD } from '../server/history/recorder';
import { TRACKS, tracksOf, trackWork } from '../server/history/track-store';
import { parseSaDate, saDateOf } from '../shared/time';
import type { SessionAnswer } from '../shared/wire';
import type { LoadJob } from './load-worker';
import { benchServerEnv } from './server-env';
import { loadAverage as load, median } from './report';

/**
 * The rate alone feeds the medians. A count in `failed` does not stop a run: it ends up as a note
 * with its first failure on a printed line.
 */
type RunLoad = (job: LoadJob, processes: number) => Promise<{ rate: number; failed: number; firstFailure?: string }>;


/**
 * Owns its data directory until `stopServer` removes it. `drivers` holds the token and device id
 * that the load jobs post with.
 */
interface BenchServer {
  app: QuorvaApp;
  dataDir: string;
  functionsUrl: string;
  drivers: Array<{ idToken: string; deviceId: string }>;
}

/**
 * The request is injected into the app, with no socket, so this works on an app that never
 * listens, as in `dayAnswer`. Any status but 200 throws with the answer's body, which ends the run
 * during set-up.
 */
async function signUp(app: QuorvaApp, email: string): Promise<SessionAnswer> {
  const res = await app.server.inject({ method: 'POST', url: '/auth/v1/signup', payload: { email, password: 'bench-pass-1' } });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.body}`);
  return JSON.parse(res.body) as SessionAnswer;
}

/** A listening app with `drivers` tracked drivers under a few owners. */
async function startServer(history: boolean, drivers: number): Promise<BenchServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-history-'));
  const port = await freePort();
  // Apart from port and data directory, the history switch is the one setting that differs between
  // the two servers compared.
  const config = loadConfig(benchServerEnv({ PORT: String(port), QUORVA_DATA_DIR: dataDir, QUORVA_HISTORY: history ? 'on' : 'off' }));
  const app = await buildApp(config);
  await app.server.listen({ port, host: '127.0.0.1' });
  // Owners come first because each driver's document needs an owner's uid. With 200 drivers, `i %
  // 10` gives each owner 20.
  const owners = await Promise.all(Array.from({ length: 10 }, (_, i) => signUp(app, `owner${i}@history.bench`)));
  const list = await Promise.all(Array.from({ length: drivers }, async (_, i) => {
    const s = await signUp(app, `driver${i}@history.bench`);
    const deviceId = `dev_history${i}`;
    // The document is put straight into storage, and its `deviceId` is the same one handed back
    // for the posts, so the two must stay equal.
    await app.context.storage.put(`drivers/${s.uid}`, { name: `Driver ${i}`, surname: 'Bench', uid: s.uid, ownerId: owners[i % owners.length]!.uid, status: 'connected', trackingEnabled: true, deviceId });
    return { idToken: s.idToken, deviceId };
  }));
  return { app, dataDir, functionsUrl: `http://127.0.0.1:${port}/fn`, drivers: list };
}

/**
 * The app is closed before its directory goes, since its data lives there.
 */
async function stopServer(s: BenchServer): Promise<void> {
  await s.app.close();
  rmSync(s.dataDir, { recursive: true, force: true });
}

async function intakeWithAndWithout(rounds: number, runLoad: RunLoad): Promise<void> {
  const on = await startServer(true, 200);
  const off = await startServer(false, 200);
  try {
    // A quarter of the cores, held between 2 and 4: 4 cores give 2 processes, 12 give 3, and 32
    // give 4.
    const procs = Math.max(2, Math.min(4, Math.floor(cpus().length / 4)));
    const seconds = Number(process.env.BENCH_SECONDS ?? 3);
    const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);
    const rates = { on: [] as number[], off: [] as number[] };
    let failures = '';
    for (let r = 0; r < rounds; r++) {
      // Even rounds run on then off, odd rounds off then on, so that a machine warming up or
      // slowing down does not weigh on the same side each time.
      const order = r % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const);
      for (const side of order) {
        const s = side === 'on' ? on : off;
        const res = await runLoad({ kind: 'fix', url: `${s.functionsUrl}/postDriverLocationHttp`, durationMs: seconds * 1000, connections, drivers: s.drivers }, procs);
        rates[side].push(res.rate);
        if (res.failed && !failures) failures = ` (refused: ${res.failed}, first: ${res.firstFailure})`;
      }
    }
    // A ratio of the two medians, not a median of each round's ratio: 1,700 against 2,000 fixes a
    // second gives 0.85, just on the budget. The budget is printed, and a miss throws nothing.
    const ratio = median(rates.on) / median(rates.off);
    console.log(`history_intake_on_fixes_per_second: ${median(rates.on).toFixed(0)} (rounds: ${rates.on.map((x) => x.toFixed(0)).join(', ')})${failures}`);
    console.log(`history_intake_off_fixes_per_second: ${median(rates.off).toFixed(0)} (rounds: ${rates.off.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`history_on_to_off_ratio: ${ratio.toFixed(2)} (budget >= 0.85; loadavg ${load()})`);
  } finally {
    await stopServer(on);
    await stopServer(off);
  }
}

/** A day's drive: 20 minutes on the road at about 50 km/h, then 15 minutes parked with GPS jitter, all day. */
export function dayOfFixes(start: number, everyMs = 5000, count = 86_400_000 / 5000): TrackFix[] {
  const fixes: TrackFix[] = [];
  let lat = -26.2;
  let lng = 28.05;
  let heading = 0;
  for (let i = 0; i < count; i++) {
    // The minute within a 35-minute cycle. At 5 s a fix, i = 240 is minute 20 and parks the car; i
    // = 420 is minute 35, which wraps to 0 and starts the next drive.
    const minute = Math.floor((i * everyMs) / 60_000) % 35;
    const driving = minute < 20;
    if (driving) {
      // A turn of 0.7 radians every 24 fixes, two minutes at the default spacing, and also at i =
      // 0, so the first leg already has a heading of 0.7.
      if (i % 24 === 0) heading += 0.7;
      // 70 m a fix is 14 m/s, or about 50 km/h, at 5 s spacing; another `everyMs` changes the
      // speed. A degree of latitude is about 111,320 m, while one of longitude is nearer 100,000 m
      // at 26 degrees south.
      lat += (70 / 111_320) * Math.cos(heading);
      lng += (70 / 100_000) * Math.sin(heading);
    }
    // The jitter of about 6 m is added to the fix alone and never to `lat` and `lng`, so a parked
    // car does not drift and the next drive starts from where the last one ended.
    const wobble = driving ? 0 : 6 / 111_320;
    fixes.push({ time: start + i * everyMs, lat: lat + wobble * Math.sin(i), lng: lng + wobble * Math.cos(i * 1.3), accuracy: 4 + (i % 7) });
  }
  return fixes;
}

async function dayAnswer(rounds: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-day-'));
  const app = await buildApp(loadConfig({ PORT: '0', QUORVA_DATA_DIR: dataDir, QUORVA_GATEWAY_PORT: '0', QUORVA_LOG_LEVEL: 'warn', QUORVA_BILLING_INTERVAL_MS: '0' }));
  try {
    await app.server.ready();
    const owner = await signUp(app, 'owner@day.bench');
    const driver = await signUp(app, 'driver@day.bench');
    await app.context.storage.put(`drivers/${driver.uid}`, { name: 'Day', surname: 'Driver', uid: driver.uid, ownerId: owner.uid, trackingEnabled: true });
    // Yesterday, a day already over, so that none of its fixes lies in the future.
    const date = saDateOf(Date.now() - 86_400_000);
    const fixes = dayOfFixes(parseSaDate(date)!.start);
    // The whole day goes to the track store in one append, outside the timed part: the figure
    // covers answering, not the intake.
    await tracksOf(app.context.storage).append(driver.uid, owner.uid, packFixes(fixes));
    const url = `${new URL(app.config.functionsUrl).pathname}/${app.config.functionsRegion}/getDriverHistory`;
    const ask = () => app.server.inject({ method: 'POST', url, headers: { authorization: `Bearer ${owner.idToken}` }, payload: { data: { driverId: driver.uid, date } } });
    // An untimed first request keeps one-off costs, such as cold caches, out of the median.
    await ask();
    const times: number[] = [];
    let bytes = 0;
    let answered = 0;
    for (let i = 0; i < Math.max(10, rounds * 5); i++) {
      const t0 = performance.now();
      const res = await ask();
      // The clock stops before the answer is parsed below, so the figure holds the server's work
      // and the injection, without the client's parsing.
      times.push(performance.now() - t0);
      bytes = res.body.length;
      answered = (JSON.parse(res.body) as { result: { track: { count: number } } }).result.track.count;
    }
    console.log(`history_day_fixes: ${fixes.length} (answered: ${answered})`);
    console.log(`history_day_server_ms: ${median(times).toFixed(1)} (median of ${times.length}, budget <= 50; loadavg ${load()})`);
    console.log(`history_day_wire_bytes_per_fix: ${(bytes / fixes.length).toFixed(2)} (${bytes} bytes, budget <= 10)`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The write-ahead log counts too, as it can hold pages not yet moved into the main file. A file
 * that does not exist adds nothing.
 */
const sizeOf = (file: string): number => [file, `${file}-wal`].filter((f) => existsSync(f)).reduce((n, f) => n + statSync(f).size, 0);

async function bytesOnDisk(): Promise<void> {
  const total = Number(process.env.BENCH_HISTORY_FIXES ?? 1_000_000);
  const drivers = Number(process.env.BENCH_HISTORY_DRIVERS ?? 100);
  // Rounded up so that each driver gets the same number of fixes: 1,000,001 over 100 drivers makes
  // 10,001 steps and 1,000,100 fixes, which is why the total is worked out again for the figures.
  const steps = Math.ceil(total / drivers);
  const dir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-disk-'));
  const file = path.join(dir, 'quorva.sqlite');
  try {
    let storage = openSqliteStorage(file, { parts: [TRACKS] });
    for (let d = 0; d < drivers; d++) await storage.put(`drivers/d${d}`, { ownerId: `owner${d % 10}`, trackingEnabled: true, deviceId: `dev${d}` });
    // Closed before measuring, then opened again: the tables and driver documents are already in
    // `before`, leaving the growth to the fixes and their position updates.
    await storage.close();
    const before = sizeOf(file);
    storage = openSqliteStorage(file, { parts: [TRACKS] });
    const t0 = Date.UTC(2026, 5, 1);
    const started = performance.now();
    // As the intake writes them: each driver's fix with its position, the drivers of a moment
    // together; and as the server's folding job moves them once enough have gathered.
    for (let s = 0; s < steps; s++) {
      // Each step adds one fix per driver, so the limit divided by the drivers is the number of
      // steps between folds. The floor of 1 covers more drivers than the limit, where a remainder
      // by 0 would be NaN and no fold would run in the loop.
      if (s % Math.max(1, Math.floor(FOLD_AT_ROWS / drivers)) === 0) await tracksOf(storage).fold();
      await Promise.all(Array.from({ length: drivers }, (_, d) => {
        // A driver's fixes lie 5 s apart, and `+ d` sets the drivers of one step a millisecond
        // apart.
        const fix: TrackFix = { time: t0 + s * 5000 + d, lat: -26.2 + s * 1e-5 + d * 1e-3, lng: 28 + s * 1e-5, accuracy: 5 + (s % 10) };
        return storage.patch!(`drivers/d${d}`, { location: { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, timestamp: fix.time } }, { trackingEnabled: true },
          [trackWork({ driverId: `d${d}`, ownerField: OWNER_FIELD, blocks: packFixes([fix]) })]);
      }));
    }
    // Folds what gathered since the last fold in the loop; without it the tail would be measured
    // in its unfolded form. Its time counts in the write rate.
    await tracksOf(storage).fold();
    const seconds = (performance.now() - started) / 1000;
    // The size is read after the close, when SQLite has normally checkpointed its log into the
    // main file.
    await storage.close();
    const after = sizeOf(file);
    const fixes = steps * drivers;
    console.log(`history_disk_fixes: ${fixes} (${drivers} drivers, ${(fixes / seconds).toFixed(0)} written per second)`);
    console.log(`history_disk_bytes_per_fix: ${((after - before) / fixes).toFixed(1)} (sqlite growth after checkpoint, indexes included; budget <= 40)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints the `history_*` lines of `npm run bench`. */
export async function benchHistory(rounds: number, runLoad: RunLoad): Promise<void> {
  // One after another, since measures running together would compete for the processor and disk
  // and spoil each other's figures.
  await intakeWithAndWithout(rounds, runLoad);
  await dayAnswer(rounds);
  await bytesOnDisk();
}
