// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeEnv, fakeMapFactory, flush, loadConsolePage, rosterRows } from './testing/fakes';
import { startOwnerConsole } from './owner-console';
import type { ConnectionHooks } from './console-context';

/**
 * The uid matches both the record path owners/owner1 and the account that is signed in by default,
 * so the start-up finds this record unless a test asks for none.
 */
const OWNER = { name: 'Olga', surname: 'Owner', email: 'olga@example.com', uid: 'owner1', createdAt: '2026-01-01T00:00:00.000Z', businessName: 'Olga Cabs' };
const $ = (id: string) => document.getElementById(id)!;
const value = (id: string) => ($(id) as HTMLInputElement).value;
/**
 * Reads the summary in the order bank, type, holder, branch, number. This differs from the order
 * fill() takes below, so expected arrays can't be copied from one to the other.
 */
const summary = () => ['bank-name', 'account-type', 'account-holder', 'branch-code', 'account-number'].map((f) => $(`summary-${f}`).textContent);

/**
 * Starts the real console on a fresh page with fake services. Leaving out owner stores OWNER,
 * while null stores no record; user can only be null, meaning signed out. The record has to be
 * stored before startOwnerConsole, because the start-up reads it at the first sign-in report.
 */
async function open(opts: { owner?: Record<string, unknown> | null; href?: string; user?: null; hooks?: ConnectionHooks; noMap?: boolean } = {}) {
  await loadConsolePage(document);
  const fake = fakeEnv(document, { ...(opts.href ? { href: opts.href } : {}), ...(opts.user === null ? { user: null } : {}) });
  if (opts.owner !== null) fake.db.put('owners/owner1', opts.owner ?? OWNER);
  const map = fakeMapFactory();
  // The throwing factory makes the map step fail inside the start-up's try block, after the
  // profile has been loaded.
  const createMap = opts.noMap ? () => { throw new Error('Map widget is not available.'); } : map.factory;
  const screen = startOwnerConsole(fake.env, { createMap, ...(opts.hooks ? { connection: opts.hooks } : {}) });
  await flush();
  // Overlay removal is handed the fake clock's setTimeout, so the clock has to move before
  // overlayGone() is read. 600 ms stays far below the 60000 ms roster refresh, so no periodic
  // reload has run when a test begins.
  await fake.timers.advance(600);
  return { ...fake, screen, map, overlayGone: () => $('loading-overlay').style.display === 'none' };
}

describe('start-up', () => {
  // The status parameter only picks the wording here: without a user the start-up returns before
  // any payment handling, and it stays on the page instead of navigating away.
  it.each([
    ['plain visit', 'http://site.test/ownerprofile.html', 'Not signed in.'],
    ['return from a paid checkout', 'http://site.test/ownerprofile.html?status=success', 'Please sign in to complete the driver connection.'],
  ])('without a signed-in user (%s) shows the reason and removes the overlay', async (_name, href, message) => {
    const t = await open({ user: null, href });
    expect($('profile-error').hidden).toBe(false);
    expect($('profile-error').textContent).toBe(message);
    expect($('profile-loading').hidden).toBe(true);
    expect(t.overlayGone()).toBe(true);
    expect(t.navigations).toEqual([]);
  });

  it('says so when there is no owner record', async () => {
    const t = await open({ owner: null });
    expect($('profile-error').textContent).toBe('No owner profile found.');
    expect($('profile-content').hidden).toBe(true);
    expect(t.overlayGone()).toBe(true);
    // The start-up returns as soon as loadProfile reports no record, so the map step is not
    // reached.
    expect(t.map.created()).toBe(0);
  });

  it('shows the profile, writes OwnerInfo and starts roster, map and search', async () => {
    // Each odd value checks a fallback: the missing e-mail is taken from the account, the empty
    // account number shows as a dash, and SAVINGS reads as Savings in the summary while the form's
    // account type stays empty.
    const t = await open({ owner: { ...OWNER, email: undefined, banking: { bankName: 'FNB', accountHolder: 'Olga Cabs', accountNumber: '', branchCode: '250655', accountType: 'SAVINGS' } } });
    expect(['profile-name', 'profile-surname', 'profile-business', 'profile-email'].map((id) => $(id).textContent)).toEqual(['Olga', 'Owner', 'Olga Cabs', 'olga@example.com']);
    expect(summary()).toEqual(['FNB', 'Savings', 'Olga Cabs', '250655', '—']);
    expect(value('bank-name')).toBe('FNB');
    expect(value('account-type')).toBe('');
    expect(JSON.parse(t.tabStore.getItem('ownerInfo')!)).toEqual({ uid: 'owner1', name: 'Olga', surname: 'Owner', email: 'olga@example.com', businessName: 'Olga Cabs' });
    expect($('profile-content').hidden).toBe(false);
    expect($('profile-loading').hidden).toBe(true);
    expect(t.overlayGone()).toBe(true);
    expect($('drivers-list').textContent).toBe('No drivers yet.');
    expect(t.map.created()).toBe(1);
    expect(value('ol-month')).toMatch(/^\d{4}-\d{2}$/);
  });

  it('shows a record without banking with five dashes and empty inputs', async () => {
    await open();
    expect(summary()).toEqual(['—', '—', '—', '—', '—']);
    expect(['bank-name', 'account-holder', 'account-number', 'branch-code', 'account-type'].map(value)).toEqual(['', '', '', '', '']);
  });

  it('stops at a failing step with its message and keeps what is shown', async () => {
    const t = await open({ noMap: true });
    expect($('profile-content').hidden).toBe(false);
    expect($('profile-error').textContent).toBe('Map widget is not available.');
    // The periodic refresh is set as the last step of the start-up, so a failure at the map leaves
    // no timer running, though the profile shown earlier stays visible.
    expect(t.timers.active()).toBe(0);
  });

  it('waits for the payment return before loading the profile', async () => {
    const order: string[] = [];
    const hooks: ConnectionHooks = {
      async onPaymentReturn(ctx, status) {
        // Records the owner id at the time of the call, proving that currentOwnerId is set before
        // the payment hook runs.
        order.push(`return:${status}:${ctx.state.currentOwnerId}`);
        // The pause gives a start-up that did not await the hook time to show the profile, which
        // the next entry would then record as true.
        await new Promise((r) => setTimeout(r, 5));
        order.push(`return done, profile shown: ${!$('profile-content').hidden}`);
      },
      listenForPaymentMessages: () => void order.push('messages'),
    };
    await open({ href: 'http://site.test/ownerprofile.html?status=success', hooks });
    expect(order).toEqual(['return:success:owner1', 'return done, profile shown: false', 'messages']);
    expect($('profile-content').hidden).toBe(false);
  });

  // The address carries both status=success and a marker. The marker wins: it raises the alert and
  // resets the status to null, so the payment hook is skipped and the profile loads as usual.
  it.each([
    ['quorva://payment-success', 'Payment successful! Your driver connection has been processed.'],
    ['quorva://payment-cancel', 'Payment was cancelled.'],
  ])('on the app marker %s alerts, cleans the address and goes on', async (marker, message) => {
    const hooks: ConnectionHooks = { onPaymentReturn: async () => { throw new Error('must not run'); }, listenForPaymentMessages: () => {} };
    const t = await open({ href: `http://site.test/ownerprofile.html?status=success&r=${marker}#x`, hooks });
    expect(t.dialogs).toEqual([{ kind: 'alert', message }]);
    // Only the path is kept, so the query and the #x fragment both go, and a reload would not
    // repeat the alert.
    expect(t.href()).toBe('http://site.test/ownerprofile.html');
    expect($('profile-content').hidden).toBe(false);
  });

  // Only the parameter named status is read, so payment=success leaves it null and the hook is
  // passed over.
  it('starts as a plain visit on payment=success', async () => {
    let ran = false;
    const t = await open({ href: 'http://site.test/ownerprofile.html?payment=success', hooks: { onPaymentReturn: async () => { ran = true; }, listenForPaymentMessages: () => {} } });
    expect(ran).toBe(false);
    expect(t.dialogs).toEqual([]);
    expect($('profile-content').hidden).toBe(false);
  });

  it('keeps one periodic refresh across a second start-up, reloading every 60000 ms', async () => {
    const t = await open();
    // A second sign-in report runs the whole start-up again. It clears the old interval before
    // setting a new one, so one timer is active afterwards, not two.
    t.accounts.report({ uid: 'owner1', email: 'olga@example.com' });
    await t.timers.advance(600);
    expect(t.timers.active()).toBe(1);
    t.db.put('drivers/d1', { name: 'New', surname: 'One', ownerId: 'owner1' });
    // The roster is not redrawn when a driver record changes; the new driver appears only once the
    // interval reloads the list.
    expect(rosterRows()).toEqual([]);
    await t.timers.advance(60000);
    expect(rosterRows().map((r) => r.id)).toEqual(['d1']);
  });
});

describe('live owner record', () => {
  it('refreshes the summary; without banking the summary shows dashes and the inputs stay', async () => {
    const t = await open({ owner: { ...OWNER, banking: { bankName: 'FNB', accountHolder: 'A', accountNumber: '1', branchCode: '2', accountType: 'cheque' } } });
    // Storing the record again reaches the page through the live listener, without a reload. The
    // emptied account type turns into a dash in the summary.
    t.db.put('owners/owner1', { ...OWNER, name: 'Olgah', banking: { bankName: 'ABSA', accountHolder: 'A', accountNumber: '1', branchCode: '2', accountType: '' } });
    expect(summary()).toEqual(['ABSA', '—', 'A', '2', '1']);
    expect($('profile-name').textContent).toBe('Olgah');
    t.db.put('owners/owner1', { ...OWNER });
    expect(summary()).toEqual(['—', '—', '—', '—', '—']);
    // A live record without banking must not wipe what the owner may be typing, so the inputs keep
    // the last values they were given.
    expect(value('bank-name')).toBe('ABSA');
    // OwnerInfo keeps the name from the profile load; the live change to Olgah does not rewrite
    // it.
    expect(JSON.parse(t.tabStore.getItem('ownerInfo')!).name).toBe('Olga');
  });
});

describe('Save Banking Details', () => {
  // Values go in as bank, holder, account number, branch, type. Missing entries become empty text,
  // so fill([]) clears the whole form.
  const fill = (vals: string[]) =>
    ['bank-name', 'account-holder', 'account-number', 'branch-code', 'account-type'].forEach((id, i) => { ($(id) as HTMLInputElement).value = vals[i] ?? ''; });

  it('makes one merge write of the trimmed fields per press, keeping the rest of the record', async () => {
    const t = await open();
    // Three live updates come before the press, so a save handler added again on each update would
    // show up as extra writes below.
    for (let i = 0; i < 3; i++) t.db.put('owners/owner1', { ...OWNER, businessName: `Live ${i}` });
    fill([' FNB ', 'Olga Cabs', ' 123 ', '250655', 'current']);
    $('save-banking').click();
    // Checked before flush(), so the label has to change within the click itself, not after the
    // write settles.
    expect($('save-banking').textContent).toBe('Saving…');
    await flush();
    expect(t.db.writes).toEqual([{ kind: 'merge', path: 'owners/owner1', data: { banking: { bankName: 'FNB', accountHolder: 'Olga Cabs', accountNumber: '123', branchCode: '250655', accountType: 'current' } } }]);
    // The merge touches banking alone, so the business name from the last live update survives the
    // save.
    expect(t.db.records.get('owners/owner1')?.businessName).toBe('Live 2');
    expect($('banking-msg').textContent).toBe('Banking details saved.');
    expect($('banking-msg').style.color).toBe('#018457');
    expect(($('save-banking') as HTMLButtonElement).disabled).toBe(false);
    expect($('save-banking').textContent).toBe('Save Banking Details');
    expect(summary()).toEqual(['FNB', 'Current', 'Olga Cabs', '250655', '123']);
  });

  it('saves all-empty inputs as five empty texts', async () => {
    const t = await open({ owner: { ...OWNER, banking: { bankName: 'FNB', accountHolder: 'A', accountNumber: '1', branchCode: '2', accountType: 'cheque' } } });
    fill([]);
    $('save-banking').click();
    await flush();
    // Empty fields skip the digit and length rules and are stored as empty texts, which is how an
    // owner clears saved details.
    expect(t.db.records.get('owners/owner1')?.banking).toEqual({ bankName: '', accountHolder: '', accountNumber: '', branchCode: '', accountType: '' });
    expect(summary()).toEqual(['—', '—', '—', '—', '—']);
  });

  it('shows "Save failed: " and keeps the typed values', async () => {
    const t = await open();
    // Only the write fails; null lets the other operations through.
    t.db.failWith = (op) => (op === 'set' ? new Error('Missing or insufficient permissions.') : null);
    fill(['Nedbank', 'X', '9', '198765', 'savings']);
    $('save-banking').click();
    await flush();
    expect($('banking-msg').textContent).toBe('Save failed: Missing or insufficient permissions.');
    expect($('banking-msg').style.color).toBe('#d9252f');
    expect(value('bank-name')).toBe('Nedbank');
    expect(value('account-type')).toBe('savings');
  });

  it.each([
    ['letters in the account number', ['FNB', 'A', '62-000 1', '250655', ''], 'Account number may contain digits only.'],
    ['a branch code of five digits', ['FNB', 'A', '62000', '25065', ''], 'Branch code must be 6 digits.'],
    ['letters in the branch code', ['FNB', 'A', '62000', '25O655', ''], 'Branch code may contain digits only.'],
    ['an account holder too long for the bank', ['FNB', 'A'.repeat(101), '62000', '', ''], 'Account holder may be at most 100 characters long.'],
  ])('refuses %s in the words of the form and writes nothing', async (_what, vals, message) => {
    const t = await open();
    fill(vals);
    $('save-banking').click();
    await flush();
    expect(t.db.writes).toEqual([]);
    expect($('banking-msg').textContent).toBe(message);
    expect($('banking-msg').style.color).toBe('#d9252f');
    expect(value('account-number')).toBe(vals[2]);
  });

  it('does nothing before the profile is shown', async () => {
    const t = await open({ owner: null });
    // The button is wired before the start-up, so the press does reach its handler; with no
    // profile shown there is nothing it may save.
    $('save-banking').click();
    await flush();
    expect(t.db.writes).toEqual([]);
  });
});

describe('header and footer', () => {
  it('Contact Us without OwnerInfo names "Owner" and the account\'s e-mail', async () => {
    // Without a record no OwnerInfo is stored, so the mail falls back to the word Owner and the
    // signed-in account's address.
    const t = await open({ owner: null });
    $('contact-us-btn').click();
    const address = t.opened[0]!.address;
    expect(address.startsWith('mailto:support@quorva.test?subject=Quorva%20Support%20Request&body=')).toBe(true);
    // The space after Owner is part of the expected text.
    expect(decodeURIComponent(address.split('body=')[1]!)).toBe(
      'QUORVA: OWNER EMAIL: olga@example.com\nQUORVA: OWNER NAME: Owner \n\nPlease describe your issue or question:',
    );
  });

  it('Log Out signs out and opens index.html', async () => {
    const t = await open();
    $('logout-btn').click();
    await flush();
    expect(t.accounts.currentUser()).toBeNull();
    // A signed-out report only shows a message, so the single navigation comes from the button.
    expect(t.navigations).toEqual(['index.html']);
  });
});
