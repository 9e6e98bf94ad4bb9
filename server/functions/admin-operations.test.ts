/*
 * Runs the two administrator operations against a started test server, with a known creation
 * password and a limit of three failures per 15 minutes. The first group covers the password check
 * and its lockout, using fixed client addresses so that the failures of one case are counted
 * together. The second covers registerAdmin, reading the stored record back to show what was
 * written or that nothing was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, START_MS, type Harness } from '../testing/harness';

let h: Harness;
const CREATION = 'Op3n-Sesame!';

beforeEach(async () => {
  h = await startHarness({ env: { QUORVA_ADMIN_CREATION_PASSWORD: CREATION, QUORVA_SIGNIN_LIMIT: '3/15m' } });
});
afterEach(() => h.close());

describe('checkAdminCreationPassword', () => {
  it.each([
    [CREATION, true],
    [` ${CREATION}`, false],
    [CREATION.toLowerCase(), false],
    ['', false],
  ])('answers %j with ok %s, with no sign-in', async (password, ok) => {
    const res = await h.call('checkAdminCreationPassword', { password });
    expect(res.json).toEqual({ result: { ok } });
  });

  it('ignores a stale token, since it needs none', async () => {
    const s = await h.signUp('admin.to.be@example.com');
    // Two hours on, the token is past use; the call still succeeds because the operation is
    // defined with auth 'none'.
    h.clock.advance(7200_000);
    expect((await h.call('checkAdminCreationPassword', { password: CREATION }, s.idToken)).json).toEqual({ result: { ok: true } });
  });

  it('locks an address out after its failures, the right password included, until the window passes', async () => {
    // Three wrong answers use up the limit of 3, so the fourth call gets 429 before its password
    // is compared. The window of 15 minutes is the 900 seconds in the reply.
    for (let i = 0; i < 3; i++) expect((await h.call('checkAdminCreationPassword', { password: 'guess' }, undefined, '10.9.0.1')).json).toEqual({ result: { ok: false } });
    const locked = await h.call('checkAdminCreationPassword', { password: CREATION }, undefined, '10.9.0.1');
    expect(locked.status).toBe(429);
    expect(locked.json).toEqual({ error: { code: 'resource-exhausted', message: 'Too many incorrect admin creation passwords. Try again later.', retryAfterSeconds: 900 } });
    // The limit's key contains the client address, so a second address is still answered.
    expect((await h.call('checkAdminCreationPassword', { password: CREATION }, undefined, '10.9.0.2')).json).toEqual({ result: { ok: true } });
    h.clock.advance(15 * 60_000);
    expect((await h.call('checkAdminCreationPassword', { password: CREATION }, undefined, '10.9.0.1')).json).toEqual({ result: { ok: true } });
  });

  it('checks no more than the limit of guesses arriving at once, the right password included', async () => {
    const guesses = [...Array.from({ length: 40 }, (_, i) => `guess-${i}`), CREATION];
    // All 41 calls start together. Each reserves a slot before its password is compared, so 3 are
    // answered and 38 refused, among them the right password, sent last at index 40.
    const answers = await Promise.all(guesses.map((password) => h.call('checkAdminCreationPassword', { password }, undefined, '10.9.1.1')));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(38);
    expect(answers[40]?.status).toBe(429);
  });

  it('refuses a body that is not {data}', async () => {
    const res = await h.post(h.callablePath('checkAdminCreationPassword'), { password: CREATION });
    expect(res.status).toBe(400);
  });
});

describe('registerAdmin', () => {
  it('writes the caller\'s administrator record whole', async () => {
    // Spaces and capitals go in on purpose: the record must hold the trimmed, lower-case email.
    const s = await h.signUp('  New.Admin@Example.com ');
    const res = await h.call('registerAdmin', { password: CREATION, name: ' Ada ', surname: 'Lovelace ' }, s.idToken);
    expect(res.status).toBe(200);
    expect(await h.read(`admins/${s.uid}`)).toEqual({
      name: 'Ada',
      surname: 'Lovelace',
      email: 'new.admin@example.com',
      uid: s.uid,
      createdAt: new Date(START_MS).toISOString(),
      role: 'admin',
    });
    const again = await h.call('registerAdmin', { password: CREATION, name: 'Other', surname: 'Name' }, s.idToken);
    expect(again.status).toBe(409);
    expect((await h.read(`admins/${s.uid}`))?.name).toBe('Ada');
  });

  it.each([
    ['a wrong creation password', { password: 'nope', name: 'A', surname: 'B' }, true, 403, 'Incorrect admin creation password.'],
    ['no sign-in', { password: CREATION, name: 'A', surname: 'B' }, false, 401, 'Please sign in first.'],
    ['an empty name', { password: CREATION, name: '  ', surname: 'B' }, true, 400, 'Please enter the name.'],
    ['a role of its own', { password: CREATION, name: 'A', surname: 'B', role: 'owner' }, true, 400, 'Unknown field "role".'],
  ])('refuses %s and writes nothing', async (_what, data, signedIn, status, message) => {
    // The account is created even for the case without a token, so there is a uid whose admin
    // record can be shown to be absent.
    const s = await h.signUp('hopeful@example.com');
    const res = await h.call('registerAdmin', data, signedIn ? s.idToken : undefined);
    expect([res.status, (res.json as { error: { message: string } }).error.message]).toEqual([status, message]);
    expect(await h.read(`admins/${s.uid}`)).toBeNull();
  });
});
