// The driver console (`driverprofile`): start-up in its fixed order, the handling of each
// sign-in state report, Log Out, the collapse toggle and Make Payment.
import { WRAPPER } from '../shared/android-wrapper';
import { generateDeviceId } from '../shared/device-id';
import { messageOf } from '../shared/errors';
import { hideLoadingOverlay } from '../shared/loading-overlay';
import type { AccountUser } from '../shared/platform';
import { driverPath } from '../shared/records';
import type { ScreenEnvironment } from '../shared/screen-env';
import { signOutAndLeave } from '../shared/sign-out';
import {
  byId,
  createConsoleState,
  currentUid,
  setHidden,
  setInlineMessage,
  type ConsoleContext,
} from './console-context';
import type { DriverDevices } from './devices';
import { loadEmergencySettings, wireEmergencyControls } from './emergency';
import { startKeepAwake } from './keep-awake';
import { buildPaymentAddress } from './payment-address';
import { wirePhoneEdit } from './phone';
import { showHistoryNotice } from './history-notice';
import { storedCellNumber } from '../shared/phone';
import { ensureDriverDoc, loadOwner, onDriverReport, showDriverFields, type DriverView } from './profile';
import { bindDeviceWithRetry, wireLocationButtons } from './tracking';
import { followTrackingSwitch } from './tracking-switch';
import { checkCardUpdate, loadTransactions, wireRefresh } from './transactions';
import { followOwnRecord, wireConsentCards } from './consent/consent-cards';

/**
 * Shown for a successful return of either kind: the wrapper's marker in the address or a
 * `status=success` query.
 */
export const PAYMENT_SUCCESS_TEXT = 'Payment successful! Your transaction has been processed.';
export const PAYMENT_CANCELLED_TEXT = 'Payment was cancelled.';
/**
 * Handed to bindDeviceWithRetry, which loadConsole awaits before it hides the overlay, so a higher
 * number can keep the driver waiting longer.
 */
const BIND_ATTEMPTS = 5;

/** Starts the console. Resolves once the controls are wired and sign-in reports are handled. */
export async function startDriverConsole(env: ScreenEnvironment, devices: DriverDevices): Promise<ConsoleContext> {
  const ctx: ConsoleContext = { env, devices, state: createConsoleState() };
  wireLogo(ctx);
  byId(ctx, 'logout-btn')?.addEventListener('click', () => {
    // Set before the sign-out begins: the sign-out leads to a report without a user, and
    // handleSignInReport would otherwise answer it with its own navigation to `/`.
    ctx.state.signingOut = true;
    void signOutAndLeave(env.session.accounts, env.navigate, '/index.html');
  });
  // The logo and Log Out are wired before this wait and work while it is pending. Sign-in reports
  // are not heard until it has settled.
  await startKeepAwake(ctx);
  // The report's run is not awaited, so the controls below are wired without waiting for the
  // profile to load.
  env.session.accounts?.onSignInState((user) => void handleSignInReport(ctx, user));
  registerCacheWorker(ctx);
  wireLocationButtons(ctx);
  wireCollapseToggle(ctx);
  byId(ctx, 'make-payment-btn')?.addEventListener('click', () => openPayment(ctx));
  wireEmergencyControls(ctx);
  wirePhoneEdit(ctx);
  wireConsentCards(ctx);
  showHistoryNotice(env.document, env.session.config);
  return ctx;
}

/** The logo hides itself when the picture fails, also when it failed before this ran. */
function wireLogo(ctx: ConsoleContext): void {
  const logo = byId<HTMLImageElement>(ctx, 'driver-logo');
  if (!logo) return;
  logo.addEventListener('error', () => (logo.hidden = true));
  // An image that failed before the listener was added fires no second `error`; it shows as
  // complete with a natural width of 0. An image without a `src` is also complete, hence the last
  // check.
  if (logo.complete && logo.naturalWidth === 0 && logo.getAttribute('src')) logo.hidden = true;
}

function registerCacheWorker(ctx: ConsoleContext): void {
  // Optional device ability; without it the console simply runs on. The function is called
  // detached from `ctx.devices`, so an implementation must not rely on `this`.
  const register = ctx.devices.registerCacheWorker;
  if (!register) return;
  // The two catches cover different failures: the inner one a rejected promise, the outer one a
  // throw before any promise exists. Either is logged and start-up continues.
  try {
    register().catch((err: unknown) => ctx.env.log('Cache worker not registered:', messageOf(err, 'unknown failure')));
  } catch (err) {
    ctx.env.log('Cache worker not registered:', messageOf(err, 'unknown failure'));
  }
}

function wireCollapseToggle(ctx: ConsoleContext): void {
  const toggle = byId(ctx, 'minimize-btn');
  const card = byId(ctx, 'profile-card');
  if (!toggle || !card) return;
  toggle.addEventListener('click', () => {
    // `toggle` returns true when the class is now present, so `aria-expanded` is its opposite: the
    // first click on an open card gives "+" and "false".
    const collapsed = card.classList.toggle('collapsed');
    toggle.textContent = collapsed ? '+' : '−';
    toggle.setAttribute('aria-expanded', String(!collapsed));
  });
}

function openPayment(ctx: ConsoleContext): void {
  try {
    const user = ctx.env.session.accounts?.currentUser() ?? null;
    // Name, surname and phone come from the page, so the payment carries what the screen shows at
    // the click. A missing user, element or recognisable number becomes an empty string.
    const address = buildPaymentAddress({
      driverId: user?.uid ?? '',
      email: user?.email ?? '',
      name: byId(ctx, 'p-name')?.textContent ?? '',
      surname: byId(ctx, 'p-surname')?.textContent ?? '',
      phone: storedCellNumber(byId(ctx, 'p-phone')?.textContent ?? '') ?? '',
      now: ctx.env.timers.now(),
    });
    ctx.env.navigate(address);
  } catch (err) {
    ctx.env.log('Make Payment failed:', messageOf(err, 'unknown failure'));
  }
}

function addressContains(href: string, marker: string): boolean {
  if (href.includes(marker)) return true;
  try {
    return decodeURIComponent(href).includes(marker);
  } catch {
    return false;
  }
}

function hasStatusSuccess(search: string): boolean {
  // The match is exact and `get` takes the first value, so `?status=Success` and
  // `?status=failed&status=success` both give false.
  return new URLSearchParams(search).get('status') === 'success';
}

/** Handles one report of the account service. */
export async function handleSignInReport(ctx: ConsoleContext, user: AccountUser | null): Promise<void> {
  const { env } = ctx;
  const address = env.currentAddress();
  // App-scheme returns from the Android wrapper: tell the driver, clean the address, then
  // start as after a gateway return, so the console never stays behind its overlay.
  if (addressContains(address.href, WRAPPER.paymentSuccessMarker)) {
    env.dialogs.alert(PAYMENT_SUCCESS_TEXT);
    // Keeping only the path drops the marker, so a later report does not announce the same payment
    // again.
    env.replaceAddress(address.pathname);
  } else if (addressContains(address.href, WRAPPER.paymentCancelMarker)) {
    env.dialogs.alert(PAYMENT_CANCELLED_TEXT);
    env.replaceAddress(address.pathname);
  }

  if (!user) {
    // Log Out is already leaving for its own page; a second navigation here would compete with it.
    if (ctx.state.signingOut) return;
    // The address is read again because the wrapper branch may just have cleaned it; the old copy
    // could announce one payment twice.
    if (hasStatusSuccess(env.currentAddress().search)) env.dialogs.alert(PAYMENT_SUCCESS_TEXT);
    env.navigate('/');
    return;
  }
  const now = env.currentAddress();
  if (hasStatusSuccess(now.search)) {
    env.dialogs.alert(PAYMENT_SUCCESS_TEXT);
    // Cleaned before the load starts, so the next report finds no `status` and stays silent.
    env.replaceAddress(now.pathname);
  }
  await loadConsole(ctx, user);
}

/**
 * Ends the waiting state on failure: the error line replaces the loading line and the overlay
 * goes. It leaves `profile-content` alone, so a failure late in start-up shows the error beside
 * fields already visible.
 */
function showProfileError(ctx: ConsoleContext, err: unknown): void {
  const line = byId(ctx, 'profile-error');
  if (line) {
    line.textContent = messageOf(err, 'Failed to load profile.');
    line.hidden = false;
  }
  setHidden(byId(ctx, 'profile-loading'), true);
  hideLoadingOverlay(ctx.env.document, (fn, ms) => ctx.env.timers.setTimeout(fn, ms));
}

/** Steps 5 to 16 of a report with a signed-in user. */
async function loadConsole(ctx: ConsoleContext, user: AccountUser): Promise<void> {
  const { env, state } = ctx;
  const documents = env.session.documents;
  const hideOverlay = () => hideLoadingOverlay(env.document, (fn, ms) => env.timers.setTimeout(fn, ms));
  let driver: DriverView;
  try {
    // Thrown inside the `try` so that a missing database takes the same path as a failed read. It
    // also lets the compiler treat `documents` as present in the second half.
    if (!documents) throw new Error('The document database is not available.');
    // Must come before the read, which uses the path it returns.
    const path = await ensureDriverDoc(documents, user, env.timers.now());
    const snap = await documents.getDoc<DriverView>(path);
    if (!snap.exists || !snap.data) {
      showProfileError(ctx, new Error('No driver profile found.'));
      return;
    }
    driver = snap.data;
    showDriverFields(ctx, driver, user.email);
    followOwnRecord(ctx, driver);
    // A rejection here counts as a profile failure: start-up ends before the content section is
    // revealed, although the driver's fields are already filled in.
    await loadOwner(ctx, driver.ownerId);
  } catch (err) {
    env.log('Loading the profile failed:', messageOf(err, 'unknown failure'));
    showProfileError(ctx, err);
    return;
  }
  // The profile is revealed before binding, which may take several attempts. Hiding the error line
  // clears what an earlier report may have left.
  setHidden(byId(ctx, 'profile-loading'), true);
  setHidden(byId(ctx, 'profile-error'), true);
  setHidden(byId(ctx, 'profile-content'), false);

  try {
    // Stored in the shared state first, because the write and the device line below read it from
    // there.
    state.deviceId = generateDeviceId(env.deviceStore);
    setInlineMessage(ctx, 'Binding device…');
    const bound = await bindDeviceWithRetry(ctx, BIND_ATTEMPTS);

    // Runs even when binding returned false. A failed write is logged and the remaining steps
    // still run; `merge` keeps the record's other fields.
    try {
      await documents.setDoc(driverPath(user.uid), { deviceId: state.deviceId }, { merge: true });
    } catch (err) {
      env.log('Saving the device identifier failed:', messageOf(err, 'unknown failure'));
    }

    // A failed binding keeps its "please re-login" line: the device line would hide it.
    if (bound !== false) {
      try {
        // Read afresh because the switch may have changed while binding was under way. Only a
        // stored `true` reads as On; a missing record or field reads as Off.
        const latest = await documents.getDoc<DriverView>(driverPath(user.uid));
        const on = latest.data?.trackingEnabled === true;
        setInlineMessage(ctx, `Device: ${state.deviceId} • Tracking: ${on ? 'On' : 'Off'}`);
      } catch (err) {
        env.log('Reading the tracking state failed:', messageOf(err, 'unknown failure'));
      }
    }

    await checkCardUpdate(ctx);
    // Not awaited, so it needs its own catch: the surrounding `try` would not see its rejection.
    void loadEmergencySettings(ctx).catch((err: unknown) => env.log('Emergency settings failed:', messageOf(err, 'unknown failure')));
    listenToOwnRecord(ctx, user);

    // A throw from the list must not skip the overlay's removal below.
    try {
      loadTransactions(ctx);
      wireRefresh(ctx);
    } catch (err) {
      env.log('Transaction list not started:', messageOf(err, 'unknown failure'));
    }
    hideOverlay();
  } catch (err) {
    env.log('Console start-up failed:', messageOf(err, 'unknown failure'));
    showProfileError(ctx, err);
  }
}

/** Follows the driver's own record: fields, owner, and the owner's tracking switch. */
function listenToOwnRecord(ctx: ConsoleContext, user: AccountUser): void {
  const { env, state } = ctx;
  const documents = env.session.documents;
  if (!documents) return;
  // Stops the listener of an earlier report first; otherwise two would handle the same changes.
  state.driverListener?.();
  state.driverListener = documents.listenDoc<DriverView>(
    driverPath(user.uid),
    (snap) => {
      // A report for an account that is no longer the signed-in one changes nothing.
      if (currentUid(ctx) !== user.uid) return;
      const driver = onDriverReport(ctx, snap, user.email);
      if (!driver) return;
      followOwnRecord(ctx, driver);
      // A record without a real boolean leaves tracking as it is, rather than counting as Off.
      if (typeof driver.trackingEnabled === 'boolean') followTrackingSwitch(ctx, driver.trackingEnabled);
    },
    (err) => env.log('Driver listener failed:', messageOf(err, 'unknown failure')),
    // The console's own fixes change these at every position: hearing them back would cost the
    // phone more than sending them.
    { omit: OWN_FIX_FIELDS },
  );
}

const OWN_FIX_FIELDS = ['location', 'availability'];
