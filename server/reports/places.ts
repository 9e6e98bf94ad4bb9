// Where a trip starts and ends, as the logbook writes it: the name of the owner's zone that
// holds the place (the smallest, where zones overlap), else the position rounded to about
// 100 m, written with its hemisphere so that no spreadsheet takes it for a formula.
import { smallestZoneHolding, type Point } from '../../shared/geo';
import { ZONES_COLLECTION } from '../../shared/alert-records';
import type { AppContext } from '../context';

export interface NamedZone extends Point {
  name: string;
  radiusMetres: number;
}

export async function readZones(ctx: Pick<AppContext, 'storage'>, ownerId: string): Promise<NamedZone[]> {
  const docs = await ctx.storage.query(ZONES_COLLECTION, { where: [{ field: 'ownerId', op: '==', value: ownerId }] });
  const zones: NamedZone[] = [];
  for (const { data } of docs) {
    if (typeof data.name !== 'string' || typeof data.lat !== 'number' || typeof data.lng !== 'number' || typeof data.radiusMetres !== 'number') continue;
    zones.push({ name: data.name, lat: data.lat, lng: data.lng, radiusMetres: data.radiusMetres });
  }
  return zones;
}

/** "26.204° S, 28.047° E". */
export function roundedPosition(p: Point): string {
  const part = (v: number, pos: string, neg: string) => `${Math.abs(v).toFixed(3)}° ${v < 0 ? neg : pos}`;
  return `${part(p.lat, 'N', 'S')}, ${part(p.lng, 'E', 'W')}`;
}

export function placeName(p: Point, zones: readonly NamedZone[]): string {
  return smallestZoneHolding(p, zones)?.name ?? roundedPosition(p);
}
