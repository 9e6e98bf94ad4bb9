/*
 * Tests signing and verifying ID tokens directly, without a server, on a clock that each test
 * moves by hand. The main concern is a token that was already accepted once: later checks must
 * still respect its times, its exact content and its signature. Each test calls setup for its own
 * instance, so nothing remembered carries over, and tokens that `sign` would not produce are made
 * by hand.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createIdTokens, ID_TOKEN_AUDIENCE, ID_TOKEN_ISSUER, SESSION_EXPIRED_MESSAGE, TOKEN_INVALID_MESSAGE } from './id-tokens';

const KEY = 'k'.repeat(32);
/**
 * Months count from 0 in Date.UTC, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1);
const ann = { uid: 'ann', email: 'ann@example.com' };

function setup() {
  let now = T0;
  const clock = { now: () => now, advance: (ms: number) => (now += ms) };
  return { clock, tokens: createIdTokens(KEY, clock) };
}

const b64 = (v: unknown): string => Buffer.from(JSON.stringify(v), 'utf8').toString('base64url');
/** A token made by hand, signed with `key`. */
function handMade(claims: Record<string, unknown>, key = KEY): string {
  // The HMAC covers the encoded header and payload joined by a dot, as HS256 requires.
  const input = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}`;
  return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
}
/**
 * `extra` is spread last, so it can replace a claim such as `sub` or add one such as `nbf`.
 */
const claimsAt = (iatS: number, extra: Record<string, unknown> = {}) => ({
  sub: 'ann', email: 'ann@example.com', iss: ID_TOKEN_ISSUER, aud: ID_TOKEN_AUDIENCE, iat: iatS, exp: iatS + 3600, ...extra,
});

describe('ID tokens: verification of a token seen before', () => {
  it('answers the caller every time, and refuses it once it expires', async () => {
    const { clock, tokens } = setup();
    const { idToken } = tokens.sign(ann);
    expect(await tokens.verify(idToken)).toEqual(ann);
    // At 3599 s the token is still good; one more second reaches its lifetime of 3600 s and it is
    // refused.
    clock.advance(3599_000);
    expect(await tokens.verify(idToken)).toEqual(ann);
    clock.advance(1000);
    await expect(tokens.verify(idToken)).rejects.toMatchObject({ code: 'unauthenticated', message: SESSION_EXPIRED_MESSAGE });
    await expect(tokens.verify(idToken)).rejects.toMatchObject({ message: SESSION_EXPIRED_MESSAGE });
  });

  it('hands out a caller of its own each time', async () => {
    const { tokens } = setup();
    const { idToken } = tokens.sign(ann);
    const first = await tokens.verify(idToken);
    // Changing the returned object must not alter what the verifier remembers, or the next call
    // would answer 'mallory'.
    first.uid = 'mallory';
    expect(await tokens.verify(idToken)).toEqual(ann);
  });

  it.each<[string, (good: string) => string]>([
    ['another signature', (good) => `${good.slice(0, -3)}${good.endsWith('AAA') ? 'BBB' : 'AAA'}`],
    ['another payload under the same signature', (good) => {
      const [h, , s] = good.split('.');
      return `${h}.${b64(claimsAt(Math.floor(T0 / 1000), { sub: 'mallory' }))}.${s}`;
    }],
    ['the same claims signed with another key', () => handMade(claimsAt(Math.floor(T0 / 1000)), 'x'.repeat(32))],
  ])('still refuses a forged token (%s) after the real one was accepted', async (_what, forge) => {
    const { tokens } = setup();
    const { idToken } = tokens.sign(ann);
    // The real token is accepted first, so that a forgery resembling it meets a verifier that has
    // already seen it.
    await tokens.verify(idToken);
    await expect(tokens.verify(forge(idToken))).rejects.toMatchObject({ code: 'unauthenticated', message: TOKEN_INVALID_MESSAGE });
    expect(await tokens.verify(idToken)).toEqual(ann);
  });

  it('checks "not before" on every use', async () => {
    const { clock, tokens } = setup();
    const nowS = Math.floor(T0 / 1000);
    const early = handMade(claimsAt(nowS, { nbf: nowS + 60 }));
    await expect(tokens.verify(early)).rejects.toMatchObject({ message: TOKEN_INVALID_MESSAGE });
    clock.advance(60_000);
    expect(await tokens.verify(early)).toEqual(ann);
    // Accepted at 60 s, the token is refused again once the clock stands 1 s before the start, so
    // an earlier acceptance does not replace the check.
    clock.advance(-61_000);
    await expect(tokens.verify(early)).rejects.toMatchObject({ message: TOKEN_INVALID_MESSAGE });
  });

  it('keeps verifying correctly past the number of tokens it remembers', async () => {
    const { clock, tokens } = setup();
    const first = tokens.sign(ann).idToken;
    await tokens.verify(first);
    // Each round moves the clock by 1 s, 10,050 s in all. The first token, good for 3600 s, has
    // expired by the end and must be reported so even if it is no longer remembered.
    for (let i = 0; i < 10_050; i++) {
      clock.advance(1000);
      await tokens.verify(tokens.sign({ uid: `u${i}`, email: `u${i}@example.com` }).idToken);
    }
    await expect(tokens.verify(first)).rejects.toMatchObject({ message: SESSION_EXPIRED_MESSAGE });
  });
});
