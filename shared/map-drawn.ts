// What a map's dot layers drew, in the map area's pixels: a canvas has no element per dot, so
// end-to-end tests and benchmarks read this list from the map area to find and tap a dot.

export interface DrawnDot {
  kind: 'dot' | 'cluster' | 'alert';
  lat: number;
  lng: number;
  x: number;
  y: number;
  color: string;
  count: number;
}

/** The map area's property that lists what its dot layers drew. */
export const DRAWN_DOTS_PROPERTY = '__quorvaDrawnDots';
