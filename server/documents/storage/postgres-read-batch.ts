// Reads of one turn of the event loop share one query, and so one pooled connection and one
// round trip: under load a read costs its trip far more than its look-up. Each is sent after
// it was asked for, so it sees every commit before it.
import type { WireData } from '../../../shared/wire';
import type { DatabasePool } from './postgres-pool';
import { getOn, RECORD_SQL, toDoc } from './postgres-records';
import type { StoredDoc } from './storage';

/** The most reads that share one query. */
const GET_BATCH_MAX = 256;

interface QueuedGet {
  collection: string;
  id: string;
  resolve(doc: StoredDoc | null): void;
  reject(err: unknown): void;
}

export function createGetBatch(read: DatabasePool['read']): (collection: string, id: string) => Promise<StoredDoc | null> {
  let getQueue: QueuedGet[] = [];
  let getFlushScheduled = false;

  async function flushGets(): Promise<void> {
    getFlushScheduled = false;
    const batch = getQueue;
    getQueue = [];
    if (batch.length === 0) return;
    try {
      if (batch.length === 1) {
        const only = batch[0]!;
        only.resolve(await read((client) => getOn(client, `${only.collection}/${only.id}`, false)));
        return;
      }
      const res = await read((client) =>
        client.query<{ n: string; data: WireData }>({ name: 'quorva_get_many', text: RECORD_SQL.getMany, values: [batch.map((g) => g.collection), batch.map((g) => g.id)] }));
      const found = new Map(res.rows.map((r) => [Number(r.n), r.data]));
      batch.forEach((g, i) => {
        const data = found.get(i + 1);
        g.resolve(data ? toDoc(g.collection, g.id, data) : null);
      });
    } catch (err) {
      for (const g of batch) g.reject(err);
    }
  }

  return (collection, id) =>
    new Promise((resolve, reject) => {
      getQueue.push({ collection, id, resolve, reject });
      if (getQueue.length >= GET_BATCH_MAX) void flushGets();
      else if (!getFlushScheduled) {
        getFlushScheduled = true;
        setImmediate(() => void flushGets());
      }
    });
}
