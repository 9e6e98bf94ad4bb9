// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PushDevice } from '../../shared/push-wire';
import { featureContext, flush } from '../testing/fakes';
import { PUSH_TEXTS, startPushAlerts } from './push-alerts';
import type { PushBlocker, PushFacilities, PushPermission, SubscriptionJson } from './push-facilities';
import { deviceLabelOf } from './device-label';

/**
 * This text also contains "Linux" and "Safari", so its label depends on the order of the pattern
 * tables.
 */
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * Keeps one subscription in memory in place of the browser's. With no options nothing blocks,
 * permission is still undecided and the owner's answer is 'granted'. The returned log lets a test
 * count the questions and unsubscribes and see the keys used.
 */
function fakeFacilities(opts: { blocker?: PushBlocker; permission?: PushPermission; answer?: PushPermission; subscribeFails?: string } = {}) {
  const log = { asked: 0, subscribed: [] as string[], unsubscribed: 0 };
  let current: SubscriptionJson | null = null;
  const facilities: PushFacilities = {
    blocker: () => opts.blocker ?? null,
    permission: () => opts.permission ?? 'default',
    // The comma expression counts the question, then resolves to the answer.
    requestPermission: async () => (log.asked++, opts.answer ?? 'granted'),
    currentSubscription: async () => current,
    async subscribe(key) {
      // Throws before the key is logged and before current is set, so a failed attempt leaves no
      // subscription behind.
      if (opts.subscribeFails) throw new Error(opts.subscribeFails);
      log.subscribed.push(key);
      current = { endpoint: 'https://fcm.googleapis.com/fcm/send/this-phone', keys: { p256dh: 'P', auth: 'A' }, expirationTime: null };
      return current;
    },
    // An unsubscribe is counted even when there was no subscription.
    unsubscribe: async () => void ((current = null), log.unsubscribed++),
    onOpenAlert: () => {},
    userAgent: () => ANDROID_CHROME,
  };
  return { facilities, log };
}

/** A back end that keeps the account's devices. */
function serveDevices(t: Awaited<ReturnType<typeof featureContext>>) {
  // The list starts with one failing device whose endpoint differs from the fake browser's, so it
  // is never marked as this device.
  const devices: Array<PushDevice & { endpoint: string }> = [
    { id: 'laptop', label: 'Firefox on Linux', createdAt: Date.UTC(2026, 0, 2), lastSentAt: null, failing: true, lastAnswer: '403 Forbidden', current: false, endpoint: 'https://updates.push.services.mozilla.com/x' },
  ];
  t.functions.answer = (name, data) => {
    const d = data as { endpoint?: string; label?: string; deviceId?: string };
    // The current flag is worked out afresh for each call by comparing endpoints, and the endpoint
    // itself is left out of the answer. Before this browser subscribes, the request carries no
    // endpoint and no device matches.
    if (name === 'listPushDevices') return { devices: devices.map(({ endpoint, ...rest }) => ({ ...rest, current: endpoint === d.endpoint })) };
    if (name === 'savePushSubscription') {
      devices.push({ id: 'phone', label: d.label!, createdAt: Date.UTC(2026, 0, 15), lastSentAt: null, failing: false, lastAnswer: null, current: false, endpoint: d.endpoint! });
      return { deviceId: 'phone' };
    }
    if (name === 'removePushDevice') {
      devices.splice(devices.findIndex((x) => x.id === d.deviceId), 1);
      return { removed: true };
    }
    if (name === 'sendTestPush') {
      // Only the laptop's test alert is refused, which lets one test see both a delivered and a
      // failed alert.
      if (d.deviceId === 'laptop') throw Object.assign(new Error('The push service refused the test alert: 403 Forbidden.'), { code: 'failed-precondition' });
      return { delivered: true };
    }
    return {};
  };
  return devices;
}

const message = () => document.getElementById('push-msg')!;
const subscribeButton = () => document.getElementById('push-subscribe-btn') as HTMLButtonElement;
/**
 * The rows are looked up again on each call, because renderPushCard replaces them all; a row held
 * from before a press would be stale. A hidden line reads as ''.
 */
const deviceRows = () => [...document.querySelectorAll<HTMLElement>('#push-devices .push-device')].map((r) => ({
  name: r.querySelector('.push-device-name')?.textContent,
  facts: r.querySelector('.push-device-facts')?.textContent,
  line: r.querySelector<HTMLElement>('.message')?.hidden ? '' : r.querySelector('.message')?.textContent,
}));
/**
 * The text argument is a class name such as push-test, not the button's caption. The index follows
 * the order of the device list.
 */
const rowButton = (index: number, text: string) =>
  [...document.querySelectorAll<HTMLElement>('#push-devices .push-device')][index]!.querySelector<HTMLButtonElement>(`button.${text}`)!;

describe('push alerts on the owner console', () => {
  it('subscribes this device on the press, lists it as this device, sends it a test alert and removes it', async () => {
    const t = await featureContext();
    serveDevices(t);
    const { facilities, log } = fakeFacilities();
    startPushAlerts(t.ctx, facilities);
    // startPushAlerts does not wait for its loading, so the pending promises must settle before
    // the card is examined.
    await flush();
    expect(subscribeButton().textContent).toBe('🔔 Alerts on this device');
    expect(deviceRows()).toEqual([{ name: 'Firefox on Linux', facts: 'since 2026-01-02 · Not reachable: 403 Forbidden', line: '' }]);
    // Opening the console must not ask for permission; that waits for the press.
    expect(log.asked).toBe(0);

    subscribeButton().click();
    await flush();
    expect(log.subscribed).toEqual([t.ctx.env.session.config.vapidPublicKey]);
    const saved = t.functions.calls.find((c) => c.name === 'savePushSubscription')!.data;
    // The whole subscription is sent together with a label made from the user agent.
    expect(saved).toEqual({ endpoint: 'https://fcm.googleapis.com/fcm/send/this-phone', keys: { p256dh: 'P', auth: 'A' }, expirationTime: null, label: 'Chrome on Android' });
    expect(message().textContent).toBe(PUSH_TEXTS.on);
    // The phone was added after the laptop, so it is row 1. It counts as this device because its
    // stored endpoint equals the one the fake now reports.
    expect(deviceRows()[1]).toEqual({ name: 'Chrome on Android', facts: 'This device · since 2026-01-15', line: '' });

    rowButton(1, 'push-test').click();
    await flush();
    expect(deviceRows()[1]!.line).toBe('Test alert sent to Chrome on Android.');
    rowButton(0, 'push-test').click();
    await flush();
    // The refusal appears under the laptop's own row.
    expect(deviceRows()[0]!.line).toBe('Test alert failed: The push service refused the test alert: 403 Forbidden.');

    // The answer is queued before the click because removeDevice asks for confirmation as soon as
    // it is pressed.
    t.answers.confirm.push(true);
    rowButton(1, 'push-remove').click();
    await flush();
    expect(t.dialogs.at(-1)).toEqual({ kind: 'confirm', message: 'Stop alerts on Chrome on Android?' });
    // The removed row was this device, so the browser's own subscription had to go as well.
    expect(log.unsubscribed).toBe(1);
    expect(deviceRows().map((r) => r.name)).toEqual(['Firefox on Linux']);
  });

  // The last value is whether the button is disabled. A blocker disables it, while refused
  // permission leaves it usable, since the owner can allow notifications in the browser's settings
  // and press again.
  it.each<[string, Parameters<typeof fakeFacilities>[0], string, boolean]>([
    ['an insecure page', { blocker: 'insecure' }, PUSH_TEXTS.insecure, true],
    ['a browser without push', { blocker: 'no-push' }, PUSH_TEXTS.noPush, true],
    ['notifications blocked before', { permission: 'denied', answer: 'denied' }, PUSH_TEXTS.denied, false],
  ])('says in words why %s cannot get alerts, from the start', async (_what, opts, text, disabled) => {
    const t = await featureContext();
    serveDevices(t);
    startPushAlerts(t.ctx, fakeFacilities(opts).facilities);
    await flush();
    expect([message().hidden, message().textContent, subscribeButton().disabled]).toEqual([false, text, disabled]);
  });

  // Each case gets past the blocker check and fails after the press, either at the permission
  // question or at subscribing.
  it.each<[string, Parameters<typeof fakeFacilities>[0], string]>([
    ['the owner refuses notifications', { answer: 'denied' }, PUSH_TEXTS.denied],
    ['the owner closes the question', { answer: 'default' }, PUSH_TEXTS.dismissed],
    ['the browser has no push service', { subscribeFails: 'Registration failed - push service not available' }, `${PUSH_TEXTS.noService}Registration failed - push service not available`],
  ])('stores nothing when %s, and says so', async (_what, opts, text) => {
    const t = await featureContext();
    serveDevices(t);
    startPushAlerts(t.ctx, fakeFacilities(opts).facilities);
    await flush();
    subscribeButton().click();
    await flush();
    // The device list is loaded again after the failure, so this also proves that the reload keeps
    // the failure message.
    expect(message().textContent).toBe(text);
    expect(t.functions.calls.some((c) => c.name === 'savePushSubscription')).toBe(false);
    // The button must come back after a failure, or the owner could not try again.
    expect(subscribeButton().disabled).toBe(false);
  });
});

describe('device names', () => {
  // The samples name several browsers or systems at once: the Edge one also contains "Chrome/" and
  // "Safari/", and the iPhone one contains "Mac OS X". They guard the order of the tables. The
  // curl text matches neither table and gets the fallback name.
  it.each([
    [ANDROID_CHROME, 'Chrome on Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'Safari on iPhone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0', 'Edge on Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0', 'Firefox on Linux'],
    ['Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36', 'Samsung Internet on Android'],
    ['curl/8.0', 'This browser'],
  ])('%s', (ua, label) => {
    expect(deviceLabelOf(ua)).toBe(label);
  });
});
