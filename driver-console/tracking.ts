// Device binding and always-on tracking: the wrapper's background watcher where it exists,
// the web view's position watch otherwise. Every position goes to the fix reporter.
import { isAndroidPlatform, WRAPPER, type WrapperPosition } from '../shared/android-wrapper';
import { isDeviceTaken, renewDeviceId } from '../shared/device-id';
import { ClientError, messageOf } from '../shared/errors';
import type { TimedFix } from '../shared/wire';
import { byId, currentUid, setHidden, setInlineMessage, type ConsoleContext } from './console-context';
import { clearPositionProblem, positionServiceProblem, reportPositionFailure, showPositionProblem } from './position-problems';
import { reportFix, resumeWaitingFixes, timedFix } from './fix-reporter';

export const TRACKING_TEXTS = {
  enabled: 'Tracking enabled',
  disabled: 'Tracking disabled by owner',
  bindFailed: 'Device bind failed. Please re-login.',
  active: 'ALWAYS-ON Tracking Active ✅',
  /** A browser tracks only while the page is open: promising "always on" there would be untrue. */
  pageOpen: 'Tracking while this page is open',
  requesting: 'Requesting location permission…',
  settingsAlert: 'Please go to:\nSettings → Apps → Quorva Driver → Permissions → Location\nThen select "Allow all the time"',
} as const;

/**
 * Multiplied by the number of the attempt that failed, so five tries wait 600, 1200, 1800 and 2400
 * ms, 6 seconds in all.
 */
const BIND_BACKOFF_MS = 600;
const ENABLE_MESSAGE_MS = 4000;

/**
 * The field is unknown so that the caller has to test it; a missing value or a string such as
 * "true" must not switch tracking on.
 */
interface SetDriverDeviceAnswer {
  trackingEnabled?: unknown;
}

function wait(ctx: ConsoleContext, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.env.timers.setTimeout(resolve, ms));
}

/**
 * Binds `deviceId` to the signed-in driver, retrying with a linear back-off. Gives back
 * true when bound, false when every attempt failed, and undefined (touching nothing) when
 * a binding is already running.
 */
export async function bindDeviceWithRetry(ctx: ConsoleContext, maxTries: number): Promise<boolean | undefined> {
  const { state, env } = ctx;
  if (state.binding) return undefined;
  state.binding = true;
  try {
    for (let attempt = 1; attempt <= maxTries; attempt++) {
      try {
        if (!currentUid(ctx)) throw new ClientError('Nobody is signed in.', 'no-user');
        const functions = env.session.functions;
        if (!functions) throw new ClientError('The functions back end is not available.', 'no-functions');
        // The functions client renews the ID token (forced) before every call.
        const answer = await functions.call<SetDriverDeviceAnswer>('setDriverDevice', { deviceId: state.deviceId });
        const on = answer?.trackingEnabled === true;
        state.ownerTracking = on;
        setInlineMessage(ctx, on ? TRACKING_TEXTS.enabled : TRACKING_TEXTS.disabled);
        if (on) void startGeo(ctx);
        else stopGeo(ctx);
        return true;
      } catch (err) {
        env.log('Device binding attempt', attempt, 'failed:', messageOf(err, 'unknown failure'));
        // Another driver signed in on this phone before and holds its identifier: this driver gets a fresh one.
        if (isDeviceTaken(err)) state.deviceId = renewDeviceId(env.deviceStore);
        if (attempt === maxTries) {
          setInlineMessage(ctx, TRACKING_TEXTS.bindFailed);
          return false;
        }
        await wait(ctx, BIND_BACKOFF_MS * attempt);
      }
    }
    return false;
  } finally {
    state.binding = false;
  }
}

/**
 * Compares with null rather than testing for truth, so a numeric watch id of 0 still counts as
 * running.
 */
function isTracking(ctx: ConsoleContext): boolean {
  return ctx.state.watchId !== null || ctx.state.bgWatcherId !== null;
}

function hideEnableLocation(ctx: ConsoleContext): void {
  setHidden(byId(ctx, 'enable-location-btn'), true);
}

/** Starts position tracking unless it runs or is being started. Never rejects. */
export async function startGeo(ctx: ConsoleContext): Promise<void> {
  const { state } = ctx;
  // Off duty, nothing is taken: the duty card starts tracking again on the way back.
  if (state.offDuty) return;
  if (state.startingGeo) {
    // The latest request wins: a start after a pending stop keeps the coming watch.
    state.stopAfterStart = false;
    return;
  }
  if (isTracking(ctx)) return;
  state.startingGeo = true;
  state.stopAfterStart = false;
  try {
    if (!(await startBackgroundWatcher(ctx))) await startWebWatch(ctx);
  } catch (err) {
    ctx.env.log('Starting tracking failed:', messageOf(err, 'unknown failure'));
  } finally {
    state.startingGeo = false;
  }
  if (state.stopAfterStart) {
    state.stopAfterStart = false;
    stopGeo(ctx);
  }
}

/** The primary path: the Android wrapper's background watcher. True when a watcher runs. */
async function startBackgroundWatcher(ctx: ConsoleContext): Promise<boolean> {
  const { devices, env, state } = ctx;
  const bridge = devices.wrapper;
  const watcher = bridge?.Plugins.BackgroundGeolocation;
  if (!watcher || !isAndroidPlatform(bridge)) return false;
  try {
    // Has its own try because a failed permission request should not end this path; the watcher is
    // still attempted. The optional call covers a plugin without this method.
    try {
      await watcher.requestPermissions?.();
    } catch (err) {
      env.log('Background location permission request failed:', messageOf(err, 'unknown failure'));
    }
    // Comes before addWatcher and never rejects, so a service that fails to start is only logged
    // and the watcher is still added.
    await startForegroundService(ctx);
    const id = await watcher.addWatcher(
      {
        requestPermissions: false,
        stale: false,
        backgroundMessage: 'Tracking your location for trip monitoring',
        backgroundTitle: 'Quorva® GPS Tracking',
        distanceFilter: 0,
        interval: 10000,
        highAccuracy: true,
      },
      (position, error) => onBackgroundPosition(ctx, position, error),
    );
    // Without an id the watcher could not be removed later, so this counts as a failure and the
    // web watch is used.
    if (!id) {
      env.log('The background watcher gave no id; using the web position watch.');
      return false;
    }
    // Stored only after the await. A stopGeo during the wait therefore finds no id and has to rely
    // on stopAfterStart.
    state.bgWatcherId = id;
    hideEnableLocation(ctx);
    return true;
  } catch (err) {
    env.log('Background watcher failed; using the web position watch:', messageOf(err, 'unknown failure'));
    return false;
  }
}

/** The fallback path: the web view's position service. */
async function startWebWatch(ctx: ConsoleContext): Promise<void> {
  const { devices, env, state } = ctx;
  const bridge = devices.wrapper;
  const permissions = bridge?.Plugins.Geolocation;
  if (permissions) {
    try {
      await permissions.requestPermissions({ permissions: ['location', 'background-location'] });
    } catch (err) {
      env.log('Location permission request failed:', messageOf(err, 'unknown failure'));
    }
    if (isAndroidPlatform(bridge)) await startForegroundService(ctx);
  }
  const positions = devices.positions;
  const missing = positionServiceProblem(ctx, positions !== null);
  if (missing) showPositionProblem(ctx, missing);
  if (!positions) return;
  const refused = (err: GeolocationPositionError) => {
    if (reportPositionFailure(ctx, err, () => void startGeo(ctx))) stopGeo(ctx);
  };
  resumeWaitingFixes(ctx);

  // One position straight away, so the back end has a location before the device moves.
  positions.getCurrentPosition(
    (pos) => void reportFix(ctx, fixOfPosition(ctx, pos)),
    (err) => {
      env.log('First position failed:', err.message);
      refused(err);
    },
    { enableHighAccuracy: true, maximumAge: 0, timeout: 10000 },
  );

  state.watchId = positions.watchPosition(
    (pos) => {
      hideEnableLocation(ctx);
      clearPositionProblem(ctx);
      setInlineMessage(ctx, state.foregroundServiceRunning ? TRACKING_TEXTS.active : TRACKING_TEXTS.pageOpen);
      void reportFix(ctx, fixOfPosition(ctx, pos));
    },
    (err) => {
      env.log('Position watch error:', err.message);
      refused(err);
    },
    { enableHighAccuracy: true, maximumAge: 0 },
  );
}

function onBackgroundPosition(ctx: ConsoleContext, position?: WrapperPosition, error?: { message?: string; code?: string }): void {
  // An error is handled first and ends the callback, even if a position came with it. No restart
  // callback is passed here, unlike on the web path.
  if (error) {
    ctx.env.log('Background watcher error:', error.message ?? error.code ?? 'unknown');
    reportPositionFailure(ctx, error);
    return;
  }
  // Number.isFinite refuses undefined, null, strings, NaN and the infinities without converting
  // them, so only real numbers are sent.
  if (!position || !Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
  clearPositionProblem(ctx);
  setInlineMessage(ctx, TRACKING_TEXTS.active);
  // The watcher's 0 stands for an unknown accuracy and becomes null, as a missing value does; 12.5
  // stays 12.5.
  const accuracy = typeof position.accuracy === 'number' && position.accuracy !== 0 ? position.accuracy : null;
  void reportFix(ctx, timedFix(position.latitude, position.longitude, accuracy, timeOf(ctx, position.time)));
}

/** When the phone took the fix; its own clock where the position service gives no time. */
const timeOf = (ctx: ConsoleContext, time: number | null | undefined): number =>
  typeof time === 'number' && Number.isFinite(time) && time > 0 ? time : ctx.env.timers.now();

/**
 * Passes the web accuracy on as it is, so a 0 from the browser stays 0, unlike on the background
 * path.
 */
const fixOfPosition = (ctx: ConsoleContext, pos: GeolocationPosition): TimedFix =>
  timedFix(pos.coords.latitude, pos.coords.longitude, pos.coords.accuracy, timeOf(ctx, pos.timestamp));

/** Stops every position watch that runs. Never throws. */
export function stopGeo(ctx: ConsoleContext): void {
  const { state, devices, env } = ctx;
  // Nothing can be cleared before the pending start has its id, so the wish is left for startGeo
  // to carry out at its end. A later start call takes it back.
  if (state.startingGeo) state.stopAfterStart = true;
  if (state.watchId !== null) {
    try {
      devices.positions?.clearWatch(state.watchId);
    } catch (err) {
      env.log('Clearing the position watch failed:', messageOf(err, 'unknown failure'));
    }
    // Cleared even when clearWatch threw; otherwise isTracking would stay true and no new start
    // would be possible.
    state.watchId = null;
  }
  const watcher = devices.wrapper?.Plugins.BackgroundGeolocation;
  if (state.bgWatcherId !== null) {
    const id = state.bgWatcherId;
    // Forgotten before the removal is asked for, so a second stop cannot remove the same watcher
    // again and a new start need not wait.
    state.bgWatcherId = null;
    try {
      // The catch on the promise takes a removal that fails later, and the surrounding try takes
      // one that throws at once. Both are needed for stopGeo never to throw.
      watcher?.removeWatcher({ id }).catch(() => undefined);
    } catch {
      // Removing is best effort; the watcher belongs to the wrapper.
    }
  }
}

/** Starts the wrapper's native foreground service with the device and a fresh token. Never rejects. */
export async function startForegroundService(ctx: ConsoleContext): Promise<void> {
  const { devices, env, state } = ctx;
  const bridge = devices.wrapper;
  if (!isAndroidPlatform(bridge)) return;
  try {
    const accounts = env.session.accounts;
    if (!accounts) throw new ClientError('The account service is not available.', 'no-accounts');
    const authToken = await accounts.getIdToken(true);
    const service = bridge?.Plugins.ForegroundService;
    if (service) {
      await service.start({ deviceId: state.deviceId, authToken });
      state.foregroundServiceRunning = true;
    }
  } catch (err) {
    env.log('Starting the foreground service failed:', messageOf(err, 'unknown failure'));
  }
}

/** "Enable Location" and "⚙️ Enable Always-On Tracking". */
export function wireLocationButtons(ctx: ConsoleContext): void {
  const enable = byId<HTMLButtonElement>(ctx, 'enable-location-btn');
  enable?.addEventListener('click', () => void enableLocation(ctx));
  const settings = byId<HTMLButtonElement>(ctx, 'open-location-settings-btn');
  settings?.addEventListener('click', () => void openLocationSettings(ctx));
}

export async function enableLocation(ctx: ConsoleContext): Promise<void> {
  // Written before the first await, so the user sees an answer to the press while the permission
  // dialogs are open.
  setInlineMessage(ctx, TRACKING_TEXTS.requesting);
  await startGeo(ctx);
  const settings = byId(ctx, 'open-location-settings-btn');
  const panel = byId(ctx, 'tracking-instructions');
  // The button and its instructions belong together and are shown only when the page has both.
  // This does not depend on whether tracking started.
  if (settings && panel) {
    settings.hidden = false;
    panel.hidden = false;
  }
  ctx.env.timers.setTimeout(() => setInlineMessage(ctx, ''), ENABLE_MESSAGE_MS);
}

export async function openLocationSettings(ctx: ConsoleContext): Promise<void> {
  // The return after a successful open is the only way past the alert; a missing wrapper, a
  // missing plugin and a failed open all reach it.
  const opener = ctx.devices.wrapper?.Plugins.AppSettings;
  if (opener) {
    try {
      await opener.open({ address: WRAPPER.settingsAddress });
      return;
    } catch (err) {
      ctx.env.log('Opening the app settings failed:', messageOf(err, 'unknown failure'));
    }
  }
  ctx.env.dialogs.alert(TRACKING_TEXTS.settingsAlert);
}
