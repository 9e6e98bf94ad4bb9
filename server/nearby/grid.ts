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
  /** The driver's stable code, from which each visit's id of it is made; worked out when first read. */
  readonly code: Buffer;
}

/** What the grid is told of a driver: its code it works out itself, once, when first needed. */
export type GridPlacement = Omit<GridEntry, 'code'>;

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

const CODE_BYTES = 16;
const USED = 1;
const AVAILABLE = 2;
const HAS_CODE = 4;

/**
 * The drivers in columns (typed arrays by slot) rather than an object each: 100,000 drivers
 * take a few megabytes, and a search reads numbers in place.
 */
export class DriverGrid {
  /** `codeOf` gives a driver's stable code; it is costly (a keyed hash), so it runs only for drivers a visit is sent. */
  constructor(private readonly codeOf: (driverId: string) => Buffer) {}

  private readonly slotOf = new Map<string, number>();
  private readonly cells = new Map<CellKey, Set<number>>();
  private readonly free: number[] = [];
  private ids: string[] = [];
  private lats = new Float64Array(0);
  private lngs = new Float64Array(0);
  private updated = new Float64Array(0);
  private flags = new Uint8Array(0);
  private cellKeys = new Int32Array(0);
  private codes = Buffer.alloc(0);

  get size(): number {
    return this.slotOf.size;
  }

  /** A copy of the driver's entry, as it stands now. */
  get(driverId: string): GridEntry | undefined {
    const slot = this.slotOf.get(driverId);
    return slot === undefined ? undefined : this.entryAt(slot);
  }

  /** The driver's code, kept in its slot once worked out (it never changes). */
  codeFor(driverId: string): Buffer {
    const slot = this.slotOf.get(driverId);
    if (slot !== undefined && ((this.flags[slot] as number) & HAS_CODE) !== 0) return Buffer.from(this.codes.subarray(slot * CODE_BYTES, (slot + 1) * CODE_BYTES));
    const code = this.codeOf(driverId);
    if (slot !== undefined) {
      code.copy(this.codes, slot * CODE_BYTES, 0, CODE_BYTES);
      this.flags[slot] = (this.flags[slot] as number) | HAS_CODE;
    }
    return code;
  }

  /** Puts the driver at its position, out of its old cell when it moved to another. */
  put(entry: GridPlacement): void {
    const cell = cellOf(entry.lat, entry.lng);
    let slot = this.slotOf.get(entry.driverId);
    let hasCode = 0;
    if (slot === undefined) {
      slot = this.free.pop() ?? this.grow();
      this.slotOf.set(entry.driverId, slot);
      this.ids[slot] = entry.driverId;
      this.joinCell(cell, slot);
    } else {
      // A held driver keeps its code; a new slot has none until it is asked for.
      hasCode = (this.flags[slot] as number) & HAS_CODE;
      if (this.cellKeys[slot] !== cell) {
        this.leaveCell(this.cellKeys[slot] as number, slot);
        this.joinCell(cell, slot);
      }
    }
    this.cellKeys[slot] = cell;
    this.lats[slot] = entry.lat;
    this.lngs[slot] = entry.lng;
    this.updated[slot] = entry.updatedMs;
    this.flags[slot] = USED | (entry.available ? AVAILABLE : 0) | hasCode;
  }

  /** The entry that was removed, if the driver was held. */
  remove(driverId: string): GridEntry | undefined {
    const held = this.get(driverId);
    const slotOfHeld = this.slotOf.get(driverId);
    // A code worked out already is kept; otherwise it is worked out only if someone reads it.
    const known = slotOfHeld !== undefined && ((this.flags[slotOfHeld] as number) & HAS_CODE) !== 0 ? this.codeFor(driverId) : null;
    const codeOf = this.codeOf;
    const removed: GridEntry | undefined = held && {
      driverId, lat: held.lat, lng: held.lng, updatedMs: held.updatedMs, available: held.available,
      get code() {
        return known ?? codeOf(driverId);
      },
    };
    const slot = this.slotOf.get(driverId);
    if (slot === undefined) return undefined;
    this.slotOf.delete(driverId);
    this.leaveCell(this.cellKeys[slot] as number, slot);
    this.flags[slot] = 0;
    this.ids[slot] = '';
    this.free.push(slot);
    return removed;
  }

  /**
   * The drivers within `radiusKm` of the centre, by their true positions, fresh since
   * `freshSince`. Their codes are views valid until the grid next changes.
   */
  within(lat: number, lng: number, radiusKm: number, freshSince: number): Array<{ entry: GridEntry; km: number }> {
    const out: Array<{ entry: GridEntry; km: number }> = [];
    for (const key of cellsAround(lat, lng, radiusKm)) {
      const cell = this.cells.get(key);
      if (!cell) continue;
      for (const slot of cell) {
        if ((this.updated[slot] as number) < freshSince) continue;
        const km = distanceKm(lat, lng, this.lats[slot] as number, this.lngs[slot] as number);
        if (km <= radiusKm) out.push({ entry: this.entryAt(slot), km });
      }
    }
    return out;
  }

  /** The drivers whose position was stored before `before`. */
  staleIds(before: number): string[] {
    const out: string[] = [];
    for (const [id, slot] of this.slotOf) if ((this.updated[slot] as number) < before) out.push(id);
    return out;
  }

  private entryAt(slot: number): GridEntry {
    const grid = this;
    const driverId = this.ids[slot] as string;
    return {
      driverId,
      lat: this.lats[slot] as number,
      lng: this.lngs[slot] as number,
      updatedMs: this.updated[slot] as number,
      available: ((this.flags[slot] as number) & AVAILABLE) !== 0,
      get code() {
        return grid.codeFor(driverId);
      },
    };
  }

  /** A new slot at the end, the columns doubled when full. */
  private grow(): number {
    const slot = this.ids.length;
    if (slot >= this.lats.length) {
      const cap = Math.max(1024, this.lats.length * 2);
      const widen = <T extends Float64Array | Uint8Array | Int32Array>(old: T, make: (n: number) => T): T => {
        const next = make(cap);
        next.set(old);
        return next;
      };
      this.lats = widen(this.lats, (n) => new Float64Array(n));
      this.lngs = widen(this.lngs, (n) => new Float64Array(n));
      this.updated = widen(this.updated, (n) => new Float64Array(n));
      this.flags = widen(this.flags, (n) => new Uint8Array(n));
      this.cellKeys = widen(this.cellKeys, (n) => new Int32Array(n));
      const codes = Buffer.alloc(cap * CODE_BYTES);
      this.codes.copy(codes);
      this.codes = codes;
    }
    this.ids.push('');
    return slot;
  }

  private joinCell(cell: CellKey, slot: number): void {
    let set = this.cells.get(cell);
    if (!set) this.cells.set(cell, (set = new Set()));
    set.add(slot);
  }

  private leaveCell(cell: CellKey, slot: number): void {
    const set = this.cells.get(cell);
    if (set && set.delete(slot) && set.size === 0) this.cells.delete(cell);
  }
}
