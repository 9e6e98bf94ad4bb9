// The spatial index of tracked drivers: fixed cells of latitude and longitude in memory, so that
// "who is within 5 km of here" looks at the few cells around a point, never at every driver.
import { distanceKm, EARTH_RADIUS_KM } from '../../shared/geo';

/** Cell edge in degrees: about 2.8 km of latitude, 2.5 km of longitude in South Africa. */
export const CELL_DEGREES = 0.025;
const ROWS = Math.round(180 / CELL_DEGREES);
const COLS = Math.round(360 / CELL_DEGREES);
const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;

export interface GridEntry {
  driverId: string;
  lat: number;
  lng: number;
  /** When the position was stored (milliseconds). */
  updatedMs: number;
  available: boolean;
  /** The driver's stable code, from which each visit's id of it is made. */
  code: Buffer;
}

export type CellKey = number;

export function cellOf(lat: number, lng: number): CellKey {
  const row = Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEGREES)));
  const col = ((Math.floor((lng + 180) / CELL_DEGREES) % COLS) + COLS) % COLS;
  return row * COLS + col;
}

/** Every cell that may hold a point within `radiusKm` of the centre (the antimeridian wraps). */
export function cellsAround(lat: number, lng: number, radiusKm: number): CellKey[] {
  const dLat = radiusKm / KM_PER_DEGREE;
  const farthest = Math.min(90, Math.abs(lat) + dLat);
  const rowLo = Math.max(0, Math.floor((lat - dLat + 90) / CELL_DEGREES));
  const rowHi = Math.min(ROWS - 1, Math.floor((lat + dLat + 90) / CELL_DEGREES));
  // Near a pole a circle may span every longitude.
  const cos = Math.cos((farthest * Math.PI) / 180);
  const dLng = cos > 1e-6 ? Math.min(180, dLat / cos) : 180;
  let colLo = Math.floor((lng - dLng + 180) / CELL_DEGREES);
  let colHi = Math.floor((lng + dLng + 180) / CELL_DEGREES);
  if (colHi - colLo + 1 >= COLS) [colLo, colHi] = [0, COLS - 1];
  const out: CellKey[] = [];
  for (let row = rowLo; row <= rowHi; row++) {
    for (let c = colLo; c <= colHi; c++) out.push(row * COLS + (((c % COLS) + COLS) % COLS));
  }
  return out;
}

export class DriverGrid {
  private readonly entries = new Map<string, GridEntry & { cell: CellKey }>();
  private readonly cells = new Map<CellKey, Set<GridEntry & { cell: CellKey }>>();

  get size(): number {
    return this.entries.size;
  }

  get(driverId: string): GridEntry | undefined {
    return this.entries.get(driverId);
  }

  /** Puts the driver at its position, out of its old cell when it moved to another. */
  put(entry: GridEntry): void {
    const cell = cellOf(entry.lat, entry.lng);
    const held = this.entries.get(entry.driverId);
    if (held) {
      if (held.cell !== cell) {
        this.leaveCell(held);
        held.cell = cell;
        this.joinCell(held);
      }
      held.lat = entry.lat;
      held.lng = entry.lng;
      held.updatedMs = entry.updatedMs;
      held.available = entry.available;
      return;
    }
    const added = { ...entry, cell };
    this.entries.set(entry.driverId, added);
    this.joinCell(added);
  }

  /** The entry that was removed, if the driver was held. */
  remove(driverId: string): GridEntry | undefined {
    const held = this.entries.get(driverId);
    if (!held) return undefined;
    this.entries.delete(driverId);
    this.leaveCell(held);
    return held;
  }

  /** The drivers within `radiusKm` of the centre, by their true positions, fresh since `freshSince`. */
  within(lat: number, lng: number, radiusKm: number, freshSince: number): Array<{ entry: GridEntry; km: number }> {
    const out: Array<{ entry: GridEntry; km: number }> = [];
    for (const key of cellsAround(lat, lng, radiusKm)) {
      const cell = this.cells.get(key);
      if (!cell) continue;
      for (const entry of cell) {
        if (entry.updatedMs < freshSince) continue;
        const km = distanceKm(lat, lng, entry.lat, entry.lng);
        if (km <= radiusKm) out.push({ entry, km });
      }
    }
    return out;
  }

  all(): IterableIterator<GridEntry> {
    return this.entries.values();
  }

  private joinCell(entry: GridEntry & { cell: CellKey }): void {
    let set = this.cells.get(entry.cell);
    if (!set) this.cells.set(entry.cell, (set = new Set()));
    set.add(entry);
  }

  private leaveCell(entry: GridEntry & { cell: CellKey }): void {
    const set = this.cells.get(entry.cell);
    if (set && set.delete(entry) && set.size === 0) this.cells.delete(entry.cell);
  }
}
