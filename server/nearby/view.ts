// The anonymous view a visit sees: who is in range is decided from the true positions in the
// index; what is sent is rounded to about 100 m and named by the visit's own ids.
import type { NearbyAnswer, NearbyDriverWire } from '../../shared/nearby-wire';
import { distanceMetres } from '../../shared/geo';
import type { Clock } from '../context';
import type { GridEntry } from './grid';
import type { MoveLimits } from './limits';
import type { NearbyIndex } from './nearby-index';
import type { Visit, Visits } from './visits';

/** A new centre closer than this to the visit's own is the same place (a phone's jitter). */
export const SAME_PLACE_METRES = 25;

/** About 100 m: three decimals of a degree. */
export const roundPosition = (deg: number): number => Math.round(deg * 1000) / 1000;

export interface SearchRequest {
  lat: number;
  lng: number;
  radiusKm: number;
  /** The visit's token, if the page has one. */
  token: string | undefined;
  /** The caller's address, for the per-address limits. */
  address: string;
}

export interface NearbyView {
  search(req: SearchRequest): Promise<NearbyAnswer>;
  /** The visit's view of the given entries, in their order. */
  wire(visit: Visit, entries: readonly GridEntry[]): NearbyDriverWire[];
  /** Everyone in range of the visit now. */
  inRange(visit: Visit): GridEntry[];
}

export function createNearbyView(deps: { index: NearbyIndex; visits: Visits; limits: MoveLimits; clock: Clock }): NearbyView {
  const { index, visits, limits, clock } = deps;

  const wire = (visit: Visit, entries: readonly GridEntry[]): NearbyDriverWire[] => {
    const ids = visits.idsFor(visit, entries.map((e) => e.code));
    return entries.map((e, i) => [ids[i] as string, roundPosition(e.lat), roundPosition(e.lng), e.available ? 1 : 0]);
  };

  const inRange = (visit: Visit): GridEntry[] =>
    index.grid.within(visit.lat, visit.lng, visit.radiusKm, clock.now() - index.freshMs).map((f) => f.entry);

  return {
    wire,
    inRange,
    async search(req) {
      const now = clock.now();
      const held = req.token ? visits.read(req.token, now) : null;
      let visit: Visit;
      if (!held) {
        visit = visits.begin(req.lat, req.lng, req.radiusKm, req.address, now);
        await limits.move(visit.key, req.address);
      } else if (held.radiusKm !== req.radiusKm || distanceMetres(held, req) > SAME_PLACE_METRES) {
        await limits.move(held.key, req.address);
        visit = visits.moveTo(held, req.lat, req.lng, req.radiusKm);
      } else {
        visit = held;
      }
      return { visit: visits.token(visit), expiresAt: visit.expiresMs, drivers: wire(visit, inRange(visit)) };
    },
  };
}
