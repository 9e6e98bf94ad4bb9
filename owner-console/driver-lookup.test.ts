// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { featureContext, flush, rosterRows } from './testing/fakes';
import { ADDED_MESSAGE, checkoutAddress, lookUpDriver } from './driver-lookup';

/**
 * Holds a uid, a name and an email, the three fields lookUpDriver insists on before it queries.
 */
const OWNER_INFO = JSON.stringify({ uid: 'owner1', name: 'Olga', surname: 'Owner', email: 'olga@example.com', businessName: 'Olga Cabs' });

/**
 * Runs one whole look-up on a fresh context. Leaving ownerInfo out stores the complete owner
 * above, while null leaves the key unset, so a test can tell "no owner info" from "default owner".
 */
async function lookUp(typed: string, opts: { ownerInfo?: string | null; drivers?: Record<string, Record<string, unknown>> } = {}) {
  const t = await featureContext();
  if (opts.ownerInfo !== null) t.tabStore.setItem('ownerInfo', opts.ownerInfo ?? OWNER_INFO);
  for (const [id, data] of Object.entries(opts.drivers ?? {})) t.db.put(`drivers/${id}`, data);
  const input = document.getElementById('claim-email') as HTMLInputElement;
  input.value = typed;
  await lookUpDriver(t.ctx);
  // lookUpDriver starts the roster load without awaiting it, so the cards can only be checked
  // after this flush.
  await flush();
  const msg = document.getElementById('claim-msg')!;
  // A hidden line reads as '' because lookUpDriver hides the line at the start without clearing
  // its text.
  return { ...t, input, msg: msg.hidden ? '' : msg.textContent, colour: msg.style.color };
}

describe('Search For Driver', () => {
  // Each row stops at one of the guards that come before the append, which is why tempDrivers must
  // still be null. The second row has a uid and an email, so the missing name alone turns it away.
  // Any non-empty ownerId counts as assigned, even the owner's own.
  it.each([
    ['profile not loaded', { ownerInfo: null }, 'Owner profile not fully loaded. Please refresh the page and try again.'],
    ['owner info without a name', { ownerInfo: JSON.stringify({ uid: 'owner1', email: 'o@x.com' }) }, 'Owner profile not fully loaded. Please refresh the page and try again.'],
    ['no such driver', {}, 'Driver not found.'],
    ['driver of another owner', { drivers: { d1: { email: 'dumi@example.com', ownerId: 'owner2' } } }, 'Driver already assigned.'],
    ['driver already this owner\'s', { drivers: { d1: { email: 'dumi@example.com', ownerId: 'owner1' } } }, 'Driver already assigned.'],
  ])('%s', async (_name, opts, message) => {
    const t = await lookUp('dumi@example.com', opts);
    expect(t.msg).toBe(message);
    expect(t.colour).toBe('#d9252f');
    expect(t.tabStore.getItem('tempDrivers')).toBeNull();
  });

  it('finds a driver stored in lower case from a look-up typed in capitals, named "Driver" when nameless', async () => {
    const t = await lookUp('  DUMI@Example.COM ', { drivers: { d1: { email: 'dumi@example.com', surname: 'Zulu', phone: '082 1' } } });
    // The typed text is trimmed and lower-cased before the query, and the '==' match then needs
    // the stored address in lower case too.
    expect(t.db.queries.find((q) => q.collection === 'drivers')?.query?.where).toEqual([{ field: 'email', op: '==', value: 'dumi@example.com' }]);
    expect(t.msg).toBe(ADDED_MESSAGE);
    expect(t.colour).toBe('#018457');
    expect(t.input.value).toBe('');
    const [entry] = JSON.parse(t.tabStore.getItem('tempDrivers')!);
    // The driver was stored without a name or a registration, so this pins the fallbacks 'Driver'
    // and ''. addedAt can be compared exactly because it comes from the fake clock.
    expect(entry).toEqual({
      id: 'd1', name: 'Driver', surname: 'Zulu', email: 'dumi@example.com', phone: '082 1', vehicleRegistration: '',
      status: 'pending', addedAt: new Date(t.timers.now()).toISOString(),
    });
    expect(rosterRows().map((r) => r.lines[0])).toEqual(['Driver Zulu']);
  });

  it('reports a failed query as a connection failure and changes nothing', async () => {
    const t = await featureContext();
    t.tabStore.setItem('ownerInfo', OWNER_INFO);
    // The failure has to be set before the look-up starts, which the lookUp helper has no option
    // for, so this test builds its context itself.
    t.db.failWith = () => new Error('Missing or insufficient permissions.');
    (document.getElementById('claim-email') as HTMLInputElement).value = 'a@b.com';
    await lookUpDriver(t.ctx);
    expect(document.getElementById('claim-msg')!.textContent).toBe('Connection failed: Missing or insufficient permissions.');
    expect(t.tabStore.getItem('tempDrivers')).toBeNull();
  });

  it('does nothing for an empty input', async () => {
    const t = await lookUp('   ');
    // Three spaces trim to '', and the function returns before it reads the owner info or touches
    // the message line.
    expect(t.db.queries).toEqual([]);
    expect(t.msg).toBe('');
  });
});

describe('Connect Driver', () => {
  it('remembers the connection and opens the R99 checkout with the values encoded', async () => {
    const t = await lookUp('dumi@example.com', { drivers: { d1: { name: 'Dumi & Co', surname: 'Zulu', email: 'dumi@example.com' } } });
    rosterRows()[0]!.button('Connect Driver').click();
    expect(JSON.parse(t.tabStore.getItem('pendingDriverConnection')!)).toEqual({
      driverId: 'd1', driverEmail: 'dumi@example.com', driverName: 'Dumi & Co', driverSurname: 'Zulu', ownerId: 'owner1',
    });
    // The item name is fixed text with '+' for spaces, while the driver's values go through
    // encodeURIComponent, so 'Dumi & Co' becomes 'Dumi%20%26%20Co'. The driver has no phone, which
    // leaves driverMobile empty.
    expect(t.navigations).toEqual([
      'payments.html?amount=99&item=Driver+Connection+Fee&driverId=d1&driverEmail=dumi%40example.com&driverName=Dumi%20%26%20Co&driverSurname=Zulu&driverMobile=&hideCalculator=true',
    ]);
  });

  it('keeps a hostile id inside its own parameter', () => {
    // The id is encoded to 'x%26amount%3D1', so its '&' and '=' cannot start a second parameter.
    // getAll would return two amounts if they did.
    const address = checkoutAddress({ id: 'x&amount=1', email: '', name: '', surname: '', phone: '' });
    expect(new URLSearchParams(address.split('?')[1]).getAll('amount')).toEqual(['99']);
  });
});
