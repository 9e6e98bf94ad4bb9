/*
 * Drives the password reset routes over HTTP and reads storage and the outbox directly to see what
 * was kept and mailed. A link's token leaves the server only sealed inside a queued mail, so the
 * tests sign up an account, ask for a link and unseal that mail before they reset anything. One
 * harness serves the whole file, so clock, storage and attempt counters carry over from test to
 * test. Fresh addresses and clock jumps keep the tests apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { OUTBOX, type OutboxRecord } from '../outbox/records';
import { openSecret, sealKeyFrom } from '../outbox/seal';
import type { MailPayload } from '../mail/queue-mail';
import type { SessionAnswer } from '../../shared/wire';
import { PASSWORD_RESETS, RESET_MESSAGES } from './password-reset';
import { sha256Hex } from './records';
import { MESSAGES } from './service';

let h: Harness;
beforeAll(async () => {
  // A limit of three lets a test use up an account's sign-in attempts with three wrong guesses.
  h = await startHarness({ env: { QUORVA_SIGNIN_LIMIT: '3/15m' } });
});
afterAll(() => h.close());

let n = 0;
/**
 * Requests also count against the caller's address, 20 an hour, so tests that ask often pass
 * addresses of their own.
 */
const ask = (email: string, remoteAddress = '10.1.0.1') => h.post('/auth/v1/reset-request', { email, screen: 'owner' }, { remoteAddress });
const reset = (token: string, password: string) => h.post('/auth/v1/reset', { token, password });
const signIn = (email: string, password: string, remoteAddress = '10.1.0.1') => h.post('/auth/v1/signin', { email, password }, { remoteAddress });

/** The reset mails queued for an address, newest last, with the token each carries. */
async function resetMails(email: string): Promise<Array<{ record: OutboxRecord; token: string }>> {
  const docs = await h.storage.query(OUTBOX, {});
  // The seal key is derived from the same config.tokenKey the service uses. Mails queued in the
  // same millisecond tie in the sort, so a test that wants the newest must move the clock between
  // requests.
  return docs
    .map((d) => d.data as unknown as OutboxRecord)
    .filter((r) => r.to === email && (r.payload as unknown as MailPayload).values.template === 'password-reset')
    .sort((a, b) => a.createdAt - b.createdAt)
    .map((record) => ({ record, token: openSecret(sealKeyFrom(h.config.tokenKey), String((record.payload as unknown as MailPayload).sealed)) }));
}

async function accountWithLink(): Promise<{ email: string; session: SessionAnswer; token: string }> {
  // Each account starts two hours after the one before: START_MS, then START_MS + 7,200,000, and
  // so on. That is longer than the one-hour request window, so earlier requests no longer count,
  // and no test advances far enough for this to turn the clock back.
  h.clock.set(START_MS + n * 7_200_000);
  const email = `reset${n++}@fleet.test`;
  const session = await h.signUp(email, 'old-password-1');
  expect((await ask(email)).status).toBe(200);
  const mails = await resetMails(email);
  return { email, session, token: mails.at(-1)!.token };
}

describe('a password reset link', () => {
  it('answers the same for an address with and without an account, mailing only the account', async () => {
    const { email } = await accountWithLink();
    const known = await ask(email, '10.1.0.2');
    const unknown = await ask('nobody-here@fleet.test', '10.1.0.2');
    expect([known.status, unknown.status]).toEqual([200, 200]);
    expect(known.json).toEqual({ message: RESET_MESSAGES.sent });
    expect(unknown.json).toEqual(known.json);
    expect(await resetMails('nobody-here@fleet.test')).toEqual([]);
  });

  it('is kept only as a digest of its token', async () => {
    const { token } = await accountWithLink();
    // The record's id is the digest itself, so the lookup works only by hashing the token again.
    expect(await h.read(`${PASSWORD_RESETS}/${sha256Hex(token)}`)).toMatchObject({ usedAt: null });
    for (const collection of [PASSWORD_RESETS, OUTBOX]) {
      expect(JSON.stringify(await h.storage.query(collection, {}))).not.toContain(token);
    }
  });

  // Each row gives a label, a function from the real token to the one sent, a clock advance and
  // the expected message. The 43 letters have a token's shape and fail only at the record lookup,
  // while the malformed one is refused before storage is read. An advance of 3,600,000 reaches
  // expiresAt, which is already too late.
  it.for<[string, (token: string) => string, number, string]>([
    ['forged', () => 'A'.repeat(43), 0, RESET_MESSAGES.forged],
    ['malformed', () => 'not a token', 0, RESET_MESSAGES.forged],
    ['an hour old', (t) => t, 3_600_000, RESET_MESSAGES.expired],
  ])('refuses a token that is %s and changes nothing', async ([, tokenOf, later, message]) => {
    const { email, token } = await accountWithLink();
    h.clock.advance(later);
    const res = await reset(tokenOf(token), 'new-password-1');
    expect(res.status).toBe(400);
    expect(res.body).toContain(message);
    expect((await signIn(email, 'old-password-1')).status).toBe(200);
  });

  it('works once: sets the password, signs in, ends every earlier session and clears the sign-in failures', async () => {
    const { email, session, token } = await accountWithLink();
    for (let i = 0; i < 3; i++) expect((await signIn(email, 'wrong-guess', '10.1.0.9')).status).toBe(401);
    // Even the right password gets a 429, because the attempt is refused before any password is
    // checked.
    expect((await signIn(email, 'old-password-1', '10.1.0.9')).status).toBe(429);

    h.clock.advance(59 * 60_000);
    // The password is checked before the link's record is read, so a refused password does not use
    // up the link and the same token succeeds next.
    const weak = await reset(token, 'short');
    expect(weak.body).toContain(MESSAGES.shortPassword);
    const done = await h.post('/auth/v1/reset', { token, password: 'new-password-1' }, { remoteAddress: '10.1.0.9' });
    expect(done.status).toBe(200);
    const fresh = done.json as SessionAnswer & { screen: string };
    expect(fresh).toMatchObject({ email, screen: 'owner' });

    expect((await h.post('/auth/v1/token', { refreshToken: session.refreshToken })).status).toBe(401);
    expect((await h.call('getNotificationSettings', {}, session.idToken)).status).toBe(401);
    // The new session is opened after the transaction that revokes the earlier ones, so it
    // survives.
    expect((await h.post('/auth/v1/token', { refreshToken: fresh.refreshToken })).status).toBe(200);
    expect((await signIn(email, 'old-password-1', '10.1.0.9')).status).toBe(401);
    expect((await signIn(email, 'new-password-1', '10.1.0.9')).status).toBe(200);

    // The used record stays in storage with usedAt set, which is why the answer is "used" and not
    // "forged".
    const again = await reset(token, 'another-password-1');
    expect(again.body).toContain(RESET_MESSAGES.used);
    const notices = (await h.storage.query(OUTBOX, {})).map((d) => d.data as unknown as OutboxRecord).filter((r) => r.to === email && r.summary === 'Your Quorva password was changed');
    expect(notices).toHaveLength(1);
  });

  it('dies with the password it was asked for: an older link fails once the password changed', async () => {
    const { email, token: older } = await accountWithLink();
    // A later createdAt makes the second mail sort last, so at(-1) picks the newer link.
    h.clock.advance(1000);
    await ask(email);
    const newer = (await resetMails(email)).at(-1)!.token;
    expect((await reset(newer, 'new-password-2')).status).toBe(200);
    // The older link's own usedAt is still null. It fails because its createdAt is not after the
    // account's passwordChangedAt.
    expect((await reset(older, 'new-password-3')).body).toContain(RESET_MESSAGES.used);
  });

  it('is mailed at most 5 times an hour to one account and 20 times an hour from one address', async () => {
    const { email } = await accountWithLink();
    // accountWithLink has made the first request, so these four bring the account to five. Each
    // comes from another address, so only the account's limit can refuse the sixth.
    for (let i = 0; i < 4; i++) expect((await ask(email, `10.2.0.${i}`)).status).toBe(200);
    const sixth = await ask(email, '10.2.0.9');
    expect(sixth.status).toBe(429);
    expect(sixth.body).toContain(RESET_MESSAGES.tooMany);
    expect(await resetMails(email)).toHaveLength(5);
    // Strangers without an account count against the address too, and each address is asked for
    // once, so only the limit of 20 per client can trip.
    for (let i = 0; i < 20; i++) expect((await ask(`stranger${i}@fleet.test`, '10.3.0.1')).status).toBe(200);
    expect((await ask('stranger-last@fleet.test', '10.3.0.1')).status).toBe(429);
  });

  it.for([
    ['a malformed address', { email: 'no-at-sign' }],
    ['an address with a line break', { email: 'a@fleet.test\r\nBcc: b@fleet.test' }],
    ['no address', {}],
  ])('refuses %s with a clear message', async ([, body]) => {
    const res = await h.post('/auth/v1/reset-request', body);
    expect(res.status).toBe(400);
    expect(res.body).toContain('Please enter a valid e-mail address.');
  });
});
