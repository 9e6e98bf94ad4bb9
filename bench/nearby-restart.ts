// A restart with a national fleet: 100,000 tracked drivers stored, the server started afresh on
// the same data, and a visitor asking at once. Measures, in rounds: the start until the server
// listens, the first nearby answer (and a health check beside it) from the moment it listens, the
// time until the nearby index is whole, and the longest the event loop stalled meanwhile.
// Searches during the fill read their cells from storage (OLD_STORE=1: a store whose positions only
// just began to carry their cells, where a search waits for the index).
// Run: `npm run bench:nearby-restart` (RUNS=3, DRIVERS=100000, OLD_STORE=1; ENGINE=postgres with
// DATABASE_URL or QUORVA_TEST_DATABASE_URL, in a schema of its own, dropped after).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadConfig, type Env } from '../server/config';
import { startApp } from '../server/start';
import type { WireData } from '../shared/wire';
import type { NearbyAnswer } from '../shared/nearby-wire';
import { freePort } from '../server/tools/free-port';
import { pointInDisc } from './nearby-viewers';
import { figure, median, roundsNote } from './report';
import { storedCellOf } from '../server/nearby/stored-cell';
import { STORED_CELLS_SINCE_PATH } from '../server/nearby/stored-area';
import { NEARBY_FRESH_MS } from '../server/nearby/nearby-index';
import { postgresBaseUrl, withSchema } from './postgres-schema';

const RUNS = Number(process.env.RUNS ?? 3);
const DRIVERS = Number(process.env.DRIVERS ?? 100_000);
const CENTRE = { lat: -26.2041, lng: 28.0473 };
const AIM_FIRST_ANSWER_MS = 100;
/** OLD_STORE=1: positions only just began to carry their cells, so a search waits for the whole index. */
const OLD_STORE = process.env.OLD_STORE === '1';
const ENGINE = process.env.ENGINE ?? 'sqlite';
const SEED_SLICE = 2_000;

async function main(): Promise<void> {
  if (ENGINE === 'sqlite') return measure({});
  if (ENGINE !== 'postgres') throw new Error(`Unknown ENGINE "${ENGINE}": use sqlite or postgres.`);
  const base = postgresBaseUrl();
  if (!base) throw new Error('ENGINE=postgres needs DATABASE_URL (or QUORVA_TEST_DATABASE_URL) naming a PostgreSQL database.');
  await withSchema(base, (databaseUrl) => measure({ DATABASE_URL: databaseUrl }));
}

async function measure(engineEnv: Env): Promise<void> {
  console.log(`engine ${ENGINE}`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-nearby-restart-'));
  const env = async (): Promise<Env> => ({
    PORT: String(await freePort()),
    QUORVA_DATA_DIR: dataDir,
    QUORVA_GATEWAY_PORT: '0',
    QUORVA_MAILBOX_PORT: '0',
    QUORVA_BILLING_INTERVAL_MS: '0',
    QUORVA_SQLITE_SYNCHRONOUS: 'normal',
    QUORVA_NEARBY_ADDRESS_MOVES: '100000/1h',
    ...engineEnv,
  });
  const figures = { listen: [] as number[], first: [] as number[], health: [] as number[], whole: [] as number[], stall: [] as number[] };
  try {
    // The stored drivers, half within 30 km of Johannesburg, stored a little ahead so they stay fresh.
    const seeder = await startApp(loadConfig(await env()), {}, '127.0.0.1');
    const stored = Date.now() + 4 * 60_000;
    // In slices: one transaction of them all would outlast PostgreSQL's time limit.
    for (let from = 0; from < DRIVERS; from += SEED_SLICE) await seeder.context.storage.transaction(async (tx) => {
      for (let i = from; i < Math.min(DRIVERS, from + SEED_SLICE); i++) {
        const at = pointInDisc(i % 2 === 0 ? { ...CENTRE, radiusKm: 30 } : { lat: -33.9249, lng: 18.4241, radiusKm: 30 });
        // As the intake writes them: with the cell of the position.
        await tx.put(`drivers/crowd${i}`, { trackingEnabled: true, availability: 'online', nearbyCell: storedCellOf(at.lat, at.lng), location: { lat: at.lat, lng: at.lng, latitude: at.lat, longitude: at.lng, accuracy: 5, timestamp: stored, updatedAt: { __ts: stored } } } as WireData);
      }
    });
    // A store whose positions have carried their cells for longer than a position stays fresh.
    if (!OLD_STORE) await seeder.context.storage.put(STORED_CELLS_SINCE_PATH, { since: Date.now() - 2 * NEARBY_FRESH_MS });
    await seeder.close();
    for (let run = 0; run < RUNS; run++) {
      const stalls = monitorEventLoopDelay({ resolution: 5 });
      const started = performance.now();
      stalls.enable();
      const app = await startApp(loadConfig(await env()), {}, '127.0.0.1');
      const listening = performance.now();
      const base = `http://127.0.0.1:${app.context.config.port}`;
      const timed = async (url: string): Promise<[number, Response, string]> => {
        const t = performance.now();
        const res = await fetch(url);
        const body = await res.text();
        return [performance.now() - t, res, body];
      };
      const [[firstMs, first, firstBody], [healthMs]] = await Promise.all([timed(`${base}/nearby/v1/drivers?lat=${CENTRE.lat}&lng=${CENTRE.lng}`), timed(`${base}/healthz`)]);
      const filling = app.nearby.feed.filling();
      await app.nearby.feed.ready;
      const wholeMs = performance.now() - listening;
      stalls.disable();
      if (first.status !== 200) throw new Error(`The first nearby answer was ${first.status}.`);
      const countOf = (answer: NearbyAnswer) => (answer.cells ? answer.cells.counts.reduce((sum, n, i) => (i % 4 >= 2 ? sum + n : sum), 0) : answer.drivers.length);
      const found = countOf((await (await fetch(`${base}/nearby/v1/drivers?lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).json()) as NearbyAnswer);
      // An answer during the fill must be complete: the same count as the whole index gives.
      const firstFound = countOf(JSON.parse(firstBody) as NearbyAnswer);
      if (firstFound !== found) throw new Error(`The first answer found ${firstFound} drivers, the whole index ${found}.`);
      await app.close();
      figures.listen.push(listening - started);
      figures.first.push(firstMs);
      figures.health.push(healthMs);
      figures.whole.push(wholeMs);
      figures.stall.push(stalls.max / 1e6);
      console.log(`restart ${run + 1}: listening after ${(listening - started).toFixed(0)} ms, first nearby answer ${firstMs.toFixed(0)} ms (${found} drivers in range, as the whole index; ${filling ? 'the index still filling' : 'the index already whole'}), health check ${healthMs.toFixed(0)} ms, index whole ${wholeMs.toFixed(0)} ms after listening, longest stall ${(stalls.max / 1e6).toFixed(0)} ms`);
    }
    figure('nearby_restart_listening_ms', median(figures.listen).toFixed(0), roundsNote(figures.listen));
    figure('nearby_restart_first_answer_ms', median(figures.first).toFixed(0), `${roundsNote(figures.first)}; aim <= ${AIM_FIRST_ANSWER_MS}`);
    figure('nearby_restart_health_during_fill_ms', median(figures.health).toFixed(0), roundsNote(figures.health));
    figure('nearby_restart_index_whole_ms', median(figures.whole).toFixed(0), roundsNote(figures.whole));
    figure('nearby_restart_longest_stall_ms', median(figures.stall).toFixed(0), `${roundsNote(figures.stall)}; aim <= 50`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exit(1);
});
