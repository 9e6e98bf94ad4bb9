// The anonymous view a visit sees: who is in range is decided from the rounded positions in
// the index against the visit's snapped centre; what is sent is those rounded positions, named
// by the visit's own ids and in the order of those ids, so that neither the edge of the circle
// nor the order of the list tells more than the rounding.
import type { NearbyAnswer, NearbyDriverWire } from '../../shared/nearby-wire';
import { EARTH_RADIUS_KM } from '../../shared/geo';
import type { Clock } from '../context';
import { ServerError } from '../errors';
import { CellCounts, NEARBY_COUNTS_ABOVE } from './cells';
import { CENTRE_STEPS_PER_DEGREE, roundPosition } from './coarse';
import type { GridEntry } from './grid';
import type { MoveLimits } from './limits';
import type { NearbyIndex } from './nearby-index';
import type { StoredArea } from './stored-area';
import type { Visit, Visits } from './visits';

/** A phone's jitter: a new position this close to the visit's centre cell is the same place. */
export const SAME_PLACE_METRES = 25;
const METRES_PER_DEGREE = (EARTH_RADIUS_KM * 1000 * Math.PI) / 180;
const HALF_CELL_METRES = METRES_PER_DEGREE / CENTRE_STEPS_PER_DEGREE / 2;

export interface SearchRequest {
  lat: number;
  lng: number;
  radiusKm: number;
  /** The visit's token, if the page has one. */
  token: string | undefined;
  /** The caller's address, for the per-address limits and the visit's binding. */
  address: string;
}

export interface NearbyView {
  search(req: SearchRequest): Promise<NearbyAnswer>;
  /** The visit's view of the given entries, ordered by the visit's ids. */
  wire(visit: Visit, entries: readonly GridEntry[]): NearbyDriverWire[];
  /** Everyone in range of the visit now. */
  inRange(visit: Visit): GridEntry[];
  /** Whether this many drivers in range are sent as counts per cell. */
  crowded(found: number): boolean;
}

/**
 * Whether the point lies in the visit's centre cell widened by a phone's jitter, so that a
 * visitor standing on a cell's edge does not move the search at every fix.
 */
export function staysInCentreCell(visit: Pick<Visit, 'lat' | 'lng'>, at: { lat: number; lng: number }): boolean {
  const reach = HALF_CELL_METRES + SAME_PLACE_METRES;
  const north = Math.abs(at.lat - visit.lat) * METRES_PER_DEGREE;
  const east = Math.abs(at.lng - visit.lng) * METRES_PER_DEGREE * Math.cos((visit.lat * Math.PI) / 180);
  return north <= reach && east <= reach;
}

/** Each driver as [id, lat, lng, available], ordered by id: a fresh order for every visit. */
export function wireEntries(ids: readonly string[], entries: readonly GridEntry[]): NearbyDriverWire[] {
  const out: NearbyDriverWire[] = entries.map((e, i) => [ids[i] as string, roundPosition(e.lat), roundPosition(e.lng), e.available ? 1 : 0]);
  return out.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

export interface NearbyViewDeps {
  index: NearbyIndex;
  visits: Visits;
  limits: MoveLimits;
  clock: Clock;
  /** A view of more drivers than this is answered as counts per cell. */
  countsAbove?: number;
  /**
   * While the index fills at start, a search reads its area from storage, or, where storage
   * cannot yet tell every fresh position, waits for the index (at most `fillWaitMs`).
   */
  filling?: { filling(): boolean; ready: Promise<void> };
  storedArea?: Promise<StoredArea | null>;
  fillWaitMs?: number;
}

/** A search that finds the index still filling after this long is told to come back. */
export const FILL_WAIT_MS = 10_000;
export const STARTING_MESSAGE = 'The nearby map is starting up; try again in a moment.';

/** Resolves once the index is whole; a 503 with a clear message when that takes too long. */
async function untilFilled(ready: Promise<void>, waitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ServerError('unavailable', STARTING_MESSAGE)), waitMs);
  });
  try {
    await Promise.race([ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function createNearbyView(deps: NearbyViewDeps): NearbyView {
  const { index, visits, limits, clock } = deps;
  const countsAbove = deps.countsAbove ?? NEARBY_COUNTS_ABOVE;

  const wire = (visit: Visit, entries: readonly GridEntry[]): NearbyDriverWire[] =>
    wireEntries(visits.idsFor(visit, entries.map((e) => e.code)), entries);

  const inRange = (visit: Visit): GridEntry[] =>
    index.grid.within(visit.lat, visit.lng, visit.radiusKm, clock.now() - index.freshMs).map((f) => f.entry);

  const duringFill = async (visit: Visit, now: number, ready: Promise<void>): Promise<GridEntry[]> => {
    const area = deps.storedArea ? await deps.storedArea : null;
    const stored = area ? await area.read(visit, now, now - index.freshMs) : null;
    if (stored) return stored;
    await untilFilled(ready, deps.fillWaitMs ?? FILL_WAIT_MS);
    return inRange(visit);
  };

  return {
    wire,
    inRange,
    crowded: (found) => found > countsAbove,
    async search(req) {
      const now = clock.now();
      const token = req.token ? visits.read(req.token, now) : null;
      // A visit answers only the address it began from; from anywhere else a new one begins.
      const held = token && visits.beganFrom(token, req.address) ? token : null;
      let visit: Visit;
      if (!held) {
        visit = visits.begin(req.lat, req.lng, req.radiusKm, req.address, now);
        await limits.move(visit.key, req.address);
      } else if (held.radiusKm !== req.radiusKm || !staysInCentreCell(held, req)) {
        await limits.move(held.key, req.address);
        visit = visits.moveTo(held, req.lat, req.lng, req.radiusKm);
      } else {
        visit = held;
      }
      const found = deps.filling?.filling() ? await duringFill(visit, now, deps.filling.ready) : inRange(visit);
      const answer = { visit: visits.token(visit), expiresAt: visit.expiresMs };
      if (found.length > countsAbove) return { ...answer, drivers: [], cells: CellCounts.of(visit, found).wire() };
      return { ...answer, drivers: wire(visit, found) };
    },
  };
}
