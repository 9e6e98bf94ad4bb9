// The checkout screen: amount keypad, gateway mode, payment methods and the signed
// form post to the gateway. The signature is made by the back end, which also checks
// that the request is ours and that the signed-in account may pay it.
import { gatewayBaseAddress } from '../shared/client-config';
import { ClientError, messageOf } from '../shared/errors';
import type { FunctionsClient } from '../shared/platform';
import { driverPath, TAB_KEYS, type OwnerInfo, type PendingDriverConnection, type TempDriver } from '../shared/records';
import type { ScreenEnvironment } from '../shared/screen-env';
import { restoredUser } from '../shared/sign-in-state';
import { readJson, writeJson } from '../shared/stores';
import { SIGN_PAYMENT_OPERATION, type SignPaymentAnswer, type SignPaymentRequest } from '../server/payments/wire';
import { AMOUNT_TOO_HIGH_MESSAGE, formatRand, MAX_PAYMENT_AMOUNT, readAmount } from '../shared/amount';
import { initialKeypad, pressKey, type KeypadKey, type KeypadState } from './keypad';
import { PAYMENT_METHODS, ownerMethods } from './payment-methods';
import { buildPaymentRequest, type PaymentFormValues, type RequestFields } from './request-fields';

export interface CheckoutDeps {
  /** Sends the built form; the page passes the browser's own submit. */
  submitForm?(form: HTMLFormElement): void;
  /** Nine random characters of the payment id. */
  randomChars?(): string;
}

/**
 * Query values as plain text; a parameter that is absent is an empty string, so the code below
 * tests against '' and not against null.
 */
export interface CheckoutParams {
  amount: string;
  item: string;
  driverId: string;
  name: string;
  surname: string;
  email: string;
  driverMobile: string;
  hideCalculator: string;
  sandbox: string;
  status: string;
}

/**
 * The live state of one checkout. The amount to pay and the gateway mode are not here: they live
 * in the page's form fields, which processPayment reads when it sends.
 */
export interface CheckoutState {
  params: CheckoutParams;
  ownerPayment: boolean;
  keypad: KeypadState;
  selectedMethod: string;
  sending: boolean;
  /** Settles when the opening's first step (outcome handling included) has finished. */
  opened: Promise<void>;
}

export interface Checkout {
  state: CheckoutState;
  processPayment(): Promise<void>;
  setMode(sandbox: boolean): void;
  goBack(): void;
}

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function defaultRandomChars(): string {
  const bytes = new Uint8Array(9);
  crypto.getRandomValues(bytes);
  // Each byte is reduced to an index from 0 to 35: byte 10 gives a, and 255 gives 255 % 36 = 3, so
  // the character 3.
  return [...bytes].map((b) => ALPHABET[b % 36]).join('');
}

/**
 * URLSearchParams undoes the encoding, so Trip+Fee arrives as "Trip Fee". If a name is given
 * twice, the first value counts.
 */
function readParams(search: string): CheckoutParams {
  const q = new URLSearchParams(search);
  const get = (name: string) => q.get(name) ?? '';
  return {
    amount: get('amount'), item: get('item'), driverId: get('driverId'), name: get('name'), surname: get('surname'),
    email: get('email'), driverMobile: get('driverMobile'), hideCalculator: get('hideCalculator'), sandbox: get('sandbox'), status: get('status'),
  };
}

/** Owner info from the per-tab store; null when absent or unreadable. */
function readOwnerInfo(env: ScreenEnvironment): OwnerInfo | null {
  try {
    const info = readJson<unknown>(env.tabStore, TAB_KEYS.ownerInfo, null);
    // Only the outer shape is checked here. The fields come from stored text and may have other
    // types, so callers pass them through str.
    return info && typeof info === 'object' ? (info as OwnerInfo) : null;
  } catch {
    return null;
  }
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "R99.00 now, then R99.00 every 30 days until you release the driver". */
export function connectionFeeText(amount: string, subscriptionAmount: string, connectionDays: number): string {
  return `${formatRand(amount)} now, then ${formatRand(subscriptionAmount)} every ${connectionDays} days until you release the driver`;
}

/**
 * Wires the page and starts the opening at once. The form fields carry data between the steps: the
 * opening fills customer, item and payment id, setMode the merchant, the keypad the amount, and
 * processPayment collects them all. The helpers skip elements the page lacks, so a missing element
 * does not stop the rest.
 */
export function startCheckout(env: ScreenEnvironment, deps: CheckoutDeps = {}): Checkout {
  const doc = env.document;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const input = (id: string) => el<HTMLInputElement>(id);
  const setText = (id: string, text: string) => {
    const node = el(id);
    if (node) node.textContent = text;
  };
  const fieldValue = (id: string) => input(id)?.value ?? '';
  const setField = (id: string, value: string) => {
    const node = input(id);
    if (node) node.value = value;
  };
  const config = env.session.config;
  const params = readParams(env.currentAddress().search);
  const state: CheckoutState = {
    params,
    ownerPayment: params.hideCalculator === 'true',
    keypad: initialKeypad(),
    selectedMethod: '',
    sending: false,
    opened: Promise.resolve(),
  };

  // With summary false only the keypad's own displays change. The summary shows an amount once it
  // has been entered.
  const showAmount = (shown: string, summary: boolean) => {
    setText('calculator-display', shown);
    setText('current-amount', shown);
    if (summary) setText('payment-amount', shown);
  };

  function goBack(): void {
    const owner = new URLSearchParams(env.currentAddress().search).get('hideCalculator') === 'true';
    env.navigate(owner ? '/ownerprofile.html' : '/driverprofile.html');
  }

  // Merchant id, key and the sandbox flag change together, because processPayment later reads all
  // three from the form. Setting one alone would send one mode's merchant to the other mode's
  // host.
  function setMode(sandbox: boolean): void {
    setField('form-merchant-id', sandbox ? config.gatewaySandboxMerchantId : config.gatewayLiveMerchantId);
    setField('form-merchant-key', sandbox ? config.gatewaySandboxMerchantKey : config.gatewayLiveMerchantKey);
    setField('form-is-sandbox', sandbox ? 'true' : 'false');
    setText('mode-label', sandbox ? 'Sandbox Payment Mode' : 'Live Payment Mode');
    const dot = el('mode-dot');
    if (dot) {
      dot.classList.toggle('mode-sandbox', sandbox);
      dot.classList.toggle('mode-live', !sandbox);
    }
  }

  function selectMethod(code: string): void {
    state.selectedMethod = code;
    const container = el('payment-methods-container');
    // Goes over all the buttons, so the former choice loses its mark in the same pass that sets
    // the new one.
    for (const button of container ? [...container.querySelectorAll<HTMLButtonElement>('button[data-method]')] : []) {
      const on = button.dataset.method === code;
      button.classList.toggle('selected', on);
      button.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    setText('payment-method-display', PAYMENT_METHODS.find((m) => m.code === code)?.label ?? '');
  }

  function loadPaymentMethods(): void {
    const container = el('payment-methods-container');
    if (!container) return;
    container.replaceChildren();
    // An owner payment renews itself, so it is limited to the methods from ownerMethods.
    const methods = state.ownerPayment ? ownerMethods() : PAYMENT_METHODS;
    for (const method of methods) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'method-btn';
      button.dataset.method = method.code;
      button.textContent = method.label;
      button.addEventListener('click', () => selectMethod(method.code));
      container.append(button);
    }
    setText('payment-method-note', state.ownerPayment
      ? '⚠️ Only Credit/Cheque Cards support auto-renewal for driver subscriptions'
      : 'Select a payment method or leave as "All Methods" to show all available options');
    // Has to come after the buttons are in the page, since selectMethod marks them by searching
    // the container.
    selectMethod('cc');
  }

  // ---- Keypad ----
  const amountLocked = state.ownerPayment && params.amount !== '';

  function showKeypad(): void {
    showAmount(formatRand(state.keypad.value), false);
  }

  // Turns the typed value into the amount to pay. Unreadable text counts as zero, and 12.5 becomes
  // 12.50 in the keypad, both displays, the summary and the form field.
  function enterAmount(): void {
    const formAmount = fieldValue('form-amount');
    // An owner's preset amount wins over the keypad: it is shown again but not rewritten. Without
    // this, Enter on the locked keypad would replace the fee with 0.00.
    if (state.ownerPayment && formAmount !== '' && formAmount !== '0') {
      showAmount(formatRand(formAmount), true);
      return;
    }
    const value = (readAmount(state.keypad.value) ?? 0).toFixed(2);
    state.keypad = { ...state.keypad, value };
    showAmount(`R${value}`, true);
    setField('form-amount', value);
  }

  function wireKeypad(): void {
    state.keypad = initialKeypad();
    for (const key of [...doc.querySelectorAll<HTMLButtonElement>('#keypad button[data-key]')]) {
      key.disabled = amountLocked;
      key.addEventListener('click', () => {
        if (key.disabled) return;
        state.keypad = pressKey(state.keypad, key.dataset.key as KeypadKey);
        showKeypad();
      });
    }
    el('calculate-btn')?.addEventListener('click', enterAmount);
    if (amountLocked) {
      // Shows the fixed fee in the summary without a press of Enter. This relies on the opening
      // having put the amount parameter into form-amount already, which it does before it first
      // waits.
      enterAmount();
      showFixedAmount();
    }
  }

  /** A fixed fee needs no keypad: the owner sees the amount and what it is instead. */
  function showFixedAmount(): void {
    for (const id of ['keypad', 'amount-box']) {
      const node = el(id);
      if (node) node.hidden = true;
    }
    const note = el('fixed-amount-note');
    // The note's text comes from the address and the configuration, so the first fee and the later
    // ones may differ.
    if (!note) return;
    note.textContent = connectionFeeText(params.amount, config.subscriptionAmount, config.connectionDays);
    note.hidden = false;
  }

  // ---- Outcome of a payment that returned here ----
  async function processDriverConnection(connection: PendingDriverConnection): Promise<void> {
    const db = env.session.documents;
    const accounts = env.session.accounts;
    if (!db || !accounts) throw new ClientError('The document database is not available.', 'unavailable');
    if (!connection.driverId || !connection.ownerId) throw new ClientError('The pending connection is incomplete.', 'invalid-argument');
    // On a fresh page load the stored sign-in is still being restored; the write goes as that owner.
    const user = await restoredUser(accounts);
    // Checked before the write, so with nobody signed in the database is not touched and the
    // caller keeps the pending connection.
    if (!user) throw new ClientError('Nobody is signed in.', 'no-user');
    await db.updateDoc(driverPath(connection.driverId), { ownerId: connection.ownerId, trackingEnabled: true });
  }

  /** Resolves to false when the screen leaves. */
  async function handleOutcome(): Promise<boolean> {
    if (params.status === 'success') {
      env.dialogs.alert('Payment successful! Your transaction has been processed.');
      // A success with nothing pending is an ordinary payment; the opening goes on and the screen
      // can be used again.
      if (env.tabStore.getItem(TAB_KEYS.pendingDriverConnection) === null) return true;
      try {
        const pending = readJson<PendingDriverConnection | null>(env.tabStore, TAB_KEYS.pendingDriverConnection, null);
        if (!pending || typeof pending !== 'object') throw new ClientError('The pending connection is not readable.', 'bad-stored-value');
        await processDriverConnection(pending);
        // Removed only after the update has gone through. If it were removed first, a refused
        // write would lose the ids needed to connect the driver.
        env.tabStore.removeItem(TAB_KEYS.pendingDriverConnection);
        env.dialogs.alert('Driver connected successfully!');
        env.navigate('/ownerprofile.html');
        return false;
      } catch (err) {
        env.log('driver connection after payment failed', err);
        env.dialogs.alert('Payment successful but driver connection failed. Please contact support.');
        // The payment stands although the connection failed, so the screen stays open and the
        // stored connection is kept.
        return true;
      }
    }
    if (params.status === 'cancel') {
      env.dialogs.alert('Payment was cancelled. You can try again.');
      if (env.tabStore.getItem(TAB_KEYS.pendingDriverConnection) === null) return true;
      try {
        const pending = readJson<PendingDriverConnection | null>(env.tabStore, TAB_KEYS.pendingDriverConnection, null);
        const list = readJson<unknown>(env.tabStore, TAB_KEYS.tempDrivers, []);
        if (!pending || !Array.isArray(list)) throw new ClientError('The stored pending values are not readable.', 'bad-stored-value');
        // Drops each entry with the pending driver's id, since a driver may be listed twice: A, D,
        // B, D becomes A, B. The optional access lets null entries through the comparison. The
        // pending connection itself stays stored.
        writeJson(env.tabStore, TAB_KEYS.tempDrivers, (list as TempDriver[]).filter((d) => d?.id !== pending.driverId));
      } catch (err) {
        // Only logged, because the user has already been told of the cancel and can still pay.
        env.log('could not drop the cancelled driver from the pending list', err);
      }
    }
    return true;
  }

  // ---- Opening, step 1 ----
  function fillCustomer(): boolean {
    if (state.ownerPayment) {
      const owner = readOwnerInfo(env);
      // The surname may be empty, but uid, name and email may not. The uid is not shown here; it
      // goes into the payment request later.
      if (!owner || !str(owner.uid) || !str(owner.name) || !str(owner.email)) {
        env.dialogs.alert('Owner profile not loaded. Please refresh the page and try again.');
        env.navigate('/ownerprofile.html');
        return false;
      }
      setText('customer-name', `${str(owner.name)} ${str(owner.surname)}`.trim());
      setText('customer-email', str(owner.email));
      setField('form-name-first', str(owner.name));
      setField('form-name-last', str(owner.surname));
      setField('form-email', str(owner.email));
      setField('form-custom-str1', params.driverId);
      return true;
    }
    const { name, surname, email } = params;
    // The shown name needs both parts to show a surname, while the form fields fall back one by
    // one. With only surname=Driver the screen shows John Doe and the form holds John and Driver.
    setText('customer-name', name && surname ? `${name} ${surname}` : name || 'John Doe');
    setText('customer-email', email || 'No email provided');
    setField('form-name-first', name || 'John');
    setField('form-name-last', surname || 'Doe');
    setField('form-email', email || config.placeholderEmails.driverPaymentFallback);
    setField('form-custom-str1', params.driverId || 'test_driver');
    return true;
  }

  async function openStepOne(): Promise<void> {
    // Runs before the first wait, so form-amount is filled by the time startCheckout sets up the
    // keypad.
    if (params.amount !== '') {
      showAmount(formatRand(params.amount), false);
      setField('form-amount', params.amount);
    }
    if (params.status === 'success' || params.status === 'cancel') {
      // When the outcome leads to another page, the customer fields and payment id are left unset.
      if (!(await handleOutcome())) return;
    }
    if (!fillCustomer()) return;
    setField('form-item-name', params.item || 'Driver Connect');
    setText('payment-item', params.item || 'Driver Connect');
    // Clock time plus random characters, for example PAY_1700000000000_abc123xyz, so two checkouts
    // opened in the same millisecond still differ. It is made once per opening, so a repeated
    // attempt sends the same id.
    const paymentId = `PAY_${env.timers.now()}_${(deps.randomChars ?? defaultRandomChars)()}`;
    setField('form-payment-id', paymentId);
    setText('payment-id-display', paymentId);
  }

  // ---- Sending ----
  function functionsClient(): FunctionsClient {
    const fns = env.session.functions;
    if (!fns) throw new ClientError('The payment service is not available.', 'unavailable');
    return fns;
  }

  function postToGateway(fields: RequestFields, sandbox: boolean): void {
    const form = doc.createElement('form');
    form.method = 'POST';
    form.action = `${gatewayBaseAddress(sandbox ? config.gatewaySandboxHost : config.gatewayLiveHost)}/eng/process`;
    form.enctype = 'application/x-www-form-urlencoded';
    form.style.display = 'none';
    // A form posts its inputs in document order, so appending them in list order keeps the order
    // that was signed, with the signature last.
    for (const [name, value] of fields) {
      const field = doc.createElement('input');
      field.type = 'hidden';
      field.name = name;
      field.value = value;
      form.append(field);
    }
    // A form that is not part of the document cannot be submitted by the browser.
    doc.body.append(form);
    (deps.submitForm ?? ((f) => f.submit()))(form);
  }

  async function processPayment(): Promise<void> {
    const button = el<HTMLButtonElement>('process-payment-btn');
    // The flag is set before the first wait, so a second click during signing returns here and
    // does not send a second payment.
    if (state.sending) return;
    state.sending = true;
    const former = button?.textContent ?? '💳 Process Payment';
    if (button) {
      button.disabled = true;
      button.textContent = 'Redirecting to PayFast...';
    }
    // Called on each refusal and failure. After a successful post it is not called, so the button
    // stays disabled while the browser moves to the gateway.
    const restore = () => {
      state.sending = false;
      if (button) {
        button.disabled = false;
        button.textContent = former;
      }
    };
    try {
      let amountText = fieldValue('form-amount');
      const typed = readAmount(amountText);
      // Empty, zero and negative amounts count as not set. Text that is no number does not, so it
      // is reported below instead of being replaced by the parameter.
      const unset = amountText === '' || amountText === '0' || amountText === '0.00' || (typed !== null && typed <= 0);
      // Covers an Enter pressed on an untouched keypad: with amount=20 in the address and 0.00 in
      // the field, 20 is paid and written back to the field.
      if (unset && params.amount !== '') {
        amountText = params.amount;
        setField('form-amount', amountText);
      }
      // Read again because the fallback may have changed the text, and the parameter may itself be
      // unreadable or zero.
      const amount = readAmount(amountText);
      if (amountText === '' || amount === null || amount <= 0) {
        env.dialogs.alert(`Please enter a valid amount. Current value: ${amountText}`);
        restore();
        return;
      }
      // The limit itself is allowed: with a maximum of 50000, 50000.00 passes and 50000.01 is
      // refused.
      if (amount > MAX_PAYMENT_AMOUNT) {
        env.dialogs.alert(AMOUNT_TOO_HIGH_MESSAGE);
        restore();
        return;
      }
      // Taken from the field that setMode wrote together with the merchant values, so host,
      // merchant and signing mode belong to the same mode.
      const sandbox = fieldValue('form-is-sandbox') === 'true';
      const form: PaymentFormValues = {
        merchantId: fieldValue('form-merchant-id'),
        merchantKey: fieldValue('form-merchant-key'),
        nameFirst: fieldValue('form-name-first'),
        nameLast: fieldValue('form-name-last'),
        email: fieldValue('form-email'),
        paymentId: fieldValue('form-payment-id'),
        itemName: fieldValue('form-item-name'),
        customStr1: fieldValue('form-custom-str1'),
      };
      const fields = buildPaymentRequest({
        config, form, sandbox, ownerPayment: state.ownerPayment, amount,
        driverMobile: params.driverMobile, ownerUid: str(readOwnerInfo(env)?.uid),
        method: state.selectedMethod, now: env.timers.now(),
      });
      const request: SignPaymentRequest = { fields, mode: sandbox ? 'sandbox' : 'live' };
      // The same fields array is signed here and posted below. Changing it in between would make
      // the signature belong to other data.
      const answer = await functionsClient().call<SignPaymentAnswer>(SIGN_PAYMENT_OPERATION, request);
      // The type argument is not checked at run time, so the answer is tested for exactly 32
      // lowercase hexadecimal characters before a form is built.
      if (!answer || typeof answer.signature !== 'string' || !/^[0-9a-f]{32}$/.test(answer.signature)) {
        throw new ClientError('The payment service gave no signature.', 'internal');
      }
      postToGateway([...fields, ['signature', answer.signature]], sandbox);
    } catch (err) {
      env.log('payment failed', messageOf(err, 'unknown failure'));
      env.dialogs.alert(`Payment failed: ${messageOf(err, 'Something went wrong.')}`);
      restore();
    }
  }

  // ---- Opening ----
  el('go-back-btn')?.addEventListener('click', goBack);
  el('process-payment-btn')?.addEventListener('click', () => void processPayment());
  // Runs the opening up to its first wait before the next lines continue. A failure is logged
  // here, so awaiting state.opened does not reject.
  state.opened = openStepOne().catch((err: unknown) => env.log('checkout opening failed', err));
  const toggle = input('sandbox-toggle');
  const sandboxAtStart = params.sandbox === 'true';
  if (toggle) toggle.checked = sandboxAtStart;
  // Setting the box from script fires no change event, so the starting mode is applied directly.
  setMode(sandboxAtStart);
  loadPaymentMethods();
  toggle?.addEventListener('change', () => setMode(toggle.checked));
  // Comes after the opening has started, because a locked amount is taken from the form field that
  // the opening fills.
  wireKeypad();

  return { state, processPayment, setMode, goBack };
}
