// A driver's history goes with its connection: when the driver record is deleted (Release,
// driver deletion) or loses its owner, its track and its companions' records are removed.
// Committed changes from every server process arrive here, so whichever process made the
// change, the history goes.
import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from '../documents/storage/storage';
import { removeDriverHistory, type HistoryCompanions } from './companions';
import { OWNER_FIELD } from './recorder';

const DRIVERS = 'drivers';

export function watchOwnership(storage: Storage, companions: HistoryCompanions, log: FastifyBaseLogger): () => void {
  /** Owner per driver as last seen; a driver first seen without one is cleared once. */
  const owners = new Map<string, string | null>();
  const remove = (driverId: string): void => void removeDriverHistory(storage, companions, driverId, log);
  return storage.onChange((change) => {
    if (change.collection !== DRIVERS) return;
    const value = change.after?.[OWNER_FIELD];
    const owner = typeof value === 'string' ? value : null;
    const before = owners.get(change.id);
    if (change.after === null) {
      owners.delete(change.id);
      remove(change.id);
      return;
    }
    owners.set(change.id, owner);
    if (owner === null && before !== null) remove(change.id);
  });
}
