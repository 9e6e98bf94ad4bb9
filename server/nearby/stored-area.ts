// While the index fills at start, a search reads its area from storage instead: the few cells
// around the visitor by the cell every position is written with (./stored-cell.ts), never
// every driver.
import type { Storage } from '../documents/storage/storage';
import { roundPosition } from './coarse';
import { offerOfRecord, type NearbyAdmission } from './feed';
import { cellsAround, DriverGrid, type GridEntry } from './grid';
import { NEARBY_CELL_FIELD } from './stored-cell';
const DRIVERS = 'drivers';
/** Since when every position was written with its cell: before that, storage may lack some. */
export const STORED_CELLS_SINCE_PATH = '_nearby/stored-cells';

/** The cells around a point as runs of consecutive keys, each read with one range query. */
export function cellRuns(lat: number, lng: number, radiusKm: number): Array<[first: number, last: number]> {
  const keys = [...new Set(cellsAround(lat, lng, radiusKm))].sort((a, b) => a - b);
  const runs: Array<[number, number]> = [];
  for (const key of keys) {
    const last = runs[runs.length - 1];
    if (last && key === last[1] + 1) last[1] = key;
    else runs.push([key, key]);
  }
  return runs;
}

export interface StoredArea {
  /**
   * Everyone in range of the place by storage alone, fresh since `freshSince`, as the index
   * would hold them; null while storage may still hold positions written without their cell.
   */
  read(at: { lat: number; lng: number; radiusKm: number }, now: number, freshSince: number): Promise<GridEntry[] | null>;
}

export interface StoredAreaOptions {
  storage: Storage;
  admits: NearbyAdmission;
  codeOf(driverId: string): Buffer;
  /** Positions older than this are stale: once cells have been written this long, storage holds every fresh one with its cell. */
  freshMs: number;
  now: number;
}

/**
 * Notes (once per store) when positions began to carry their cells. Until every fresh position
 * can have been written so, `read` answers null and a search waits for the index instead.
 */
export async function openStoredArea(opts: StoredAreaOptions): Promise<StoredArea> {
  const { storage, admits, codeOf, freshMs } = opts;
  const noted = await storage.get(STORED_CELLS_SINCE_PATH);
  let since = typeof noted?.data.since === 'number' ? noted.data.since : null;
  if (since === null) {
    since = opts.now;
    await storage.put(STORED_CELLS_SINCE_PATH, { since });
  }
  const complete = since;
  return {
    async read(at, now, freshSince) {
      if (now - complete < freshMs) return null;
      const grid = new DriverGrid(codeOf);
      // The runs are read at once (on PostgreSQL each on a connection of its own), then taken in order.
      const runs = await Promise.all(
        cellRuns(at.lat, at.lng, at.radiusKm).map(([first, last]) =>
          storage.query(DRIVERS, {
            where: [{ field: NEARBY_CELL_FIELD, op: '>=', value: first }, { field: NEARBY_CELL_FIELD, op: '<=', value: last }],
            // The index's own order: nothing to sort.
            orderBy: { field: NEARBY_CELL_FIELD },
          }),
        ),
      );
      for (const docs of runs) {
        for (const doc of docs) {
          const offer = admits(doc.data) ? offerOfRecord(doc.id, doc.data) : null;
          if (!offer || offer.updatedMs < freshSince) continue;
          // Held as the index holds it: nothing finer than the rounding.
          grid.put({ driverId: offer.driverId, lat: roundPosition(offer.lat), lng: roundPosition(offer.lng), updatedMs: offer.updatedMs, available: offer.available });
        }
      }
      return grid.within(at.lat, at.lng, at.radiusKm, freshSince).map((f) => f.entry);
    },
  };
}
