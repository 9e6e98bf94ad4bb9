// The owner console (`ownerprofile`): wires the controls, then runs the start-up in its fixed
// order at every sign-in state report.
import { messageOf } from '../shared/errors';
import { hideLoadingOverlay } from '../shared/loading-overlay';
import type { AccountUser } from '../shared/platform';
import type { ScreenEnvironment } from '../shared/screen-env';
import { signOutAndLeave } from '../shared/sign-out';
import { WRAPPER } from '../shared/android-wrapper';
import {
  byId, createConsoleState, noConnectionHooks,
  type ConnectionHooks, type ConsoleContext, type OwnerConsoleState,
} from './console-context';
import type { MapFactory } from '../shared/map-widget';
import { loadMyDrivers } from './roster';
import { removeDriverFromTempList, wireDriverLookup } from './driver-lookup';
import { initMap, subscribeDriversOnMap } from './fleet-map';
import { initOwnerPaylinks } from './month-search';
import { listenToOwner, loadProfile, wireProfileControls } from './profile';
import { wirePictures } from './pictures';
import { openAlert, startAlerts } from './alerts/alerts';
import { startZones } from './alerts/zones-control';
import { silentAlarmDevices, type AlarmDevices } from './alerts/alarm-devices';
import { wireHistoryPanel } from './history/history-panel';
import { startNotificationSettings } from './notifications/notifications-card';
import { startFleetPolicy, wireFleetPolicyCard } from './consent/fleet-policy-card';
import { startReports, wireReports } from './reports/reports-card';
import { showPhoneTab } from './phone-layout';
import { watchInvitations } from './consent/invitations';
import { startPushAlerts } from './push/push-alerts';
import { noPushFacilities, type PushFacilities } from './push/push-facilities';

export const ROSTER_REFRESH_MS = 60000;
const FIRST_SEARCH_WAIT_MS = 5000;

/** Settles when `work` does or `ms` later, whichever comes first; leaves no timer behind. */
function settledOrAfter(env: ScreenEnvironment, work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = env.timers.setTimeout(done, ms);
    const finish = () => {
      env.timers.clearTimeout(timer);
      done();
    };
    work.then(finish, finish);
  });
}

export interface OwnerConsoleDeps {
  createMap: MapFactory;
  /** The driver connection's places in the start-up (payment return, `payment_success`). */
  connection?: ConnectionHooks;
  /** Sound and notifications for the alerts; silent when not given. */
  alarm?: AlarmDevices;
  /** Push subscriptions for alerts on this device; none when not given. */
  push?: PushFacilities;
}

export interface OwnerConsole {
  state: OwnerConsoleState;
  ctx: ConsoleContext;
  /** Runs the start-up for one sign-in state report (the account service calls it). */
  startUp(user: AccountUser | null): Promise<void>;
}

function profileLines(ctx: ConsoleContext) {
  const doc = ctx.env.document;
  return {
    showError(message: string) {
      const el = byId(doc, 'profile-error');
      if (!el) return;
      el.textContent = message;
      el.hidden = false;
    },
    hideLoading() {
      const el = byId(doc, 'profile-loading');
      if (el) el.hidden = true;
    },
  };
}

function readStatus(env: ScreenEnvironment): string | null {
  return new URLSearchParams(env.currentAddress().search).get('status');
}

/** Looks for an app-scheme marker anywhere in the address, also in its percent-encoded form. */
function appMarkerIn(href: string): 'success' | 'cancel' | null {
  let decoded = href;
  try {
    decoded = decodeURIComponent(href);
  } catch {
    // Keep the raw text.
  }
  const has = (marker: string) => href.includes(marker) || decoded.includes(marker);
  if (has(WRAPPER.paymentSuccessMarker)) return 'success';
  if (has(WRAPPER.paymentCancelMarker)) return 'cancel';
  return null;
}

export function startOwnerConsole(env: ScreenEnvironment, deps: OwnerConsoleDeps): OwnerConsole {
  const state = createConsoleState();
  const connection = deps.connection ?? noConnectionHooks;
  const ctx: ConsoleContext = {
    env,
    state,
    createMap: deps.createMap,
    loadMyDrivers: () =>
      loadMyDrivers(ctx).catch((err: unknown) => {
        env.log('roster load failed', err);
      }),
    removeDriverFromTempList: (driverId) => removeDriverFromTempList(ctx, driverId),
  };
  const lines = profileLines(ctx);
  const removeOverlay = () => hideLoadingOverlay(env.document, (fn, ms) => env.timers.setTimeout(fn, ms));

  // Controls work from the moment the page opens.
  wirePictures(env.document);
  byId(env.document, 'logout-btn')?.addEventListener('click', () => {
    void signOutAndLeave(env.session.accounts, env.navigate, 'index.html');
  });
  wireProfileControls(ctx);
  wireDriverLookup(ctx);
  wireFleetPolicyCard(ctx);
  const history = wireHistoryPanel(ctx);
  ctx.openHistory = (entry, days) => {
    // The history panel sits in the map card: on a phone that is the fleet's tab.
    showPhoneTab(env.document, 'fleet');
    void history.open(entry, days);
  };
  wireReports(ctx);
  const alarm = deps.alarm ?? silentAlarmDevices;
  const push = deps.push ?? noPushFacilities;
  // A tapped notification brings this console forward and asks it to show its alert.
  push.onOpenAlert((alertId) => openAlert(ctx, alarm, alertId));

  async function startUp(user: AccountUser | null): Promise<void> {
    let status = readStatus(env);
    // Save Banking Details waits for this start-up's profile.
    state.profileShown = false;
    if (!user) {
      state.currentOwnerId = null;
      lines.showError(status === 'success' ? 'Please sign in to complete the driver connection.' : 'Not signed in.');
      lines.hideLoading();
      removeOverlay();
      return;
    }
    state.currentOwnerId = user.uid;

    const marker = appMarkerIn(env.currentAddress().href);
    if (marker) {
      env.dialogs.alert(
        marker === 'success' ? 'Payment successful! Your driver connection has been processed.' : 'Payment was cancelled.',
      );
      env.replaceAddress(env.currentAddress().pathname);
      // The cleaned address carries no status: go on as on a plain visit.
      status = null;
    }

    if (status === 'success' || status === 'cancel') {
      try {
        await connection.onPaymentReturn(ctx, status);
      } catch (err) {
        // The return shows its own failures; the console still loads.
        env.log('payment return failed', err);
      }
    }

    try {
      if (!(await loadProfile(ctx, user))) {
        lines.showError('No owner profile found.');
        lines.hideLoading();
        removeOverlay();
        return;
      }
      removeOverlay();
      listenToOwner(ctx, user);
      watchInvitations(ctx);
      const rosterShown = ctx.loadMyDrivers();
      initMap(ctx);
      const mapShown = subscribeDriversOnMap(ctx);
      startAlerts(ctx, alarm);
      startZones(ctx);
      void startNotificationSettings(ctx);
      startFleetPolicy(ctx);
      startReports(ctx);
      startPushAlerts(ctx, push);
      connection.listenForPaymentMessages(ctx);
      // The month search reads every driver's transactions: its first search waits until the
      // roster and the map are shown (or a few seconds), so a large fleet's console is ready sooner.
      initOwnerPaylinks(ctx, settledOrAfter(env, Promise.all([rosterShown, mapShown]), FIRST_SEARCH_WAIT_MS));
      env.timers.clearInterval(state.__driversRefreshTimer);
      state.__driversRefreshTimer = env.timers.setInterval(() => void ctx.loadMyDrivers(), ROSTER_REFRESH_MS);
    } catch (err) {
      lines.showError(messageOf(err, 'Failed to load profile.'));
      lines.hideLoading();
      removeOverlay();
    }
  }

  const accounts = env.session.accounts;
  if (accounts) {
    accounts.onSignInState((user) => void startUp(user));
  } else {
    void startUp(null);
  }
  return { state, ctx, startUp };
}
