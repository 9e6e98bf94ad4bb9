// The "Push alerts" card: "🔔 Alerts on this device" subscribes this browser (on the owner's press:
// browsers ask for notification permission only then) and stores the subscription for the
// account; the list shows every device of the account with "Send a test alert" and "Remove".
// A page that cannot subscribe says why in words.
import { messageOf } from '../../shared/errors';
import { PUSH_LIMITS, type PushDevice } from '../../shared/push-wire';
import { saDateOf } from '../../shared/time';
import { byId, functionsOf, type ConsoleContext } from '../console-context';
import { deviceLabelOf } from './device-label';
import type { PushFacilities, PushBlocker } from './push-facilities';

/**
 * Texts that end in a colon and a space are prefixes; the error's own message is added after them.
 */
export const PUSH_TEXTS = {
  button: '🔔 Alerts on this device',
  busy: 'Turning alerts on…',
  insecure: 'Alerts on this device need a secure page: open the console over https (or at localhost).',
  noWorker: 'This browser cannot receive alerts: it runs no service workers here (a private window may turn them off).',
  noPush: 'This browser cannot receive push alerts.',
  denied: "Notifications are blocked for this site: allow them in the browser's site settings, then press again.",
  dismissed: 'Allow notifications when the browser asks, to get alerts on this device.',
  noService: 'This browser could not reach its push service: ',
  saveFailed: 'Alerts could not be turned on: ',
  on: 'Alerts are on for this device.',
  none: 'No device gets alerts yet.',
  loadFailed: 'Devices could not be loaded: ',
  thisDevice: 'This device',
  test: 'Send a test alert',
  remove: 'Remove',
  testSent: (label: string) => `Test alert sent to ${label}.`,
  testFailed: 'Test alert failed: ',
  removeAsk: (label: string) => `Stop alerts on ${label}?`,
  removeFailed: 'Remove failed: ',
  // An empty answer gives just "Not reachable"; "403 Forbidden" gives "Not reachable: 403
  // Forbidden".
  failing: (answer: string) => `Not reachable${answer ? `: ${answer}` : ''}`,
} as const;

/**
 * Excluding null makes the compiler demand a text for each kind of blocker, including one added
 * later.
 */
const BLOCKER_TEXTS: Record<Exclude<PushBlocker, null>, string> = {
  insecure: PUSH_TEXTS.insecure,
  'no-worker': PUSH_TEXTS.noWorker,
  'no-push': PUSH_TEXTS.noPush,
};

/**
 * The ok flag picks the success or error style in lineInto; a null in place of a Line hides the
 * element.
 */
interface Line {
  text: string;
  ok: boolean;
}

/**
 * The handlers below change this state and then have renderPushCard draw the card from it, so what
 * must survive a redraw belongs here and not in the page's elements.
 */
export interface PushState {
  devices: PushDevice[];
  /** This browser's subscription endpoint, when it has one. */
  currentEndpoint: string | null;
  /**
   * True from the press until the attempt ends; it stops a second attempt and shows the busy
   * caption.
   */
  subscribing: boolean;
  message: Line | null;
  /** A device's own line under its row (a test sent, a removal failed). */
  rowMessages: Map<string, Line>;
  wired: boolean;
}

export function createPushState(): PushState {
  return { devices: [], currentEndpoint: null, subscribing: false, message: null, rowMessages: new Map(), wired: false };
}


/**
 * Text, style and visibility are set together, so nothing from an earlier line remains.
 */
function lineInto(el: HTMLElement | null, line: Line | null): void {
  if (!el) return;
  el.textContent = line?.text ?? '';
  el.className = `message ${line?.ok ? 'message-success' : 'message-error'}`;
  el.hidden = !line;
}

function button(doc: Document, text: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  // Without this type, a button inside a form would submit it.
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Draws everything from the state and builds the rows anew each time. Elements missing from the
 * page are skipped, so it can be called at any point.
 */
export function renderPushCard(ctx: ConsoleContext, facilities: PushFacilities): void {
  const doc = ctx.env.document;
  const s = ctx.state.push;
  const turnOn = byId<HTMLButtonElement>(doc, 'push-subscribe-btn');
  const blocker = facilities.blocker();
  if (turnOn) {
    turnOn.textContent = s.subscribing ? PUSH_TEXTS.busy : PUSH_TEXTS.button;
    // Refused permission is not a blocker, so the button stays usable then and turnOnPushAlerts
    // can explain what to do.
    turnOn.disabled = s.subscribing || blocker === 'insecure' || blocker === 'no-worker' || blocker === 'no-push';
  }
  lineInto(byId(doc, 'push-msg'), s.message);
  const list = byId(doc, 'push-devices');
  const empty = byId(doc, 'push-empty');
  if (empty) empty.hidden = s.devices.length > 0;
  if (!list) return;
  const rows = s.devices.map((device) => {
    const row = doc.createElement('li');
    row.className = `push-device${device.failing ? ' push-device-failing' : ''}`;
    row.dataset.deviceId = device.id;
    const name = doc.createElement('span');
    name.className = 'push-device-name';
    name.textContent = device.label;
    const facts = doc.createElement('span');
    facts.className = 'push-device-facts';
    const current = device.current || device.id === currentDeviceId(s);
    // Parts that do not apply are null and are filtered out before joining. A working device that
    // is this one gives "This device · since 2026-01-15".
    facts.textContent = [current ? PUSH_TEXTS.thisDevice : null, `since ${saDateOf(device.createdAt)}`, device.failing ? PUSH_TEXTS.failing(device.lastAnswer ?? '') : null]
      .filter(Boolean).join(' · ');
    const actions = doc.createElement('div');
    actions.className = 'push-device-actions';
    actions.append(
      button(doc, PUSH_TEXTS.test, 'btn btn-small push-test', () => void sendTestAlert(ctx, facilities, device)),
      button(doc, PUSH_TEXTS.remove, 'btn btn-small btn-secondary push-remove', () => void removeDevice(ctx, facilities, device)),
    );
    const line = doc.createElement('p');
    // Looked up by device id, so a row's message stays with its device even when the list changes
    // order.
    lineInto(line, s.rowMessages.get(device.id) ?? null);
    row.append(name, facts, actions, line);
    return row;
  });
  list.replaceChildren(...rows);
}

function currentDeviceId(s: PushState): string | null {
  return s.devices.find((d) => d.current)?.id ?? null;
}

/** Reads the account's devices (this browser's marked) and draws the card. */
export async function loadPushDevices(ctx: ConsoleContext, facilities: PushFacilities): Promise<void> {
  const s = ctx.state.push;
  try {
    // A failure to read the subscription counts as having none, so the account's list still loads.
    s.currentEndpoint = (await facilities.currentSubscription().catch(() => null))?.endpoint ?? null;
    // The endpoint tells the back end which device to mark as this browser; without a subscription
    // it is left out.
    const answer = await functionsOf(ctx).call<{ devices: PushDevice[] }>('listPushDevices', s.currentEndpoint ? { endpoint: s.currentEndpoint } : {});
    s.devices = answer.devices ?? [];
    // Only an empty message is filled in. A refusal or failure that turnOnPushAlerts has just set
    // must outlast the reload it triggers.
    if (!s.message && s.devices.some((d) => d.current)) s.message = { text: PUSH_TEXTS.on, ok: true };
  } catch (err) {
    // The devices from the last successful load stay in the list; only the message changes.
    s.message = { text: `${PUSH_TEXTS.loadFailed}${messageOf(err, 'please try again.')}`, ok: false };
  }
  renderPushCard(ctx, facilities);
}

/** The owner's press of "🔔 Alerts on this device". */
export async function turnOnPushAlerts(ctx: ConsoleContext, facilities: PushFacilities): Promise<void> {
  const s = ctx.state.push;
  // The flag is set below before the first await, so a second press during an attempt ends here.
  if (s.subscribing) return;
  const blocker = facilities.blocker();
  if (blocker) {
    s.message = { text: BLOCKER_TEXTS[blocker], ok: false };
    renderPushCard(ctx, facilities);
    return;
  }
  s.subscribing = true;
  s.message = null;
  renderPushCard(ctx, facilities);
  try {
    // Nothing is awaited ahead of this call, because browsers may ignore a permission request that
    // no longer belongs to the press.
    const permission = await facilities.requestPermission();
    if (permission !== 'granted') {
      // Three answers are told apart: blocked, not supported, and a question closed without a
      // choice, which comes back as 'default'.
      s.message = { text: permission === 'denied' ? PUSH_TEXTS.denied : permission === 'unsupported' ? PUSH_TEXTS.noPush : PUSH_TEXTS.dismissed, ok: false };
      return;
    }
    let subscription;
    // Subscribing has its own try so that its failure is worded as an unreachable push service and
    // not as a failed save.
    try {
      subscription = await facilities.subscribe(ctx.env.session.config.vapidPublicKey);
    } catch (err) {
      ctx.env.log('push subscription failed', err);
      s.message = { text: `${PUSH_TEXTS.noService}${messageOf(err, 'no answer.')}`, ok: false };
      return;
    }
    // The label is cut to the shared length limit before it is sent.
    const label = deviceLabelOf(facilities.userAgent()).slice(0, PUSH_LIMITS.maxLabelLength);
    try {
      // If this fails, the browser keeps its subscription. The next press gets the same one back
      // while the server key is unchanged, and tries to store it again.
      await functionsOf(ctx).call('savePushSubscription', { ...subscription, label });
    } catch (err) {
      s.message = { text: `${PUSH_TEXTS.saveFailed}${messageOf(err, 'please try again.')}`, ok: false };
      return;
    }
    s.message = { text: PUSH_TEXTS.on, ok: true };
  } finally {
    // This runs after the early returns too. The flag must be cleared before the reload, whose
    // drawing would otherwise leave the button disabled with its busy caption.
    s.subscribing = false;
    await loadPushDevices(ctx, facilities);
  }
}

export async function sendTestAlert(ctx: ConsoleContext, facilities: PushFacilities, device: PushDevice): Promise<void> {
  const s = ctx.state.push;
  // Drops the result of an earlier test; the page itself changes at the next drawing.
  s.rowMessages.delete(device.id);
  try {
    await functionsOf(ctx).call('sendTestPush', { deviceId: device.id });
    s.rowMessages.set(device.id, { text: PUSH_TEXTS.testSent(device.label), ok: true });
  } catch (err) {
    s.rowMessages.set(device.id, { text: `${PUSH_TEXTS.testFailed}${messageOf(err, 'please try again.')}`, ok: false });
    // A device the push service no longer knows was removed: show the list as it now is.
    await loadPushDevices(ctx, facilities);
    // The reload has already drawn the card, including the failure line set above.
    return;
  }
  renderPushCard(ctx, facilities);
}

export async function removeDevice(ctx: ConsoleContext, facilities: PushFacilities, device: PushDevice): Promise<void> {
  const s = ctx.state.push;
  // Declining leaves both the state and the page untouched.
  if (!ctx.env.dialogs.confirm(PUSH_TEXTS.removeAsk(device.label))) return;
  try {
    // The back end goes first: if it refuses, the browser's subscription is kept and the device
    // goes on being listed.
    await functionsOf(ctx).call('removePushDevice', { deviceId: device.id });
    // This browser's own subscription goes too, so nothing is left that could be stored again.
    if (device.current) {
      // The device is already removed from the account here, so a failure is only logged and not
      // shown as a failed removal.
      await facilities.unsubscribe().catch((err: unknown) => ctx.env.log('unsubscribe failed', err));
      // Clears the note that alerts are on, which would no longer be true.
      s.message = null;
    }
    s.rowMessages.delete(device.id);
  } catch (err) {
    s.rowMessages.set(device.id, { text: `${PUSH_TEXTS.removeFailed}${messageOf(err, 'please try again.')}`, ok: false });
  }
  // Both outcomes end in a reload, which also draws the failure line if there is one.
  await loadPushDevices(ctx, facilities);
}

/** Wires the card once per page and loads the signed-in owner's devices. */
export function startPushAlerts(ctx: ConsoleContext, facilities: PushFacilities): void {
  const s = ctx.state.push;
  // Without a signed-in owner nothing is wired or loaded, so this has to run after currentOwnerId
  // is set.
  if (!ctx.state.currentOwnerId) return;
  if (!s.wired) {
    s.wired = true;
    byId(ctx.env.document, 'push-subscribe-btn')?.addEventListener('click', () => void turnOnPushAlerts(ctx, facilities));
  }
  // The state may come from an earlier start; clearing it keeps old devices and their lines from
  // being drawn if the new load fails.
  s.devices = [];
  s.rowMessages.clear();
  const blocker = facilities.blocker();
  // A blocker takes precedence over refused permission. Reading the permission does not prompt the
  // owner. Null leaves room for loadPushDevices to report that alerts are on.
  s.message = blocker ? { text: BLOCKER_TEXTS[blocker], ok: false } : facilities.permission() === 'denied' ? { text: PUSH_TEXTS.denied, ok: false } : null;
  // Not awaited: loadPushDevices turns a failed listing into a message on the card.
  void loadPushDevices(ctx, facilities);
}
