// The owner console's side of a paid driver connection: the gateway's return and the
// cross-window `payment_success` notice. The notification handler normally connects the
// driver before the browser returns; the console's own write then confirms it, and is
// retried while the payment is not yet on record.
import { ClientError, messageOf } from '../../shared/errors';
import { COLLECTIONS, driverPath, TAB_KEYS, type DriverRecord, type PendingDriverConnection } from '../../shared/records';
import { readJson } from '../../shared/stores';
import { serverTimestamp } from '../../shared/timestamp';
import { documentsOf, wait, type ConnectionHooks, type ConsoleContext } from '../console-context';
import { removeTempDrivers } from '../temp-drivers';

export const CONNECTED_MESSAGE = 'Payment successful! Driver has been connected to your account.';
export const CANCELLED_NOTICE = 'The payment was not completed. The driver has not been connected and stays on your list as pending, so you can try again.';
/**
 * The id by which a later cancel finds the notice already on the page and uses it again.
 */
export const NOTICE_ID = 'payment-notice';

/** Attempts of the connection write while the access rules still refuse it. */
export const CONNECT_ATTEMPTS = 5;
/**
 * The wait grows with the attempt number: 600, 1200, 1800 and 2400 ms. Five attempts therefore
 * spend at most 6 seconds waiting.
 */
const BACKOFF_MS = 600;

/**
 * Only this code is worth a retry, since it can clear up once the payment is recorded. Other
 * errors go straight to the caller.
 */
const isRefusal = (err: unknown) => err instanceof ClientError && err.code === 'permission-denied';

async function writeConnection(ctx: ConsoleContext, driverId: string, ownerId: string): Promise<void> {
  const db = documentsOf(ctx);
  // The loop has no condition of its own: it ends by the return after a successful write or by the
  // throw in the catch. The fifth refusal is thrown without another wait.
  for (let attempt = 1; ; attempt++) {
    try {
      await db.updateDoc(driverPath(driverId), {
        ownerId,
        status: 'connected',
        connectedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      return;
    } catch (err) {
      // Refused while the payment's notification is not on record yet: wait and try again.
      if (!isRefusal(err) || attempt >= CONNECT_ATTEMPTS) throw err;
      await wait(ctx.env, BACKOFF_MS * attempt);
    }
  }
}

/** Finds the pending driver by e-mail and connects it to the signed-in owner. */
async function connectPendingDriver(ctx: ConsoleContext, pending: PendingDriverConnection): Promise<void> {
  // The owner is taken from the signed-in state, not from the stored entry.
  const ownerId = ctx.state.currentOwnerId;
  if (!ownerId) throw new ClientError('No owner is signed in.', 'unauthenticated');
  const email = String(pending.driverEmail ?? '');
  const found = await documentsOf(ctx).queryDocs<DriverRecord>(COLLECTIONS.drivers, { where: [{ field: 'email', op: '==', value: email }], limit: 1 });
  // The id of the record found by e-mail is used from here on, for both the write and the
  // clean-up.
  const driver = found[0];
  if (!driver) throw new ClientError(`Driver with email ${email} not found in database`, 'not-found');
  const holder = driver.data?.ownerId;
  // A driver already held by this same owner passes, because the notification handler may have
  // connected it first; the write then repeats the connection. The error carries the refusal code
  // but is thrown outside `writeConnection`, so it is not retried.
  if (typeof holder === 'string' && holder !== '' && holder !== ownerId) throw new ClientError('Driver is already connected to another owner', 'permission-denied');
  await writeConnection(ctx, driver.id, ownerId);
  // Reached only after the write has succeeded. A failure leaves both stored entries in place.
  ctx.env.tabStore.removeItem(TAB_KEYS.pendingDriverConnection);
  removeTempDrivers(ctx.env.tabStore, driver.id);
}

function showCancelledNotice(ctx: ConsoleContext): void {
  const doc = ctx.env.document;
  let notice = doc.getElementById(NOTICE_ID);
  if (!notice) {
    notice = doc.createElement('p');
    notice.id = NOTICE_ID;
    notice.className = 'message message-error';
    // The status role lets screen readers announce the notice without moving the focus.
    notice.setAttribute('role', 'status');
    const main = doc.querySelector('main');
    if (main) main.prepend(notice);
    else doc.body.prepend(notice);
  }
  // Set outside the branch, so an existing notice gets its text and becomes visible again too.
  notice.textContent = CANCELLED_NOTICE;
  notice.hidden = false;
}

export async function onPaymentReturn(ctx: ConsoleContext, status: 'success' | 'cancel'): Promise<void> {
  const { env } = ctx;
  if (status === 'cancel') {
    showCancelledNotice(ctx);
    // Only the path is kept. The `status` value goes with the query, so a reload does not handle
    // the same return twice.
    env.replaceAddress(env.currentAddress().pathname);
    return;
  }
  try {
    const pending = readJson<PendingDriverConnection | null>(env.tabStore, TAB_KEYS.pendingDriverConnection, null);
    if (pending) {
      // The type on `readJson` is not checked at run time, and stored JSON may be a plain string
      // or number. Such a value is reported here instead of being searched for a driver.
      if (typeof pending !== 'object') throw new ClientError('The pending connection is not readable.', 'bad-stored-value');
      await connectPendingDriver(ctx, pending);
    }
    env.dialogs.alert(CONNECTED_MESSAGE);
  } catch (err) {
    // All failures above end here: no owner, no such driver, another holder, or a write still
    // refused after the last attempt. The log keeps the error and the dialog gives its message.
    env.log('driver connection on return failed', err);
    env.dialogs.alert(`Payment successful but driver connection failed: ${messageOf(err, 'Unknown error')}. Please contact support.`);
  }
  // Runs after success and failure alike, once the dialog has closed. The roster load is not
  // awaited; by its contract it never rejects.
  env.replaceAddress(env.currentAddress().pathname);
  void ctx.loadMyDrivers();
}

/**
 * Remembers which contexts already have a listener, without keeping a context alive by itself.
 */
const listening = new WeakSet<ConsoleContext>();

export function listenForPaymentMessages(ctx: ConsoleContext): void {
  if (listening.has(ctx)) return;
  listening.add(ctx);
  ctx.env.window.addEventListener('message', (event: MessageEvent) => {
    // Any window can post a message here, so those from another origin are ignored before their
    // data is read.
    if (event.origin !== ctx.env.currentAddress().origin) return;
    const data = event.data as { type?: unknown } | null;
    // `typeof null` is 'object', so null needs its own test before `type` is read.
    if (typeof data !== 'object' || data === null || data.type !== 'payment_success') return;
    ctx.env.dialogs.alert(CONNECTED_MESSAGE);
    // The message writes nothing to the driver's record: it shows the confirmation and reloads the
    // roster, which shows the stored state.
    void ctx.loadMyDrivers();
  });
}

/**
 * The pair that start-up calls through `ConnectionHooks`, in place of the empty
 * `noConnectionHooks`.
 */
export const driverConnectionHooks: ConnectionHooks = { onPaymentReturn, listenForPaymentMessages };
