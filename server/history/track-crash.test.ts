// A server killed while fixes go into the log and the folding job moves them: every fix it
// acknowledged is read back once, before the next fold and after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../documents/storage/sqlite';
import { killWriterAfter } from '../testing/killed-writer';
import { FIX_BYTES, type TrackBlock } from './track-codec';
import { TRACKS, tracksOf } from './track-store';

const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
afterAll(() => {
  // Runs once after the tests, pass or fail; `force` keeps a directory that is already gone from
  // raising an error.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const DRIVERS = 8;
/**
 * A whole multiple of five minutes, so n 0 to 299 fall in one bucket and n 300 opens the next.
 */
const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);

/** Each stored fix's time in seconds from T0, as many times as it is stored. */
function storedSeconds(blocks: readonly TrackBlock[]): number[] {
  // Decoded here rather than with unpackBlocks, which keeps one fix per time and would hide a fix
  // stored twice.
  const out: number[] = [];
  for (const b of blocks) {
    // The offset matters: a block's bytes may be a view into a larger buffer, and reading from
    // that buffer's start would give other data.
    const view = new DataView(b.fixes.buffer, b.fixes.byteOffset, b.fixes.byteLength);
    // Only the time is read, the first four bytes of each fix. In the bucket starting at T0, an
    // offset of 5000 ms gives 5, the writer's n.
    for (let at = 0; at < b.fixes.byteLength; at += FIX_BYTES) out.push((b.bucket * 300_000 + view.getUint32(at) - T0) / 1000);
  }
  return out.sort((a, b) => a - b);
}

describe('track killed between append and fold', () => {
  it('keeps every acknowledged fix, each once', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorva-track-kill-'));
    dirs.push(dir);
    const file = path.join(dir, 'quorva.sqlite');
    const writer = path.join(dir, 'writer.ts');
    const acknowledged = new Map<string, number[]>();
    // The script runs as its own process. Owners are put first, since a commit stores no fix for a
    // driver without one. Each loop prints its line only after the patch resolves, so a printed
    // line is an acknowledged fix, while folds run between the commits of all the drivers. Paths
    // go in through JSON.stringify to stay valid string literals.
    for (const line of await killWriterAfter(writer, `
      import { openSqliteStorage } from ${JSON.stringify(path.join(here, '../documents/storage/sqlite.ts'))};
      import { packFixes } from ${JSON.stringify(path.join(here, 'track-codec.ts'))};
      import { TRACKS, tracksOf, trackWork } from ${JSON.stringify(path.join(here, 'track-store.ts'))};
      const storage = openSqliteStorage(${JSON.stringify(file)}, { parts: [TRACKS] });
      const loop = async (d: number): Promise<void> => {
        for (let n = 0; ; n++) {
          const fix = { time: ${T0} + n * 1000, lat: -26.2, lng: 28.05, accuracy: 5 };
          const work = [trackWork({ driverId: 'd' + d, ownerField: 'ownerId', blocks: packFixes([fix]) })];
          await storage.patch('drivers/d' + d, { n }, {}, work);
          process.stdout.write('d' + d + ':' + n + '\\n');
        }
      };
      const foldAll = async (): Promise<void> => {
        for (;;) {
          await tracksOf(storage).fold();
          await new Promise((r) => setTimeout(r, 2));
        }
      };
      void (async () => {
        for (let d = 0; d < ${DRIVERS}; d++) await storage.put('drivers/d' + d, { ownerId: 'o1' });
        for (let d = 0; d < ${DRIVERS}; d++) void loop(d);
        void foldAll();
      })();
    `, 4000)) {
      // `d3:17` means driver d3, fix 17, stored at T0 + 17 s, so n compares directly with
      // storedSeconds.
      const [driver, n] = line.split(':');
      acknowledged.set(driver!, [...(acknowledged.get(driver!) ?? []), Number(n)]);
    }

    const reopened = openSqliteStorage(file, { parts: [TRACKS] });
    try {
      // The bounds are bucket numbers, wide enough for the whole track; the owner must be the one
      // the writer put.
      const read = (driver: string) => tracksOf(reopened).read(driver, 'o1', 0, Number.MAX_SAFE_INTEGER).then(storedSeconds);
      const check = async (): Promise<void> => {
        for (const [driver, acked] of acknowledged) {
          const stored = await read(driver);
          // Once each: nothing doubled by a fold; and nothing acknowledged missing (a fix stored but not yet acknowledged may be there too).
          expect(new Set(stored).size).toBe(stored.length);
          expect(acked.filter((n) => !stored.includes(n))).toEqual([]);
        }
      };
      // As the kill left it: fixes may be split between the log and the blocks.
      await check();
      // Moves the whole log, the bucket still growing included. Had a killed step written blocks
      // without deleting its log rows, those fixes would now be there twice.
      await tracksOf(reopened).fold();
      await check();
    } finally {
      // Closed even when a check fails, before afterAll deletes the database's directory.
      await reopened.close();
    }
  }, 60_000);
});
