// The public nearby-driver view: tracked drivers with a fresh position, each under an
// opaque id (an HMAC of the user id with a server key), showing only where they are and
// whether they are available. Nothing that identifies a driver ever leaves this module.
import { createHmac } from 'node:crypto';
import type { WireData, WireDoc } from '../../shared/wire';
import { timeValueToMillis } from '../../shared/timestamp';
import type { StorageReader } from './storage/storage';
import { fieldValue } from './query';

export const NEARBY_COLLECTION = 'nearby-drivers';
/** A stored position older than this is stale and not shown. */
export const NEARBY_FRESH_MS = 5 * 60_000;

export interface NearbyEntry {
  doc: WireDoc;
  /** When the position was stored, to drop the entry once it goes stale. */
  updatedMs: number;
}

export interface NearbyView {
  /** The view's entry for a driver record; null when the driver is not shown. */
  entryOf(driverId: string, data: WireData | null, now: number): NearbyEntry | null;
  /** The view's path of a driver. */
  pathOf(driverId: string): string;
  /** Every entry now. */
  load(reader: StorageReader, now: number): Promise<NearbyEntry[]>;
}

export function createNearbyView(serverKey: string): NearbyView {
  const key = createHmac('sha256', serverKey).update('quorva nearby-driver ids').digest();
  const ids = new Map<string, string>();
  const viewIdOf = (driverId: string): string => {
    let id = ids.get(driverId);
    if (!id) {
      if (ids.size >= 100_000) ids.clear();
      id = createHmac('sha256', key).update(driverId).digest('base64url').slice(0, 22);
      ids.set(driverId, id);
    }
    return id;
  };

  const entryOf = (driverId: string, data: WireData | null, now: number): NearbyEntry | null => {
    if (!data || data.trackingEnabled !== true) return null;
    const updatedMs = timeValueToMillis(fieldValue(data, 'location.updatedAt'));
    if (updatedMs === null || now - updatedMs > NEARBY_FRESH_MS) return null;
    const lat = fieldValue(data, 'location.latitude') ?? fieldValue(data, 'location.lat');
    const lng = fieldValue(data, 'location.longitude') ?? fieldValue(data, 'location.lng');
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    // The back end keeps availability apart from the connection `status`.
    const availability = data.availability;
    const status = typeof availability === 'string' && availability !== '' ? availability : 'online';
    const id = viewIdOf(driverId);
    return {
      doc: { path: `${NEARBY_COLLECTION}/${id}`, id, exists: true, data: { location: { latitude: lat, longitude: lng }, status } },
      updatedMs,
    };
  };

  return {
    entryOf,
    pathOf: (driverId) => `${NEARBY_COLLECTION}/${viewIdOf(driverId)}`,
    async load(reader, now) {
      const tracked = await reader.query('drivers', { where: [{ field: 'trackingEnabled', op: '==', value: true }] });
      const out: NearbyEntry[] = [];
      for (const d of tracked) {
        const entry = entryOf(d.id, d.data, now);
        if (entry) out.push(entry);
      }
      return out;
    },
  };
}
