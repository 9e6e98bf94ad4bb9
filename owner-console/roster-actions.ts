// What the roster's buttons and tracking toggle do.
import { FIELD_LABELS, TEXT_LIMITS, textProblem } from '../shared/form-rules';
import { ClientError, messageOf } from '../shared/errors';
import { driverPath } from '../shared/records';
import { deleteField } from '../shared/timestamp';
import { documentsOf, functionsOf, wait, type ConsoleContext } from './console-context';
import type { RosterEntry } from './roster';
import { COLOURS, trackingLabelColour, trackingLabelText } from './roster-rules';
import { withdrawInvitation } from './consent/invitations';

export const TRACKING_TRIES = 3;
/** Linear back-off between attempts: 600 ms times the attempt number. */
export const RETRY_STEP_MS = 600;

/** One POST to the tracking endpoint; only a 2xx answer with a JSON body counts. */
async function setTrackingOnce(ctx: ConsoleContext, driverId: string, enabled: boolean): Promise<void> {
  if (!ctx.env.session.accounts?.currentUser()) throw new ClientError('no-user', 'no-user');
  const answer = await functionsOf(ctx).https(ctx.env.session.config.trackingEndpointAddress, { driverId, enabled });
  try {
    JSON.parse(answer.text);
  } catch {
    throw new ClientError('The tracking service sent an answer that could not be read.', 'internal', answer.status);
  }
}

/**
 * Switches a driver's tracking through the dedicated endpoint, retrying every kind of failure.
 * Resolves true on success, false when `maxTries` is below 1; rejects with the last failure.
 */
export async function callSetTrackingEnabledWithRetry(
  ctx: ConsoleContext,
  driverId: string,
  enabled: boolean,
  maxTries: number,
): Promise<boolean> {
  for (let attempt = 1; attempt <= maxTries; attempt++) {
    try {
      await setTrackingOnce(ctx, driverId, enabled);
      return true;
    } catch (err) {
      ctx.env.log('setTrackingEnabled attempt', attempt, 'failed', err);
      if (attempt >= maxTries) throw err;
      await wait(ctx.env, RETRY_STEP_MS * attempt);
    }
  }
  return false;
}

export async function toggleTracking(ctx: ConsoleContext, entry: RosterEntry, box: HTMLInputElement, label: HTMLElement): Promise<void> {
  const enabled = box.checked;
  try {
    await callSetTrackingEnabledWithRetry(ctx, entry.id, enabled, TRACKING_TRIES);
    label.textContent = trackingLabelText(enabled, entry.suspended);
    label.style.color = entry.suspended ? COLOURS.grey : trackingLabelColour(enabled, entry.updatedAtMillis, ctx.env.timers.now());
  } catch (err) {
    ctx.env.dialogs.alert(`Toggle failed: ${messageOf(err, '')}`);
    box.checked = !enabled;
  }
}

/** Takes the driver's marker off the map and the row off the list; either half may fail quietly. */
function removeDriverLocally(ctx: ConsoleContext, driverId: string, row: HTMLElement): void {
  try {
    const marker = ctx.state.markers.get(driverId);
    if (marker) {
      ctx.state.markers.delete(driverId);
      marker.remove();
    }
  } catch (err) {
    ctx.env.log('marker removal failed', err);
  }
  try {
    row.remove();
  } catch (err) {
    ctx.env.log('row removal failed', err);
  }
}

/** The dedicated Release endpoint (named deleteDriver); a refusal fails with "HTTP <status>". */
async function deleteThroughEndpoint(ctx: ConsoleContext, driverId: string): Promise<void> {
  try {
    await functionsOf(ctx).https(ctx.env.session.config.deleteDriverEndpointAddress, { driverId });
  } catch (err) {
    if (err instanceof ClientError && err.status > 0) throw new ClientError(`HTTP ${err.status}`, err.code, err.status);
    throw err;
  }
}

export const RELEASE_TEXTS = {
  confirm: (name: string, surname: string) =>
    `Release ${name} ${surname}? Their subscription is cancelled, you stop seeing them, and their trips with you are deleted. Their own account stays.`,
  working: 'Releasing…',
  done: (name: string, surname: string) => `${`${name} ${surname}`.trim() || 'The driver'} was released and their subscription cancelled.`,
  failed: 'Release failed: ',
} as const;

/**
 * Release: the back end cancels the subscription, disconnects the driver and deletes this
 * owner's records of them; the driver's own account stays. The callable first, its dedicated
 * address when the callable fails.
 */
export async function releaseDriver(ctx: ConsoleContext, entry: RosterEntry, btn: HTMLButtonElement, row: HTMLElement): Promise<void> {
  const { dialogs } = ctx.env;
  if (!dialogs.confirm(RELEASE_TEXTS.confirm(entry.name, entry.surname))) return;
  btn.disabled = true;
  btn.textContent = RELEASE_TEXTS.working;
  try {
    await functionsOf(ctx).call('cancelDriverSubscription', { driverId: entry.id, ownerId: ctx.state.currentOwnerId });
  } catch (err) {
    ctx.env.log('cancelDriverSubscription failed; release goes on', err);
  }
  try {
    await functionsOf(ctx).call('deleteDriver', { driverId: entry.id });
    removeDriverLocally(ctx, entry.id, row);
    dialogs.alert(RELEASE_TEXTS.done(entry.name, entry.surname));
    void ctx.loadMyDrivers();
    return;
  } catch (err) {
    ctx.env.log('release callable failed; trying the endpoint', err);
  }
  try {
    await deleteThroughEndpoint(ctx, entry.id);
    removeDriverLocally(ctx, entry.id, row);
    void ctx.loadMyDrivers();
  } catch (err) {
    btn.disabled = false;
    btn.textContent = 'Release';
    dialogs.alert(RELEASE_TEXTS.failed + messageOf(err, ''));
  }
}

export async function deletePendingDriver(ctx: ConsoleContext, entry: RosterEntry, btn: HTMLButtonElement): Promise<void> {
  const question =
    `Are you sure you want to delete driver ${entry.name} ${entry.surname} from search results? ` +
    'This will remove them from your pending list.';
  if (!ctx.env.dialogs.confirm(question)) return;
  btn.disabled = true;
  btn.textContent = 'Deleting…';
  if (entry.invitation) {
    try {
      await withdrawInvitation(ctx, entry.id);
    } catch (err) {
      btn.disabled = false;
      btn.textContent = 'Delete';
      ctx.env.dialogs.alert(`Delete failed: ${messageOf(err, '')}`);
      return;
    }
  }
  ctx.removeDriverFromTempList(entry.id);
}

export async function addDevice(ctx: ConsoleContext, entry: RosterEntry): Promise<void> {
  const answer = ctx.env.dialogs.prompt('Enter new Device ID:');
  const deviceId = answer?.trim() ?? '';
  if (!deviceId) return;
  try {
    await functionsOf(ctx).call('manageDriverDevice', { driverId: entry.id, action: 'add', deviceId });
    void ctx.loadMyDrivers();
  } catch (err) {
    ctx.env.dialogs.alert(`Add device failed: ${messageOf(err, '')}`);
  }
}

export async function removeDevice(ctx: ConsoleContext, entry: RosterEntry): Promise<void> {
  if (!ctx.env.dialogs.confirm('Remove current device ID?')) return;
  try {
    await functionsOf(ctx).call('manageDriverDevice', { driverId: entry.id, action: 'remove' });
    void ctx.loadMyDrivers();
  } catch (err) {
    ctx.env.dialogs.alert(`Remove device failed: ${messageOf(err, '')}`);
  }
}

export async function setVehicleReg(ctx: ConsoleContext, entry: RosterEntry): Promise<void> {
  const { dialogs } = ctx.env;
  const answer = dialogs.prompt('Enter vehicle registration number:', entry.vehicleRegistration);
  if (answer === null) return;
  if (entry.status === 'pending') {
    dialogs.alert('Driver is still pending payment. Please complete the payment first.');
    return;
  }
  const reg = answer.trim();
  const problem = textProblem(FIELD_LABELS.vehicleRegistration, reg, TEXT_LIMITS.vehicleRegistration);
  if (problem) {
    dialogs.alert(problem);
    return;
  }
  try {
    await documentsOf(ctx).updateDoc(driverPath(entry.id), { vehicleRegistration: reg ? reg : deleteField() });
    void ctx.loadMyDrivers();
  } catch (err) {
    dialogs.alert(`Save failed: ${messageOf(err, '')}`);
  }
}

/** WhatsApp click-to-chat with the driver's number, cleaned as the emergency alert cleans it. */
export function whatsAppLink(base: string, phone: string): string {
  const cleaned = phone.replace(/[\s\-()]/g, '');
  // Encoded so that a stored number can only ever be the path, never a query or another host.
  return `${base.replace(/\/+$/, '')}/${encodeURIComponent(cleaned).replace(/%2B/g, '+')}`;
}

export function messageDriver(ctx: ConsoleContext, entry: RosterEntry): void {
  if (!entry.phone.trim()) {
    ctx.env.dialogs.alert('This driver has no phone number on record.');
    return;
  }
  // The chat gets no handle back to the console, as the emergency alert's chat does not.
  ctx.env.openWindow(whatsAppLink(ctx.env.session.config.whatsappUrl, entry.phone), '_blank', 'noopener');
}
