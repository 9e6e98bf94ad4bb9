// The road of a push alert: the owner turns on "🔔 Alerts on this device" and closes the console;
// a driver in a dead zone presses Emergency Alert, which waits on the phone until it has signal;
// the push then reaches the push service stand-in, signed and
// encrypted for that device alone; delivered to the cache worker it shows a notification, and a
// tap on it opens the console on the alert. Headless Chromium has no push service, so the
// browser's subscribe is given a subscription whose keys the test holds.
import type { BrowserContext, Worker } from '@playwright/test';
import { Timestamp } from '../shared/timestamp';
import type { PushMessage } from '../shared/push-wire';
import { makeTestSubscriber } from '../server/push/testing/subscriber';
import type { ReceivedPush } from '../server/push/stand-in';
import { test, expect, signIn } from './fixtures';

/** Makes the page's push subscribe answer with this subscription, as a browser with a push service would. */
async function givePushService(context: BrowserContext, subscription: { endpoint: string; keys: { p256dh: string; auth: string } }): Promise<void> {
  await context.addInitScript((sub) => {
    let current: PushSubscription | null = null;
    const make = (key: ArrayBuffer | null): PushSubscription => ({
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: key },
      getKey: () => null,
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => ((current = null), true),
    }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async function subscribe(options?: PushSubscriptionOptionsInit) {
      const key: unknown = options?.applicationServerKey;
      current = make(key instanceof Uint8Array ? (key.slice().buffer as ArrayBuffer) : key instanceof ArrayBuffer ? key : null);
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
  }, subscription);
}

/** Emergency presses waiting on the driver's phone (its fixes' store). */
async function waitingPresses(): Promise<number> {
  const name = (await indexedDB.databases()).map((d) => d.name ?? '').find((n) => n.startsWith('quorva-fixes-'));
  if (!name) return 0;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    if (!db.objectStoreNames.contains('presses')) return 0;
    return await new Promise<number>((resolve, reject) => {
      const count = db.transaction('presses').objectStore('presses').count();
      count.onsuccess = () => resolve(count.result);
      count.onerror = () => reject(count.error);
    });
  } finally {
    db.close();
  }
}

async function cacheWorker(context: BrowserContext): Promise<Worker> {
  const [existing] = context.serviceWorkers();
  return existing ?? context.waitForEvent('serviceworker');
}

test('an emergency pressed in a dead zone reaches the owner as a push once the phone has signal, and its tap opens the console on the alert', async ({ browser, quorva }) => {
  test.setTimeout(90_000);
  const owner = await quorva.createOwner();
  const now = Date.now();
  const driver = await quorva.createDriver({
    name: 'Lerato', surname: 'Mokoena',
    fields: {
      ownerId: owner.uid, status: 'connected', trackingEnabled: false, emergencyContact: '+27 82 555 0101',
      location: { lat: -26.15, lng: 28.02, latitude: -26.15, longitude: 28.02, accuracy: 9, timestamp: now, updatedAt: Timestamp.fromMillis(now) },
    },
  });
  const phone = makeTestSubscriber(`${quorva.gatewayUrl}/_push/send/e2e-${owner.uid}`);

  // The owner's phone: notifications allowed, a push service that hands out the test's subscription.
  const ownerPhone = await browser.newContext({ permissions: ['notifications'], viewport: { width: 390, height: 844 } });
  await givePushService(ownerPhone, phone);
  const consolePage = await ownerPhone.newPage();
  await signIn(consolePage, quorva.baseUrl, 'owner', owner.email, owner.password);
  await consolePage.waitForURL(/ownerprofile\.html/);
  await consolePage.getByRole('button', { name: '🔔 Alerts on this device' }).click();
  await expect(consolePage.locator('#push-msg')).toHaveText('Alerts are on for this device.');
  await expect(consolePage.locator('#push-devices .push-device-facts')).toHaveText(/^This device · since \d{4}-\d\d-\d\d$/);
  const worker = await cacheWorker(ownerPhone);
  // The console is closed; the phone keeps its cache worker.
  const blank = await ownerPhone.newPage();
  await consolePage.close();

  const driverPhone = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: -26.15, longitude: 28.02, accuracy: 9 } });
  await driverPhone.route(/wa\.me/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' }));
  const driverPage = await driverPhone.newPage();
  await signIn(driverPage, quorva.baseUrl, 'driver', driver.email, driver.password);
  await driverPage.waitForURL(/driverprofile\.html/);
  await expect(driverPage.locator('#emergency-contact')).toHaveValue('+27 82 555 0101');
  driverPage.on('dialog', (d) => void d.accept());
  const received = async (): Promise<ReceivedPush[]> =>
    ((await (await fetch(`${quorva.gatewayUrl.replace('localhost', '127.0.0.1')}/_push?format=json`)).json()) as { received: ReceivedPush[] }).received.filter((p) => p.endpoint === phone.endpoint);

  // No signal: WhatsApp still opens at once, and the press waits on the phone.
  await driverPhone.setOffline(true);
  const chat = driverPhone.waitForEvent('page');
  await driverPage.locator('#emergency-btn').click();
  await chat;
  await expect.poll(() => driverPage.evaluate(waitingPresses)).toBe(1);
  expect(await received()).toEqual([]);
  await driverPhone.setOffline(false);
  await expect.poll(() => driverPage.evaluate(waitingPresses)).toBe(0);

  // Signal again: the push at the push service, high urgency, an hour to live, signed with the server's VAPID key.
  await expect.poll(async () => (await received()).length, { timeout: 15_000 }).toBe(1);
  const [push] = await received();
  expect(push!).toMatchObject({ urgency: 'high', ttl: 3600, vapidVerified: true, status: 201 });
  const text = phone.decrypt(Buffer.from(push!.body, 'base64url'));
  const message = JSON.parse(text) as PushMessage;
  expect(message).toMatchObject({ kind: 'emergency', title: '🚨 Emergency: Lerato Mokoena', body: expect.stringMatching(/^\d\d:\d\d · -26\.15000, 28\.02000 ±9 m$/) });

  // The phone's push service hands it to the cache worker, which shows it.
  const cdp = await ownerPhone.newCDPSession(blank);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.startsWith(quorva.baseUrl) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(quorva.baseUrl).origin, registrationId: await registration, data: text });
  const shown = () => worker.evaluate(async () => {
    const scope = self as unknown as { registration: { getNotifications(): Promise<Notification[]> } };
    return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
  await expect.poll(shown).toEqual([{ title: '🚨 Emergency: Lerato Mokoena', body: message.body, tag: message.tag }]);

  // A tap opens the console on the alert. No protocol taps a system notification, and a worker
  // may open a window only on a real tap, so the test dispatches the click and opens the address
  // the worker asks for, as the system would.
  const asked = await worker.evaluate(async () => {
    type WaitableClick = Event & { waitUntil(work: Promise<unknown>): void };
    const scope = self as unknown as {
      Clients: { prototype: { openWindow(url: string): Promise<unknown> } };
      NotificationEvent: new (type: string, init: { notification: Notification }) => WaitableClick;
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(event: Event): boolean;
    };
    const opened: string[] = [];
    scope.Clients.prototype.openWindow = async (url: string) => {
      opened.push(url);
      return null;
    };
    const [note] = await scope.registration.getNotifications();
    const event = new scope.NotificationEvent('notificationclick', { notification: note! });
    let work: Promise<unknown> = Promise.resolve();
    event.waitUntil = (p: Promise<unknown>) => void (work = p);
    scope.dispatchEvent(event);
    await work;
    return opened;
  });
  expect(asked).toEqual([`${quorva.baseUrl}/ownerprofile.html?alert=${message.alertId}`]);
  const consoleAgain = await ownerPhone.newPage();
  await consoleAgain.goto(asked[0]!);
  await expect(consoleAgain.locator('#alerts-list .alert-row.alert-focused .alert-title')).toHaveText('🚨 Emergency: Lerato Mokoena');
  await expect(consoleAgain.locator('#alert-banner')).toBeVisible();
  await driverPhone.close();
  await ownerPhone.close();
});
