// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientError } from '../../shared/errors';
import { fakeScreen, flush, loadPage, submit, typeInto, type FakeScreen } from '../testing/fake-env';
import { startRegistration, type Registration } from './registration';

/**
 * Looks at the hidden property only, not at computed styles. An id that is absent from the page
 * makes the line throw instead of counting as hidden.
 */
const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
/**
 * The createdAt expected in the writes. No test here sets the clock, so this has to agree with the
 * time the fake timers report when register builds the record.
 */
const NOW = '2026-12-22T12:00:00.000Z';

function fillPerson(email = ' New.Person@Example.COM ') {
  typeInto('reg-name', ' Thandi ');
  typeInto('reg-surname', ' Mokoena ');
  typeInto('reg-email', email);
  typeInto('reg-password', ' keep spaces ');
}

describe('registration dialog', () => {
  let screen: FakeScreen;
  let reg: Registration;
  // The page has to be loaded before startRegistration runs, because that call looks the elements
  // up and attaches its listeners straight away. A new page and environment for each test keep
  // accounts, writes and timers from leaking into the next.
  beforeEach(() => {
    loadPage('index');
    screen = fakeScreen();
    reg = startRegistration(screen.env);
  });

  it('opens from the header and the mobile buttons, hidden at start, on the Driver tab', () => {
    expect(shown('register-modal')).toBe(false);
    document.getElementById('mobile-register-btn')!.click();
    expect(shown('register-modal')).toBe(true);
    expect(reg.state.currentRole).toBe('driver');
    // The e-mail note belongs to the Driver tab and the other three blocks to the Owner tab, so
    // the two groups are always opposite.
    expect(['reg-email-note', 'business-name-field', 'banking-box', 'banking-disclaimer'].map(shown)).toEqual([true, false, false, false]);
  });

  it('registers a driver with the five fields and opens the driver sign-in 800 ms later', async () => {
    document.getElementById('header-register-btn')!.click();
    fillPerson();
    submit('register-form');
    // The submit listener drops the promise of register, so there is nothing to await here; the
    // flush lets the account and record steps finish before the checks.
    await flush();
    const uid = screen.accounts.accounts.get('new.person@example.com')!.uid;
    expect(screen.accounts.accounts.get('new.person@example.com')!.password).toBe(' keep spaces ');
    // Comparing the whole list proves that there was exactly one write and that a driver's record
    // has neither businessName nor banking.
    expect(screen.documents.writes).toEqual([
      { path: `drivers/${uid}`, data: { name: 'Thandi', surname: 'Mokoena', email: 'new.person@example.com', uid, createdAt: NOW } },
    ]);
    expect(document.getElementById('register-success')!.textContent).toBe('Registration successful.');
    // Stopping at 799 ms and then adding 1 pins the delay to exactly 800 ms; a shorter or a longer
    // one would fail one of the two checks.
    await screen.timers.advance(799);
    expect(screen.navigations).toEqual([]);
    await screen.timers.advance(1);
    expect(screen.navigations).toEqual(['driver.html']);
  });

  // A row holds its label, the banking fields to type and the banking object expected in the
  // record. Typing only savings as the account type still stores all five banking fields, whereas
  // typing none leaves the banking key out.
  it.each([
    ['no banking at all: no banking field', {}, undefined],
    ['only an account type: four empty texts and that type', { 'reg-account-type': 'savings' }, { bankName: '', accountHolder: '', accountNumber: '', branchCode: '', accountType: 'savings' }],
    ['every banking value, trimmed', { 'reg-bank-name': ' FNB ', 'reg-account-holder': ' T Mokoena ', 'reg-account-number': '62000000001', 'reg-branch-code': '250655', 'reg-account-type': 'cheque' },
      { bankName: 'FNB', accountHolder: 'T Mokoena', accountNumber: '62000000001', branchCode: '250655', accountType: 'cheque' }],
  ])('registers an owner with %s, then closes the dialog 1200 ms later', async (_label, banking, expected) => {
    reg.openModal();
    document.getElementById('role-owner-tab')!.click();
    expect(['reg-email-note', 'business-name-field', 'banking-box', 'banking-disclaimer'].map(shown)).toEqual([false, true, true, true]);
    fillPerson('owner@example.com');
    typeInto('reg-business-name', '  Cape Cabs ');
    for (const [id, value] of Object.entries(banking)) typeInto(id, value);
    submit('register-form');
    await flush();
    const uid = screen.accounts.accounts.get('owner@example.com')!.uid;
    const write = screen.documents.writes[0]!;
    expect(write.path).toBe(`owners/${uid}`);
    // The banking key is spread in only when the row expects one, so the first row describes a
    // record without that key.
    expect(write.data).toEqual({
      name: 'Thandi', surname: 'Mokoena', email: 'owner@example.com', uid, createdAt: NOW, businessName: 'Cape Cabs',
      ...(expected ? { banking: expected } : {}),
    });
    await screen.timers.advance(1200);
    expect(shown('register-modal')).toBe(false);
    expect(screen.navigations).toEqual([]);
    // Closing the dialog after a success resets the form but not the role, and an owner stays on
    // the landing page.
    expect(reg.state.currentRole).toBe('owner');
  });

  it('keeps the form from submitting with letters in the account number or branch code', async () => {
    reg.openModal();
    reg.selectRole('owner');
    fillPerson('owner@example.com');
    // The third character is the letter O, not a zero, so DIGITS_ONLY rejects the branch code.
    typeInto('reg-branch-code', '25O655');
    // Calling register directly goes round the browser's own form checks, which leaves the test
    // inside register as the one that has to stop it. It returns before createAccount, hence no
    // account and no write.
    await reg.register();
    expect(screen.accounts.accounts.size).toBe(0);
    expect(screen.documents.writes).toEqual([]);
    expect((document.getElementById('reg-account-number') as HTMLInputElement).pattern).toBe('[0-9]*');
  });

  // The arrange functions use screen, which beforeEach fills in later than this table is built;
  // that is why they are functions called inside the test. The last value of a row is the number
  // of stored records expected.
  it.each([
    ['an e-mail in use', () => { screen.accounts.accounts.set('new.person@example.com', { uid: 'x', password: 'y' }); }, 'An account with this e-mail already exists.', 0],
    ['an unreachable service without a message', () => { screen.accounts.failNext.createAccount = new Error(''); }, 'Registration failed.', 0],
    ['a failed record write after the account was made', () => { screen.documents.failNext.setDoc = new ClientError('Missing or insufficient permissions.'); }, 'Missing or insufficient permissions.', 0],
  ])('shows %s and keeps the dialog open with the typed values', async (_label, arrange, message, writes) => {
    reg.openModal();
    arrange();
    fillPerson();
    await reg.register();
    expect(document.getElementById('register-error')!.textContent).toBe(message);
    expect(shown('register-error')).toBe(true);
    expect(shown('register-success')).toBe(false);
    expect(screen.documents.records.size).toBe(writes);
    expect((document.getElementById('reg-name') as HTMLInputElement).value).toBe(' Thandi ');
    // 2000 ms is past both the 800 ms redirect and the 1200 ms close, so a timer started by
    // mistake after a failure would have shown itself by now.
    await screen.timers.advance(2000);
    expect(shown('register-modal')).toBe(true);
    expect(screen.navigations).toEqual([]);
    expect((document.getElementById('register-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('closing on the Owner tab resets the fields and the lines; reopening keeps the Owner tab', async () => {
    reg.openModal();
    reg.selectRole('owner');
    fillPerson();
    typeInto('reg-account-type', 'current');
    // The forced failure puts a message on the error line, so that the later check on
    // register-error proves that closing cleared it.
    screen.accounts.failNext.createAccount = new Error('');
    await reg.register();
    document.getElementById('register-cancel')!.click();
    expect(shown('register-modal')).toBe(false);
    reg.openModal();
    // The role lives in state, which closeModal leaves alone, while the typed values live in the
    // form, which it resets.
    expect(reg.state.currentRole).toBe('owner');
    expect(document.getElementById('role-owner-tab')!.classList.contains('active')).toBe(true);
    expect(['reg-name', 'reg-email', 'reg-account-type'].map((id) => (document.getElementById(id) as HTMLInputElement).value)).toEqual(['', '', '']);
    expect(shown('register-error')).toBe(false);
    document.getElementById('register-close')!.click();
    expect(shown('register-modal')).toBe(false);
  });
});
