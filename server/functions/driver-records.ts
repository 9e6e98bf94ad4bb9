// Ending a driver's connection and subscription records, shared by the cancellation and the deletion.
import type { StorageWriter } from '../documents/storage/storage';
import type { WireData } from '../../shared/wire';
import { COLLECTIONS } from '../../shared/records';

export interface EndedRecords {
  connections: number;
  subscriptions: number;
  /** The gateway card tokens behind the ended records. */
  tokens: string[];
}

/** Marks the driver's active connection and subscription records "cancelled" (those `keep` lets through). */
export async function endActiveRecords(
  tx: StorageWriter,
  driverId: string,
  nowMs: number,
  keep: (data: WireData) => boolean = () => true,
): Promise<EndedRecords> {
  const ended: EndedRecords = { connections: 0, subscriptions: 0, tokens: [] };
  const cancelledAt = new Date(nowMs).toISOString();
  for (const [collection, counter] of [
    [COLLECTIONS.driverConnections, 'connections'],
    [COLLECTIONS.driverSubscriptions, 'subscriptions'],
  ] as const) {
    const active = await tx.query(collection, {
      where: [
        { field: 'driverId', op: '==', value: driverId },
        { field: 'status', op: '==', value: 'active' },
      ],
    });
    for (const doc of active) {
      if (!keep(doc.data)) continue;
      await tx.put(doc.path, { ...doc.data, status: 'cancelled', cancelledAt });
      ended[counter] += 1;
      const token = doc.data.payfastToken;
      if (typeof token === 'string' && token) ended.tokens.push(token);
    }
  }
  return ended;
}

/** Removes every record of a collection (a driver's transactions), in batches. */
export async function deleteCollection(tx: StorageWriter, collection: string): Promise<number> {
  let removed = 0;
  for (;;) {
    const batch = await tx.query(collection, { limit: 200 });
    if (batch.length === 0) return removed;
    let progress = 0;
    for (const doc of batch) if (await tx.delete(doc.path)) progress += 1;
    removed += progress;
    if (progress === 0) return removed;
  }
}
