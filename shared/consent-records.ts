// A driver's consent and rights over their own position: invitations and the answers to them,
// each owner's fleet policy (public map, off duty), the driver record's duty fields and the
// account deletion requests. Only the back end writes these; the consoles read them.
import { saMinuteOfDay, saWeekdayOf } from './time';

export const INVITATIONS_COLLECTION = 'invitations';
export const CONSENTS_COLLECTION = 'consents';
export const FLEET_POLICIES_COLLECTION = 'fleet-policies';
export const DELETION_REQUESTS_COLLECTION = 'deletion-requests';

/** One invitation per owner and driver: a new one takes the place of a declined or expired one. */
export const invitationIdOf = (ownerId: string, driverId: string): string => `${ownerId}_${driverId}`;
export const invitationPath = (id: string): string => `${INVITATIONS_COLLECTION}/${id}`;
export const consentPath = (id: string): string => `${CONSENTS_COLLECTION}/${id}`;
export const fleetPolicyPath = (ownerId: string): string => `${FLEET_POLICIES_COLLECTION}/${ownerId}`;
export const deletionRequestPath = (driverId: string): string => `${DELETION_REQUESTS_COLLECTION}/${driverId}`;

/** Days a driver has to answer an invitation. */
export const INVITATION_DAYS = 7;
export const INVITATION_MS = INVITATION_DAYS * 86_400_000;

/** As stored. "expired" is never stored: it is a "sent" invitation past `expiresAt`. */
export type StoredInvitationStatus = 'sent' | 'accepted' | 'declined' | 'paid' | 'withdrawn' | 'ended';
export type InvitationState = StoredInvitationStatus | 'expired';

export interface InvitationRecord {
  ownerId: string;
  driverId: string;
  businessName: string;
  historyDays: number;
  /** The words the driver is asked to accept, exactly as shown. */
  text: string;
  status: StoredInvitationStatus;
  /** Milliseconds. */
  sentAt: number;
  expiresAt: number;
  answeredAt?: number;
  paidAt?: number;
  /** When the connection it opened ended (Release) or the owner took it back. */
  endedAt?: number;
  /** The driver as the owner found them, so a pending row survives the tab that looked them up. */
  driverName: string;
  driverSurname: string;
  driverEmail: string;
}

/** The record of one answer: who accepted (or declined) what text, and when. Kept apart from the invitation. */
export interface ConsentRecord {
  driverId: string;
  ownerId: string;
  invitationId: string;
  decision: 'accepted' | 'declined';
  text: string;
  businessName: string;
  /** Milliseconds. */
  at: number;
  driverEmail: string;
}

export const invitationText = (businessName: string, historyDays: number): string =>
  `${businessName} wants to connect you as a driver. They will see your position while tracking is on, and your trips for ${historyDays} days.`;

/** The invitation's state at `now`. */
export function invitationStateAt(invitation: Pick<InvitationRecord, 'status' | 'expiresAt'>, now: number): InvitationState {
  if (invitation.status === 'sent' && now >= invitation.expiresAt) return 'expired';
  return invitation.status;
}

// ---- the owner's fleet policy ----

/** Whether drivers may go off duty during working hours: freely, with a reason, or not at all. */
export type OffDutyRule = 'allowed' | 'reason' | 'forbidden';

export interface FleetPolicy {
  /** The fleet's tracked drivers appear, anonymously, on the public map. */
  publicMap: boolean;
  offDutyRule: OffDutyRule;
  /** Working days, 1 (Monday) to 7 (Sunday). */
  workingDays: number[];
  /** "HH:MM" South African time; a window whose end is before its start runs past midnight. */
  workingFrom: string;
  workingTo: string;
}

export const DEFAULT_FLEET_POLICY: FleetPolicy = {
  publicMap: true,
  offDutyRule: 'allowed',
  workingDays: [1, 2, 3, 4, 5],
  workingFrom: '08:00',
  workingTo: '17:00',
};

export const CLOCK_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;

const minutesOf = (clock: string): number => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/** A stored policy with every field it lacks or holds wrongly taken from the defaults. */
export function fleetPolicyOf(data: Record<string, unknown> | null | undefined): FleetPolicy {
  const d = data ?? {};
  const rule = d.offDutyRule;
  const days = Array.isArray(d.workingDays) ? d.workingDays.filter((n): n is number => Number.isInteger(n) && n >= 1 && n <= 7) : null;
  const clock = (v: unknown, fallback: string) => (typeof v === 'string' && CLOCK_PATTERN.test(v) ? v : fallback);
  return {
    publicMap: d.publicMap !== false,
    offDutyRule: rule === 'reason' || rule === 'forbidden' ? rule : 'allowed',
    workingDays: days ?? DEFAULT_FLEET_POLICY.workingDays,
    workingFrom: clock(d.workingFrom, DEFAULT_FLEET_POLICY.workingFrom),
    workingTo: clock(d.workingTo, DEFAULT_FLEET_POLICY.workingTo),
  };
}

/** Whether the instant falls in the policy's working hours (South African time). */
export function inWorkingHours(policy: Pick<FleetPolicy, 'workingDays' | 'workingFrom' | 'workingTo'>, ms: number): boolean {
  const from = minutesOf(policy.workingFrom);
  const to = minutesOf(policy.workingTo);
  const minute = saMinuteOfDay(ms);
  const day = saWeekdayOf(ms);
  if (from === to) return false;
  if (from < to) return policy.workingDays.includes(day) && minute >= from && minute < to;
  // Past midnight: the early hours belong to the shift that began the day before.
  if (minute >= from) return policy.workingDays.includes(day);
  return minute < to && policy.workingDays.includes(day === 1 ? 7 : day - 1);
}

const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** "Mon–Fri", "Mon, Wed, Fri", "every day". */
export function workingDaysText(days: readonly number[]): string {
  const sorted = [...new Set(days)].filter((d) => d >= 1 && d <= 7).sort((a, b) => a - b);
  if (sorted.length === 7) return 'every day';
  if (sorted.length === 0) return 'no days';
  const runs: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === (sorted[j] as number) + 1) j++;
    const first = DAY_NAMES[(sorted[i] as number) - 1];
    const last = DAY_NAMES[(sorted[j] as number) - 1];
    runs.push(j - i >= 2 ? `${first}–${last}` : j > i ? `${first}, ${last}` : `${first}`);
    i = j + 1;
  }
  return runs.join(', ');
}

export const workingHoursText = (policy: Pick<FleetPolicy, 'workingDays' | 'workingFrom' | 'workingTo'>): string =>
  `${workingDaysText(policy.workingDays)} ${policy.workingFrom}–${policy.workingTo}`;

/** What the driver console says of the owner's rule; null when off duty is free. */
export function offDutyRuleText(policy: FleetPolicy): string | null {
  if (policy.offDutyRule === 'allowed') return null;
  const hours = workingHoursText(policy);
  return policy.offDutyRule === 'forbidden'
    ? `Your owner does not allow off duty during working hours (${hours}).`
    : `Your owner asks for a reason when you go off duty during working hours (${hours}).`;
}

// ---- duty, on the driver record (the intake reads it with the device and tracking) ----

export const DUTY_FIELDS = {
  /** True while the driver is off duty: no positions are taken or stored. */
  offDuty: 'offDuty',
  /** When the driver last went off or back on duty (milliseconds). */
  changedAt: 'dutyChangedAt',
  /** The reason given for going off duty, if any. */
  reason: 'offDutyReason',
} as const;

export const MAX_REASON_LENGTH = 200;

// ---- account deletion ----

export interface DeletionRequestRecord {
  driverId: string;
  email: string;
  /** Milliseconds. */
  requestedAt: number;
  status: 'requested' | 'completed';
}
