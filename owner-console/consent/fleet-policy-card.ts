// The "Drivers' privacy and duty" card: whether the fleet shows on the public map (saved as
// soon as it is switched), and the off-duty rule for working hours (saved with "Save").
import {
  fleetPolicyOf, fleetPolicyPath, type FleetPolicy, type OffDutyRule,
} from '../../shared/consent-records';
import { messageOf } from '../../shared/errors';
import type { Unsubscribe } from '../../shared/platform';
import { byId, documentsOf, functionsOf, type ConsoleContext } from '../console-context';

export const POLICY_TEXTS = {
  mapOn: 'Your tracked drivers show on the public map again (anonymously).',
  mapOff: 'Your drivers no longer show on the public map.',
  saved: 'Off duty rule saved.',
  failed: 'Not saved: ',
} as const;

const GREEN = '#018457';
const RED = '#d9252f';
const RULES: readonly OffDutyRule[] = ['allowed', 'reason', 'forbidden'];

export interface FleetPolicyState {
  listener: Unsubscribe | null;
  /** The owner has changed the rule's fields since they were last filled in. */
  editing: boolean;
  wired: boolean;
}

const states = new WeakMap<ConsoleContext, FleetPolicyState>();
function stateOf(ctx: ConsoleContext): FleetPolicyState {
  let s = states.get(ctx);
  if (!s) states.set(ctx, (s = { listener: null, editing: false, wired: false }));
  return s;
}

function say(ctx: ConsoleContext, text: string, colour: string): void {
  const line = byId(ctx.env.document, 'fleet-policy-msg');
  if (!line) return;
  line.textContent = text;
  line.style.color = colour;
  line.hidden = text === '';
}

const dayBoxes = (doc: Document): HTMLInputElement[] => [...doc.querySelectorAll<HTMLInputElement>('#working-days input[type="checkbox"]')];

/** Puts a policy into the card's controls; the rule's fields only while the owner is not editing them. */
export function fillPolicy(ctx: ConsoleContext, policy: FleetPolicy): void {
  const doc = ctx.env.document;
  const map = byId<HTMLInputElement>(doc, 'public-map-switch');
  if (map) map.checked = policy.publicMap;
  if (stateOf(ctx).editing) return;
  for (const rule of RULES) {
    const radio = byId<HTMLInputElement>(doc, `off-duty-rule-${rule}`);
    if (radio) radio.checked = policy.offDutyRule === rule;
  }
  for (const box of dayBoxes(doc)) box.checked = policy.workingDays.includes(Number(box.value));
  const from = byId<HTMLInputElement>(doc, 'working-from');
  const to = byId<HTMLInputElement>(doc, 'working-to');
  if (from) from.value = policy.workingFrom;
  if (to) to.value = policy.workingTo;
}

/** The rule as the card's controls give it. */
export function readRule(doc: Document): Pick<FleetPolicy, 'offDutyRule' | 'workingDays' | 'workingFrom' | 'workingTo'> {
  const rule = RULES.find((r) => byId<HTMLInputElement>(doc, `off-duty-rule-${r}`)?.checked) ?? 'allowed';
  return {
    offDutyRule: rule,
    workingDays: dayBoxes(doc).filter((b) => b.checked).map((b) => Number(b.value)),
    // A time field may give seconds ("08:00:00"): the policy keeps minutes.
    workingFrom: (byId<HTMLInputElement>(doc, 'working-from')?.value ?? '').slice(0, 5),
    workingTo: (byId<HTMLInputElement>(doc, 'working-to')?.value ?? '').slice(0, 5),
  };
}

async function savePolicy(ctx: ConsoleContext, change: Partial<FleetPolicy>, done: string): Promise<boolean> {
  try {
    const answer = await functionsOf(ctx).call<{ policy: FleetPolicy }>('setFleetPolicy', change);
    say(ctx, done, GREEN);
    return Boolean(answer);
  } catch (err) {
    say(ctx, POLICY_TEXTS.failed + messageOf(err, 'please try again.'), RED);
    return false;
  }
}

export function wireFleetPolicyCard(ctx: ConsoleContext): void {
  const s = stateOf(ctx);
  if (s.wired) return;
  s.wired = true;
  const doc = ctx.env.document;
  const map = byId<HTMLInputElement>(doc, 'public-map-switch');
  map?.addEventListener('change', () => {
    const on = map.checked;
    void savePolicy(ctx, { publicMap: on }, on ? POLICY_TEXTS.mapOn : POLICY_TEXTS.mapOff).then((saved) => {
      if (!saved) map.checked = !on;
    });
  });
  byId(doc, 'off-duty-rule')?.addEventListener('change', () => {
    s.editing = true;
  });
  byId(doc, 'fleet-policy-save')?.addEventListener('click', () => {
    void savePolicy(ctx, readRule(doc), POLICY_TEXTS.saved).then((saved) => {
      if (saved) s.editing = false;
    });
  });
}

/** Starts (or restarts, after a new sign-in) following the owner's policy. */
export function startFleetPolicy(ctx: ConsoleContext): void {
  const s = stateOf(ctx);
  s.listener?.();
  s.listener = null;
  s.editing = false;
  const ownerId = ctx.state.currentOwnerId;
  if (!ownerId) return;
  s.listener = documentsOf(ctx).listenDoc(
    fleetPolicyPath(ownerId),
    (snap) => fillPolicy(ctx, fleetPolicyOf(snap.exists ? (snap.data as Record<string, unknown>) : null)),
    (err) => ctx.env.log('fleet policy listener failed', err),
  );
}
