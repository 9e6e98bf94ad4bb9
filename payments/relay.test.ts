// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { relayTarget, startPaymentRelay, TEST_NOTICE_MS } from './relay';
import { fakeEnv, loadPage } from './test-env';

describe('payment return relay', () => {
  // Only 'success' and 'test' follow the redirect, and only to the two known consoles; everything
  // else falls back to the owner's. The payment=success mark needs both a success and a known
  // redirect, so a bare success goes without it.
  it.each([
    ['?status=success&redirect=driverprofile', 'driverprofile.html?payment=success'],
    ['?status=success&redirect=ownerprofile', 'ownerprofile.html?payment=success'],
    ['?status=success', 'ownerprofile.html'],
    ['?status=success&redirect=elsewhere', 'ownerprofile.html'],
    ['?status=cancel&redirect=driverprofile', 'ownerprofile.html'],
    ['?status=test&redirect=driverprofile', 'driverprofile.html'],
    ['?status=test&redirect=ownerprofile', 'ownerprofile.html'],
    ['?status=test', 'ownerprofile.html'],
    ['', 'ownerprofile.html'],
  ])('%s leads to %s', (search, target) => {
    expect(relayTarget(search)).toBe(target);
  });

  // Starts the relay with a fake window and stops the clock at 1999 ms and again at 2000 ms, so a
  // test can tell "not yet" from "now".
  async function run(search: string, opener: { closed: boolean; location: { href: string } } | null) {
    const env = fakeEnv(search, {}, '/payment-success.html');
    let closed = false;
    // Has to be in place before the relay starts. close only sets a flag, which is returned
    // through a function because it may still change after run ends.
    env.window = { opener, close: () => void (closed = true) } as unknown as Window;
    startPaymentRelay(env);
    await env.timers.advance(1999);
    // A copy, since the list itself may grow during the last millisecond.
    const early = [...env.navigations];
    await env.timers.advance(1);
    return { env, early, closed: () => closed };
  }

  it('sends an open opener to the console after 2000 ms and closes itself', async () => {
    const opener = { closed: false, location: { href: 'http://site.test/ownerprofile.html' } };
    const r = await run('?status=success&redirect=driverprofile', opener);
    expect(r.early).toEqual([]);
    expect(opener.location.href).toBe('http://site.test/driverprofile.html?payment=success');
    expect(r.closed()).toBe(true);
    expect(r.env.navigations).toEqual([]);
  });

  // A missing or closed opener can't be sent anywhere, so this window navigates itself and must
  // stay open.
  it.each([
    ['no opener', null],
    ['a closed opener', { closed: true, location: { href: '' } }],
  ])('goes there itself with %s', async (_n, opener) => {
    const r = await run('?status=success&redirect=driverprofile', opener);
    expect(r.env.navigations).toEqual(['http://site.test/driverprofile.html?payment=success']);
    expect(r.closed()).toBe(false);
  });

  it('says that a test payment charged and changed nothing, then hands back without a success', async () => {
    // This test reads the heading and line the relay writes, so it needs the real page.
    loadPage('payment-success');
    const opener = { closed: false, location: { href: 'http://site.test/driverprofile.html' } };
    const r = await run('?status=test&redirect=driverprofile', opener);
    expect(document.getElementById('relay-heading')?.textContent).toBe('Test Payment');
    expect(document.getElementById('relay-line')?.textContent).toBe('Test payment: nothing was charged and nothing changes.');
    expect(document.title).toBe('Test Payment - Quorva');
    // Longer than a success: time to read that nothing happened.
    expect(r.closed()).toBe(false);
    // run has already used 2000 ms of the notice time, so only the rest is advanced.
    await r.env.timers.advance(TEST_NOTICE_MS - 2000);
    expect(opener.location.href).toBe('http://site.test/driverprofile.html');
    expect(r.closed()).toBe(true);
  });

  it('sends a cancelled return to the owner console in this window, opener or not', async () => {
    // The href 'x' is a marker: finding it unchanged proves that the opener was left alone.
    const opener = { closed: false, location: { href: 'x' } };
    const r = await run('?status=cancel&redirect=driverprofile', opener);
    expect(r.env.navigations).toEqual(['http://site.test/ownerprofile.html']);
    expect(opener.location.href).toBe('x');
  });
});
