// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientError } from '../shared/errors';
import type { DocumentDatabase } from '../shared/platform';
import { fakeAccounts } from '../shared/testing/fake-accounts';
import { startCheckout } from './checkout';
import { fakeEnv, fakeFunctions, loadPage, settle, type FakeEnv } from './test-env';

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => $(id).textContent;
const value = (id: string) => ($(id) as HTMLInputElement).value;
const press = (...keys: string[]) => {
  // Goes through real clicks on the page's buttons, so a disabled key ignores the press just as it
  // does for a user.
  for (const k of keys) (document.querySelector(`#keypad [data-key="${k}"]`) as HTMLButtonElement).click();
};
const enter = () => $('calculate-btn').click();
/**
 * The surname is empty on purpose of the cases below: the shown name must lose its trailing space,
 * and the posted last name needs a fallback.
 */
const OWNER_INFO = JSON.stringify({ uid: 'owner1', name: 'Olga', surname: '', email: 'olga@example.com', businessName: 'Cabs' });

/**
 * The search text is used only to build the default environment; when a test passes its own env,
 * that env's address counts. Forms are collected instead of sent, and the random part of the
 * payment id is fixed so it can be matched.
 */
function open(search: string, env: FakeEnv = fakeEnv(search), submitted: HTMLFormElement[] = []) {
  const checkout = startCheckout(env, { submitForm: (f) => void submitted.push(f), randomChars: () => 'abc123xyz' });
  return { env, checkout, submitted };
}

/**
 * Pairs in document order, because the order of the posted fields is part of what is tested.
 */
const postedFields = (form: HTMLFormElement) => [...form.querySelectorAll('input')].map((i) => [i.name, i.value]);

beforeEach(() => loadPage('payments'));

describe('checkout opening', () => {
  it('shows an owner payment with an amount as the fixed fee and what it is, without a keypad', async () => {
    const env = fakeEnv('?amount=99&item=Driver+Connection+Fee&driverId=D1&driverMobile=0831234567&hideCalculator=true');
    // The store must be filled before open: the checkout reads the owner info while startCheckout
    // is still running, not at some later tick.
    env.tabStore.setItem('ownerInfo', OWNER_INFO);
    const { checkout } = open('', env);
    await checkout.state.opened;
    for (const id of ['calculator-display', 'current-amount', 'payment-amount']) expect(text(id)).toBe('R99.00');
    expect(text('fixed-amount-note')).toBe('R99.00 now, then R99.00 every 30 days until you release the driver');
    expect([$('fixed-amount-note').hidden, $('keypad').hidden, $('amount-box').hidden]).toEqual([false, true, true]);
    const keys = [...document.querySelectorAll<HTMLButtonElement>('#keypad [data-key]')];
    // The amount parameter together with hideCalculator=true locks the keypad. Enter still works,
    // but finds the form amount already set and leaves it, so the field keeps the raw text 99 and
    // not 99.00.
    expect(keys.every((k) => k.disabled)).toBe(true);
    enter();
    expect(text('payment-amount')).toBe('R99.00');
    expect(value('form-amount')).toBe('99');
    const methods = [...document.querySelectorAll<HTMLButtonElement>('#payment-methods-container button')];
    expect(methods.map((b) => [b.textContent, b.classList.contains('selected')])).toEqual([['Card Payments', true]]);
    expect(text('payment-method-note')).toBe('⚠️ Only Credit/Cheque Cards support auto-renewal for driver subscriptions');
    expect(text('customer-name')).toBe('Olga');
    // The form field keeps the empty surname; a replacement for it appears only in the posted
    // request.
    expect(value('form-name-last')).toBe('');
    expect(value('form-custom-str1')).toBe('D1');
    expect(text('payment-id-display')).toBe(value('form-payment-id'));
    expect(value('form-payment-id')).toMatch(/^PAY_\d+_abc123xyz$/);
  });

  it('takes a driver amount only through Enter', async () => {
    const { checkout } = open('?item=Trip+Fee&driverId=D1&email=d%40x.com&name=Dumi&surname=Driver');
    await checkout.state.opened;
    expect([$('fixed-amount-note').hidden, $('keypad').hidden]).toEqual([true, false]);
    press('1', '2', '.', '5');
    // Keys change the display and the current amount only. The payment summary stays at its
    // initial R0.00 until Enter, which also writes the form field that is later paid from.
    expect([text('calculator-display'), text('current-amount'), text('payment-amount')]).toEqual(['R12.50', 'R12.50', 'R0.00']);
    enter();
    expect([text('calculator-display'), text('current-amount'), text('payment-amount')]).toEqual(['R12.50', 'R12.50', 'R12.50']);
    expect(value('form-amount')).toBe('12.50');
    // A driver payment offers the full list with the card method preselected, in contrast to the
    // single method of an owner payment.
    expect(document.querySelectorAll('#payment-methods-container button')).toHaveLength(10);
    expect(text('payment-method-display')).toBe('Card Payments');
    expect(text('customer-name')).toBe('Dumi Driver');
  });

  it('sends an owner without owner info back to the owner console with no payment id', async () => {
    const { checkout, env } = open('?amount=99&hideCalculator=true');
    await checkout.state.opened;
    expect(env.alerts).toEqual(['Owner profile not loaded. Please refresh the page and try again.']);
    expect(env.navigations).toEqual(['/ownerprofile.html']);
    // The opening stops at the missing owner info, before the step that makes the payment id, so
    // the field is still empty.
    expect(value('form-payment-id')).toBe('');
  });

  it.each([
    ['only a surname', '?surname=Driver', 'John Doe', 'No email provided', 'driver@p.test'],
    ['only a name', '?name=Dumi', 'Dumi', 'No email provided', 'driver@p.test'],
  ])('shows the customer of a driver payment with %s', async (_n, search, name, email, formEmail) => {
    const { checkout } = open(search);
    await checkout.state.opened;
    expect([text('customer-name'), text('customer-email'), value('form-email')]).toEqual([name, email, formEmail]);
  });

  it('switches the mode with the sandbox box', async () => {
    const { checkout } = open('?sandbox=true');
    await checkout.state.opened;
    expect(text('mode-label')).toBe('Sandbox Payment Mode');
    expect(value('form-merchant-id')).toBe('10000200');
    const box = $('sandbox-toggle') as HTMLInputElement;
    box.checked = false;
    // Setting checked from script fires no change event, so the test dispatches one to reach the
    // listener.
    box.dispatchEvent(new Event('change'));
    expect([text('mode-label'), value('form-merchant-id'), value('form-merchant-key'), value('form-is-sandbox')]).toEqual(['Live Payment Mode', '10000100', 'livekey000001', 'false']);
  });
});

describe('payment outcome on the checkout', () => {
  it('drops the cancelled driver from the pending list and keeps the pending connection', async () => {
    const env = fakeEnv('?status=cancel');
    env.tabStore.setItem('pendingDriverConnection', JSON.stringify({ driverId: 'D', ownerId: 'O', driverEmail: 'd@x', driverName: 'D', driverSurname: '' }));
    // D is listed twice to prove that cancelling removes each entry with the id, while A and B
    // keep their order.
    env.tabStore.setItem('tempDrivers', JSON.stringify([{ id: 'A' }, { id: 'D' }, { id: 'B' }, { id: 'D' }]));
    const { checkout } = open('', env);
    await checkout.state.opened;
    expect(env.alerts).toEqual(['Payment was cancelled. You can try again.']);
    expect(JSON.parse(env.tabStore.getItem('tempDrivers') ?? '')).toEqual([{ id: 'A' }, { id: 'B' }]);
    // Only the list entry goes on a cancel; the stored connection must still be there afterwards.
    expect(env.tabStore.getItem('pendingDriverConnection')).not.toBeNull();
  });

  it('connects the pending driver on success, then opens the owner console', async () => {
    const updates: Array<[string, unknown]> = [];
    // Only updateDoc exists on this stub, so use of another database method during the outcome
    // would fail the test.
    const documents = { updateDoc: async (p: string, d: unknown) => void updates.push([p, d]) } as unknown as DocumentDatabase;
    const env = fakeEnv('?status=success', { documents, accounts: fakeAccounts({ uid: 'O', email: 'o@x' }) });
    env.tabStore.setItem('pendingDriverConnection', JSON.stringify({ driverId: 'D', ownerId: 'O', driverEmail: 'd@x', driverName: 'D', driverSurname: '' }));
    const { checkout } = open('', env);
    await checkout.state.opened;
    expect(updates).toEqual([['drivers/D', { ownerId: 'O', trackingEnabled: true }]]);
    expect(env.alerts).toEqual(['Payment successful! Your transaction has been processed.', 'Driver connected successfully!']);
    expect(env.navigations).toEqual(['/ownerprofile.html']);
    // Once the driver is connected the stored value must be gone, so that reopening the page does
    // not connect the driver a second time.
    expect(env.tabStore.getItem('pendingDriverConnection')).toBeNull();
  });

  // Two ways to fail: the write itself is rejected, or there is no account to write as. In both
  // the stored connection has to survive and the screen has to stay.
  it.each<[string, { uid: string; email: string } | null, () => Promise<void>]>([
    ['the driver update is refused', { uid: 'O', email: 'o@x' }, () => Promise.reject(new ClientError('No such record.'))],
    ['nobody is signed in on this browser', null, async () => undefined],
  ])('keeps the pending connection when %s', async (_n, user, updateDoc) => {
    const updates: unknown[] = [];
    // The attempt is recorded before updateDoc gets to reject, so a refused write still counts as
    // one.
    const documents = { updateDoc: (...a: unknown[]) => (updates.push(a), updateDoc()) } as unknown as DocumentDatabase;
    const env = fakeEnv('?status=success', { documents, accounts: fakeAccounts(user) });
    env.tabStore.setItem('pendingDriverConnection', JSON.stringify({ driverId: 'D', ownerId: 'O' }));
    const { checkout } = open('', env);
    await checkout.state.opened;
    // Index 0 holds the message that the payment itself succeeded, which is shown before the
    // connection is tried.
    expect(env.alerts[1]).toBe('Payment successful but driver connection failed. Please contact support.');
    expect(env.tabStore.getItem('pendingDriverConnection')).not.toBeNull();
    expect(env.navigations).toEqual([]);
    // With a user the one attempt was made and refused; without one the code stops before it
    // touches the database.
    expect(updates).toHaveLength(user ? 1 : 0);
  });
});

describe('processPayment', () => {
  it('posts the owner payment in order, signed by the back end, in the same window', async () => {
    // The checkout accepts only 32 lowercase hexadecimal characters as a signature, so the fake
    // answer has to have that form.
    const functions = fakeFunctions(async () => ({ signature: 'a'.repeat(32) }));
    const env = fakeEnv('?amount=99&item=Driver+Connection+Fee&driverId=D1&driverMobile=0831234567&hideCalculator=true', { functions });
    env.tabStore.setItem('ownerInfo', OWNER_INFO);
    const { checkout, submitted } = open('', env);
    await checkout.state.opened;
    await checkout.processPayment();
    expect(submitted).toHaveLength(1);
    const form = submitted[0] as HTMLFormElement;
    expect(form.method.toUpperCase()).toBe('POST');
    expect(form.action).toBe('https://www.gateway.test/eng/process');
    // An empty target makes the form load in the current window.
    expect(form.target).toBe('');
    const fields = postedFields(form);
    // toEqual on an array of pairs checks order as well as content. The amount reads 99.00
    // although the field held 99, since it is passed on as a number and formatted anew, and the
    // empty surname has become User.
    expect(fields).toEqual([
      ['merchant_id', '10000100'], ['merchant_key', 'livekey000001'],
      ['return_url', 'http://site.test/ownerprofile.html?status=success'], ['cancel_url', 'http://site.test/ownerprofile.html?status=cancel'],
      ['notify_url', 'http://fn.test/fn/payfastITN'], ['name_first', 'Olga'], ['name_last', 'User'], ['email_address', 'olga@example.com'],
      ['cell_number', '0831234567'], ['m_payment_id', value('form-payment-id')], ['amount', '99.00'], ['item_name', 'Driver Connection Fee'],
      ['custom_str1', 'D1'], ['custom_str2', 'owner1'], ['payment_method', 'cc'], ['subscription_type', '2'], ['signature', 'a'.repeat(32)],
    ]);
    // What was signed is the posted list without its last pair. A field added, changed or moved
    // between signing and posting would break this.
    expect(functions.calls[0]).toEqual(['signPayfastPayment', { fields: fields.slice(0, -1), mode: 'live' }]);
    // After a successful send the button keeps this text, because the page is about to be left.
    expect(text('process-payment-btn')).toBe('Redirecting to PayFast...');
  });

  it('sends a sandbox driver payment with the sandbox host and fallbacks', async () => {
    const functions = fakeFunctions(async () => ({ signature: 'b'.repeat(32) }));
    // The sandbox parameter is read from the address of the environment passed in, which is why it
    // is given there.
    const { checkout, submitted } = open('?item=Trip+Fee&driverId=D1', fakeEnv('?item=Trip+Fee&driverId=D1&sandbox=true', { functions }));
    await checkout.state.opened;
    press('1', '2', '.', '5');
    enter();
    (document.querySelector('[data-method="ef"]') as HTMLButtonElement).click();
    await checkout.processPayment();
    const form = submitted[0] as HTMLFormElement;
    expect(form.action).toBe('http://127.0.0.1:8090/eng/process');
    const fields = Object.fromEntries(postedFields(form));
    // Nothing is stored as owner info and no mobile number is in the address, so both fields show
    // their fallbacks. Choosing ef has replaced the preselected cc.
    expect(fields).toMatchObject({ amount: '12.50', custom_str2: 'test_owner', cell_number: '0820000000', payment_method: 'ef', merchant_id: '10000200', return_url: 'http://site.test/driverprofile.html?status=success' });
    expect(fields.subscription_type).toBeUndefined();
    expect((functions.calls[0]?.[1] as { mode?: string }).mode).toBe('sandbox');
  });

  // With no keys pressed, Enter writes 0.00, which is refused. For abc the zero field falls back
  // to the parameter, which cannot be read as a number, so the message quotes abc. The last case
  // types 50000.01, one cent over the limit.
  it.each([
    ['a typed amount never entered', '', [], 'Please enter a valid amount. Current value: 0.00'],
    ['an amount parameter that is no number', '?amount=abc', [], 'Please enter a valid amount. Current value: abc'],
    ['a trip fee above R50000.00', '', ['5', '0', '0', '0', '0', '.', '0', '1'], 'The amount may be at most R50000.00.'],
  ])('refuses %s and sends nothing', async (_n, search, keys, alert) => {
    const functions = fakeFunctions(async () => ({ signature: 'c'.repeat(32) }));
    const { checkout, submitted, env } = open(search, fakeEnv(search, { functions }));
    await checkout.state.opened;
    press(...keys);
    enter();
    await checkout.processPayment();
    expect(env.alerts).toEqual([alert]);
    expect(submitted).toHaveLength(0);
    expect(functions.calls).toHaveLength(0);
    // A refusal has to give the button back, with its former text, so the user can correct the
    // amount and try again.
    expect(($('process-payment-btn') as HTMLButtonElement).disabled).toBe(false);
    expect(text('process-payment-btn')).toBe('💳 Process Payment');
  });

  it('pays the amount parameter when Enter reset the field, and reports a refused signing', async () => {
    const functions = fakeFunctions(async () => Promise.reject(new ClientError('Please sign in to make a payment.')));
    const { checkout, submitted, env } = open('', fakeEnv('?amount=20', { functions }));
    await checkout.state.opened;
    // Without hideCalculator the keypad is live and still at zero, so Enter overwrites the 20 from
    // the address with 0.00. Paying then falls back to the parameter.
    enter();
    expect(value('form-amount')).toBe('0.00');
    await checkout.processPayment();
    expect(value('form-amount')).toBe('20');
    expect(env.alerts).toEqual(['Payment failed: Please sign in to make a payment.']);
    expect(submitted).toHaveLength(0);
    const idBefore = value('form-payment-id');
    await checkout.processPayment();
    const sent = functions.calls.map(([, d]) => Object.fromEntries((d as { fields: string[][] }).fields).m_payment_id);
    // The id is made once when the screen opens, so a second attempt after a refused signing
    // carries the same one.
    expect(sent).toEqual([idBefore, idBefore]);
  });
});
