// The compact wire form of a track: one text of polyline-style numbers (signed values in
// five-bit groups, as in encoded map polylines), four per fix, each the change from the fix
// before: milliseconds, latitude and longitude in 1e-5 degrees (about a metre) and the
// accuracy in whole metres plus one (0 for none). A day of fixes every 5 seconds takes about
// eight characters per fix.

export interface WireTrack {
  /** Time the first delta counts from (milliseconds). */
  start: number;
  count: number;
  points: string;
}

export interface TrackPoint {
  time: number;
  lat: number;
  lng: number;
  accuracy: number | null;
}

const COORD = 1e5;

function pushNumber(out: string[], value: number): void {
  // Arithmetic, not bit operations, so that gaps of more than 2^31 ms stay exact.
  let v = value < 0 ? -value * 2 - 1 : value * 2;
  while (v >= 32) {
    out.push(String.fromCharCode(32 + (v % 32) + 63));
    v = Math.floor(v / 32);
  }
  out.push(String.fromCharCode(v + 63));
}

export function encodeTrack(points: readonly TrackPoint[]): WireTrack {
  const start = points[0]?.time ?? 0;
  const out: string[] = [];
  let t = start;
  let lat = 0;
  let lng = 0;
  let acc = 0;
  for (const p of points) {
    const time = Math.round(p.time);
    const la = Math.round(p.lat * COORD);
    const ln = Math.round(p.lng * COORD);
    const ac = p.accuracy === null ? 0 : Math.round(p.accuracy) + 1;
    pushNumber(out, time - t);
    pushNumber(out, la - lat);
    pushNumber(out, ln - lng);
    pushNumber(out, ac - acc);
    t = time;
    lat = la;
    lng = ln;
    acc = ac;
  }
  return { start, count: points.length, points: out.join('') };
}

/** Reads a wire track back; throws on a text that does not hold `count` fixes. */
export function decodeTrack(track: WireTrack): TrackPoint[] {
  const text = track.points;
  let i = 0;
  const next = (): number => {
    let result = 0;
    let factor = 1;
    for (;;) {
      if (i >= text.length) throw new Error('The track ends in the middle of a fix.');
      const b = text.charCodeAt(i++) - 63;
      if (b < 0 || b > 63) throw new Error('The track holds a character it cannot.');
      result += (b % 32) * factor;
      factor *= 32;
      if (b < 32) break;
    }
    return result % 2 === 1 ? -(result + 1) / 2 : result / 2;
  };
  const points: TrackPoint[] = [];
  let t = track.start;
  let lat = 0;
  let lng = 0;
  let acc = 0;
  for (let n = 0; n < track.count; n++) {
    t += next();
    lat += next();
    lng += next();
    acc += next();
    points.push({ time: t, lat: lat / COORD, lng: lng / COORD, accuracy: acc === 0 ? null : acc - 1 });
  }
  if (i !== text.length) throw new Error('The track holds more than its fixes.');
  return points;
}
