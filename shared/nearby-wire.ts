// The anonymous nearby view on the wire: where a driver is (rounded to about 100 m) and whether
// they are available, under an id that belongs to one visit. Nothing else about a driver.

/** The widest search a visitor may ask for. */
export const NEARBY_MAX_RADIUS_KM = 5;

/** [visit id, latitude, longitude, 1 available / 0 busy] */
export type NearbyDriverWire = [id: string, lat: number, lng: number, available: 0 | 1];

/**
 * A crowded view: how many drivers stand in each rounded cell, instead of one row each.
 * `counts` is flat, four numbers a cell: its steps north and east of `origin` (in `step`
 * degrees), then how many available and how many busy drivers it holds.
 */
export interface NearbyCellsWire {
  origin: [lat: number, lng: number];
  step: number;
  counts: number[];
}

/** One decoded cell: where it is and how many available and busy drivers it holds. */
export type NearbyCell = [lat: number, lng: number, available: number, busy: number];

/** The answer of GET /nearby/v1/drivers. */
export interface NearbyAnswer {
  /** The visit's token: send it back (header `x-quorva-visit`, or `visit` on the live socket). */
  visit: string;
  /** When the visit ends (milliseconds); a later request begins a new one with new ids. */
  expiresAt: number;
  /** Every driver in range; empty when the view is crowded and `cells` counts them instead. */
  drivers: NearbyDriverWire[];
  cells?: NearbyCellsWire;
}

/** What the live socket (/nearby/v1/live?visit=...) sends. */
export type NearbyLiveMessage =
  /** The whole view; replaces what the page holds. */
  | { t: 'all'; drivers: NearbyDriverWire[] }
  /** Drivers that entered or moved (`put`) and ids that left (`del`). */
  | { t: 'changes'; put: NearbyDriverWire[]; del: string[] }
  /** A crowded view, whole: replaces what the page holds. */
  | { t: 'cells'; cells: NearbyCellsWire }
  /** New counts of the cells that changed in a crowded view (0 and 0: the cell is empty now). */
  | { t: 'cellChanges'; cells: NearbyCellsWire }
  /** The visit ended: load again for a new one. */
  | { t: 'expired' }
  | { t: 'error'; code: string; message: string };

/** The rounded cells' edge in degrees. */
export const NEARBY_CELL_DEGREES = 0.001;

/** The cells of a crowded view, each where it lies. */
export function decodeCells(cells: NearbyCellsWire): NearbyCell[] {
  const out: NearbyCell[] = [];
  const [lat0, lng0] = cells.origin;
  const perDegree = Math.round(1 / cells.step);
  const c = cells.counts;
  for (let i = 0; i + 3 < c.length; i += 4) {
    out.push([Math.round((lat0 + (c[i] as number) * cells.step) * perDegree) / perDegree, Math.round((lng0 + (c[i + 1] as number) * cells.step) * perDegree) / perDegree, c[i + 2] as number, c[i + 3] as number]);
  }
  return out;
}

export const NEARBY_VISIT_HEADER = 'x-quorva-visit';
export const NEARBY_PATH = '/nearby/v1/drivers';
export const NEARBY_LIVE_PATH = '/nearby/v1/live';
