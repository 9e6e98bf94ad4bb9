// The browser's client of the anonymous nearby view: the search around a point, under the
// visit the server issued (kept here for the life of the page).
import { ClientError } from './errors';
import { defaultFetch, errorOfAnswer, isSuccess, sendRequest, type FetchLike } from './http';
import type { NearbyAnswer, NearbyDriverWire } from './nearby-wire';
import { NEARBY_PATH, NEARBY_VISIT_HEADER } from './nearby-wire';

export interface NearbyClient {
  /** The drivers within 5 km of the point, as the server decided them. */
  search(at: { lat: number; lng: number }): Promise<NearbyDriverWire[]>;
  /** The current visit's token, once a search answered. */
  visit(): string | null;
}

export interface NearbyClientOptions {
  fetchImpl?: FetchLike;
  /** Where the site's services are, e.g. "" for the page's own origin. */
  base?: string;
}

const isDriver = (v: unknown): v is NearbyDriverWire =>
  Array.isArray(v) && v.length === 4 && typeof v[0] === 'string' && typeof v[1] === 'number' && typeof v[2] === 'number' && (v[3] === 0 || v[3] === 1);

/** The drivers of an answer, or a clear error when the answer is not one. */
export function readDrivers(v: unknown): NearbyDriverWire[] {
  if (!Array.isArray(v) || !v.every(isDriver)) throw new ClientError('The server sent a nearby answer that could not be read.', 'internal', 200);
  return v;
}

export function createNearbyClient(opts: NearbyClientOptions = {}): NearbyClient {
  const fetchImpl = opts.fetchImpl ?? defaultFetch();
  const base = opts.base ?? '';
  let visit: string | null = null;

  return {
    visit: () => visit,
    async search(at) {
      const query = `lat=${at.lat.toFixed(6)}&lng=${at.lng.toFixed(6)}`;
      const headers: Record<string, string> = visit ? { [NEARBY_VISIT_HEADER]: visit } : {};
      const answer = await sendRequest(fetchImpl, `${base}${NEARBY_PATH}?${query}`, { method: 'GET', headers });
      if (!isSuccess(answer.status)) throw errorOfAnswer(answer);
      let parsed: Partial<NearbyAnswer>;
      try {
        parsed = JSON.parse(answer.text) as Partial<NearbyAnswer>;
      } catch {
        throw new ClientError('The server sent a nearby answer that could not be read.', 'internal', answer.status);
      }
      const drivers = readDrivers(parsed.drivers);
      if (typeof parsed.visit === 'string') visit = parsed.visit;
      return drivers;
    },
  };
}
