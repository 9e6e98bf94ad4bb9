// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientError } from '../shared/errors';
import { createFakeWrapper } from '../shared/android-wrapper-fake';
import type { ConsoleContext } from './console-context';
import { createTestConsole, loadConsolePage, settle, type TestBed, type TestBedOptions } from './console-fakes';
import type { FixBatchPost } from '../shared/wire';
import { bindDeviceWithRetry, enableLocation, openLocationSettings, startGeo, stopGeo, TRACKING_TEXTS } from './tracking';

/**
 * Both are replaced by setUp, so a test that builds its own console keeps no reference to the
 * earlier one. The helpers and assertions below read these variables when they run, and so always
 * see the latest pair.
 */
let bed: TestBed;
let ctx: ConsoleContext;

/**
 * Builds a console and stores it in the shared variables. beforeEach already calls it with the
 * defaults; a test that needs a wrapper, no user or no position service calls it again before it
 * starts anything. The outer parentheses are needed because a statement that opens with a brace
 * would be parsed as a block.
 */
function setUp(opts: TestBedOptions = {}): void {
  ({ bed, ctx } = createTestConsole(opts));
}

/**
 * Looked up on each call, because every test loads the page anew and an element kept from an
 * earlier page would no longer be the one on show.
 */
const inline = () => document.getElementById('inline-msg')?.textContent;
const queueLine = () => document.getElementById('fix-queue-status');

beforeEach(() => {
  // The retry waits, the resend delay and the clearing of the message run on this fake clock, so a
  // test moves time by exact milliseconds and nothing elapses by itself.
  vi.useFakeTimers();
  loadConsolePage();
  setUp();
});
afterEach(() => {
  // Puts the real timers back, so that the fake clock does not outlast the test.
  vi.useRealTimers();
});

describe('bindDeviceWithRetry', () => {
  it.each([
    [true, TRACKING_TEXTS.enabled],
    [false, TRACKING_TEXTS.disabled],
  ])('four failures then a fifth success (tracking %s) waits 600, 1200, 1800, 2400 ms', async (on, line) => {
    // Attempts 1 to 4 throw and the fifth answers, so the last permitted attempt must still count
    // as a success.
    let calls = 0;
    bed.functions.onCall = () => {
      calls += 1;
      if (calls < 5) throw new ClientError('unavailable', 'unavailable', 503);
      return { trackingEnabled: on };
    };
    const result = bindDeviceWithRetry(ctx, 5);
    // Advancing by zero lets the pending promises run without moving the clock: the first attempt
    // must go out with no wait before it.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    // Each wait is 600 ms times the number of attempts made so far. The clock stops 1 ms short,
    // where the count must be unchanged, and then takes the last millisecond. After the second
    // failure, for example, 1199 ms leave the count at 2 and the 1200th makes it 3.
    for (const [waitMs, callsAfter] of [[600, 2], [1200, 3], [1800, 4], [2400, 5]] as const) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(calls).toBe(callsAfter - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toBe(callsAfter);
    }
    expect(await result).toBe(true);
    expect(inline()).toBe(line);
    // A plain outage must not change the identifier: all five attempts name the same device. Only
    // the conflict tested further down leads to a new one.
    expect(bed.functions.calls.every((c) => c.name === 'setDriverDevice' && (c.data as { deviceId: string }).deviceId === 'dev_abc123')).toBe(true);
    expect(ctx.state.binding).toBe(false);
  });

  it('reports the failure after the last attempt, also when nobody is signed in', async () => {
    setUp({ user: null });
    const result = bindDeviceWithRetry(ctx, 5);
    // 6000 ms is 600 + 1200 + 1800 + 2400, the four waits between five attempts. The result must
    // be there at that moment; a further wait after the last failure would leave the await below
    // hanging on the fake clock.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await result).toBe(false);
    expect(inline()).toBe(TRACKING_TEXTS.bindFailed);
    // Without a signed-in user the attempts fail before any call is made, yet they use up the same
    // waits and end in the same message.
    expect(bed.functions.calls).toHaveLength(0);
    expect(ctx.state.binding).toBe(false);
  });

  it('a second call while one runs does nothing', async () => {
    // Holds the server's answer back, so the first binding is still running when the second call
    // arrives.
    let release!: (v: unknown) => void;
    bed.functions.onCall = () => new Promise((r) => (release = r));
    const first = bindDeviceWithRetry(ctx, 5);
    await settle();
    // Undefined sets a skipped call apart from true (bound) and false (all attempts failed).
    expect(await bindDeviceWithRetry(ctx, 5)).toBeUndefined();
    expect(bed.functions.calls).toHaveLength(1);
    release({ trackingEnabled: true });
    expect(await first).toBe(true);
  });

  it('binds a fresh identifier when another driver\'s account holds this phone\'s', async () => {
    bed.functions.onCall = (_name, data) => {
      // Only the stored identifier is refused, so the binding can succeed only by sending a
      // different one.
      if ((data as { deviceId: string }).deviceId === 'dev_abc123') throw new ClientError('This device is bound to another driver\'s account.', 'already-exists', 409);
      return { trackingEnabled: true };
    };
    const result = bindDeviceWithRetry(ctx, 5);
    // One ordinary first wait is enough: the new identifier goes out with the second attempt, at
    // 600 ms at the latest.
    await vi.advanceTimersByTimeAsync(600);
    expect(await result).toBe(true);
    const sent = bed.functions.calls.map((c) => (c.data as { deviceId: string }).deviceId);
    expect(sent[0]).toBe('dev_abc123');
    expect(sent[1]).toMatch(/^dev_[0-9a-z]+$/);
    expect(sent[1]).not.toBe('dev_abc123');
    expect(ctx.state.deviceId).toBe(sent[1]);
    // The new identifier must reach the device store as well as the state; otherwise the next
    // visit would start again with the refused one.
    expect(ctx.env.deviceStore.getItem('quorva_device_id')).toBe(sent[1]);
  });

  it('makes no attempt below one', async () => {
    // A marker text: success and failure each write their own line, so finding the marker
    // afterwards shows that neither was written.
    document.getElementById('inline-msg')!.textContent = 'before';
    expect(await bindDeviceWithRetry(ctx, 0)).toBe(false);
    expect(bed.functions.calls).toHaveLength(0);
    expect(inline()).toBe('before');
  });

  it('an answer without trackingEnabled counts as off and stops the running watch', async () => {
    // A watch has to be running first, or the empty set at the end would prove nothing.
    await startGeo(ctx);
    expect(bed.positions.watches.size).toBe(1);
    bed.functions.onCall = () => ({});
    expect(await bindDeviceWithRetry(ctx, 5)).toBe(true);
    expect(inline()).toBe(TRACKING_TEXTS.disabled);
    expect(bed.positions.watches.size).toBe(0);
    expect(ctx.state.watchId).toBeNull();
  });
});

describe('startGeo and stopGeo', () => {
  it('the web path asks for one position straight away, then watches without a cache', async () => {
    await startGeo(ctx);
    const [shot] = bed.positions.oneShots;
    // Only the single request has a time limit. The watch has none, and both refuse cached
    // positions through a maximumAge of 0.
    expect(shot?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 10000 });
    expect([...bed.positions.watches.values()][0]?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
  });

  it('repeated starts leave exactly one background watcher, also while the first start waits', async () => {
    const wrapper = createFakeWrapper();
    setUp({ wrapper: wrapper.bridge });
    const release = wrapper.holdAddWatcher();
    const first = startGeo(ctx);
    // Lets the first start get as far as the held addWatcher call, so the next two starts arrive
    // while no watcher id is known yet.
    await settle();
    await startGeo(ctx);
    await startGeo(ctx);
    release();
    await first;
    for (let i = 0; i < 3; i++) await startGeo(ctx);
    expect(wrapper.watchers.size).toBe(1);
    // The call count matters beside the number of watchers: a second watcher that was added and
    // then removed would still leave one in the map.
    expect(wrapper.calls.filter((c) => c === 'BackgroundGeolocation.addWatcher')).toHaveLength(1);
    expect(ctx.state.bgWatcherId).toBe('watcher-1');
    expect(document.getElementById('enable-location-btn')?.hidden).toBe(true);
    expect(bed.positions.watches.size).toBe(0);
  });

  it('the background watcher gets its options and the foreground service a fresh token first', async () => {
    const wrapper = createFakeWrapper();
    setUp({ wrapper: wrapper.bridge });
    await startGeo(ctx);
    // The order is the point here: permission first, then the foreground service, and only then
    // the watcher.
    expect(wrapper.calls.slice(0, 3)).toEqual(['BackgroundGeolocation.requestPermissions', 'ForegroundService.start', 'BackgroundGeolocation.addWatcher']);
    expect(wrapper.foregroundStarts).toEqual([{ deviceId: 'dev_abc123', authToken: 'token-1' }]);
    expect([...wrapper.watchers.values()][0]?.options).toEqual({
      requestPermissions: false,
      stale: false,
      backgroundMessage: 'Tracking your location for trip monitoring',
      backgroundTitle: 'Quorva® GPS Tracking',
      distanceFilter: 0,
      interval: 10000,
      highAccuracy: true,
    });
  });

  it.each([
    ['an empty id', ''],
    ['a failure', new Error('plugin crashed')],
  ])('falls back to the web watch when the watcher gives %s', async (_label, answer) => {
    const wrapper = createFakeWrapper();
    wrapper.nextWatcherId = answer;
    setUp({ wrapper: wrapper.bridge });
    await startGeo(ctx);
    expect(ctx.state.bgWatcherId).toBeNull();
    expect(ctx.state.watchId).not.toBeNull();
    expect(wrapper.calls).toContain('Geolocation.requestPermissions:location,background-location');
    // Two starts are expected, one ahead of the background watcher that fails and one more for the
    // web watch that takes its place.
    expect(wrapper.foregroundStarts).toHaveLength(2);
  });

  it('without a position service nothing runs', async () => {
    setUp({ positions: false });
    await startGeo(ctx);
    expect(ctx.state.watchId).toBeNull();
    // The flag that marks a start in progress must be cleared on this early way out too, not only
    // after a watch has begun.
    expect(ctx.state.startingGeo).toBe(false);
  });

  it('stopGeo with nothing running does nothing; after a stop a start makes a fresh watch', async () => {
    stopGeo(ctx);
    await startGeo(ctx);
    const firstId = ctx.state.watchId;
    stopGeo(ctx);
    expect(bed.positions.watches.size).toBe(0);
    await startGeo(ctx);
    // A different id shows that the second start opened a new watch and did not keep the stopped
    // one.
    expect(ctx.state.watchId).not.toBe(firstId);
    expect(bed.positions.watches.size).toBe(1);
  });

  it('a stop that arrives while a start waits leaves no watcher running', async () => {
    const wrapper = createFakeWrapper();
    setUp({ wrapper: wrapper.bridge });
    const release = wrapper.holdAddWatcher();
    const start = startGeo(ctx);
    await settle();
    // At this moment the watcher has no id, so stopGeo has nothing it could remove. The waiting
    // start has to notice the stop once its id arrives and take the watcher away itself.
    stopGeo(ctx);
    release();
    await start;
    await settle();
    expect(wrapper.watchers.size).toBe(0);
    expect(ctx.state.bgWatcherId).toBeNull();
  });

  it('removes the background watcher on stop', async () => {
    const wrapper = createFakeWrapper();
    setUp({ wrapper: wrapper.bridge });
    await startGeo(ctx);
    stopGeo(ctx);
    await settle();
    expect(wrapper.watchers.size).toBe(0);
    expect(ctx.state.bgWatcherId).toBeNull();
  });
});

describe('sending positions', () => {
  // The latitudes of each posted batch, one inner array per post. The tests use small whole
  // latitudes as labels, so [[1], [2, 3]] reads as position 1 alone, then 2 and 3 together. Posts
  // that failed are listed too.
  const sent = () => bed.functions.posts.map((p) => (p.body as FixBatchPost).fixes.map((f) => f.lat));

  it('sends every position in order over HTTPS when the socket is down; those that came meanwhile go in the next batch', async () => {
    await startGeo(ctx);
    let finish!: () => void;
    // Keeps the first post open until finish is called, so positions 2 and 3 arrive while a batch
    // is under way.
    bed.functions.onHttps = () => new Promise((r) => (finish = () => r({ status: 200, text: '{"accepted":1,"ignored":0,"refused":[]}' })));
    bed.positions.emit(1, 1, 5);
    await settle();
    bed.positions.emit(2, 2, 5);
    bed.positions.emit(3, 3, 5);
    await settle();
    // Swapped before finish is called, because the second batch may leave as soon as the first is
    // answered.
    bed.functions.onHttps = () => ({ status: 200, text: '{"accepted":2,"ignored":0,"refused":[]}' });
    finish();
    await settle(60);
    expect(sent()).toEqual([[1], [2, 3]]);
    expect(bed.functions.posts.map((p) => [p.address, p.options?.reuseToken])).toEqual([
      ['http://127.0.0.1:9999/functions/postDriverLocations', true],
      ['http://127.0.0.1:9999/functions/postDriverLocations', true],
    ]);
    expect((bed.functions.posts[0]?.body as FixBatchPost).deviceId).toBe('dev_abc123');
    expect(inline()).toBe(TRACKING_TEXTS.pageOpen);
  });

  it('the first position goes the same way, with the time the phone took it', async () => {
    await startGeo(ctx);
    const [shot] = bed.positions.oneShots;
    // The time has a fraction of a millisecond, which is gone from the posted fix (123.4 becomes
    // 123), while the coordinates and the accuracy must pass through unrounded.
    shot?.success({ coords: { latitude: -26.2000004, longitude: 28.04, accuracy: 7.04 }, timestamp: 1_766_000_000_123.4 } as GeolocationPosition);
    await settle(60);
    expect(bed.functions.calls).toEqual([]);
    expect(bed.functions.posts.map((p) => p.body)).toEqual([
      { deviceId: 'dev_abc123', fixes: [{ lat: -26.2000004, lng: 28.04, accuracy: 7.04, time: 1_766_000_000_123 }] },
    ]);
  });

  // An accuracy of 0 means different things by source: from the background watcher it is posted as
  // null, just like a missing one, while the web service's 0 is posted as 0.
  it.each([
    ['background', 0, null],
    ['background', undefined, null],
    ['background', 12.5, 12.5],
    ['web', 0, 0],
    ['web', 12.5, 12.5],
  ])('a %s position with accuracy %s is sent with %s', async (kind, accuracy, posted) => {
    const wrapper = createFakeWrapper();
    setUp(kind === 'background' ? { wrapper: wrapper.bridge } : {});
    await startGeo(ctx);
    if (kind === 'background') wrapper.deliver({ latitude: -33.9, longitude: 18.4, ...(accuracy === undefined ? {} : { accuracy }) });
    else bed.positions.emit(-33.9, 18.4, accuracy ?? 0);
    await settle(60);
    expect(bed.functions.posts.map((p) => (p.body as FixBatchPost).fixes.map(({ time: _t, ...f }) => f))).toEqual([
      [{ lat: -33.9, lng: 18.4, accuracy: posted }],
    ]);
  });

  // The bridges are built by functions, so each case makes its own inside the test. None of them
  // offers BackgroundGeolocation, which is what puts the wrapper on the web watch; the text then
  // depends on whether ForegroundService is there.
  it.each([
    ['a browser', () => null, TRACKING_TEXTS.pageOpen],
    ['the wrapper\'s web watch with its foreground service', () => createFakeWrapper({ plugins: ['Geolocation', 'ForegroundService'] }).bridge, TRACKING_TEXTS.active],
    ['the wrapper\'s web watch without its foreground service', () => createFakeWrapper({ plugins: ['Geolocation'] }).bridge, TRACKING_TEXTS.pageOpen],
  ])('in %s a position says %j', async (_where, bridge, shown) => {
    const wrapper = bridge();
    setUp(wrapper ? { wrapper } : {});
    await startGeo(ctx);
    bed.positions.emit(-33.9, 18.4, 5);
    expect(inline()).toBe(shown);
  });

  it('a background watcher\'s position says "ALWAYS-ON Tracking Active ✅"', async () => {
    const wrapper = createFakeWrapper();
    setUp({ wrapper: wrapper.bridge });
    await startGeo(ctx);
    wrapper.deliver({ latitude: -33.9, longitude: 18.4, accuracy: 5 });
    expect(inline()).toBe(TRACKING_TEXTS.active);
  });

  it('ignores background errors and positions without numeric coordinates', async () => {
    const wrapper = createFakeWrapper();
    setUp({ wrapper: wrapper.bridge });
    await startGeo(ctx);
    wrapper.deliver(undefined, { message: 'permission denied' });
    wrapper.deliver({ latitude: Number.NaN, longitude: 18 });
    await settle();
    expect(bed.functions.posts).toHaveLength(0);
    // Neither delivery may touch the message line: a failed or unusable report must not claim that
    // tracking is active.
    expect(inline()).toBe('');
  });

  it('a batch the server refuses is logged, changes nothing on screen and is not sent again', async () => {
    await startGeo(ctx);
    bed.functions.onHttps = () => {
      // A refusal such as 412 is final, unlike the status 0 and 503 of the next test, after which
      // the positions are kept.
      throw new ClientError('Tracking is switched off for this driver.', 'failed-precondition', 412);
    };
    bed.positions.emit(1, 2, 3);
    await settle(60);
    expect(inline()).toBe(TRACKING_TEXTS.pageOpen);
    expect(bed.logs.some((l) => l.includes('Tracking is switched off for this driver.'))).toBe(true);
    expect(bed.alerts).toEqual([]);
    bed.functions.onHttps = () => ({ status: 200, text: '{}' });
    bed.positions.emit(5, 6, 3);
    await settle(60);
    // The second post holds 5 alone. Had the refused fix stayed in the queue, it would read [1,
    // 5].
    expect(sent()).toEqual([[1], [5]]);
    expect(queueLine()?.hidden).toBe(true);
  });

  it.each([
    ['no network', () => new ClientError('Could not reach the server.', 'unavailable', 0)],
    ['a busy server (503)', () => new ClientError('The database is busy.', 'unavailable', 503)],
  ])('with %s the positions wait, the console says how many, and they go in order once the link is back', async (_what, failure) => {
    await startGeo(ctx);
    bed.functions.onHttps = () => {
      throw failure();
    };
    for (const lat of [1, 2, 3]) {
      bed.positions.emit(lat, lat, 5);
      await settle(60);
    }
    expect(queueLine()?.hidden).toBe(false);
    expect(queueLine()?.textContent).toBe('Offline: 3 positions waiting');
    bed.functions.onHttps = () => ({ status: 200, text: '{"accepted":3,"ignored":0,"refused":[]}' });
    // Nothing new is emitted here, so it is the waiting queue's own retry, due within these two
    // seconds, that sends the positions.
    await vi.advanceTimersByTimeAsync(2000);
    await settle(60);
    // Only the last post is compared, because the failed attempts before it are recorded as well.
    // All three positions go in one batch, oldest first.
    expect(sent().at(-1)).toEqual([1, 2, 3]);
    expect(queueLine()?.hidden).toBe(true);
  });

  it('goes over the open socket when it speaks for the driver, and over HTTPS when the frame is lost', async () => {
    const frames: FixBatchPost[] = [];
    let lose = false;
    bed.documents.fixes = {
      ready: () => true,
      send: async (batch) => {
        frames.push(batch);
        if (lose) throw new ClientError('The live connection dropped.', 'unavailable', 0);
        return {};
      },
      onReady: () => () => {},
    };
    await startGeo(ctx);
    bed.positions.emit(1, 1, 5);
    await settle(60);
    expect([frames.length, bed.functions.posts.length]).toEqual([1, 0]);
    lose = true;
    bed.positions.emit(2, 2, 5);
    await settle(60);
    // Position 2 was tried on the socket first and then posted. Position 1 is missing from the
    // posts because its frame got through, so nothing is sent twice.
    expect([frames.length, sent()]).toEqual([2, [[2]]]);
  });
});

describe('the location buttons', () => {
  it('Enable Location shows the always-on button and panel and clears its line after 4000 ms', async () => {
    const done = enableLocation(ctx);
    // Checked before the await: the line must be written at once, while the request is still
    // running.
    expect(inline()).toBe(TRACKING_TEXTS.requesting);
    await done;
    expect(document.getElementById('open-location-settings-btn')?.hidden).toBe(false);
    expect(document.getElementById('tracking-instructions')?.hidden).toBe(false);
    // The fake clock stands still while the request is awaited, so the 4000 ms can be measured
    // from here: at 3999 the text still shows, and one more millisecond clears it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(inline()).toBe(TRACKING_TEXTS.requesting);
    await vi.advanceTimersByTimeAsync(1);
    expect(inline()).toBe('');
  });

  it('the always-on button opens the app settings in the wrapper', async () => {
    const wrapper = createFakeWrapper();
    setUp({ wrapper: wrapper.bridge });
    await openLocationSettings(ctx);
    expect(wrapper.openedSettings).toEqual(['package:com.quorva.driver']);
    // The written directions are only for when the settings cannot be opened, so a successful
    // opening must show no alert.
    expect(bed.alerts).toEqual([]);
  });

  it.each([
    ['outside the wrapper', null],
    ['when the opener fails', 'fail'],
    ['when the wrapper has no opener', 'none'],
  ])('the always-on button shows the three-line alert %s', async (_label, kind) => {
    // The three cases differ in what the console finds: no bridge at all (null), a bridge whose
    // opener throws, and a bridge that offers only BackgroundGeolocation and so has nothing to
    // open the settings with.
    const wrapper = createFakeWrapper(kind === 'none' ? { plugins: ['BackgroundGeolocation'] } : {});
    if (kind === 'fail') wrapper.settingsFailure = new Error('no activity');
    setUp({ wrapper: kind === null ? null : wrapper.bridge });
    await openLocationSettings(ctx);
    expect(bed.alerts).toEqual(['Please go to:\nSettings → Apps → Quorva Driver → Permissions → Location\nThen select "Allow all the time"']);
  });
});
