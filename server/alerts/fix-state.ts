// What one driver's fixes mean for its owner's zones and speed limit: a small state kept with
// the driver's position, stepped fix by fix. Pure, so each crossing and each speeding episode
// can be checked on small tracks.
import { distanceMetres, impliedSpeedKmh, isImpossibleJump, type TimedPoint } from '../../shared/geo';
import { ZoneGrid } from './zone-grid';

export interface ZoneCircle {
  id: string;
  name: string;
  lat: number;
  lng: number;
  radiusMetres: number;
  /** When the zone was drawn (milliseconds): a zone newer than the state is met for the first time. */
  since: number;
}

export interface FixState {
  /** The previous fix, to tell a GPS jump from a move. */
  last: TimedPoint | null;
  /** Start of the current speed span: speed is judged over at least SPEED_SPAN_MS. */
  anchor: TimedPoint | null;
  /** Ids of the zones the driver is inside. */
  inside: string[];
  /** Ids of the zones the owner was last told the driver is inside: they differ from `inside` while a crossing waits. */
  announced: string[];
  /** When the driver's side of a zone last changed, kept while the next crossing's episode depends on it. */
  sideSince: Record<string, number>;
  /** The newest zone the state has judged (its `since`); null before any. */
  zonesAsOf: number | null;
  /** True from the span that went over the limit until one that does not. */
  speeding: boolean;
}

export type FixEvent =
  | { kind: 'zone-entered' | 'zone-left'; zone: ZoneCircle; at: TimedPoint }
  | { kind: 'speeding'; speedKmh: number; limitKmh: number; at: TimedPoint };

export const SPEED_SPAN_MS = 30_000;
/**
 * A crossing is raised at once when the driver had kept to the other side at least this long;
 * a quicker crossing back (a track that wanders along the edge) is raised only once the driver
 * has stayed on the new side this long, so that each zone raises at most one crossing per episode.
 */
export const EPISODE_MIN_MS = 60_000;
/** An episode ends once a span is this far under the limit, so a speed hovering at it raises one alert. */
export const SPEEDING_ENDS_BELOW = 0.9;

export const emptyFixState = (): FixState => ({ last: null, anchor: null, inside: [], announced: [], sideSince: {}, zonesAsOf: null, speeding: false });

/** The margin a crossing must clear, so that jitter at the edge does not flap. */
export const hysteresisMetres = (radiusMetres: number): number => Math.min(50, Math.max(10, radiusMetres * 0.1));

/** Metres per degree of latitude: a point this far north or south of a zone is outside it, without trigonometry. */
const METRES_PER_DEGREE = 111_195;

function zoneStep(inside: boolean | undefined, zone: ZoneCircle, at: TimedPoint): boolean {
  if (Math.abs(at.lat - zone.lat) * METRES_PER_DEGREE > zone.radiusMetres + hysteresisMetres(zone.radiusMetres)) return false;
  const d = distanceMetres(zone, at);
  // A zone met for the first time is taken as it stands: no crossing is raised for it.
  if (inside === undefined) return d <= zone.radiusMetres;
  const margin = hysteresisMetres(zone.radiusMetres);
  if (inside) return d <= zone.radiusMetres + margin;
  return d < zone.radiusMetres - margin;
}

/** Zones to judge for this fix: every zone while some are new to the state, else those near the fix and those the state names. */
function zonesToJudge(state: FixState, at: TimedPoint, grid: ZoneGrid): readonly number[] | null {
  if (state.zonesAsOf === null || grid.newest > state.zonesAsOf) return null;
  const near = grid.near(at.lat, at.lng);
  let named: number[] | undefined;
  const name = (id: string) => {
    const i = grid.indexOf.get(id);
    if (i !== undefined) (named ??= []).push(i);
  };
  for (const id of state.inside) name(id);
  for (const id of state.announced) name(id);
  for (const id in state.sideSince) name(id);
  if (!named) return near;
  return [...new Set([...near, ...named])].sort((a, b) => a - b);
}

/**
 * The state after one fix, and what it raises. Fixes out of time order change nothing. A zone
 * neither near the fix nor named by the state changes nothing either, so with a grid only the
 * others are judged.
 */
export function stepFixState(state: FixState, fix: TimedPoint, zones: readonly ZoneCircle[] | ZoneGrid, limitKmh: number | null): { state: FixState; events: FixEvent[] } {
  const at: TimedPoint = { lat: fix.lat, lng: fix.lng, time: fix.time };
  if (state.last && at.time <= state.last.time) return { state, events: [] };
  const events: FixEvent[] = [];
  // A jump faster than any vehicle is a GPS glitch: it moves nothing and restarts the speed span.
  if (state.last && isImpossibleJump(state.last, at)) {
    return { state: { ...state, last: at, anchor: null }, events };
  }
  const all = zones instanceof ZoneGrid ? zones.zones : zones;
  const some = zones instanceof ZoneGrid ? zonesToJudge(state, at, zones) : null;
  const count = some ? some.length : all.length;
  // Nothing to judge and nothing to forget: the lists stay as they are.
  const unchanged = count === 0 && state.inside.length === 0 && state.announced.length === 0 && isEmpty(state.sideSince);
  const inside: string[] = unchanged ? state.inside : [];
  const announced: string[] = unchanged ? state.announced : [];
  const sideSince: Record<string, number> = unchanged ? state.sideSince : {};
  let zonesAsOf = state.zonesAsOf;
  for (let k = 0; k < count; k++) {
    const zone = all[some ? some[k]! : k]!;
    const known = state.zonesAsOf !== null && zone.since <= state.zonesAsOf;
    const before = known ? state.inside.includes(zone.id) : undefined;
    const now = zoneStep(before, zone, at);
    if (now) inside.push(zone.id);
    if (before === undefined) {
      if (now) announced.push(zone.id);
    } else {
      const told = state.announced.includes(zone.id);
      const since = state.sideSince[zone.id];
      // How long the driver kept to the side it was on before this fix (no record: long enough).
      const held = since === undefined ? Infinity : at.time - since;
      const raise = now !== told && held >= EPISODE_MIN_MS;
      if (raise) events.push({ kind: now ? 'zone-entered' : 'zone-left', zone, at });
      if (raise ? now : told) announced.push(zone.id);
      const changed = now !== before ? at.time : since;
      if (changed !== undefined && ((raise ? now : told) !== now || at.time - changed < EPISODE_MIN_MS)) sideSince[zone.id] = changed;
    }
    if (zonesAsOf === null || zone.since > zonesAsOf) zonesAsOf = zone.since;
  }
  let { anchor, speeding } = state;
  if (limitKmh === null) {
    // Without a limit no span runs: one starts at the first fix once a limit is set.
    speeding = false;
    anchor = null;
  } else if (!anchor) {
    anchor = at;
  } else if (at.time - anchor.time >= SPEED_SPAN_MS) {
    const speed = impliedSpeedKmh(anchor, at) ?? 0;
    if (speed > limitKmh) {
      if (!speeding) events.push({ kind: 'speeding', speedKmh: Math.round(speed), limitKmh, at });
      speeding = true;
    } else if (speed < limitKmh * SPEEDING_ENDS_BELOW) {
      speeding = false;
    }
    anchor = at;
  }
  return { state: { last: at, anchor, inside, announced, sideSince, zonesAsOf, speeding }, events };
}

/** Whether judging one zone for this fix leaves the state as it is: no side change, no crossing raised, no count of a side dropped. */
function isQuietZone(state: FixState, zone: ZoneCircle, fix: TimedPoint): boolean {
  const before = state.inside.includes(zone.id);
  if (zoneStep(before, zone, fix) !== before) return false;
  const since = state.sideSince[zone.id];
  // Without a count the owner must already have been told; with one, it must still be running.
  return since === undefined ? state.announced.includes(zone.id) === before : fix.time - since < EPISODE_MIN_MS;
}

/** Whether each id is a zone of the grid, in the grid's order (as the full step lists them). */
function inGridOrder(ids: readonly string[], grid: ZoneGrid): boolean {
  let previous = -1;
  for (const id of ids) {
    const i = grid.indexOf.get(id);
    if (i === undefined || i <= previous) return false;
    previous = i;
  }
  return true;
}

/**
 * True when stepping this fix would change nothing but the previous fix and raise nothing: no
 * zone near it or named by the state changes, no zone is new to the state and no speed span
 * ends. Judged without building a state, for the fixes (most of them) that change nothing.
 */
export function isQuietFix(state: FixState, fix: TimedPoint, grid: ZoneGrid, limitKmh: number | null): boolean {
  const { last, anchor } = state;
  if (last && fix.time <= last.time) return true;
  if (last && isImpossibleJump(last, fix)) return anchor === null;
  if (limitKmh === null ? state.speeding || anchor !== null : anchor === null || fix.time - anchor.time >= SPEED_SPAN_MS) return false;
  if (state.zonesAsOf === null || grid.newest > state.zonesAsOf) return false;
  if (!inGridOrder(state.inside, grid) || !inGridOrder(state.announced, grid)) return false;
  for (const id of state.inside) if (!isQuietZone(state, grid.zones[grid.indexOf.get(id)!]!, fix)) return false;
  for (const id of state.announced) if (!isQuietZone(state, grid.zones[grid.indexOf.get(id)!]!, fix)) return false;
  for (const id in state.sideSince) {
    const i = grid.indexOf.get(id);
    if (i === undefined || !isQuietZone(state, grid.zones[i]!, fix)) return false;
  }
  for (const i of grid.near(fix.lat, fix.lng)) if (!isQuietZone(state, grid.zones[i]!, fix)) return false;
  return true;
}

/**
 * The state as stored with the position, in short names. The previous fix is the stored
 * position itself and the speed span lives in memory (another process starts a span of its
 * own), so the state changes, and is written, only at a crossing, a new zone or the start or
 * end of a speeding episode.
 */
export interface StoredFixState {
  in?: string[];
  /** The zones announced as inside, when they differ from `in`. */
  a?: string[];
  t?: Record<string, number>;
  z?: number;
  s?: 1;
}

const isEmpty = (o: object): boolean => {
  for (const _ in o) return false;
  return true;
};

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((id, i) => b[i] === id);

const sameTimes = (a: Record<string, number>, b: Record<string, number>): boolean => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
};

export function storedFixState(state: FixState): StoredFixState {
  const out: StoredFixState = {};
  if (state.inside.length) out.in = state.inside;
  if (!sameList(state.announced, state.inside)) out.a = state.announced;
  if (Object.keys(state.sideSince).length) out.t = state.sideSince;
  if (state.zonesAsOf !== null) out.z = state.zonesAsOf;
  if (state.speeding) out.s = 1;
  return out;
}

/** Whether two states would be stored alike. */
export function sameStoredState(a: FixState, b: FixState): boolean {
  return a.speeding === b.speeding && a.zonesAsOf === b.zonesAsOf
    && sameList(a.inside, b.inside) && sameList(a.announced, b.announced) && sameTimes(a.sideSince, b.sideSince);
}

const idsOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function timesOf(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  for (const [id, t] of Object.entries(v)) if (typeof t === 'number' && Number.isFinite(t)) out[id] = t;
  return out;
}

/** The state as stored on a driver record, with `last` the record's stored position; an empty one for anything else. */
export function fixStateOf(v: unknown, last: TimedPoint | null): FixState {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return { ...emptyFixState(), last };
  const s = v as Record<string, unknown>;
  const inside = idsOf(s.in);
  return {
    last,
    anchor: null,
    inside,
    announced: s.a === undefined ? inside : idsOf(s.a),
    sideSince: timesOf(s.t),
    zonesAsOf: typeof s.z === 'number' ? s.z : null,
    speeding: s.s === 1,
  };
}
