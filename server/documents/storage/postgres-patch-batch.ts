// The group patch of the PostgreSQL engine: guarded updates of one turn of the event loop share
// one statement (quorva_patch_keyed_many), and so one commit: a commit's disk flush, not the update,
// is what limits how many positions a second go in. The storage parts' work of the batch goes
// into that statement too (./parts.ts).
import { createHash } from 'node:crypto';
import type { WireData } from '../../../shared/wire';
import { isServerError } from '../../errors';
import type { KeyChange } from './keys';
import type { AnyStoragePart, CommitWork, OpenParts } from './parts';
import type { DatabasePool } from './postgres-pool';
import { RECORD_SQL } from './postgres-records';
import type { PatchFields, PatchResult, StorageChange } from './storage';

/** The most guarded updates that share one transaction. */
const PATCH_BATCH_MAX = 256;

export interface PatchBatchEngine {
  writeOnce: DatabasePool['writeOnce'];
  parts: OpenParts;
  emit(change: StorageChange, seq: number): void;
  afterCommit(): void;
}

export interface PatchBatch {
  /** Queues a checked update; resolves once its batch has committed. */
  add(p: Omit<QueuedPatch, 'resolve' | 'reject'>): Promise<PatchResult>;
  /** Sends what is queued (before closing). */
  flush(): Promise<void>;
  readonly queued: number;
}

type PatchRow = { ok: boolean; data: WireData | null; seq: string | null };
export interface QueuedPatch {
  path: string;
  collection: string;
  id: string;
  set: PatchFields;
  guard: PatchFields;
  /** Set when the update sets fields that hold indexed ones (./keys.ts `keyChangeOf`). */
  keyChange?: KeyChange;
  work?: readonly CommitWork[];
  resolve(result: PatchResult): void;
  reject(err: unknown): void;
}

export function createPatchBatch(engine: PatchBatchEngine): PatchBatch {
  const { writeOnce, parts, emit, afterCommit } = engine;
  let patchQueue: QueuedPatch[] = [];
  let patchFlushScheduled = false;

  const settlePatch = (p: QueuedPatch, row: PatchRow | undefined): boolean => {
    if (!row?.ok || !row.data || row.seq === null) {
      p.resolve({ ok: false, current: row?.data ?? null });
      return false;
    }
    emit({ path: p.path, collection: p.collection, id: p.id, after: row.data }, Number(row.seq));
    // The caller gets a copy of its own, so that what listeners hold cannot change under them.
    p.resolve({ ok: true, after: structuredClone(row.data) });
    return true;
  };

  // The parts' work goes into the batch's own statement, each part's as a data-modifying
  // statement over the batch's results: one round trip and one commit, as without it.
  const patchManyStatements = new Map<string, { name: string; text: string }>();
  const patchManyStatement = (used: AnyStoragePart[]): { name: string; text: string } => {
    if (used.length === 0) return { name: 'quorva_patch_keyed_many', text: RECORD_SQL.patchMany };
    const key = used.map((p) => p.name).join(',');
    let statement = patchManyStatements.get(key);
    if (!statement) {
      const inCommit = used.map((p, i) => `, in_commit_${i} AS (${p.postgres.inCommitSql('applied', `$${i + 2}::jsonb`)})`).join('');
      statement = {
        name: `quorva_patch_keyed_many_${createHash('sha256').update(key).digest('hex').slice(0, 16)}`,
        text: `WITH applied AS (${RECORD_SQL.patchMany})${inCommit} SELECT ord, ok, data, seq FROM applied`,
      };
      patchManyStatements.set(key, statement);
    }
    return statement;
  };

  const patchManyRows = (batch: QueuedPatch[]) => {
    const items = JSON.stringify(batch.map((p) => (p.keyChange ? [p.collection, p.id, p.set, p.guard, p.keyChange.roots, p.keyChange.keys] : [p.collection, p.id, p.set, p.guard])));
    const workOf = new Map<AnyStoragePart, Array<{ ord: number; work: unknown }>>();
    batch.forEach((p, ord) => {
      for (const w of p.work ?? []) {
        const part = parts.partOf(w);
        let list = workOf.get(part);
        if (!list) workOf.set(part, (list = []));
        list.push({ ord, work: part.postgres.workJson(w.work) });
      }
    });
    const used = parts.all.filter((p) => workOf.has(p));
    const statement = patchManyStatement(used);
    const values = [items, ...used.map((p) => JSON.stringify(workOf.get(p)))];
    return writeOnce((client) => client.query<PatchRow & { ord: number }>({ ...statement, values }));
  };

  const patchOne = async (p: QueuedPatch): Promise<void> => {
    try {
      // Work goes with the batched form, which runs it in the same statement.
      const res = p.work && p.work.length > 0
        ? await patchManyRows([p])
        : await writeOnce((client) =>
          client.query<PatchRow>({
            name: 'quorva_patch',
            text: RECORD_SQL.patch,
            values: [p.collection, p.id, JSON.stringify(p.set), JSON.stringify(p.guard), p.keyChange?.roots ?? null, p.keyChange ? JSON.stringify(p.keyChange.keys) : null],
          }));
      if (settlePatch(p, res.rows[0])) afterCommit();
    } catch (err) {
      p.reject(err);
    }
  };

  async function flushPatches(): Promise<void> {
    patchFlushScheduled = false;
    const batch = patchQueue;
    patchQueue = [];
    if (batch.length === 0) return;
    if (batch.length === 1) return patchOne(batch[0]!);
    let rows: Array<PatchRow & { ord: number }>;
    try {
      rows = (await patchManyRows(batch)).rows;
    } catch (err) {
      // Lost on the way: the outcome is unknown, so nothing is acknowledged or sent again.
      if (isServerError(err) && err.code === 'unavailable') {
        for (const p of batch) p.reject(err);
        return;
      }
      // Refused as a whole (one unstorable value, a deadlock broken): nothing of it committed,
      // so each goes again on its own and only a bad one fails.
      await Promise.all(batch.map(patchOne));
      return;
    }
    const byOrd = new Map(rows.map((r) => [r.ord, r]));
    // Emitted in commit order, so that a record patched twice in the batch ends on its last value.
    const order = batch.map((p, i) => ({ p, row: byOrd.get(i) })).sort((a, b) => Number(a.row?.seq ?? 0) - Number(b.row?.seq ?? 0));
    let any = false;
    for (const { p, row } of order) any = settlePatch(p, row) || any;
    if (any) afterCommit();
  }

  return {
    add: (p) =>
      new Promise<PatchResult>((resolve, reject) => {
        patchQueue.push({ ...p, resolve, reject });
        if (patchQueue.length >= PATCH_BATCH_MAX) void flushPatches();
        else if (!patchFlushScheduled) {
          patchFlushScheduled = true;
          setImmediate(() => void flushPatches());
        }
      }),
    flush: flushPatches,
    get queued() {
      return patchQueue.length;
    },
  };
}
