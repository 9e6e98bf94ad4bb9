// "Show my drivers on the public map": an owner who switches it off takes the whole fleet off
// the nearby view at once, in every process (the setting arrives through the change feed), and
// so does a driver who goes off duty. The nearby index asks `admits` of every record and fix.
import { FLEET_POLICIES_COLLECTION } from '../../shared/consent-records';
import type { WireData } from '../../shared/wire';
import type { Storage } from '../documents/storage/storage';

export interface PublicMapFilter {
  /** Whether a driver record may appear on the public map at all. */
  admits(driver: WireData): boolean;
  /** Resolves once the fleets kept off the map at start are known. */
  ready: Promise<void>;
  /** Tells of an owner whose fleet was taken off the map (false) or put back on it (true). */
  onOwnerChange(listener: (ownerId: string, shown: boolean) => void): () => void;
  close(): void;
}

export function watchPublicMap(storage: Storage): PublicMapFilter {
  const hidden = new Set<string>();
  const listeners = new Set<(ownerId: string, shown: boolean) => void>();
  /** Owners changed while the start-up read ran: the read's copy of them is older. */
  let changedDuringLoad: Set<string> | null = new Set();
  const note = (ownerId: string, shown: boolean): void => {
    if (shown === !hidden.has(ownerId)) return;
    if (shown) hidden.delete(ownerId);
    else hidden.add(ownerId);
    for (const l of listeners) l(ownerId, shown);
  };
  // Subscribed before the read, so that nothing committed in between is missed.
  const unsubscribe = storage.onChange((change) => {
    if (change.collection !== FLEET_POLICIES_COLLECTION) return;
    changedDuringLoad?.add(change.id);
    note(change.id, change.after?.publicMap !== false);
  });
  const ready = (async () => {
    try {
      const off = await storage.query(FLEET_POLICIES_COLLECTION, { where: [{ field: 'publicMap', op: '==', value: false }] });
      for (const doc of off) if (!changedDuringLoad?.has(doc.id)) note(doc.id, false);
    } finally {
      changedDuringLoad = null;
    }
  })();
  return {
    admits(driver) {
      if (driver.offDuty === true) return false;
      const owner = driver.ownerId;
      return typeof owner !== 'string' || !hidden.has(owner);
    },
    ready,
    onOwnerChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: unsubscribe,
  };
}
