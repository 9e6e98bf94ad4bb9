// An owner's zones by map cell, so that a fix is judged against the zones that could hold it
// (and those its driver's state names) instead of every zone the owner has drawn.
import type { ZoneCircle } from './fix-state';

/** About a kilometre north to south; a zone sits in every cell its circle (and margin) reaches. */
const CELL_DEGREES = 0.01;
/** A zone reaching more cells than this is checked for every fix rather than filed cell by cell. */
const MAX_CELLS_PER_ZONE = 400;
/** The widest margin a crossing may need beyond the radius (see hysteresisMetres). */
const MARGIN_METRES = 50;
const METRES_PER_DEGREE = 111_195;

const cellOf = (degrees: number): number => Math.floor(degrees / CELL_DEGREES);
/** Cells in both directions, packed in one number: rows of 2^16 columns, longitudes wrapped. */
const keyOf = (row: number, col: number): number => row * 65_536 + (((col % 36_000) + 36_000) % 36_000);

export class ZoneGrid {
  /** Index in `zones` of each zone id. */
  readonly indexOf = new Map<string, number>();
  /** The newest `since` of all zones: a state judged as of it knows every zone. */
  readonly newest: number;
  private readonly cells = new Map<number, number[]>();
  /** Zones too wide to file by cell. */
  private readonly everywhere: number[] = [];

  constructor(readonly zones: readonly ZoneCircle[]) {
    let newest = Number.NEGATIVE_INFINITY;
    zones.forEach((zone, i) => {
      this.indexOf.set(zone.id, i);
      newest = Math.max(newest, zone.since);
      const reach = zone.radiusMetres + MARGIN_METRES;
      const dLat = reach / METRES_PER_DEGREE;
      const cos = Math.cos((zone.lat * Math.PI) / 180);
      const dLng = cos > 1e-6 ? reach / (METRES_PER_DEGREE * cos) : 360;
      const rows = [cellOf(zone.lat - dLat), cellOf(zone.lat + dLat)] as const;
      const cols = [cellOf(zone.lng - dLng), cellOf(zone.lng + dLng)] as const;
      if ((rows[1] - rows[0] + 1) * (cols[1] - cols[0] + 1) > MAX_CELLS_PER_ZONE) {
        this.everywhere.push(i);
        return;
      }
      for (let r = rows[0]; r <= rows[1]; r++) {
        for (let c = cols[0]; c <= cols[1]; c++) {
          const key = keyOf(r, c);
          const list = this.cells.get(key);
          if (list) list.push(i);
          else this.cells.set(key, [i]);
        }
      }
    });
    this.newest = newest;
  }

  /** Indexes of the zones that may hold the point (in the zones' order, without repeats); shared, not to be changed. */
  near(lat: number, lng: number): readonly number[] {
    const filed = this.cells.get(keyOf(cellOf(lat), cellOf(lng)));
    if (this.everywhere.length === 0) return filed ?? NONE;
    if (!filed) return this.everywhere;
    return [...new Set([...filed, ...this.everywhere])].sort((a, b) => a - b);
  }
}

const NONE: readonly number[] = [];
