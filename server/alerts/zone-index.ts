// Every owner's zones and speed limit in memory, read once at start and kept current from the
// storage's change feed (which carries other server processes' writes too).
import { ALERT_SETTINGS_COLLECTION, ZONES_COLLECTION } from '../../shared/alert-records';
import type { WireData } from '../../shared/wire';
import type { Storage } from '../documents/storage/storage';
import type { ZoneCircle } from './fix-state';
import { ZoneGrid } from './zone-grid';
import { timeValueToMillis } from '../../shared/timestamp';

export interface OwnerRules {
  /** Filed by map cell, so that a fix meets only the zones near it. */
  zones: ZoneGrid;
  limitKmh: number | null;
}

export interface ZoneIndex {
  /**
   * Null means the owner has neither zones nor a limit. Otherwise the same object is returned
   * until one of that owner's zones or the limit changes.
   */
  rulesOf(ownerId: string): OwnerRules | null;
  /** Resolves once the stored zones and limits have been read. */
  ready: Promise<void>;
  close(): void;
}

/**
 * A record with a missing or mistyped field gives null and is left out of the index. One without a
 * readable `createdAt` gets `since` 0, so any state that has already judged a zone treats it as
 * known, not as newly met.
 */
function zoneOf(id: string, data: WireData): (ZoneCircle & { ownerId: string }) | null {
  const { ownerId, name, lat, lng, radiusMetres } = data;
  if (typeof ownerId !== 'string' || typeof name !== 'string' || typeof lat !== 'number' || typeof lng !== 'number' || typeof radiusMetres !== 'number') return null;
  return { id, ownerId, name, lat, lng, radiusMetres, since: timeValueToMillis(data.createdAt) ?? 0 };
}

const limitOf = (data: WireData | null): number | null => (typeof data?.speedLimitKmh === 'number' ? data.speedLimitKmh : null);

export function createZoneIndex(storage: Storage, onError: (err: unknown) => void): ZoneIndex {
  const zoneOwner = new Map<string, string>();
  const zonesByOwner = new Map<string, Map<string, ZoneCircle>>();
  const limits = new Map<string, number>();
  /** Frozen per owner between changes, so the hot path reads without copying. */
  const rules = new Map<string, OwnerRules>();

  const forget = (ownerId: string) => void rules.delete(ownerId);
  const putZone = (id: string, data: WireData | null) => {
    const before = zoneOwner.get(id);
    if (before !== undefined) {
      zonesByOwner.get(before)?.delete(id);
      zoneOwner.delete(id);
      forget(before);
    }
    const zone = data ? zoneOf(id, data) : null;
    if (!zone) return;
    const { ownerId, ...circle } = zone;
    let mine = zonesByOwner.get(ownerId);
    if (!mine) zonesByOwner.set(ownerId, (mine = new Map()));
    mine.set(id, circle);
    zoneOwner.set(id, ownerId);
    forget(ownerId);
  };
  const putLimit = (ownerId: string, data: WireData | null) => {
    const limit = limitOf(data);
    if (limit === null) limits.delete(ownerId);
    else limits.set(ownerId, limit);
    forget(ownerId);
  };

  const unsubscribe = storage.onChange((change) => {
    if (change.collection === ZONES_COLLECTION) putZone(change.id, change.after);
    else if (change.collection === ALERT_SETTINGS_COLLECTION) putLimit(change.id, change.after);
  });
  const ready = (async () => {
    const [zones, settings] = await Promise.all([storage.query(ZONES_COLLECTION, {}), storage.query(ALERT_SETTINGS_COLLECTION, {})]);
    // A change that came in meanwhile is newer than what was read: keep it.
    for (const doc of zones) if (!zoneOwner.has(doc.id)) putZone(doc.id, doc.data);
    for (const doc of settings) if (!limits.has(doc.id)) putLimit(doc.id, doc.data);
  })().catch(onError);

  return {
    rulesOf(ownerId) {
      const cached = rules.get(ownerId);
      if (cached) return cached;
      const zones = [...(zonesByOwner.get(ownerId)?.values() ?? [])];
      const limitKmh = limits.get(ownerId) ?? null;
      if (zones.length === 0 && limitKmh === null) return null;
      const made: OwnerRules = { zones: new ZoneGrid(zones), limitKmh };
      rules.set(ownerId, made);
      return made;
    },
    ready,
    close: unsubscribe,
  };
}
