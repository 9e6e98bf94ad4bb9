// A crowded view sent as counts per rounded cell instead of a row per driver: the same
// rounded positions, without the visit's ids, so a dense city costs neither data nor time.
import type { NearbyCellsWire } from '../../shared/nearby-wire';
import { NEARBY_CELL_DEGREES } from '../../shared/nearby-wire';
import { POSITION_STEPS_PER_DEGREE } from './coarse';
import type { GridEntry } from './grid';

/** A view of more drivers than this is sent as counts per cell (QUORVA_NEARBY_COUNTS_ABOVE). */
export const NEARBY_COUNTS_ABOVE = 2000;

// Steps from the centre fit well within ±5000 in each direction (5 km is about 50 steps).
const SPAN = 10_000;
const OFFSET = SPAN / 2;

/** The counts of one visit's cells, keyed by their steps from the visit's centre. */
export class CellCounts {
  private readonly counts = new Map<number, [available: number, busy: number]>();

  constructor(private readonly centre: { lat: number; lng: number }) {}

  keyOf(entry: Pick<GridEntry, 'lat' | 'lng'>): number {
    const north = Math.round((entry.lat - this.centre.lat) * POSITION_STEPS_PER_DEGREE);
    const east = Math.round((entry.lng - this.centre.lng) * POSITION_STEPS_PER_DEGREE);
    return (north + OFFSET) * SPAN + (east + OFFSET);
  }

  /** Counts the entry in (1) or out (-1); gives the key of its cell. */
  add(entry: Pick<GridEntry, 'lat' | 'lng' | 'available'>, sign: 1 | -1): number {
    const key = this.keyOf(entry);
    const held = this.counts.get(key) ?? [0, 0];
    held[entry.available ? 0 : 1] = Math.max(0, held[entry.available ? 0 : 1] + sign);
    if (held[0] === 0 && held[1] === 0) this.counts.delete(key);
    else this.counts.set(key, held);
    return key;
  }

  /** The given cells (every cell when none are given) on the wire, empty ones as 0 and 0. */
  wire(keys?: Iterable<number>): NearbyCellsWire {
    const counts: number[] = [];
    for (const key of keys ?? this.counts.keys()) {
      const [available, busy] = this.counts.get(key) ?? [0, 0];
      counts.push(Math.floor(key / SPAN) - OFFSET, (key % SPAN) - OFFSET, available, busy);
    }
    return { origin: [this.centre.lat, this.centre.lng], step: NEARBY_CELL_DEGREES, counts };
  }

  static of(centre: { lat: number; lng: number }, entries: readonly GridEntry[]): CellCounts {
    const cells = new CellCounts(centre);
    for (const e of entries) cells.add(e, 1);
    return cells;
  }
}
