// What one driver's fixes mean for its owner's zones and speed limit: a small state kept with
// the driver's position, stepped fix by fix. Pure, so each crossing and each speeding episode
// can be checked on small tracks.
import { distanceMetres, impliedSpeedKmh, isImpossibleJump, type TimedPoint } from '../../shared/geo';

export interface ZoneCircle {
  id: string;
  name: string;
  lat: number;
  lng: number;
  radiusMetres: number;
}

export interface FixState {
  /** The previous fix, to tell a GPS jump from a move. */
  last: TimedPoint | null;
  /** Start of the current speed span: speed is judged over at least SPEED_SPAN_MS. */
  anchor: TimedPoint | null;
  /** Zone id to whether the driver is inside it. */
  zones: Record<string, boolean>;
  /** True from the span that went over the limit until one that does not. */
  speeding: boolean;
}

export type FixEvent =
  | { kind: 'zone-entered' | 'zone-left'; zone: ZoneCircle; at: TimedPoint }
  | { kind: 'speeding'; speedKmh: number; limitKmh: number; at: TimedPoint };

export const SPEED_SPAN_MS = 30_000;
/** An episode ends once a span is this far under the limit, so a speed hovering at it raises one alert. */
export const SPEEDING_ENDS_BELOW = 0.9;

export const emptyFixState = (): FixState => ({ last: null, anchor: null, zones: {}, speeding: false });

/** The margin a crossing must clear, so that jitter at the edge does not flap. */
export const hysteresisMetres = (radiusMetres: number): number => Math.min(50, Math.max(10, radiusMetres * 0.1));

function zoneStep(inside: boolean | undefined, zone: ZoneCircle, at: TimedPoint): boolean {
  const d = distanceMetres(zone, at);
  // A zone met for the first time is taken as it stands: no crossing is raised for it.
  if (inside === undefined) return d <= zone.radiusMetres;
  const margin = hysteresisMetres(zone.radiusMetres);
  if (inside) return d <= zone.radiusMetres + margin;
  return d < zone.radiusMetres - margin;
}

/** The state after one fix, and what it raises. Fixes out of time order change nothing. */
export function stepFixState(state: FixState, fix: TimedPoint, zones: readonly ZoneCircle[], limitKmh: number | null): { state: FixState; events: FixEvent[] } {
  const at: TimedPoint = { lat: fix.lat, lng: fix.lng, time: fix.time };
  if (state.last && at.time <= state.last.time) return { state, events: [] };
  const events: FixEvent[] = [];
  // A jump faster than any vehicle is a GPS glitch: it moves nothing and restarts the speed span.
  if (state.last && isImpossibleJump(state.last, at)) {
    return { state: { ...state, last: at, anchor: null }, events };
  }
  const nextZones: Record<string, boolean> = {};
  for (const zone of zones) {
    const before = state.zones[zone.id];
    const inside = zoneStep(before, zone, at);
    nextZones[zone.id] = inside;
    if (before !== undefined && inside !== before) events.push({ kind: inside ? 'zone-entered' : 'zone-left', zone, at });
  }
  let { anchor, speeding } = state;
  if (limitKmh === null) {
    speeding = false;
    anchor = at;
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
  return { state: { last: at, anchor, zones: nextZones, speeding }, events };
}

const isPoint = (v: unknown): v is TimedPoint =>
  typeof v === 'object' && v !== null && typeof (v as TimedPoint).lat === 'number' && typeof (v as TimedPoint).lng === 'number' && typeof (v as TimedPoint).time === 'number';

/** The state as stored on a driver record; an empty one for anything else. */
export function fixStateOf(v: unknown): FixState {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return emptyFixState();
  const s = v as Record<string, unknown>;
  const zones: Record<string, boolean> = {};
  if (typeof s.zones === 'object' && s.zones !== null) {
    for (const [id, inside] of Object.entries(s.zones as Record<string, unknown>)) if (typeof inside === 'boolean') zones[id] = inside;
  }
  return { last: isPoint(s.last) ? s.last : null, anchor: isPoint(s.anchor) ? s.anchor : null, zones, speeding: s.speeding === true };
}
