// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { featureContext, flush, rosterRows } from './testing/fakes';
import { ADDED_MESSAGE, checkoutAddress, lookUpDriver } from './driver-lookup';

/**
 * Drives the look-up and the "Connect Driver" button through a fake console and checks what the
 * owner would notice. Each console test seeds the fake database and tab store, types an address
 * and runs `lookUpDriver`; a match becomes a `tempDrivers` entry and a roster row. Clicking that
 * row's button then leads to an invitation, a notice or the checkout, depending on the stored
 * invitation. Results are read from the message line, the tab store, the recorded dialogs, the
 * function calls and the navigations. Seeding has to come before the look-up, since the row acts
 * on what was loaded with it.
 */
const OWNER_INFO = JSON.stringify({ uid: 'owner1', name: 'Olga', surname: 'Owner', email: 'olga@example.com', businessName: 'Olga Cabs' });

/**
 * Leaving `ownerInfo` out stores the complete profile, while null stores none, which is how the
 * "profile not loaded" case is made.
 */
async function lookUp(typed: string, opts: { ownerInfo?: string | null; drivers?: Record<string, Record<string, unknown>> } = {}) {
  const t = await featureContext();
  if (opts.ownerInfo !== null) t.tabStore.setItem('ownerInfo', opts.ownerInfo ?? OWNER_INFO);
  for (const [id, data] of Object.entries(opts.drivers ?? {})) t.db.put(`drivers/${id}`, data);
  const input = document.getElementById('claim-email') as HTMLInputElement;
  input.value = typed;
  await lookUpDriver(t.ctx);
  // Lets work that was started without waiting, such as a roster load, finish before the page is
  // read.
  await flush();
  const msg = document.getElementById('claim-msg')!;
  // A hidden line counts as '', so a test sees only text the owner could see.
  return { ...t, input, msg: msg.hidden ? '' : msg.textContent, colour: msg.style.color };
}

describe('Search For Driver', () => {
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
    // A refused look-up must leave no pending entry behind.
    expect(t.tabStore.getItem('tempDrivers')).toBeNull();
  });

  it('finds a driver stored in lower case from a look-up typed in capitals, named "Driver" when nameless', async () => {
    const t = await lookUp('  DUMI@Example.COM ', { drivers: { d1: { email: 'dumi@example.com', surname: 'Zulu', phone: '082 1' } } });
    expect(t.db.queries.find((q) => q.collection === 'drivers')?.query?.where).toEqual([{ field: 'email', op: '==', value: 'dumi@example.com' }]);
    expect(t.msg).toBe(ADDED_MESSAGE);
    expect(t.colour).toBe('#018457');
    expect(t.input.value).toBe('');
    const [entry] = JSON.parse(t.tabStore.getItem('tempDrivers')!);
    // The whole entry is compared: the missing name becomes 'Driver' and the missing registration
    // ''. The time comes from the fake clock, so it can be matched exactly.
    expect(entry).toEqual({
      id: 'd1', name: 'Driver', surname: 'Zulu', email: 'dumi@example.com', phone: '082 1', vehicleRegistration: '',
      status: 'pending', addedAt: new Date(t.timers.now()).toISOString(),
    });
    expect(rosterRows().map((r) => r.lines[0])).toEqual(['Driver Zulu']);
  });

  it('reports a failed query as a connection failure and changes nothing', async () => {
    const t = await featureContext();
    t.tabStore.setItem('ownerInfo', OWNER_INFO);
    // Makes the database fail with this error, whose text must follow the "Connection failed: "
    // prefix.
    t.db.failWith = () => new Error('Missing or insufficient permissions.');
    (document.getElementById('claim-email') as HTMLInputElement).value = 'a@b.com';
    await lookUpDriver(t.ctx);
    expect(document.getElementById('claim-msg')!.textContent).toBe('Connection failed: Missing or insufficient permissions.');
    expect(t.tabStore.getItem('tempDrivers')).toBeNull();
  });

  it('does nothing for an empty input', async () => {
    const t = await lookUp('   ');
    // Spaces alone trim to nothing, so not even a query may go out.
    expect(t.db.queries).toEqual([]);
    expect(t.msg).toBe('');
  });
});

/** An invitation as stored, `expiresIn` from the console's now. */
const invitation = (status: string, expiresIn = 86_400_000) => (now: number) => ({
  ownerId: 'owner1', driverId: 'd1', status, sentAt: now - 1000, expiresAt: now + expiresIn, answeredAt: now - 500, text: 'Olga Cabs wants…',
});

describe('Connect Driver', () => {
  // The expired case is stored as 'sent' with an expiry 1 ms before now: expiry is worked out from
  // the clock, not from the stored status.
  it.each<[string, ((now: number) => Record<string, unknown>) | null, boolean, string, string | null]>([
    // the invitation, the confirm answer, what the owner is told, the operation called
    ['none yet', null, true, 'Invitation sent to Dumi Zulu.', 'inviteDriver'],
    ['one waiting for an answer', invitation('sent'), true, 'Dumi Zulu has not answered your invitation yet.', null],
    ['one declined, sent again', invitation('declined'), true, 'Invitation sent to Dumi Zulu.', 'inviteDriver'],
    ['one declined, not sent again', invitation('declined'), false, '', null],
    ['one expired', invitation('sent', -1), true, 'Invitation sent to Dumi Zulu.', 'inviteDriver'],
  ])('with %s, invites and never opens the checkout', async (_what, stored, confirm, told, called) => {
    const t = await featureContext();
    // Dated from the console's own clock, so that "waiting" and "expired" do not depend on the
    // real time.
    if (stored) t.db.put('invitations/owner1_d1', stored(t.timers.now()));
    t.tabStore.setItem('ownerInfo', OWNER_INFO);
    t.db.put('drivers/d1', { name: 'Dumi', surname: 'Zulu', email: 'dumi@example.com' });
    (document.getElementById('claim-email') as HTMLInputElement).value = 'dumi@example.com';
    await lookUpDriver(t.ctx);
    await flush();
    // Queued before the click; `connectOrInvite` asks only after a declined or expired invitation,
    // so the other cases leave the answer unused.
    t.answers.confirm.push(confirm);
    rosterRows()[0]!.button('Connect Driver').click();
    await flush();
    const alerts = t.dialogs.filter((d) => d.kind === 'alert').map((d) => d.message);
    // With no alert the text is '', which matches the '' expected when the owner chooses not to
    // send again; the list of calls below settles that case.
    expect(alerts.at(-1) ?? '').toContain(told);
    // Comparing the full list also catches a repeated or unexpected call.
    expect(t.functions.calls.map((c) => c.name)).toEqual(called ? [called] : []);
    expect(t.navigations).toEqual([]);
  });

  it('once the driver accepted, remembers the connection and opens the R99 checkout with the values encoded', async () => {
    const t = await featureContext();
    t.db.put('invitations/owner1_d1', invitation('accepted')(t.timers.now()));
    t.tabStore.setItem('ownerInfo', OWNER_INFO);
    t.db.put('drivers/d1', { name: 'Dumi & Co', surname: 'Zulu', email: 'dumi@example.com' });
    (document.getElementById('claim-email') as HTMLInputElement).value = 'dumi@example.com';
    await lookUpDriver(t.ctx);
    await flush();
    // Confirms that the row has picked up the accepted invitation, on which the click depends.
    expect(rosterRows()[0]!.lines).toContainEqual(expect.stringMatching(/^⏳ Pending Payment: invitation accepted /));
    rosterRows()[0]!.button('Connect Driver').click();
    // Checked straight after the click, because an accepted invitation opens the checkout without
    // waiting for anything. The stored values stay unencoded.
    expect(JSON.parse(t.tabStore.getItem('pendingDriverConnection')!)).toEqual({
      driverId: 'd1', driverEmail: 'dumi@example.com', driverName: 'Dumi & Co', driverSurname: 'Zulu', ownerId: 'owner1',
    });
    // The "&" in 'Dumi & Co' must arrive as %26, or it would end `driverName` and begin another
    // parameter. The missing phone still appears, as an empty `driverMobile`.
    expect(t.navigations).toEqual([
      'payments.html?amount=99&item=Driver+Connection+Fee&driverId=d1&driverEmail=dumi%40example.com&driverName=Dumi%20%26%20Co&driverSurname=Zulu&driverMobile=&hideCalculator=true',
    ]);
  });

  it('keeps a hostile id inside its own parameter', () => {
    const address = checkoutAddress({ id: 'x&amount=1', email: '', name: '', surname: '', phone: '' });
    // Unencoded, the id would add a second amount and give ['99', '1']; `getAll` shows this, where
    // `get` would return just the first.
    expect(new URLSearchParams(address.split('?')[1]).getAll('amount')).toEqual(['99']);
  });
});
