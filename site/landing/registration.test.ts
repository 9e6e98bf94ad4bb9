// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientError } from '../../shared/errors';
import { fakeScreen, flush, loadPage, submit, typeInto, type FakeScreen } from '../testing/fake-env';
import { startRegistration, type Registration } from './registration';

/**
 * Looks only at the element's own `hidden` property, so a part inside a closed dialog can still
 * count as shown. An id that is not on the page throws.
 */
const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
/**
 * The `createdAt` expected in the records. `register` takes it from `env.timers.now()` through
 * `toISOString`, so it has to equal the fake clock's time at the moment of submitting.
 */
const NOW = '2026-12-22T12:00:00.000Z';

/**
 * The defaults carry outer spaces and capitals on purpose: names must arrive trimmed and the
 * e-mail lower-cased, while the password must keep its spaces.
 */
function fillPerson(email = ' New.Person@Example.COM ') {
  typeInto('reg-name', ' Thandi ');
  typeInto('reg-surname', ' Mokoena ');
  typeInto('reg-email', email);
  typeInto('reg-password', ' keep spaces ');
}

describe('registration dialog', () => {
  let screen: FakeScreen;
  let reg: Registration;
  // The page has to be loaded before `startRegistration`, which looks up its elements and attaches
  // its listeners once; a page loaded afterwards would have neither.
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
    // The e-mail note belongs to drivers and the other three parts to owners, so the flags flip
    // together when the tab changes.
    expect(['reg-email-note', 'business-name-field', 'banking-box', 'banking-disclaimer'].map(shown)).toEqual([true, false, false, false]);
  });

  it('registers a driver with the five fields and opens the driver console, signed in, 800 ms later', async () => {
    document.getElementById('header-register-btn')!.click();
    fillPerson();
    submit('register-form');
    // The form's listener starts `register` without handing its promise back, so the test has to
    // let the pending awaits finish before it looks at accounts and writes.
    await flush();
    const uid = screen.accounts.accounts.get('new.person@example.com')!.uid;
    expect(screen.accounts.accounts.get('new.person@example.com')!.password).toBe(' keep spaces ');
    expect(screen.documents.writes).toEqual([
      { path: `drivers/${uid}`, data: { name: 'Thandi', surname: 'Mokoena', email: 'new.person@example.com', uid, createdAt: NOW } },
    ]);
    expect(document.getElementById('register-success')!.textContent).toBe('Registration successful.');
    // Stopping at 799 ms and then adding 1 ms pins the delay from both sides: a console opening
    // earlier or later than 800 ms fails one of the two checks.
    await screen.timers.advance(799);
    expect(screen.navigations).toEqual([]);
    await screen.timers.advance(1);
    expect(screen.navigations).toEqual(['driverprofile.html']);
    expect(screen.accounts.currentUser()).toEqual({ uid, email: 'new.person@example.com' });
  });

  // Each row gives the banking fields to type and the `banking` value expected. One filled field
  // is enough to store the whole object: with only `savings` typed, the other four texts are
  // written as empty strings. With nothing typed the field is left out altogether.
  it.each([
    ['no banking at all: no banking field', {}, undefined],
    ['only an account type: four empty texts and that type', { 'reg-account-type': 'savings' }, { bankName: '', accountHolder: '', accountNumber: '', branchCode: '', accountType: 'savings' }],
    ['every banking value, trimmed', { 'reg-bank-name': ' FNB ', 'reg-account-holder': ' T Mokoena ', 'reg-account-number': '62000000001', 'reg-branch-code': '250655', 'reg-account-type': 'cheque' },
      { bankName: 'FNB', accountHolder: 'T Mokoena', accountNumber: '62000000001', branchCode: '250655', accountType: 'cheque' }],
  ])('registers an owner with %s, then opens the console, signed in, 800 ms later', async (_label, banking, expected) => {
    reg.openModal();
    // Clicking the tab runs `selectRole('owner')`, which shows and enables the owner fields before
    // anything is typed into them.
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
    // Business name and banking sit in the same record as the person's fields, so an owner takes a
    // single write, under the account's uid.
    expect(write.data).toEqual({
      name: 'Thandi', surname: 'Mokoena', email: 'owner@example.com', uid, createdAt: NOW, businessName: 'Cape Cabs',
      ...(expected ? { banking: expected } : {}),
    });
    await screen.timers.advance(800);
    expect(screen.navigations).toEqual(['ownerprofile.html']);
    expect(screen.accounts.currentUser()?.uid).toBe(uid);
  });

  // Each row spoils one field of an otherwise good form, so the message can come from that field
  // alone. The lengths probe the limit of 200: 201 characters are one too many. In `62OO1` the
  // middle two are the letter O, not zeros.
  it.each([
    ['a name of spaces only', 'driver', { 'reg-name': '   ' }, 'Please enter your name.'],
    ['a surname of spaces only', 'driver', { 'reg-surname': ' \t ' }, 'Please enter your surname.'],
    ['a name of 20,000 characters', 'driver', { 'reg-name': 'N'.repeat(20_000) }, 'Name may be at most 200 characters long.'],
    ['an address without a whole domain', 'driver', { 'reg-email': 'a@b' }, 'Please enter a whole e-mail address, such as name@example.com.'],
    ['a business name too long', 'owner', { 'reg-business-name': 'B'.repeat(201) }, 'Business name may be at most 200 characters long.'],
    ['letters in the account number', 'owner', { 'reg-account-number': '62OO1' }, 'Account number may contain digits only.'],
    ['a branch code of four digits', 'owner', { 'reg-branch-code': '2506' }, 'Branch code must be 6 digits.'],
  ] as const)('refuses %s before any account is made', async (_label, role, typed, message) => {
    reg.openModal();
    reg.selectRole(role);
    fillPerson('someone@example.com');
    // Typed after `fillPerson`, so the row's value replaces the good one.
    for (const [id, value] of Object.entries(typed)) typeInto(id, value);
    // Called directly instead of through the form, so the refusal comes from `registrationProblem`
    // and not from a check of the browser's own.
    await reg.register();
    expect(document.getElementById('register-error')!.textContent).toBe(message);
    expect(shown('register-error')).toBe(true);
    // No account and no write together show that `register` returned before `createAccount`, not
    // that an account was made and then taken back.
    expect(screen.accounts.accounts.size).toBe(0);
    expect(screen.documents.writes).toEqual([]);
    expect((document.getElementById('register-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  // Covers the undo path: `createAccount` succeeds, `setDoc` fails, and `cancelSignUp` has to
  // remove the account and its sign-in. Otherwise the second attempt would meet an e-mail already
  // in use.
  it('takes the new account back when its record cannot be written, so the same e-mail registers again', async () => {
    reg.openModal();
    fillPerson();
    // Spent by one call: the second `register` below writes its record without this being cleared.
    screen.documents.failNext.setDoc = new ClientError('The server cannot store data right now (disk full or read-only).');
    await reg.register();
    expect(document.getElementById('register-error')!.textContent).toBe('The server cannot store data right now (disk full or read-only).');
    expect(screen.accounts.accounts.size).toBe(0);
    expect(screen.accounts.currentUser()).toBeNull();
    // Nothing is typed again. The failed attempt left the form filled and set `submitting` back to
    // false, so the same values go through.
    await reg.register();
    expect(screen.accounts.accounts.has('new.person@example.com')).toBe(true);
    expect(document.getElementById('register-success')!.textContent).toBe('Registration successful.');
  });

  // The arrange steps are functions because the table is built before `beforeEach` has assigned
  // `screen`; they run inside the test. The last column is the number of records left in the
  // store, 0 in each row. An error with an empty message falls back to "Registration failed."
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
    // The outer spaces are still there: `cleanInput` returns a new object, and the trimmed texts
    // are not put back into the fields.
    expect((document.getElementById('reg-name') as HTMLInputElement).value).toBe(' Thandi ');
    // Well past the 800 ms of a successful registration, so a navigation timer set by mistake
    // would have fired by now.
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
    // Makes the attempt fail so that an error line is showing; without it, the later check that
    // closing hides the line would prove nothing.
    screen.accounts.failNext.createAccount = new Error('');
    await reg.register();
    document.getElementById('register-cancel')!.click();
    expect(shown('register-modal')).toBe(false);
    reg.openModal();
    // The form's reset clears fields only. The role lives in `state`, which `closeModal` leaves
    // alone, so tab and role still agree on reopening.
    expect(reg.state.currentRole).toBe('owner');
    expect(document.getElementById('role-owner-tab')!.classList.contains('active')).toBe(true);
    expect(['reg-name', 'reg-email', 'reg-account-type'].map((id) => (document.getElementById(id) as HTMLInputElement).value)).toEqual(['', '', '']);
    expect(shown('register-error')).toBe(false);
    document.getElementById('register-close')!.click();
    expect(shown('register-modal')).toBe(false);
  });
});
