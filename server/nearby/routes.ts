// GET /nearby/v1/drivers?lat=..&lng=..[&radius=..]: the drivers within the radius (at most
// 5 km) of the visitor, for anyone, without sign-in.
import type { FastifyInstance } from 'fastify';
import { NEARBY_MAX_RADIUS_KM, NEARBY_PATH, NEARBY_VISIT_HEADER } from '../../shared/nearby-wire';
import { ServerError } from '../errors';
import type { NearbyView } from './view';

/**
 * One to three digits with an optional sign and fraction. Exponents, spaces, a plus sign and an
 * empty string do not match, so Number() below cannot give NaN or Infinity.
 */
const NUMBER = /^-?\d{1,3}(\.\d{1,15})?$/;
const ALLOWED = new Set(['lat', 'lng', 'radius']);

export interface SearchQuery {
  lat: number;
  lng: number;
  radiusKm: number;
}

function readNumber(raw: unknown, name: string, limit: number): number {
  // A missing parameter is undefined and a repeated one arrives as an array; both fail the string
  // check and get this message.
  if (typeof raw !== 'string' || !NUMBER.test(raw)) throw new ServerError('invalid-argument', `The ${name} must be a number of degrees, e.g. ${name === 'latitude' ? '-26.2041' : '28.0473'}.`);
  const v = Number(raw);
  if (v < -limit || v > limit) throw new ServerError('invalid-argument', `The ${name} must be between -${limit} and ${limit}.`);
  return v;
}

/** The search a query string asks for; a clear 400 for anything else. */
export function parseSearchQuery(query: Record<string, unknown>): SearchQuery {
  for (const key of Object.keys(query)) {
    if (!ALLOWED.has(key)) throw new ServerError('invalid-argument', `Unknown parameter "${key}"; give lat, lng and optionally radius.`);
  }
  const lat = readNumber(query.lat, 'latitude', 90);
  const lng = readNumber(query.lng, 'longitude', 180);
  let radiusKm = NEARBY_MAX_RADIUS_KM;
  if (query.radius !== undefined) {
    const raw = query.radius;
    if (typeof raw !== 'string' || !/^\d{1,3}(\.\d{1,6})?$/.test(raw)) throw new ServerError('invalid-argument', 'The radius must be a number of kilometres.');
    // Rounded before the limits are checked: 5.04 becomes 5 and passes, 5.06 becomes 5.1 and is
    // refused, 0.04 becomes 0 and is refused. Visits keep their radius in the same tenths; a finer
    // value would differ from the held one at each search and count as a move.
    radiusKm = Math.round(Number(raw) * 10) / 10;
    if (radiusKm > NEARBY_MAX_RADIUS_KM) throw new ServerError('invalid-argument', `The radius may be at most ${NEARBY_MAX_RADIUS_KM} km.`);
    if (radiusKm < 0.1) throw new ServerError('invalid-argument', 'The radius must be at least 0.1 km.');
  }
  return { lat, lng, radiusKm };
}

export function registerNearbyRoutes(server: FastifyInstance, view: NearbyView): void {
  server.get(NEARBY_PATH, async (request, reply) => {
    const search = parseSearchQuery(request.query as Record<string, unknown>);
    const header = request.headers[NEARBY_VISIT_HEADER];
    // An absent, empty or repeated header means no visit, and the view begins one.
    const token = typeof header === 'string' && header !== '' ? header : undefined;
    const started = performance.now();
    const answer = await view.search({ ...search, token, address: request.ip });
    // Serialized here rather than by Fastify, so that the time reported below includes it.
    const body = JSON.stringify(answer);
    // The search's own time, apart from the network: what the benchmark holds to its budget.
    reply.header('server-timing', `search;dur=${(performance.now() - started).toFixed(2)}`);
    // The answer carries the visit's own token and positions that soon go stale, so no cache may
    // keep it.
    reply.header('cache-control', 'no-store');
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
