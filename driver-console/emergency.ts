// The emergency card: the contact number, the auto-open choice and the alert that opens a
// WhatsApp chat carrying the driver's name and position.
import { messageOf } from '../shared/errors';
import { CONTACT_NUMBER_MESSAGE, storedContactNumber } from '../shared/phone';
import { DEVICE_KEYS, driverPath, type DriverRecord } from '../shared/records';
import { byId, currentUid, type ConsoleContext } from './console-context';
import { buildWhatsappLink, composeEmergencyMessage, type AlertPosition } from './emergency-message';
import { newPressId, sendPress } from './emergency-press';
import { forgetEmergencyPress, newestFix, queueEmergencyPress } from './fix-reporter';
import type { WaitingPress } from './fix-store';

export const EMERGENCY_TEXTS = {
  invalidNumber: 'Please enter a valid contact number',
  loginToSave: 'Please log in to save emergency contact',
  saved: 'Emergency contact saved to your profile',
  saveFailed: 'Failed to save. Please try again.',
  sent: 'Emergency alert sent! WhatsApp opened automatically.',
  noLocation: 'No location data available. Please ensure location tracking is enabled and try again.',
  loginToSend: 'Please log in to send emergency alerts.',
  whatsAppNeedsContact: 'To send your location by WhatsApp as well, please set an emergency contact number first.',
} as const;

/** What became of the press for the owner: one of these goes with every alert the driver sees. */
export const OWNER_TEXTS = {
  alerted: 'Your owner has been alerted.',
  noOwner: 'No owner was alerted: you are not connected to an owner yet.',
  failed: (reason: string) => `Your owner could not be alerted: ${reason}`,
  waiting: 'No signal: your owner will be alerted as soon as this phone is back online.',
} as const;

const GREEN = '#018457';
const RED = '#d9252f';

/** A failure of `getCurrentLocation`, carrying its reason text. */
export class LocationLookupError extends Error {}

/**
 * A page without the status line is tolerated, so callers need no check of their own.
 */
function showStatus(ctx: ConsoleContext, text: string, colour: string): void {
  const line = byId(ctx, 'emergency-contact-status');
  if (!line) return;
  line.textContent = text;
  line.style.color = colour;
}

function showContact(ctx: ConsoleContext, value: string): void {
  const input = byId<HTMLInputElement>(ctx, 'emergency-contact');
  if (input) input.value = value;
}

/**
 * Fills the card from two sources. The auto-open choice lives only on the device; the contact
 * comes from the driver's record, with the device's copy standing in when nobody is signed in,
 * there is no database or the read fails.
 */
export async function loadEmergencySettings(ctx: ConsoleContext): Promise<void> {
  const { env, state } = ctx;
  const stored = env.deviceStore.getItem(DEVICE_KEYS.autoSendPermission);
  // Nothing stored yet counts as allowed. After that only the exact text 'true' does, so 'false'
  // or any other text turns the choice off.
  state.autoSendPermission = stored === null ? true : stored === 'true';
  const box = byId<HTMLInputElement>(ctx, 'auto-send-permission');
  if (box) {
    box.checked = state.autoSendPermission;
    // The default is written down only when the checkbox exists and no earlier choice was stored,
    // so a saved 'false' is never overwritten here.
    if (stored === null) env.deviceStore.setItem(DEVICE_KEYS.autoSendPermission, 'true');
  }

  const uid = currentUid(ctx);
  const localCopy = (): string => env.deviceStore.getItem(DEVICE_KEYS.emergencyContact) ?? '';
  if (!uid || !env.session.documents) {
    state.emergencyContact = localCopy();
    showContact(ctx, state.emergencyContact);
    return;
  }
  try {
    const snap = await env.session.documents.getDoc<DriverRecord>(driverPath(uid));
    // With no record, the state, the input and the device's copy all stay as they were.
    if (!snap.exists) return;
    const contact = snap.data?.emergencyContact;
    // The record wins over the device: if it holds no text contact, the empty string also replaces
    // the local copy below.
    state.emergencyContact = typeof contact === 'string' ? contact : '';
    showContact(ctx, state.emergencyContact);
    env.deviceStore.setItem(DEVICE_KEYS.emergencyContact, state.emergencyContact);
  } catch (err) {
    env.log('Reading the emergency contact failed:', messageOf(err, 'unknown failure'));
    state.emergencyContact = localCopy();
    showContact(ctx, state.emergencyContact);
  }
}

export async function saveEmergencyContact(ctx: ConsoleContext): Promise<void> {
  const { env, state } = ctx;
  const input = byId<HTMLInputElement>(ctx, 'emergency-contact');
  const typed = input?.value.trim() ?? '';
  if (!typed) {
    showStatus(ctx, EMERGENCY_TEXTS.invalidNumber, RED);
    return;
  }
  const value = storedContactNumber(typed);
  if (!value) {
    showStatus(ctx, CONTACT_NUMBER_MESSAGE, RED);
    return;
  }
  const uid = currentUid(ctx);
  if (!uid || !env.session.documents) {
    showStatus(ctx, EMERGENCY_TEXTS.loginToSave, RED);
    return;
  }
  try {
    // An update, not a create: a driver without a record cannot save a number.
    await env.session.documents.updateDoc(driverPath(uid), {
      emergencyContact: value,
      emergencyContactUpdated: env.timers.now(),
    });
    state.emergencyContact = value;
    env.deviceStore.setItem(DEVICE_KEYS.emergencyContact, value);
    showContact(ctx, value);
    showStatus(ctx, EMERGENCY_TEXTS.saved, GREEN);
  } catch (err) {
    env.log('Saving the emergency contact failed:', messageOf(err, 'unknown failure'));
    showStatus(ctx, EMERGENCY_TEXTS.saveFailed, RED);
  }
}

export function changeAutoSendPermission(ctx: ConsoleContext, checked: boolean): void {
  ctx.state.autoSendPermission = checked;
  // Stored as text because loadEmergencySettings compares it with 'true'.
  ctx.env.deviceStore.setItem(DEVICE_KEYS.autoSendPermission, checked ? 'true' : 'false');
}

/**
 * Asks the web view for a position once. Both rejections must keep the words "No location data
 * available", since sendEmergencyAlert searches for them to choose its dialog.
 */
function quickPosition(ctx: ConsoleContext): Promise<AlertPosition> {
  const positions = ctx.devices.positions;
  if (!positions) return Promise.reject(new LocationLookupError('No location data available and GPS not supported'));
  return new Promise((resolve, reject) => {
    // Speed matters more than precision here: no high accuracy, at most 3 seconds of waiting, and
    // a cached position up to 10 minutes old (600000 ms) is accepted.
    positions.getCurrentPosition(
      (pos) =>
        resolve({
          lat: pos.coords.latitude,
          lng: pos.coords.longitude,
          accuracy: pos.coords.accuracy,
          timestamp: ctx.env.timers.now(),
        }),
      (err) => reject(new LocationLookupError(`No location data available and GPS failed: ${err.message}`)),
      { enableHighAccuracy: false, timeout: 3000, maximumAge: 600000 },
    );
  });
}

/** How long the alert waits for the driver record before it takes the phone's own position. */
export const RECORD_READ_WAIT_MS = 2500;

/** The driver record, or null when it cannot be read in time (no signal): WhatsApp must still open. */
async function readOwnRecord(ctx: ConsoleContext, uid: string): Promise<{ exists: boolean; data?: DriverRecord } | null> {
  const documents = ctx.env.session.documents;
  if (!documents) return null;
  let timer: number | undefined;
  const late = new Promise<null>((resolve) => {
    timer = ctx.env.timers.setTimeout(() => resolve(null), RECORD_READ_WAIT_MS);
  });
  try {
    return await Promise.race([documents.getDoc<DriverRecord>(driverPath(uid)), late]);
  } catch (err) {
    ctx.env.log('Reading the stored position failed:', messageOf(err, 'unknown failure'));
    return null;
  } finally {
    ctx.env.timers.clearTimeout(timer);
  }
}

/**
 * The stored position however old; when the record cannot be read (no signal), the newest
 * position this phone took; else a quick fix from the web view.
 */
export async function getCurrentLocation(ctx: ConsoleContext): Promise<AlertPosition> {
  const uid = currentUid(ctx);
  if (!uid) throw new LocationLookupError('User not authenticated');
  const snap = await readOwnRecord(ctx, uid);
  if (!snap) {
    const own = newestFix(ctx);
    if (own) return { lat: own.lat, lng: own.lng, accuracy: own.accuracy, timestamp: own.time };
    return quickPosition(ctx);
  }
  const loc = snap.exists ? snap.data?.location : undefined;
  if (loc && typeof loc.lat === 'number' && typeof loc.lng === 'number') {
    const stamp = loc.timestamp;
    return {
      lat: loc.lat,
      lng: loc.lng,
      accuracy: typeof loc.accuracy === 'number' ? loc.accuracy : null,
      timestamp: typeof stamp === 'number' || typeof stamp === 'string' ? stamp : ctx.env.timers.now(),
    };
  }
  return quickPosition(ctx);
}

function fieldText(ctx: ConsoleContext, id: string): string {
  return byId(ctx, id)?.textContent ?? '';
}

/**
 * Tells the back end about the press, so the owner's console raises the alarm, and resolves to
 * the words that tell the driver how that went (never rejects). WhatsApp never waits for it: it
 * must open in the press's own turn (a late open is blocked as a pop-up). The press carries the
 * newest position the phone took (the back end takes the stored one without it; with none stored
 * either, a quick fix follows). A press that cannot be sent now waits on the phone and goes first
 * once there is signal, with the time the driver pressed.
 */
export async function recordEmergency(ctx: ConsoleContext): Promise<string> {
  const functions = ctx.env.session.functions;
  if (!functions || !currentUid(ctx)) return OWNER_TEXTS.failed('you are not signed in.');
  const press: WaitingPress = { pressId: newPressId(), pressedAt: ctx.env.timers.now(), location: newestFix(ctx) };
  const outcome = await sendPress(ctx, press, () => forgetEmergencyPress(ctx, press.pressId));
  if (outcome.kind === 'retry') {
    ctx.env.log('The emergency waits on the phone until it can be sent:', outcome.message);
    await queueEmergencyPress(ctx, press).catch((err: unknown) => ctx.env.log('Keeping the emergency failed:', messageOf(err, 'unknown failure')));
    return OWNER_TEXTS.waiting;
  }
  if (outcome.kind === 'refused') {
    ctx.env.log('Recording the emergency failed:', outcome.message);
    return OWNER_TEXTS.failed(outcome.message);
  }
  if (!outcome.placed && outcome.alertId) void placeEmergency(ctx, outcome.alertId);
  return outcome.ownerAlerted ? OWNER_TEXTS.alerted : OWNER_TEXTS.noOwner;
}

/** The phone's quick fix for an emergency the back end raised without any position. */
async function placeEmergency(ctx: ConsoleContext, alertId: string): Promise<void> {
  try {
    const at = await quickPosition(ctx);
    const location = { lat: at.lat, lng: at.lng, accuracy: at.accuracy, time: typeof at.timestamp === 'number' ? at.timestamp : null };
    await ctx.env.session.functions?.call('placeEmergency', { alertId, location });
  } catch (err) {
    ctx.env.log('Placing the emergency failed:', messageOf(err, 'unknown failure'));
  }
}

/** One alert: what happened on the phone, how the press went for the owner, and what is left to do. */
async function tellDriver(ctx: ConsoleContext, owner: Promise<string>, before = '', after = ''): Promise<void> {
  ctx.env.dialogs.alert([before, await owner, after].filter((part) => part !== '').join('\n\n'));
}

export async function sendEmergencyAlert(ctx: ConsoleContext): Promise<void> {
  const { env, state } = ctx;
  const owner = recordEmergency(ctx);
  if (!state.emergencyContact) {
    await tellDriver(ctx, owner, '', EMERGENCY_TEXTS.whatsAppNeedsContact);
    return;
  }
  let failure: string;
  try {
    const position = await getCurrentLocation(ctx);
    const driverName = `${fieldText(ctx, 'p-name')} ${fieldText(ctx, 'p-surname')}`.trim();
    const message = composeEmergencyMessage({
      driverName,
      position,
      now: env.timers.now(),
      mapLinkUrl: env.session.config.mapLinkUrl,
    });
    const link = buildWhatsappLink(env.session.config.whatsappUrl, state.emergencyContact, message);
    if (state.autoSendPermission) {
      ctx.devices.openDetached(link);
      await tellDriver(ctx, owner, EMERGENCY_TEXTS.sent);
      return;
    }
    const question = `Send emergency alert to ${state.emergencyContact}?\n\nThis will open WhatsApp with a pre-filled message.`;
    if (env.dialogs.confirm(question)) ctx.devices.openDetached(link);
    await tellDriver(ctx, owner);
    return;
  } catch (err) {
    const reason = messageOf(err, 'Unknown error');
    env.log('Emergency alert failed:', reason);
    if (reason.includes('No location data available')) failure = EMERGENCY_TEXTS.noLocation;
    else if (reason.includes('User not authenticated')) failure = EMERGENCY_TEXTS.loginToSend;
    else failure = `Failed to get location: ${reason}\n\nPlease try again or contact support.`;
  }
  await tellDriver(ctx, owner, failure);
}

/**
 * Call once per loaded page, after its elements exist: missing controls are skipped, and a second
 * call would make each click act twice.
 */
export function wireEmergencyControls(ctx: ConsoleContext): void {
  byId(ctx, 'save-emergency-contact')?.addEventListener('click', () => void saveEmergencyContact(ctx));
  const box = byId<HTMLInputElement>(ctx, 'auto-send-permission');
  box?.addEventListener('change', () => changeAutoSendPermission(ctx, box.checked));
  byId(ctx, 'emergency-btn')?.addEventListener('click', () => void sendEmergencyAlert(ctx));
}
