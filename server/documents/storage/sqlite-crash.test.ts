/*
 * Sixteen concurrent loops in a child process put records into a fresh SQLite file, each printing
 * a path only after its put resolves. Once that process is killed, the test opens the same file
 * itself and looks up the printed paths.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { killWriterAfter } from '../../testing/killed-writer';
import { openSqliteStorage } from './sqlite';

/**
 * The writer script sits in a temporary directory, so it must import the engine by an absolute
 * path.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('sqlite engine killed mid-write', () => {
  it('keeps every write it acknowledged', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorva-kill-'));
    dirs.push(dir);
    const file = path.join(dir, 'quorva.sqlite');
    const writer = path.join(dir, 'writer.ts');
    // Writers in flight all the time, each printing its path once acknowledged.
    const acknowledged = await killWriterAfter(writer, `
      import { openSqliteStorage } from ${JSON.stringify(path.join(here, 'sqlite.ts'))};
      const storage = openSqliteStorage(${JSON.stringify(file)});
      let n = 0;
      const loop = async (): Promise<void> => {
        for (;;) {
          const p = 'owners/w' + n++;
          await storage.put(p, { n, pad: 'x'.repeat(500) });
          process.stdout.write(p + '\\n');
        }
      };
      for (let i = 0; i < 16; i++) void loop();
    `, 2000);

    const reopened = openSqliteStorage(file);
    const missing: string[] = [];
    // Checked one way only: a record may be stored yet unprinted when the kill falls between
    // commit and output.
    for (const p of acknowledged) if (!(await reopened.get(p))) missing.push(p);
    await reopened.close();
    expect(missing).toEqual([]);
  }, 60_000);
});
