// The alerts' part of the owner console's screen-wide state.
import type { Unsubscribe } from '../../shared/platform';
import type { AlertItem } from './alert-view';

export interface AlertsState {
  /** The owner's latest alerts, and its open ones (which may be older), as the live listeners last said. */
  latest: AlertItem[];
  open: AlertItem[];
  /** Every open emergency, apart, so that no number of other alerts can hide one. */
  emergencies: AlertItem[];
  listeners: Unsubscribe[];
  /** Ids already shown; null until the first result, so old alerts raise no notification. */
  seen: Set<string> | null;
  /** Acknowledgements on their way. */
  pending: Set<string>;
  /** The repeating alarm while an emergency is open. */
  alarmTimer: number | undefined;
  soundBlocked: boolean;
  message: string;
  /** Controls are wired once per page. */
  wired: boolean;
  /** The alert a mail's link opened the console on, shown once it is listed; null otherwise. */
  focusId: string | null;
  /** Whether it was scrolled into view already. */
  focusShown: boolean;
}

export function createAlertsState(): AlertsState {
  return { latest: [], open: [], emergencies: [], listeners: [], seen: null, pending: new Set(), alarmTimer: undefined, soundBlocked: false, message: '', wired: false, focusId: null, focusShown: false };
}
