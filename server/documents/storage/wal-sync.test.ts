/*
 * Drives the WAL sync queue with a hand-operated disk, so each test decides when and in which
 * order syncs finish. Commits go in by name, the captured sync callbacks are completed by index,
 * and the list of names heard shows the answering order and the failures.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_IN_FLIGHT, WalSync, type SyncCallback } from './wal-sync';

describe('WAL syncs', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  /** A WAL file and a disk whose syncs finish when the test says. */
  function fixture() {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorva-wal-sync-'));
    dirs.push(dir);
    const wal = path.join(dir, 'db-wal');
    // The file must exist, since the first sync opens it for reading and would otherwise fail.
    writeFileSync(wal, '');
    const syncs: SyncCallback[] = [];
    const sync = new WalSync(wal, (_fd, done) => void syncs.push(done));
    const heard: string[] = [];
    const commit = (name: string) => sync.afterCommit((err) => heard.push(err ? `${name} failed` : name));
    return { sync, syncs, heard, commit };
  }

  it('starts a sync for a commit made while another runs, and answers in commit order', () => {
    const { syncs, heard, commit } = fixture();
    commit('a');
    commit('b');
    expect(syncs).toHaveLength(MAX_IN_FLIGHT);
    // More commits wait for a free slot and share the next sync.
    commit('c');
    commit('d');
    expect(syncs).toHaveLength(2);
    // The later sync finishing first answers nothing before the earlier one.
    syncs[1]!(null);
    expect(heard).toEqual([]);
    // Finishing the first sync releases both groups, a then b, and the freed slots let one third
    // sync start for c and d together.
    syncs[0]!(null);
    expect(heard).toEqual(['a', 'b']);
    expect(syncs).toHaveLength(3);
    syncs[2]!(null);
    expect(heard).toEqual(['a', 'b', 'c', 'd']);
  });

  it('fails the commits of a failing sync only, and drains once all are answered', async () => {
    const { sync, syncs, heard, commit } = fixture();
    commit('a');
    commit('b');
    let drained = false;
    const done = sync.drained().then(() => (drained = true));
    syncs[0]!(Object.assign(new Error('EIO'), { code: 'EIO' }));
    // One microtask turn, enough for a drain promise that had resolved too early to show itself.
    await Promise.resolve();
    expect(drained).toBe(false);
    syncs[1]!(null);
    await done;
    expect(heard).toEqual(['a failed', 'b']);
  });
});
