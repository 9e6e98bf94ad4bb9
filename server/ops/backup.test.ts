import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openSqliteStorage } from '../documents/storage/sqlite';
import { backupSqlite } from './backup';

const dir = mkdtempSync(path.join(tmpdir(), 'quorva-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('backup', () => {
  it('copies a database under writes, holding every write acknowledged before it began', async () => {
    const file = path.join(dir, 'quorva.sqlite');
    const storage = openSqliteStorage(file);
    const acknowledged: string[] = [];
    let inFlight = 0;
    let n = 0;
    let writing = true;
    const writers = Array.from({ length: 8 }, async () => {
      while (writing) {
        const p = `owners/o${n++}`;
        inFlight++;
        await storage.put(p, { name: p, big: 'x'.repeat(500) });
        inFlight--;
        acknowledged.push(p);
      }
    });
    // The backup starts once writes are flowing, with some of them still on their way.
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThanOrEqual(3000), { timeout: 30_000, interval: 5 });
    const before = [...acknowledged];
    const inFlightAtStart = inFlight;
    const result = await backupSqlite(file, path.join(dir, 'copy.sqlite'));
    // The writers go on past the backup: it held no lock that stopped them.
    const atEnd = acknowledged.length;
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(atEnd), { timeout: 30_000, interval: 5 });
    writing = false;
    await Promise.all(writers);
    await storage.close();

    expect(inFlightAtStart).toBeGreaterThan(0);
    expect(result.records).toBeGreaterThanOrEqual(before.length);
    expect(statSync(result.target).mode & 0o777).toBe(0o600);
    const copy = openSqliteStorage(result.target);
    const held = await copy.query('owners', {});
    const names = new Set(held.map((d) => d.id));
    expect(before.filter((p) => !names.has(p.slice('owners/'.length)))).toEqual([]);
    await copy.close();
  });

  it.each([
    ['a missing database', 'nothing.sqlite', 'fresh.sqlite', /There is no database/],
    ['a target that exists', 'quorva.sqlite', 'taken.sqlite', /exists already/],
  ])('refuses %s', async (_what, source, target, message) => {
    // The second case also needs the quorva.sqlite left by the test above, because the source is
    // checked before the target.
    writeFileSync(path.join(dir, 'taken.sqlite'), 'x');
    await expect(backupSqlite(path.join(dir, source), path.join(dir, target))).rejects.toThrow(message);
  });
});
