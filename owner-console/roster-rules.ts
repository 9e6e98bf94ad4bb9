// The roster's judgements: how old a fix is and how long a paid period still runs.
import { dateFieldToMillis, timeValueToMillis } from '../shared/timestamp';

export const STALE_AFTER_MS = 5 * 60 * 1000;
const DAY_MS = 1000 * 60 * 60 * 24;

// Every colour here is text on white and keeps at least 4.5:1 contrast (WCAG AA).
export const COLOURS = {
  dark: '#001c1d',
  grey: '#6b7280',
  red: '#d9252f',
  amber: '#a26807',
  connectedGreen: '#0c855d',
  blue: '#2563eb',
  purple: '#7c3aed',
  alertRed: '#dc2626',
} as const;

/** Milliseconds of `location.updatedAt` in any of its three stored forms, or null. */
export function fixTimeOf(driver: Record<string, unknown>): number | null {
  try {
    const location = driver.location;
    if (typeof location !== 'object' || location === null) return null;
    return timeValueToMillis((location as Record<string, unknown>).updatedAt);
  } catch {
    return null;
  }
}

/** Colour of the "Tracking: On/Off" label. Exactly five minutes old still counts as fresh. */
export function trackingLabelColour(trackingEnabled: boolean, updatedAtMillis: number | null, now: number): string {
  if (!trackingEnabled) return COLOURS.grey;
  const stale = !updatedAtMillis || now - updatedAtMillis > STALE_AFTER_MS;
  return stale ? COLOURS.red : COLOURS.dark;
}

export interface ConnectionInfo {
  phase: string;
  /** `expiryDate` or `nextBillingDate` as stored: milliseconds or date text. */
  dueDate: unknown;
}

export interface StatusLine {
  text: string;
  colour: string;
}

/** The subscription line of a connected row, or null when it has none. */
export function subscriptionLine(info: ConnectionInfo | null, now: number): StatusLine | null {
  if (!info) return null;
  const due = info.dueDate;
  if (due === undefined || due === null || due === '') return null;
  const dueMs = dateFieldToMillis(due);
  // A date that gives no point in time counts as past.
  const daysLeft = dueMs === null ? 0 : Math.ceil((dueMs - now) / DAY_MS);
  if (info.phase === 'connection') {
    return daysLeft > 0
      ? { text: `📅 Connection expires in ${daysLeft} days`, colour: COLOURS.blue }
      : { text: '⚠️ Connection expired - renewal needed', colour: COLOURS.alertRed };
  }
  if (info.phase === 'subscription') {
    return daysLeft > 0
      ? { text: `🔄 Next billing in ${daysLeft} days`, colour: COLOURS.purple }
      : { text: '⚠️ Billing overdue', colour: COLOURS.alertRed };
  }
  return null;
}

export const SUSPENDED_TEXT = 'Suspended by the operator';

/** "Tracking: On" or "Off" as the owner's switch stands; "paused" while the operator holds the account. */
export function trackingLabelText(trackingEnabled: boolean, suspended = false): string {
  if (suspended) return 'Tracking: paused';
  return trackingEnabled ? 'Tracking: On' : 'Tracking: Off';
}

/** The status line of a row: pending, connected, or a connected driver the operator suspended. */
export function statusLine(status: string, suspended = false): StatusLine | null {
  if (status === 'pending') return { text: '⏳ Pending Payment', colour: COLOURS.amber };
  if (status === 'connected' && suspended) return { text: SUSPENDED_TEXT, colour: COLOURS.red };
  if (status === 'connected') return { text: '✅ Connected', colour: COLOURS.connectedGreen };
  return null;
}
