// How a driver's off duty reads on the roster and the map: "Off duty since 14:32", with the
// reason the driver gave.
import { DUTY_FIELDS } from '../../shared/consent-records';
import { saShortTime } from '../../shared/time';

export interface DutyView {
  /** When the driver went off duty (milliseconds); null while on duty. */
  offDutySince: number | null;
  offDutyReason: string;
}

/** A driver record's duty; a record off duty without a time says so from time 0. */
export function dutyOf(driver: Record<string, unknown>): DutyView {
  if (driver[DUTY_FIELDS.offDuty] !== true) return { offDutySince: null, offDutyReason: '' };
  const since = driver[DUTY_FIELDS.changedAt];
  const reason = driver[DUTY_FIELDS.reason];
  return { offDutySince: typeof since === 'number' ? since : 0, offDutyReason: typeof reason === 'string' ? reason : '' };
}

export function offDutyText(duty: DutyView, now: number): string | null {
  if (duty.offDutySince === null) return null;
  const when = duty.offDutySince > 0 ? ` since ${saShortTime(duty.offDutySince, now)}` : '';
  return `Off duty${when}${duty.offDutyReason ? ` (${duty.offDutyReason})` : ''}`;
}
