// The cost of syncing every SQLite commit (synchronous FULL, the default) against syncing at
// checkpoints only (NORMAL): writers in flight at once, as the position intake keeps them,
// through the engine's group commit. The two sides alternate in rounds; medians are printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { openSqliteStorage, type SqliteSync } from '../server/documents/storage/sqlite';
import { median } from './report';


/**
 * Runs one side on a new database: seeds 1000 drivers, keeps the given number of writers patching
 * until the time is up, then turns the latencies into a rate and two percentiles. Seeding ends
 * before the clock starts, so it is not in the figures.
 */
async function oneRound(mode: SqliteSync, seconds: number, writers: number): Promise<{ rate: number; p50: number; p99: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-sync-'));
  const storage = openSqliteStorage(path.join(dir, 'quorva.sqlite'), { synchronous: mode });
  try {
    for (let i = 0; i < 1000; i++) await storage.put(`drivers/d${i}`, { ownerId: `o${i % 100}`, trackingEnabled: true });
    const latencies: number[] = [];
    const until = performance.now() + seconds * 1000;
    let n = 0;
    await Promise.all(Array.from({ length: writers }, async () => {
      while (performance.now() < until) {
        // The writers share this counter. Nothing is awaited between reading and raising it, so no
        // two take the same number, and neighbouring writes go to different drivers.
        const i = n++;
        const started = performance.now();
        // The latitude moves with i, so a driver's next write carries a new value: d0 gets -26 at
        // i = 0 and -26.001 at i = 1000.
        await storage.patch!(`drivers/d${i % 1000}`, { location: { lat: -26 - i * 1e-6, lng: 28.05, timestamp: Date.now() } }, {});
        latencies.push(performance.now() - started);
      }
    }));
    latencies.sort((a, b) => a - b);
    // Picks by rank from the sorted list: with 200 latencies p99 is index floor(0.99 * 200) = 198,
    // the second largest. An empty list gives NaN.
    const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? Number.NaN;
    return { rate: latencies.length / seconds, p50: at(0.5), p99: at(0.99) };
  } finally {
    // Closed before the directory is removed, since the database file lies in it.
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints the `sqlite_sync_*` lines of `npm run bench`. */
export async function benchSqliteSync(rounds: number, seconds = 2, writers = 64): Promise<void> {
  const results: Record<SqliteSync, Array<{ rate: number; p50: number; p99: number }>> = { full: [], normal: [] };
  for (let r = 0; r < rounds; r++) {
    // The side that goes first changes each round, so warm-up or a busy spell does not weigh on
    // one mode alone.
    const order: SqliteSync[] = r % 2 === 0 ? ['full', 'normal'] : ['normal', 'full'];
    for (const mode of order) results[mode].push(await oneRound(mode, seconds, writers));
  }
  const line = (mode: SqliteSync) => {
    const rs = results[mode];
    // Each figure is the median of the rounds' own figures; latencies of different rounds are
    // never pooled.
    return {
      rate: median(rs.map((x) => x.rate)),
      p50: median(rs.map((x) => x.p50)),
      p99: median(rs.map((x) => x.p99)),
      rounds: rs.map((x) => x.rate.toFixed(0)).join(', '),
    };
  };
  const full = line('full');
  const normal = line('normal');
  console.log(`sqlite_sync_full_writes_per_second: ${full.rate.toFixed(0)} (rounds: ${full.rounds}; ${writers} writers in flight)`);
  console.log(`sqlite_sync_normal_writes_per_second: ${normal.rate.toFixed(0)} (rounds: ${normal.rounds})`);
  // The share of throughput left when every commit is synced: 9000 against 12000 writes a second
  // prints 0.75.
  console.log(`sqlite_sync_full_to_normal_ratio: ${(full.rate / normal.rate).toFixed(2)}`);
  console.log(`sqlite_sync_write_p50_ms: full ${full.p50.toFixed(2)}, normal ${normal.p50.toFixed(2)}`);
  console.log(`sqlite_sync_write_p99_ms: full ${full.p99.toFixed(2)}, normal ${normal.p99.toFixed(2)}`);
  console.log(`sqlite_sync_loadavg: ${loadavg().map((x) => x.toFixed(2)).join(' ')}`);
}
