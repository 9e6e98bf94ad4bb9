// ID tokens: short-lived JWTs signed with HS256. Verifying one is a pure signature and
// claims check with no storage read, because every position post carries a fresh one.
// Signed with node:crypto's HMAC directly: the WebCrypto path costs about 20 times as much
// per token, and a token is signed and verified for every position.
import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';
import type { Caller, Clock, IdTokenVerifier } from '../context';
import { ServerError } from '../errors';
import type { RevocationList } from './revocations';

export const ID_TOKEN_ISSUER = 'quorva:accounts';
export const ID_TOKEN_AUDIENCE = 'quorva:services';
export const ID_TOKEN_LIFETIME_S = 3600;
const MAX_TOKEN_LENGTH = 4096;
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const SEGMENT = /^[A-Za-z0-9_-]+$/;
/** Tokens remembered after a full check; a phone posts with the same token for up to an hour. */
const VERIFIED_CACHE_SIZE = 10_000;

export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';
export const TOKEN_INVALID_MESSAGE = 'The sign-in token is not valid. Please sign in again.';
export const REVOKED_MESSAGE = 'Your session has ended. Please sign in again.';

export interface IdTokens extends IdTokenVerifier {
  sign(caller: Caller): { idToken: string; expiresIn: number };
}

interface Claims {
  sub?: unknown;
  email?: unknown;
  iss?: unknown;
  aud?: unknown;
  iat?: unknown;
  exp?: unknown;
  nbf?: unknown;
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

const invalid = (): ServerError => new ServerError('unauthenticated', TOKEN_INVALID_MESSAGE);

interface Verified {
  uid: string;
  email: string;
  /** Seconds since the epoch. */
  exp: number;
  iat: number;
  nbf: number | undefined;
}

type Revoked = Pick<RevocationList, 'isRevoked'>;

/** The time and revocation checks of a verified token, made again on every use. */
function checkTimes(v: Verified, nowS: number, revoked: Revoked | undefined): Caller {
  if (v.nbf !== undefined && v.nbf > nowS) throw invalid();
  if (v.exp <= nowS) throw new ServerError('unauthenticated', SESSION_EXPIRED_MESSAGE);
  if (revoked?.isRevoked(v.uid, v.iat)) throw new ServerError('unauthenticated', REVOKED_MESSAGE);
  return { uid: v.uid, email: v.email };
}

/** `revoked` refuses tokens of accounts revoked since they were issued (in memory, no storage read). */
export function createIdTokens(tokenKey: string, clock: Clock, revoked?: Revoked): IdTokens {
  const key: KeyObject = createSecretKey(Buffer.from(tokenKey, 'utf8'));
  const mac = (signingInput: string): Buffer => createHmac('sha256', key).update(signingInput).digest();
  // Keyed by the whole token text, signature included: only a token that passed the signature
  // check is ever found here. Oldest first out, by insertion order.
  const verified = new Map<string, Verified>();
  const remember = (idToken: string, v: Verified): void => {
    if (verified.size >= VERIFIED_CACHE_SIZE) {
      const oldest = verified.keys().next();
      if (!oldest.done) verified.delete(oldest.value);
    }
    verified.set(idToken, v);
  };

  return {
    sign(caller) {
      const iat = Math.floor(clock.now() / 1000);
      const claims = { email: caller.email, sub: caller.uid, iss: ID_TOKEN_ISSUER, aud: ID_TOKEN_AUDIENCE, iat, exp: iat + ID_TOKEN_LIFETIME_S };
      const signingInput = `${HEADER}.${base64url(JSON.stringify(claims))}`;
      return { idToken: `${signingInput}.${mac(signingInput).toString('base64url')}`, expiresIn: ID_TOKEN_LIFETIME_S };
    },

    async verify(idToken) {
      if (typeof idToken !== 'string' || idToken.length === 0 || idToken.length > MAX_TOKEN_LENGTH) throw invalid();
      const nowS = Math.floor(clock.now() / 1000);
      const known = verified.get(idToken);
      if (known) {
        if (known.exp <= nowS) verified.delete(idToken);
        return checkTimes(known, nowS, revoked);
      }
      const parts = idToken.split('.');
      if (parts.length !== 3) throw invalid();
      const [header, payload, signature] = parts as [string, string, string];
      if (!SEGMENT.test(header) || !SEGMENT.test(payload) || !SEGMENT.test(signature) || signature.length !== 43) throw invalid();

      const given = Buffer.from(signature, 'base64url');
      const expected = mac(`${header}.${payload}`);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw invalid();

      // Only after the signature holds: it was made by us, so the header is ours too,
      // but it is checked all the same so that no other algorithm is ever accepted.
      let head: { alg?: unknown; crit?: unknown };
      let claims: Claims;
      try {
        head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as typeof head;
        claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Claims;
      } catch {
        throw invalid();
      }
      if (!head || head.alg !== 'HS256' || head.crit !== undefined || !claims || typeof claims !== 'object') throw invalid();
      const audOk = claims.aud === ID_TOKEN_AUDIENCE || (Array.isArray(claims.aud) && claims.aud.includes(ID_TOKEN_AUDIENCE));
      if (claims.iss !== ID_TOKEN_ISSUER || !audOk) throw invalid();
      if (typeof claims.sub !== 'string' || !claims.sub || typeof claims.email !== 'string') throw invalid();
      if (typeof claims.exp !== 'number' || typeof claims.iat !== 'number') throw invalid();
      const v: Verified = { uid: claims.sub, email: claims.email, exp: claims.exp, iat: claims.iat, nbf: typeof claims.nbf === 'number' ? claims.nbf : undefined };
      const caller = checkTimes(v, nowS, revoked);
      remember(idToken, v);
      return caller;
    },
  };
}
