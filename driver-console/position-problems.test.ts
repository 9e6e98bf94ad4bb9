// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeWrapper } from '../shared/android-wrapper-fake';
import type { ConsoleContext } from './console-context';
import { createTestConsole, loadConsolePage, settle, type TestBed, type TestBedOptions } from './console-fakes';
import { POSITION_PROBLEM_TEXTS, type PositionProblem } from './position-problems';
import { startGeo } from './tracking';

let bed: TestBed;
let ctx: ConsoleContext;

function setUp(opts: TestBedOptions = {}): void {
  ({ bed, ctx } = createTestConsole(opts));
}

const line = () => document.getElementById('position-problem')!;
/**
 * Reports one error to the open watches. The map's values are copied first, because an error
 * handler may end its watch and so change the map during the loop.
 */
const fail = (code: number, message = '') => {
  const error = { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
  for (const w of [...bed.positions.watches.values()]) w.error?.(error);
};

beforeEach(() => {
  vi.useFakeTimers();
  loadConsolePage();
  setUp();
});
afterEach(() => {
  vi.useRealTimers();
  // Some tests put their own `isSecureContext` on the window; left in place, it would make later
  // tests see an insecure page.
  Reflect.deleteProperty(window, 'isSecureContext');
});

describe('a position the browser refuses', () => {
  it('sits outside the profile card, so a collapsed card on a phone still shows it', () => {
    expect(document.getElementById('profile-card')?.contains(line())).toBe(false);
    expect(line().hidden).toBe(true);
  });

  // The second row shares code 1 with the first: problemOf looks for "secure origin" in the
  // message before it compares codes, so the result is 'insecure' and not 'denied'. Those two
  // problems end the watch and clear `watchId`; the other two leave it running.
  it.each<[string, number, string, PositionProblem, boolean]>([
    ['permission denied', 1, 'User denied Geolocation', 'denied', false],
    ['an insecure page', 1, 'Only secure origins are allowed (see: https://goo.gl/Y0ZkNV).', 'insecure', false],
    ['no position available', 2, 'Position unavailable', 'unavailable', true],
    ['a time-out', 3, 'Timeout expired', 'timeout', true],
  ])('%s: says why and what to do, and keeps the watch only when it can still succeed', async (_case, code, message, problem, keepsWatch) => {
    await startGeo(ctx);
    fail(code, message);
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe(POSITION_PROBLEM_TEXTS[problem]);
    expect(bed.positions.watches.size).toBe(keepsWatch ? 1 : 0);
    expect(ctx.state.watchId === null).toBe(!keepsWatch);
  });

  // The refusal has cleared `watchId`, so the second startGeo opens a new watch, and one position
  // is enough to hide and empty the line.
  it('a refused watch starts again on the next request, and the first position clears the line', async () => {
    await startGeo(ctx);
    fail(1, 'User denied Geolocation');
    await startGeo(ctx);
    expect(bed.positions.watches.size).toBe(1);
    bed.positions.emit(-26.2, 28.04, 5);
    await settle();
    expect(line().hidden).toBe(true);
    expect(line().textContent).toBe('');
  });

  it('starts again by itself once the driver allows the position in the site settings', async () => {
    // One shared object stands for the permission status, so the test can change its state and
    // fire the event on the same target the code listens to.
    const status = Object.assign(new EventTarget(), { state: 'denied' as PermissionState });
    const permissions = { query: async () => status };
    Object.defineProperty(window.navigator, 'permissions', { value: permissions, configurable: true });
    try {
      await startGeo(ctx);
      fail(1, 'User denied Geolocation');
      // The change listener is added only after the permission query resolves; an event fired
      // before this wait would be missed.
      await settle();
      expect(bed.positions.watches.size).toBe(0);
      status.state = 'granted';
      status.dispatchEvent(new Event('change'));
      await settle();
      expect(bed.positions.watches.size).toBe(1);
      // No position has arrived yet: the line is cleared by the permission change itself, just
      // before tracking restarts.
      expect(line().hidden).toBe(true);
    } finally {
      Reflect.deleteProperty(window.navigator, 'permissions');
    }
  });

  // The message says nothing of secure origins here, so the page's own `isSecureContext` must
  // outweigh code 1, which would otherwise read as 'denied'.
  it('names plain http on an insecure page whatever the browser reports', async () => {
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    await startGeo(ctx);
    fail(1, 'User denied Geolocation');
    expect(line().textContent).toBe(POSITION_PROBLEM_TEXTS.insecure);
  });

  // No failure is delivered in these cases. The missing service alone sets the text, and the
  // second column, the page's secure state, decides between the two problems.
  it.each<[string, boolean, PositionProblem]>([
    ['a browser without a position service', true, 'unsupported'],
    ['an insecure page where the service is withheld', false, 'insecure'],
  ])('%s says so at once', async (_case, secure, problem) => {
    Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true });
    setUp({ positions: false });
    await startGeo(ctx);
    expect(line().textContent).toBe(POSITION_PROBLEM_TEXTS[problem]);
  });

  // The wrapper reports a string code, which problemOf handles before the numeric ones. The
  // watcher id must survive the refusal, since the same watcher delivers the fix that clears the
  // line.
  it("the Android app's background watcher: a refusal points at the app's settings and the next fix clears it", async () => {
    const wrapper = createFakeWrapper();
    setUp({ wrapper: wrapper.bridge });
    await startGeo(ctx);
    wrapper.deliver(undefined, { code: 'NOT_AUTHORIZED', message: 'Location permission denied' });
    expect(line().textContent).toBe(POSITION_PROBLEM_TEXTS.appDenied);
    expect(ctx.state.bgWatcherId).toBe('watcher-1');
    wrapper.deliver({ latitude: -26.2, longitude: 28.04, accuracy: 5 } as never, undefined);
    expect(line().hidden).toBe(true);
  });
});
