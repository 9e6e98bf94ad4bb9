// What the driver console's features share: the screen-wide state, the environment and
// the console's one status line.
import type { Unsubscribe } from '../shared/platform';
import type { ScreenEnvironment } from '../shared/screen-env';
import type { DriverDevices, KeepAwakeFallback, WakeLockHandle } from './devices';
import { createConsentCardsState, type ConsentCardsState } from './consent/consent-state';

/** Screen-wide state, one object per page. */
export interface DriverConsoleState {
  /** The device identifier; set once the profile has been shown. */
  deviceId: string;
  /** True while `bindDeviceWithRetry` runs. */
  binding: boolean;
  /** The web view's continuous position watch. */
  watchId: number | null;
  /** The Android wrapper's background watcher. */
  bgWatcherId: string | null;
  /** The Android wrapper's foreground service was started: tracking goes on with the page closed. */
  foregroundServiceRunning: boolean;
  /** True while `startGeo` is between its first step and its end. */
  startingGeo: boolean;
  /** A `stopGeo` arrived while a start was in progress: stop whatever that start yields. */
  stopAfterStart: boolean;
  emergencyContact: string;
  autoSendPermission: boolean;
  /** Stop handle of the running live query of transactions. */
  unsubscribePaylinks: Unsubscribe | null;
  keepAwakeEnabled: boolean;
  wakeLock: WakeLockHandle | null;
  keepAwakeFallback: KeepAwakeFallback | null;
  /** The one pending load of the fallback, so several presses load it once. */
  keepAwakeFallbackLoad: Promise<KeepAwakeFallback> | null;
  /** Live listener on the driver's owner, and which owner it follows. */
  ownerListener: Unsubscribe | null;
  ownerListenerId: string | null;
  /** Live listener on the driver's own record. */
  driverListener: Unsubscribe | null;
  /** Refresh is wired once, however often the sign-in state is reported. */
  refreshWired: boolean;
  /** The token behind "💳 Update Card", kept from the check until the next load. */
  cardToken: string | null;
  /** The owner's tracking switch as last heard (binding answer or own record); null before. */
  ownerTracking: boolean | null;
  /** Log Out was pressed: it opens the landing page itself, so the signed-out report stays put. */
  signingOut: boolean;
  /** The driver is off duty: no position is taken, whatever the owner's switch says. */
  offDuty: boolean;
  /** The consent cards' own state (invitations, duty, my data). */
  consent: ConsentCardsState;
}

export function createConsoleState(): DriverConsoleState {
  return {
    deviceId: '',
    binding: false,
    watchId: null,
    bgWatcherId: null,
    foregroundServiceRunning: false,
    startingGeo: false,
    stopAfterStart: false,
    emergencyContact: '',
    autoSendPermission: false,
    unsubscribePaylinks: null,
    keepAwakeEnabled: false,
    wakeLock: null,
    keepAwakeFallback: null,
    keepAwakeFallbackLoad: null,
    ownerListener: null,
    ownerListenerId: null,
    driverListener: null,
    refreshWired: false,
    cardToken: null,
    ownerTracking: null,
    signingOut: false,
    offDuty: false,
    consent: createConsentCardsState(),
  };
}

export interface ConsoleContext {
  env: ScreenEnvironment;
  devices: DriverDevices;
  state: DriverConsoleState;
}

export function byId<T extends HTMLElement = HTMLElement>(ctx: ConsoleContext, id: string): T | null {
  return ctx.env.document.getElementById(id) as T | null;
}

/** The console's one status line (`inline-msg`). */
export function setInlineMessage(ctx: ConsoleContext, text: string): void {
  const line = byId(ctx, 'inline-msg');
  if (line) line.textContent = text;
}

export function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (el) el.hidden = hidden;
}

/** The signed-in account's user id, or null. */
export function currentUid(ctx: ConsoleContext): string | null {
  return ctx.env.session.accounts?.currentUser()?.uid ?? null;
}
