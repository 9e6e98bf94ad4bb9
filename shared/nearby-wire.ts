// The anonymous nearby view on the wire: where a driver is (rounded to about 100 m) and whether
// they are available, under an id that belongs to one visit. Nothing else about a driver.

/** The widest search a visitor may ask for. */
export const NEARBY_MAX_RADIUS_KM = 5;

/** [visit id, latitude, longitude, 1 available / 0 busy] */
export type NearbyDriverWire = [id: string, lat: number, lng: number, available: 0 | 1];

/** The answer of GET /nearby/v1/drivers. */
export interface NearbyAnswer {
  /** The visit's token: send it back (header `x-quorva-visit`, or `visit` on the live socket). */
  visit: string;
  /** When the visit ends (milliseconds); a later request begins a new one with new ids. */
  expiresAt: number;
  drivers: NearbyDriverWire[];
}

/** What the live socket (/nearby/v1/live?visit=...) sends. */
export type NearbyLiveMessage =
  /** The whole view; replaces what the page holds. */
  | { t: 'all'; drivers: NearbyDriverWire[] }
  /** Drivers that entered or moved (`put`) and ids that left (`del`). */
  | { t: 'changes'; put: NearbyDriverWire[]; del: string[] }
  /** The visit ended: load again for a new one. */
  | { t: 'expired' }
  | { t: 'error'; code: string; message: string };

export const NEARBY_VISIT_HEADER = 'x-quorva-visit';
export const NEARBY_PATH = '/nearby/v1/drivers';
export const NEARBY_LIVE_PATH = '/nearby/v1/live';
