// The "Duty" card: a connected driver switches "Off duty" and back. While off duty the console
// takes no position (the back end refuses any that come anyway). The owner's rule for working
// hours is shown, and a reason is asked for where the owner wants one.
import {
  DUTY_FIELDS, fleetPolicyOf, fleetPolicyPath, inWorkingHours, offDutyRuleText, type FleetPolicy,
} from '../../shared/consent-records';
import { messageOf } from '../../shared/errors';
import { saShortTime } from '../../shared/time';
import { byId, setHidden, type ConsoleContext } from '../console-context';
import type { DriverView } from '../profile';
import { startGeo, stopGeo } from '../tracking';

export const DUTY_TEXTS = {
  onDuty: 'On duty: your position is shared while your owner has tracking on.',
  offDuty: (since: string) => `Off duty since ${since}: no positions are taken.`,
  reasonPrompt: 'Your owner asks for a reason when you go off duty during working hours. Why are you going off duty?',
  failedOff: 'Off duty failed: ',
  failedOn: 'Back on duty failed: ',
} as const;

/**
 * A missing, empty or non-text owner id all count as not connected.
 */
const connectedOwner = (driver: DriverView): string | null => (typeof driver.ownerId === 'string' && driver.ownerId ? driver.ownerId : null);

/**
 * Brings the box and the status line in step with `state.offDuty`, so callers set that first.
 */
function showDuty(ctx: ConsoleContext, since: number | null): void {
  const off = ctx.state.offDuty;
  const box = byId<HTMLInputElement>(ctx, 'off-duty-switch');
  // While a switch is on its way the box keeps what the driver chose; a report of the old record
  // arriving meanwhile would otherwise flip it back.
  if (box && !ctx.state.consent.switching) box.checked = off;
  const status = byId(ctx, 'duty-status');
  // With no time known the line reads "Off duty since now".
  if (status) status.textContent = off ? DUTY_TEXTS.offDuty(since ? saShortTime(since, ctx.env.timers.now()) : 'now') : DUTY_TEXTS.onDuty;
}

/**
 * The line is hidden when there is no policy, or when the policy has no rule to put into words.
 */
function showRule(ctx: ConsoleContext, policy: FleetPolicy | null): void {
  const line = byId(ctx, 'duty-rule');
  if (!line) return;
  const text = policy ? offDutyRuleText(policy) : null;
  line.textContent = text ?? '';
  line.hidden = text === null;
}

function showMessage(ctx: ConsoleContext, text: string): void {
  const line = byId(ctx, 'duty-msg');
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

/** Follows the owner's fleet policy while connected to that owner. */
function followPolicy(ctx: ConsoleContext, ownerId: string | null): void {
  const c = ctx.state.consent;
  // Every report of the driver's record comes through here, so the same owner must keep the
  // listener already open instead of starting another.
  if (c.policyOwnerId === ownerId) return;
  c.policyListener?.();
  c.policyListener = null;
  c.policyOwnerId = ownerId;
  // Cleared at once, so a former owner's rule is neither shown nor used for the reason prompt
  // while the new policy is loading.
  c.policy = null;
  showRule(ctx, null);
  const documents = ctx.env.session.documents;
  if (!ownerId || !documents) return;
  c.policyListener = documents.listenDoc(
    fleetPolicyPath(ownerId),
    (snap) => {
      // A snapshot for an earlier owner can still arrive after the change; it must not overwrite
      // the current policy.
      if (c.policyOwnerId !== ownerId) return;
      c.policy = fleetPolicyOf(snap.exists ? (snap.data as Record<string, unknown>) : null);
      showRule(ctx, c.policy);
    },
    (err) => ctx.env.log('Fleet policy listener failed:', messageOf(err, 'unknown failure')),
  );
}

/** A report of the driver's own record: the card shows while connected, and tracking follows the duty. */
export function followDuty(ctx: ConsoleContext, driver: DriverView): void {
  const record = driver as Record<string, unknown>;
  const ownerId = connectedOwner(driver);
  // Read before the new value is stored: positions are stopped or started only when the duty
  // changes, not on every report.
  const was = ctx.state.offDuty;
  // Off duty counts only under an owner and only when the field is exactly true, so a driver who
  // loses the owner is back on duty here.
  ctx.state.offDuty = ownerId !== null && record[DUTY_FIELDS.offDuty] === true;
  setHidden(byId(ctx, 'duty-card'), ownerId === null);
  followPolicy(ctx, ownerId);
  const since = record[DUTY_FIELDS.changedAt];
  showDuty(ctx, typeof since === 'number' ? since : null);
  if (ctx.state.offDuty && !was) stopGeo(ctx);
  // Coming back on duty starts positions only if the owner has tracking on.
  if (!ctx.state.offDuty && was && ctx.state.ownerTracking) void startGeo(ctx);
}

/** The switch: asks for a reason where the owner wants one, then asks the back end. */
export async function switchDuty(ctx: ConsoleContext, offDuty: boolean): Promise<void> {
  const { env, state } = ctx;
  const box = byId<HTMLInputElement>(ctx, 'off-duty-switch');
  const policy = state.consent.policy;
  let reason: string | undefined;
  // The rule is judged by the console's clock. With no policy loaded, or outside working hours,
  // the switch goes ahead without a question, and going back on duty never asks.
  if (offDuty && policy?.offDutyRule === 'reason' && inWorkingHours(policy, env.timers.now())) {
    const answer = env.dialogs.prompt(DUTY_TEXTS.reasonPrompt);
    if (answer === null || answer.trim() === '') {
      // Cancelled or blank: the browser has already flipped the box, so it is put back, and
      // nothing is sent.
      if (box) box.checked = !offDuty;
      return;
    }
    reason = answer.trim();
  }
  const functions = env.session.functions;
  if (!functions) return;
  state.consent.switching = true;
  showMessage(ctx, '');
  try {
    const answer = await functions.call<{ offDuty: boolean; since: number | null }>('setOffDuty', { offDuty, ...(reason ? { reason } : {}) });
    // Read after the call, not before: a report of the record may have brought the change in the
    // meantime and already stopped or started positions. Then `was` equals the new value and
    // neither happens twice.
    const was = state.offDuty;
    // The back end's answer decides the state, not what was asked for.
    state.offDuty = answer.offDuty;
    // Cleared before the card is redrawn, as showDuty leaves the box alone while this is set.
    state.consent.switching = false;
    showDuty(ctx, answer.since);
    if (state.offDuty && !was) stopGeo(ctx);
    if (!state.offDuty && was && state.ownerTracking) void startGeo(ctx);
  } catch (err) {
    state.consent.switching = false;
    // Goes back to the state as it is now, which a report may have changed during the call, rather
    // than to the opposite of the request.
    if (box) box.checked = state.offDuty;
    showMessage(ctx, (offDuty ? DUTY_TEXTS.failedOff : DUTY_TEXTS.failedOn) + messageOf(err, 'please try again.'));
  }
}

export function wireDutyCard(ctx: ConsoleContext): void {
  const box = byId<HTMLInputElement>(ctx, 'off-duty-switch');
  // Setting `checked` from code fires no change event, so putting the box back after a refusal
  // does not start another switch.
  box?.addEventListener('change', () => void switchDuty(ctx, box.checked));
}
