// The offline cache worker, served at /pwa-sw. The build fills in the precache list: the site's
// main pages, the stylesheet, the logo, and the hashed scripts and styles those pages load, so a
// stored page also runs offline (its configuration travels inside the page itself). It also
// shows the owner's push alerts as system notifications, and a tap on one opens the console on
// its alert (an open console is brought forward instead of a second one opened).
import type { PushMessage } from '../../shared/push-wire';

interface CacheWorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: WaitableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void;
  location: { origin: string };
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: { showNotification(title: string, options: Record<string, unknown>): Promise<void> };
}

interface PushEventLike extends WaitableEvent {
  data: { text(): string } | null;
}

interface NotificationClickLike extends WaitableEvent {
  notification: { data: unknown; close(): void };
}

interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface WaitableEvent {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends WaitableEvent {
  request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}

declare const self: CacheWorkerScope;
/** Replaced by the build with the precache list as a JSON array. */
declare const __QUORVA_PRECACHE__: string[];

const CACHE_NAME = 'quorva-pwa-v6';
const PRECACHE: string[] = __QUORVA_PRECACHE__;
/** Back-end services answered on the site's own host: never cached. */
const BACKEND_PATHS = ['/auth/', '/db/', '/fn/', '/endpoints/', '/nearby/'];
const HASHED_PREFIX = '/build/';

/**
 * A call to a back end: any other host (the functions back end and its dedicated endpoints run on
 * host names of their own) or a service path on ours. Such requests go to the network untouched.
 */
function isBackendCall(url: URL): boolean {
  if (url.origin !== self.location.origin) return true;
  return BACKEND_PATHS.some((prefix) => url.pathname.startsWith(prefix));
}

function isPageLoad(request: Request): boolean {
  return (request.headers.get('accept') ?? '').includes('text/html');
}

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  // Straight from the network, past the browser's HTTP cache; any failure fails the install.
  await cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' })));
}

async function removeOldCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
  // Hashed files of earlier builds are never asked for again once no old page is open.
  const cache = await caches.open(CACHE_NAME);
  const wanted = new Set(PRECACHE);
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith(HASHED_PREFIX) && !wanted.has(path)) await cache.delete(request);
  }
}

async function networkFirst(request: Request, keepAlive: (work: Promise<unknown>) => void): Promise<Response> {
  try {
    const answer = await fetch(request);
    // Every answer is stored, error statuses included; a failure to store is ignored.
    const copy = answer.clone();
    keepAlive(
      caches
        .open(CACHE_NAME)
        .then((cache) => cache.put(request, copy))
        .catch(() => undefined),
    );
    return answer;
  } catch (err) {
    const cache = await caches.open(CACHE_NAME);
    const stored = await cache.match(request);
    if (stored) return stored;
    throw err;
  }
}

const ICON = '/Images/LOGO.png';
const CONSOLE_PATH = /^\/(mobile-)?ownerprofile(\.html)?$/;
/** Sent to an open console when a notification is tapped (owner-console/push reads it). */
const OPEN_ALERT_MESSAGE = 'quorva-open-alert';

/** The push's message; a push that cannot be read still shows, as a plain alert. */
function messageOfPush(data: PushEventLike['data']): PushMessage {
  const fallback: PushMessage = { kind: 'test', title: 'Quorva alert', body: 'Open the owner console to see it.', tag: 'quorva', url: '/ownerprofile.html', requireInteraction: false };
  try {
    const m = JSON.parse(data?.text() ?? '') as Partial<PushMessage>;
    if (typeof m.title !== 'string' || !m.title) return fallback;
    return { ...fallback, ...m, title: m.title };
  } catch {
    return fallback;
  }
}

function showPush(message: PushMessage): Promise<void> {
  const urgent = message.kind === 'emergency';
  return self.registration.showNotification(message.title, {
    body: message.body,
    tag: message.tag,
    // A newer notification with the same tag sounds again rather than replacing silently.
    renotify: true,
    requireInteraction: message.requireInteraction,
    icon: ICON,
    badge: ICON,
    ...(urgent ? { vibrate: [400, 150, 400, 150, 400] } : {}),
    data: { url: message.url, alertId: message.alertId ?? null },
  });
}

/** Only addresses on this site are opened, whatever a push carried. */
function siteAddress(url: unknown): URL {
  try {
    const u = new URL(typeof url === 'string' ? url : '/ownerprofile.html', self.location.origin);
    if (u.origin === self.location.origin) return u;
  } catch {
    // fall through to the console itself
  }
  return new URL('/ownerprofile.html', self.location.origin);
}

async function openConsoleOn(data: unknown): Promise<void> {
  const { url, alertId } = (typeof data === 'object' && data !== null ? data : {}) as { url?: unknown; alertId?: unknown };
  const target = siteAddress(url);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => CONSOLE_PATH.test(new URL(w.url).pathname));
  if (open) {
    await open.focus();
    if (typeof alertId === 'string') open.postMessage({ type: OPEN_ALERT_MESSAGE, alertId });
    return;
  }
  await self.clients.openWindow(target.href);
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const stored = await cache.match(request);
  return stored ?? fetch(request);
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(removeOldCaches().then(() => self.clients.claim()));
});

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(messageOfPush(event.data)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openConsoleOn(event.notification.data));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return;
  }
  if (isBackendCall(url)) return;
  event.respondWith(isPageLoad(request) ? networkFirst(request, (work) => event.waitUntil(work)) : cacheFirst(request));
});

export {};
