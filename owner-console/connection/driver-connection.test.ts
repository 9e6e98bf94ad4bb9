// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ClientError } from '../../shared/errors';
import { featureContext } from '../testing/fakes';
import { CANCELLED_NOTICE, CONNECTED_MESSAGE, driverConnectionHooks } from './driver-connection';

/**
 * The entry the console finds in tab storage when the browser comes back from the payment.
 */
const PENDING = { driverId: 'd1', driverEmail: 'dumi@example.com', driverName: 'Dumi', driverSurname: 'D', ownerId: 'owner1' };

/**
 * By default the stored driver has no owner. The second temporary driver, d2, is there to show
 * that only the connected one is taken off the list.
 */
async function setUp(driver: Record<string, unknown> = { email: 'dumi@example.com', name: 'Dumi' }) {
  const f = await featureContext();
  f.db.put('drivers/d1', driver);
  f.tabStore.setItem('pendingDriverConnection', JSON.stringify(PENDING));
  f.tabStore.setItem('tempDrivers', JSON.stringify([{ id: 'd1' }, { id: 'd2' }]));
  return f;
}

/**
 * The text of each alert dialog in order, so comparing with the full list also catches an extra
 * one.
 */
const alerts = (f: Awaited<ReturnType<typeof setUp>>) => f.dialogs.filter((d) => d.kind === 'alert').map((d) => d.message);

describe('driver connection on the payment return', () => {
  it('connects the pending driver, clears the pending values and confirms', async () => {
    const f = await setUp();
    await driverConnectionHooks.onPaymentReturn(f.ctx, 'success');
    // The write sets the owner and the status together; `toMatchObject` leaves the timestamps out
    // of the comparison.
    expect(f.db.records.get('drivers/d1')).toMatchObject({ ownerId: 'owner1', status: 'connected' });
    expect(f.tabStore.getItem('pendingDriverConnection')).toBeNull();
    expect(JSON.parse(f.tabStore.getItem('tempDrivers') ?? '[]')).toEqual([{ id: 'd2' }]);
    expect(alerts(f)).toEqual([CONNECTED_MESSAGE]);
  });

  it('retries a refused write with linear back-off until the payment is on record', async () => {
    const f = await setUp();
    let refusals = 2;
    // The count is touched only for updates, because `&&` stops first on other operations. The
    // first two updates are refused and the third goes through.
    f.db.failWith = (op) => (op === 'update' && refusals-- > 0 ? new ClientError('Not allowed.', 'permission-denied', 403) : null);
    // Not awaited yet: the retries wait on the fake timers, which move only with `advance`.
    const done = driverConnectionHooks.onPaymentReturn(f.ctx, 'success');
    // The waits are 600 ms and then 1200 ms. At 599 ms the first retry has not run, so there is
    // still no owner. The further 1 + 1200 ms passes both waits and reaches the third attempt.
    await f.timers.advance(599);
    expect(f.db.records.get('drivers/d1')?.ownerId).toBeUndefined();
    await f.timers.advance(1 + 1200);
    await done;
    expect(f.db.records.get('drivers/d1')).toMatchObject({ ownerId: 'owner1' });
    expect(alerts(f)).toEqual([CONNECTED_MESSAGE]);
  });

  it('keeps the pending values and reports a driver that another owner holds', async () => {
    const f = await setUp({ email: 'dumi@example.com', ownerId: 'someone-else' });
    await driverConnectionHooks.onPaymentReturn(f.ctx, 'success');
    // The holder check throws before any write, and its message is set inside the general failure
    // text.
    expect(alerts(f)).toEqual(['Payment successful but driver connection failed: Driver is already connected to another owner. Please contact support.']);
    // Storage is cleared only after a successful write, so the entry survives this failure.
    expect(f.tabStore.getItem('pendingDriverConnection')).not.toBeNull();
    // The address is cut to its path after a failure as well as after a success.
    expect(f.href()).toBe('http://site.test/ownerprofile.html');
  });

  it('shows an inline notice on a cancelled return and keeps the pending entry', async () => {
    const f = await setUp();
    await driverConnectionHooks.onPaymentReturn(f.ctx, 'cancel');
    expect(document.getElementById('payment-notice')?.textContent).toBe(CANCELLED_NOTICE);
    // A cancelled payment is told on the page only, with no dialog.
    expect(alerts(f)).toEqual([]);
    expect(f.tabStore.getItem('tempDrivers')).toContain('d1');
  });

  it('accepts the payment_success notice from its own origin only, with one listener', async () => {
    const f = await setUp();
    // Registered twice on purpose: start-up may run again for the same context, and a second
    // listener would show the message twice.
    driverConnectionHooks.listenForPaymentMessages(f.ctx);
    driverConnectionHooks.listenForPaymentMessages(f.ctx);
    window.dispatchEvent(new MessageEvent('message', { origin: 'https://evil.test', data: { type: 'payment_success' } }));
    window.dispatchEvent(new MessageEvent('message', { origin: 'http://site.test', data: { type: 'other' } }));
    window.dispatchEvent(new MessageEvent('message', { origin: 'http://site.test', data: { type: 'payment_success' } }));
    // Three messages give one alert. The first has another origin and the second another type; the
    // third counts once although the listener was requested twice.
    expect(alerts(f)).toEqual([CONNECTED_MESSAGE]);
  });
});
