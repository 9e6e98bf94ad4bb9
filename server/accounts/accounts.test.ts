/*
 * Exercises sign-up, sign-in, token refresh, sign-out, cancelling and removal against a started
 * server harness, mostly through its HTTP routes. The tests share one harness variable: a
 * `beforeEach` in each group fills it and the `afterEach` closes it, so every test begins with its
 * own server. Time moves when a test moves the harness clock, which is how expiry and lock-out
 * windows are checked without waiting. A test that needs another limit must close the running
 * harness before it starts the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { startHarness, START_MS as START, type Harness } from '../testing/harness';
import type { SessionAnswer } from '../../shared/wire';
import { ID_TOKEN_AUDIENCE, ID_TOKEN_ISSUER } from './id-tokens';

/**
 * Helpers read this when they are called, so they follow whichever harness was started last.
 */
let h: Harness;

/**
 * The given settings are spread last and so override the default of three failures a minute.
 */
async function start(env: Record<string, string> = {}) {
  h = await startHarness({ env: { QUORVA_SIGNIN_LIMIT: '3/1m', ...env } });
}

// The `?.` covers a start that failed before any harness existed; without it the clean-up would
// throw an error of its own.
afterEach(async () => {
  await h?.close();
});

/**
 * Failures are counted by address as well as by account, so the limit tests name the remote
 * address, while the others leave it to the harness.
 */
const signIn = (email: string, password: string, remoteAddress?: string): ReturnType<Harness['post']> =>
  h.post('/auth/v1/signin', { email, password }, remoteAddress ? { remoteAddress } : {});

describe('sessions', () => {
  beforeEach(() => start());

  it('signs up, signs in, refreshes, and refuses the refresh token after sign-out', async () => {
    const created = await h.signUp('driver@example.com', 'secret-pass');
    expect(created).toMatchObject({ email: 'driver@example.com', expiresIn: 3600 });
    await expect(h.ctx.verifier.verify(created.idToken)).resolves.toEqual({ uid: created.uid, email: 'driver@example.com' });

    const signedIn = await signIn('driver@example.com', 'secret-pass');
    expect(signedIn.status).toBe(200);
    const session = signedIn.json as SessionAnswer;
    expect(session.uid).toBe(created.uid);
    // Signing in opens a second session beside the one from sign-up, with its own refresh token.
    // The end of this test relies on having both.
    expect(session.refreshToken).not.toBe(created.refreshToken);

    // Issue times are whole seconds and HS256 signing is deterministic, so a refresh within the
    // same second would give the very same ID token. Five seconds move `iat` and `exp` on, and the
    // comparison below can tell the two apart.
    h.clock.advance(5000);
    const refreshed = await h.post('/auth/v1/token', { refreshToken: session.refreshToken });
    expect(refreshed.status).toBe(200);
    // The refresh token is not rotated: the answer carries the one that was sent, and it stays
    // usable until sign-out.
    expect(refreshed.json).toMatchObject({ uid: created.uid, refreshToken: session.refreshToken });
    expect((refreshed.json as SessionAnswer).idToken).not.toBe(session.idToken);

    expect((await h.post('/auth/v1/signout', { refreshToken: session.refreshToken })).json).toEqual({ ok: true });
    const after = await h.post('/auth/v1/token', { refreshToken: session.refreshToken });
    expect(after.status).toBe(401);
    expect(after.json).toEqual({ error: { code: 'unauthenticated', message: 'Your session has expired. Please sign in again.' } });
    // The other session of the same account is untouched.
    expect((await h.post('/auth/v1/token', { refreshToken: created.refreshToken })).status).toBe(200);
  });

  it('keeps e-mails trimmed and lower-cased, and passwords exactly as typed', async () => {
    const created = await h.signUp('  Alice.Owner@Example.COM ', '  two spaces  ');
    expect(created.email).toBe('alice.owner@example.com');
    expect((await signIn('ALICE.owner@example.com', '  two spaces  ')).status).toBe(200);
    // The same password without its outer spaces is refused, which shows that the trimming done to
    // e-mails is not done to passwords.
    expect((await signIn('alice.owner@example.com', 'two spaces')).status).toBe(401);
    // Duplicates are found on the normalised address, so a different spelling in capitals cannot
    // open a second account.
    const dup = await h.post('/auth/v1/signup', { email: 'alice.owner@EXAMPLE.com', password: 'another-one' });
    expect(dup.json).toEqual({ error: { code: 'already-exists', message: 'An account with this e-mail already exists.' } });
  });

  it('stores neither passwords nor refresh tokens in the clear', async () => {
    const created = await h.signUp('careful@example.com', 'plain-password');
    const internal = await Promise.all(['_accounts', '_account-emails', '_refresh-tokens'].map((c) => h.storage.query(c, {})));
    // One document in each collection proves that there was something to search. With empty
    // results the two absence checks below would pass without testing anything.
    expect(internal.map((docs) => docs.length)).toEqual([1, 1, 1]);
    const everything = JSON.stringify(internal);
    expect(everything).not.toContain('plain-password');
    expect(everything).not.toContain(created.refreshToken);
    expect(everything).toContain('scrypt$');
  });

  // The lengths sit one step outside the allowed range: five characters against a minimum of 6,
  // and 257 against a maximum of 256. 'a@b' passes the general address shape and fails the
  // whole-domain rule for new accounts, hence its different message. A missing refresh token is a
  // bad request (400) and an unknown one is unauthenticated (401), though both carry the same
  // words.
  it.each([
    ['signup', { email: 'not-an-address', password: 'secret-pass' }, 400, 'Please enter a valid e-mail address.'],
    ['signup', { email: 'a@b.co', password: '12345' }, 400, 'The password must be at least 6 characters.'],
    ['signup', { email: 'a@b.co', password: 'x'.repeat(257) }, 400, 'The password must be at most 256 characters.'],
    ['signup', { email: 'a@b.co', password: 'secret-pass', role: 'admin' }, 400, 'Unknown field "role".'],
    ['signup', { email: 42, password: 'secret-pass' }, 400, 'Please enter a valid e-mail address.'],
    ['signup', { email: 'a@b', password: 'secret-pass' }, 400, 'Please enter a whole e-mail address, such as name@example.com.'],
    ['signin', { email: 'nobody@example.com', password: 'whatever' }, 401, 'Incorrect e-mail or password.'],
    ['signin', { email: 'nobody@example.com', password: '' }, 400, 'Please enter your password.'],
    ['signin', { email: 'nobody@example.com' }, 400, 'Please enter your password.'],
    ['token', { refreshToken: 'made-up' }, 401, 'Your session has expired. Please sign in again.'],
    ['token', {}, 400, 'Your session has expired. Please sign in again.'],
  ])('%s with %j answers %i "%s"', async (route, body, status, message) => {
    const res = await h.post(`/auth/v1/${route}`, body);
    expect(res.status).toBe(status);
    expect((res.json as { error: { message: string } }).error.message).toBe(message);
  });

  it('takes a new account back for its own session while it has no profile, and only then', async () => {
    const created = await h.signUp('second-try@example.com', 'secret-pass');
    expect((await h.post('/auth/v1/cancel-signup', { refreshToken: created.refreshToken })).json).toEqual({ ok: true });
    // Cancelling removes the account and its session together: neither the password nor the
    // refresh token works afterwards.
    expect((await signIn('second-try@example.com', 'secret-pass')).status).toBe(401);
    expect((await h.post('/auth/v1/token', { refreshToken: created.refreshToken })).status).toBe(401);
    // The address is free again for the next try.
    const again = await h.signUp('second-try@example.com', 'secret-pass');

    const refused = 'Only a new account without a profile can be cancelled.';
    // The profile is written straight to storage, so the account is still brand new and the
    // profile alone is the reason for the refusal.
    await h.ctx.storage.put(`drivers/${again.uid}`, { name: 'Thabo', uid: again.uid });
    const withProfile = await h.post('/auth/v1/cancel-signup', { refreshToken: again.refreshToken });
    expect([withProfile.status, (withProfile.json as { error: { message: string } }).error.message]).toEqual([412, refused]);

    const late = await h.signUp('late@example.com', 'secret-pass');
    // This account has no profile, so here its age of 16 minutes is what causes the refusal.
    h.clock.advance(16 * 60_000);
    const old = await h.post('/auth/v1/cancel-signup', { refreshToken: late.refreshToken });
    expect([old.status, (old.json as { error: { message: string } }).error.message]).toEqual([412, refused]);
    // Both refused cancellations must leave their accounts intact, so each password still signs
    // in.
    expect((await signIn('second-try@example.com', 'secret-pass')).status).toBe(200);
    expect((await signIn('late@example.com', 'secret-pass')).status).toBe(200);
    // A token that belongs to no session is answered with 401, before the question of whether an
    // account may be cancelled comes up.
    expect((await h.post('/auth/v1/cancel-signup', { refreshToken: 'x'.repeat(43) })).status).toBe(401);
  });

  it('refuses malformed JSON with a clear error', async () => {
    // The body is passed as text that breaks off after the colon, a case that an object could not
    // express.
    const res = await h.post('/auth/v1/signin', '{"email":', {});
    expect(res.status).toBe(400);
  });
});

describe('failed sign-in limit', () => {
  // Two failures per account at one address; twenty per account, and per address, in all.
  beforeEach(() => start({ QUORVA_SIGNIN_LIMIT: '2/1m' }));
  const statuses = (answers: Array<{ status: number }>) => answers.map((a) => a.status);
  const count = (list: number[], status: number) => list.filter((s) => s === status).length;

  // The attempts arrive together, so each must claim its place in the limit before its password
  // check ends. If failures were counted only afterwards, all 60 wrong guesses could be checked
  // before the first one was recorded.
  it('checks no more passwords than the limit however many guesses arrive at once, the right one included', async () => {
    await h.signUp('target@example.com', 'right-password');
    // The right password goes last, at index 60, and Promise.all keeps that order. Of the 61
    // attempts two are checked and answer 401; the other 58 wrong ones and the right one make the
    // 59 answers of 429.
    const burst = [...Array.from({ length: 60 }, () => 'wrong'), 'right-password'];
    const answers = statuses(await Promise.all(burst.map((p) => signIn('target@example.com', p, '10.0.0.1'))));
    expect(count(answers, 401)).toBe(2);
    expect(count(answers, 429)).toBe(59);
    expect(answers[60]).toBe(429);
    const locked = await signIn('target@example.com', 'right-password', '10.0.0.1');
    expect(locked.json).toEqual({ error: { code: 'resource-exhausted', message: 'Too many failed sign-in attempts. Try again in 1 minute.', retryAfterSeconds: 60 } });
    // A stranger's guesses do not lock the driver out of its own phone.
    expect((await signIn('target@example.com', 'right-password', '10.0.0.2')).status).toBe(200);
    // 61 seconds take the clock past the one-minute window, and the locked address can sign in
    // again.
    h.clock.advance(61_000);
    expect((await signIn('target@example.com', 'right-password', '10.0.0.1')).status).toBe(200);
  });

  // The wait is what remains of the 15-minute window, rounded up. After 3 minutes, 12 are left, or
  // 720 seconds. After 14.99 minutes 0.6 seconds are left, which become 1 second in the header and
  // 1 minute in the text, so the answer never says zero.
  it.each([
    // [minutes since the first failure, the answer]
    [0, 'Try again in 15 minutes.', '900'],
    [3, 'Try again in 12 minutes.', '720'],
    [14.99, 'Try again in 1 minute.', '1'],
  ])('says when to try again %s minutes after the first failure', async (minutes, words, retryAfter) => {
    // The group's `beforeEach` has already started a harness with a one-minute window. It is
    // closed first because `h` holds one harness, and the `afterEach` would reach only the new
    // one.
    await h.close();
    await start({ QUORVA_SIGNIN_LIMIT: '2/15m' });
    await h.signUp('target@example.com', 'right-password');
    for (let i = 0; i < 2; i++) expect((await signIn('target@example.com', 'wrong', '10.4.0.1')).status).toBe(401);
    h.clock.advance(minutes * 60_000);
    const locked = await signIn('target@example.com', 'right-password', '10.4.0.1');
    expect(locked.status).toBe(429);
    expect((locked.json as { error: { message: string } }).error.message).toBe(`Too many failed sign-in attempts. ${words}`);
    expect(locked.headers['retry-after']).toBe(retryAfter);
  });

  // Each failure is a function of its index, so a row can vary the account, the address or both.
  // This row keeps the address and changes the account, so no single account collects more than
  // one failure.
  it.each<[string, (i: number) => [string, string], [string, string], [string, string]]>([
    // [what, the i-th failure as (e-mail, address), now refused, still allowed]
    ['an address guessing many accounts', (i) => [`guess${i}@example.com`, '10.2.0.1'], ['target@example.com', '10.2.0.1'], ['target@example.com', '10.2.0.2']],
  ])('stops %s at ten times the limit', async (_what, failure, refused, allowed) => {
    await h.signUp('target@example.com', 'right-password');
    await h.signUp('other@example.com', 'right-password');
    // With a limit of 2, ten times is 20: of the 25 guesses 20 are checked and 5 are turned away.
    // The guessed accounts were never created, so failures on unknown e-mails count against the
    // address too.
    const answers = statuses(await Promise.all(Array.from({ length: 25 }, (_, i) => signIn(failure(i)[0], 'wrong', failure(i)[1]))));
    expect(count(answers, 401)).toBe(20);
    expect(count(answers, 429)).toBe(5);
    // The target account has no failure of its own yet. It is refused here because the address is
    // used up, and allowed from the next address.
    expect((await signIn(refused[0], 'right-password', refused[1])).status).toBe(429);
    expect((await signIn(allowed[0], 'right-password', allowed[1])).status).toBe(200);
  });

  it('takes at most 100 failures of one account an hour from any number of addresses, and never from its own', async () => {
    await h.close();
    // Without an override the limit is three a minute again. Each guess below has its own address,
    // so that limit per address is not what stops them.
    await start({});
    await h.signUp('target@example.com', 'right-password');
    // The owner signed in from home before: that address is the account's own.
    expect((await signIn('target@example.com', 'right-password', '10.9.9.9')).status).toBe(200);
    const taken: number[] = [];
    // Strangers from fresh addresses, 100 guesses every 20 minutes: a fixed window would take each round whole.
    for (const [round, minute] of [0, 20, 40, 59].entries()) {
      // The clock is set from the fixed start, not advanced, so the rounds fall at exactly 0, 20,
      // 40 and 59 minutes, all within one hour.
      h.clock.set(START + minute * 60_000);
      const answers = statuses(await Promise.all(Array.from({ length: 100 }, (_, i) => signIn('target@example.com', 'wrong', `10.${round}.${i >> 8}.${i & 255}`))));
      taken.push(count(answers, 401));
      expect(count(answers, 401) + count(answers, 429)).toBe(100);
    }
    expect(taken.reduce((a, b) => a + b)).toBeLessThanOrEqual(100);
    // Strangers get 80 checked guesses in the first round and none in the next three, as those 80
    // are still within the hour.
    expect(taken).toEqual([80, 0, 0, 0]);
    const locked = await signIn('target@example.com', 'right-password', '10.5.0.1');
    // The first guesses leave the hour a minute from now.
    expect(locked.json).toEqual({ error: { code: 'resource-exhausted', message: 'Too many failed sign-in attempts. Try again in 1 minute.', retryAfterSeconds: 60 } });
    expect((await signIn('target@example.com', 'right-password', '10.9.9.9')).status).toBe(200);
    // The account's own addresses have a part of the hour's failures that strangers cannot use up.
    expect((await signIn('target@example.com', 'wrong', '10.9.9.9')).status).toBe(401);
    // The 80 checked guesses were all made at minute 0 and have left the hour by minute 61. The
    // refused ones from the later rounds must not have been counted, or this stranger would still
    // be answered with 429.
    h.clock.set(START + 61 * 60_000);
    expect((await signIn('target@example.com', 'wrong', '10.6.0.1')).status).toBe(401);
  });

  // The limit is two failures here. Five right passwords in a row pass, so successes use up
  // nothing. One failure is then cleared by a sign-in, which leaves room for two more answers of
  // 401; had it been kept, the second of them would have been the third failure and answered 429.
  // After those two even the right password is refused.
  it('never counts a right password, and forgets the failures at that address once it signs in', async () => {
    await h.signUp('forgetful@example.com', 'right-password');
    for (let i = 0; i < 5; i++) expect((await signIn('forgetful@example.com', 'right-password', '10.3.0.1')).status).toBe(200);
    expect((await signIn('forgetful@example.com', 'wrong', '10.3.0.1')).status).toBe(401);
    expect((await signIn('forgetful@example.com', 'right-password', '10.3.0.1')).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await signIn('forgetful@example.com', 'wrong', '10.3.0.1')).status).toBe(401);
    expect((await signIn('forgetful@example.com', 'right-password', '10.3.0.1')).status).toBe(429);
  });
});

describe('ID tokens', () => {
  beforeEach(() => start());

  // The key is read from the running harness, so this can be called only once the `beforeEach` has
  // started one.
  const keyOf = () => new TextEncoder().encode(h.config.tokenKey);
  // Tokens are built with jose instead of the server's own signer, so the verifier is tested
  // against an independent implementation. Issue and expiry times come from the harness clock,
  // because the verifier compares them with that clock and not with real time.
  const joseToken = (claims: { iss?: string; aud?: string }, key = keyOf()) =>
    new SignJWT({ email: 'x@example.com' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('uid-1')
      .setIssuer(claims.iss ?? ID_TOKEN_ISSUER)
      .setAudience(claims.aud ?? ID_TOKEN_AUDIENCE)
      .setIssuedAt(Math.floor(h.clock.now() / 1000))
      .setExpirationTime(Math.floor(h.clock.now() / 1000) + 60)
      .sign(key);

  it('accepts standard HS256 tokens made with the key, as any JWT library makes them', async () => {
    await expect(h.ctx.verifier.verify(await joseToken({}))).resolves.toEqual({ uid: 'uid-1', email: 'x@example.com' });
  });

  it('says the session expired once the token is an hour old', async () => {
    const { idToken } = await h.signUp('late@example.com');
    // The token expires 3600 seconds after its issue and is refused as soon as `exp` is equal to
    // the current second, so exactly one hour is enough.
    h.clock.advance(3600_000);
    await expect(h.ctx.verifier.verify(idToken)).rejects.toMatchObject({ status: 401, message: 'Your session has expired. Please sign in again.' });
  });

  // The rows hold functions because the table is built before any harness exists, and making a
  // token needs the key and the clock. The refusals come from different checks: another key fails
  // the signature comparison, while a wrong issuer or audience passes it and fails on the claims.
  // 'not.a.token' does have three parts, but its last one is not 43 characters long.
  it.each([
    ['another key', async () => joseToken({}, new TextEncoder().encode('k'.repeat(40)))],
    ['another issuer', async () => joseToken({ iss: 'someone-else' })],
    ['another audience', async () => joseToken({ aud: 'someone-else' })],
    ['no algorithm', async () => {
      // The payload is kept and the signature left empty, so the token is refused on its form
      // before its header is ever parsed.
      const [, payload] = (await joseToken({})).split('.');
      return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    }],
    ['a changed payload', async () => {
      const [head, , sig] = (await joseToken({})).split('.');
      // The claims would pass if they were read, with the right issuer and audience and a far-off
      // expiry. What refuses the token is the old signature, which does not match the new payload.
      const forged = Buffer.from(JSON.stringify({ sub: 'admin', email: 'x@example.com', iss: ID_TOKEN_ISSUER, aud: ID_TOKEN_AUDIENCE, iat: 1, exp: 9e9 })).toString('base64url');
      return `${head}.${forged}.${sig}`;
    }],
    ['garbage', async () => 'not.a.token'],
  ])('refuses a token with %s', async (_what, make) => {
    await expect(h.ctx.verifier.verify(await make())).rejects.toMatchObject({
      status: 401,
      message: 'The sign-in token is not valid. Please sign in again.',
    });
  });
});

describe('account removal', () => {
  beforeEach(() => start());

  it('revokes every refresh token and frees the e-mail', async () => {
    const first = await h.signUp('leaving@example.com', 'secret-pass');
    const second = (await signIn('leaving@example.com', 'secret-pass')).json as SessionAnswer;
    // Removal is called on the accounts object itself and takes a uid, so it has to find all
    // sessions of the account, here one from sign-up and one from sign-in.
    await h.accounts.deleteAccount(first.uid);
    for (const s of [first, second]) expect((await h.post('/auth/v1/token', { refreshToken: s.refreshToken })).status).toBe(401);
    expect((await signIn('leaving@example.com', 'secret-pass')).status).toBe(401);
    const again = await h.accounts.createAccount('leaving@example.com', 'secret-pass');
    // The freed e-mail gets a new uid, so whatever is still stored under the old one does not pass
    // to the new account.
    expect(again.uid).not.toBe(first.uid);
  });
});
