// Visits of the anonymous nearby view. A visit is a signed token the server issues (so any
// server process accepts it without shared state); it carries the visit's search centre,
// snapped to the centre grid, and a tag of the address it began from, which it is bound to,
// and lives at most an hour. The ids a visit sees are
// a keyed hash of each driver under the visit's own key, so two visits' ids cannot be joined.
import { createCipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { snapCentre } from './coarse';

export const VISIT_LIFETIME_MS = 60 * 60_000;

const VERSION = 1;
const NONCE_BYTES = 9;
const TAG_BYTES = 6;
const MAC_BYTES = 12;
// version, issued (seconds), nonce, centre (1e-5 degrees), radius (0.1 km), address tag, then the MAC.
const BODY_BYTES = 1 + 4 + NONCE_BYTES + 4 + 4 + 1 + TAG_BYTES;
const TOKEN_BYTES = BODY_BYTES + MAC_BYTES;
const COORD_SCALE = 1e5;
/** Bytes of a visit id: 8 characters of base64url. */
const ID_BYTES = 6;

export interface Visit {
  /** Identifies the visit (hex of its nonce); the same for every token of the visit. */
  key: string;
  nonce: Buffer;
  issuedMs: number;
  expiresMs: number;
  lat: number;
  lng: number;
  radiusKm: number;
  /** A keyed tag of the address the visit began from (never the address itself). */
  addressTag: string;
}

export interface Visits {
  /** A new visit centred on the point's snapped centre, for the address. */
  begin(lat: number, lng: number, radiusKm: number, address: string, now: number): Visit;
  /** The same visit with another centre (snapped) or radius. */
  moveTo(visit: Visit, lat: number, lng: number, radiusKm: number): Visit;
  /** Whether the visit began from this address: a token is honoured only there. */
  beganFrom(visit: Visit, address: string): boolean;
  token(visit: Visit): string;
  /** The visit a token names; null when it is forged, malformed or past its hour. */
  read(token: string, now: number): Visit | null;
  /** The stable code of a driver, the input of every visit's id of it. */
  driverCode(driverId: string): Buffer;
  /** The visit's ids of drivers, in the order of their codes. */
  idsFor(visit: Visit, codes: readonly Buffer[]): string[];
}

const roundCoord = (v: number): number => Math.round(v * COORD_SCALE) / COORD_SCALE;

export function createVisits(serverKey: string): Visits {
  const derive = (purpose: string): Buffer => createHmac('sha256', serverKey).update(`quorva nearby ${purpose}`).digest();
  const macKey = derive('visit tokens');
  const codeKey = derive('driver codes');
  const visitKeyBase = derive('visit ids');
  const tagKey = derive('address tags');

  // An IPv4 caller may appear in IPv6 form on one socket and not on another.
  const tagOf = (address: string): string => createHmac('sha256', tagKey).update(address.replace(/^::ffff:/, '')).digest().subarray(0, TAG_BYTES).toString('base64url');
  const mac = (body: Buffer): Buffer => createHmac('sha256', macKey).update(body).digest().subarray(0, MAC_BYTES);
  const visitKeys = new Map<string, Buffer>();
  const visitKeyOf = (visit: Visit): Buffer => {
    let key = visitKeys.get(visit.key);
    if (!key) {
      if (visitKeys.size >= 10_000) visitKeys.clear();
      key = createHmac('sha256', visitKeyBase).update(visit.nonce).digest().subarray(0, 16);
      visitKeys.set(visit.key, key);
    }
    return key;
  };

  const make = (nonce: Buffer, issuedMs: number, lat: number, lng: number, radiusKm: number, addressTag: string): Visit => ({
    key: nonce.toString('hex'),
    nonce,
    issuedMs,
    expiresMs: issuedMs + VISIT_LIFETIME_MS,
    lat: roundCoord(lat),
    lng: roundCoord(lng),
    radiusKm: Math.round(radiusKm * 10) / 10,
    addressTag,
  });

  return {
    begin(lat, lng, radiusKm, address, now) {
      // Whole seconds, so that the token says exactly when the visit began.
      return make(randomBytes(NONCE_BYTES), Math.floor(now / 1000) * 1000, snapCentre(lat), snapCentre(lng), radiusKm, tagOf(address));
    },

    moveTo(visit, lat, lng, radiusKm) {
      return make(visit.nonce, visit.issuedMs, snapCentre(lat), snapCentre(lng), radiusKm, visit.addressTag);
    },

    beganFrom(visit, address) {
      return timingSafeEqual(Buffer.from(visit.addressTag, 'base64url'), Buffer.from(tagOf(address), 'base64url'));
    },

    token(visit) {
      const body = Buffer.alloc(BODY_BYTES);
      let at = body.writeUInt8(VERSION, 0);
      at = body.writeUInt32BE(visit.issuedMs / 1000, at);
      at += visit.nonce.copy(body, at);
      at = body.writeInt32BE(Math.round(visit.lat * COORD_SCALE), at);
      at = body.writeInt32BE(Math.round(visit.lng * COORD_SCALE), at);
      at = body.writeUInt8(Math.round(visit.radiusKm * 10), at);
      Buffer.from(visit.addressTag, 'base64url').copy(body, at);
      return Buffer.concat([body, mac(body)]).toString('base64url');
    },

    read(token, now) {
      if (typeof token !== 'string' || token.length > 100 || !/^[A-Za-z0-9_-]+$/.test(token)) return null;
      const raw = Buffer.from(token, 'base64url');
      if (raw.length !== TOKEN_BYTES || raw.readUInt8(0) !== VERSION) return null;
      const body = raw.subarray(0, BODY_BYTES);
      if (!timingSafeEqual(mac(body), raw.subarray(BODY_BYTES))) return null;
      let at = 1;
      const issuedMs = body.readUInt32BE(at) * 1000;
      at += 4;
      const nonce = Buffer.from(body.subarray(at, at + NONCE_BYTES));
      at += NONCE_BYTES;
      const lat = body.readInt32BE(at) / COORD_SCALE;
      const lng = body.readInt32BE(at + 4) / COORD_SCALE;
      const radiusKm = body.readUInt8(at + 8) / 10;
      const tag = body.subarray(at + 9, at + 9 + TAG_BYTES).toString('base64url');
      const visit = make(nonce, issuedMs, lat, lng, radiusKm, tag);
      // A visit from the future is as bad as one past its hour.
      if (now >= visit.expiresMs || issuedMs > now + 60_000) return null;
      return visit;
    },

    driverCode(driverId) {
      return createHmac('sha256', codeKey).update(driverId).digest().subarray(0, 16);
    },

    idsFor(visit, codes) {
      if (codes.length === 0) return [];
      // One block cipher pass over every code: a keyed permutation per visit, cheap for thousands.
      const cipher = createCipheriv('aes-128-ecb', visitKeyOf(visit), null);
      cipher.setAutoPadding(false);
      const out = cipher.update(Buffer.concat(codes as Buffer[]));
      const ids: string[] = new Array(codes.length);
      for (let i = 0; i < codes.length; i++) ids[i] = out.toString('base64url', i * 16, i * 16 + ID_BYTES);
      return ids;
    },
  };
}
