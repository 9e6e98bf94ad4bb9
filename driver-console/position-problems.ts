// Why the console has no position, told to the driver in a line outside the profile card (so it
// shows on a phone while the card is collapsed), with what to do. Cleared by the next position.
import { isAndroidPlatform } from '../shared/android-wrapper';
import { byId, type ConsoleContext } from './console-context';

export type PositionProblem = 'insecure' | 'denied' | 'appDenied' | 'unavailable' | 'timeout' | 'unsupported';

export const POSITION_PROBLEM_TEXTS: Record<PositionProblem, string> = {
  insecure:
    'Your position cannot be shared: this page was opened over plain http, and phones give their position only to https pages. ' +
    'Open Quorva at its https:// address (ask your fleet owner for it).',
  denied:
    'Location is blocked for this site, so your owner cannot see where you are. Allow it: tap the icon beside the address, ' +
    'choose Permissions (or Site settings) › Location › Allow, then reload this page.',
  appDenied:
    'Location is blocked for the Quorva app, so your owner cannot see where you are. Open Settings › Apps › Quorva Driver › ' +
    'Permissions › Location and choose "Allow all the time".',
  unavailable:
    'Your phone cannot find its position right now. Switch on Location (GPS) in the quick settings; Quorva keeps trying.',
  timeout:
    'Finding your position is taking long. Check that Location (GPS) is on and move to where the sky is open; Quorva keeps trying.',
  unsupported: 'This browser cannot share your position. Open Quorva in Chrome on your phone.',
};

/** The browser's position error codes. */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** A failure of the web position service or of the wrapper's background watcher. */
export interface PositionFailure {
  code?: number | string;
  message?: string;
}

function isSecurePage(ctx: ConsoleContext): boolean {
  return ctx.env.document.defaultView?.isSecureContext !== false;
}

export function problemOf(failure: PositionFailure, securePage: boolean): PositionProblem {
  if (typeof failure.code === 'string') return /NOT_AUTHORI[SZ]ED|DENIED/i.test(failure.code) ? 'appDenied' : 'unavailable';
  if (!securePage || /secure origin/i.test(failure.message ?? '')) return 'insecure';
  if (failure.code === PERMISSION_DENIED) return 'denied';
  if (failure.code === TIMEOUT) return 'timeout';
  if (failure.code === POSITION_UNAVAILABLE) return 'unavailable';
  return 'unavailable';
}

export function showPositionProblem(ctx: ConsoleContext, problem: PositionProblem): void {
  const line = byId(ctx, 'position-problem');
  if (!line) return;
  line.textContent = POSITION_PROBLEM_TEXTS[problem];
  line.dataset.problem = problem;
  line.hidden = false;
}

export function clearPositionProblem(ctx: ConsoleContext): void {
  const line = byId(ctx, 'position-problem');
  if (!line || line.hidden) return;
  line.hidden = true;
  line.textContent = '';
  delete line.dataset.problem;
}

/**
 * Tells the driver what went wrong. True when the web watch should end: a refused one stays
 * silent, and ending it lets Enable Location ask again; an unavailable or slow position keeps it.
 */
export function reportPositionFailure(ctx: ConsoleContext, failure: PositionFailure, restart?: () => void): boolean {
  const problem = problemOf(failure, isSecurePage(ctx));
  showPositionProblem(ctx, problem);
  if (problem === 'denied' && restart) restartWhenAllowed(ctx, restart);
  return (problem === 'denied' || problem === 'insecure') && !isAndroidPlatform(ctx.devices.wrapper);
}

const following = new WeakSet<ConsoleContext>();

/** Once the driver allows the position in the site settings, tracking starts again by itself. */
function restartWhenAllowed(ctx: ConsoleContext, restart: () => void): void {
  const permissions = ctx.env.document.defaultView?.navigator.permissions;
  if (!permissions?.query || following.has(ctx)) return;
  following.add(ctx);
  permissions.query({ name: 'geolocation' }).then(
    (status) => {
      status.addEventListener('change', () => {
        if (status.state !== 'granted') return;
        clearPositionProblem(ctx);
        restart();
      });
    },
    () => following.delete(ctx),
  );
}

/** Before any watch starts: a page that can never get a position says so at once. */
export function positionServiceProblem(ctx: ConsoleContext, hasService: boolean): PositionProblem | null {
  if (!hasService) return isSecurePage(ctx) ? 'unsupported' : 'insecure';
  return null;
}
