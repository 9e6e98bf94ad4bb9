// The browser's push facilities behind a small interface, so the push card can be tested with
// fakes: whether this page can subscribe at all, the notification permission, the cache worker
// that receives pushes, and the push subscription itself.
import { CACHE_WORKER_ADDRESS } from '../../shared/pages';

/** Why a page cannot get push alerts; null when it can. */
export type PushBlocker = 'insecure' | 'no-worker' | 'no-push' | null;

export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A push subscription in its JSON form, as the server stores it. */
export interface SubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  expirationTime?: number | null;
}

export interface PushFacilities {
  blocker(): PushBlocker;
  permission(): PushPermission;
  /** Asks for permission (call from the owner's press). */
  requestPermission(): Promise<PushPermission>;
  /** This browser's subscription, without registering anything; null when it has none. */
  currentSubscription(): Promise<SubscriptionJson | null>;
  /** Registers the cache worker and subscribes with the server's key (replacing a subscription made with another key). */
  subscribe(applicationServerKey: string): Promise<SubscriptionJson>;
  unsubscribe(): Promise<void>;
  /** Calls back when a tapped notification asks this open console to show an alert. */
  onOpenAlert(listener: (alertId: string) => void): void;
  /** The browser and system, e.g. "Chrome on Android". */
  userAgent(): string;
}

/** The message the cache worker sends an open console when one of its notifications is tapped. */
export const OPEN_ALERT_MESSAGE = 'quorva-open-alert';

const READY_WAIT_MS = 10_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const sameKey = (a: ArrayBuffer | null, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
};

function jsonOf(sub: PushSubscription): SubscriptionJson {
  const json = sub.toJSON() as { endpoint?: string; keys?: Record<string, string>; expirationTime?: number | null };
  return { endpoint: json.endpoint ?? sub.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' }, expirationTime: json.expirationTime ?? null };
}

export function browserPushFacilities(win: Window): PushFacilities {
  const nav = win.navigator;
  const workers = 'serviceWorker' in nav ? nav.serviceWorker : null;
  const NotificationCtor = (win as unknown as { Notification?: typeof Notification }).Notification;

  const existingRegistration = async (): Promise<ServiceWorkerRegistration | null> =>
    workers ? ((await workers.getRegistration(CACHE_WORKER_ADDRESS)) ?? null) : null;

  async function readyRegistration(): Promise<ServiceWorkerRegistration> {
    if (!workers) throw new Error('This browser has no service workers.');
    await workers.register(CACHE_WORKER_ADDRESS);
    let timer: number | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = win.setTimeout(() => reject(new Error('The cache worker did not start.')), READY_WAIT_MS);
    });
    try {
      return await Promise.race([workers.ready, late]);
    } finally {
      win.clearTimeout(timer);
    }
  }

  return {
    blocker() {
      if (!win.isSecureContext) return 'insecure';
      if (!workers) return 'no-worker';
      if (!('PushManager' in win) || !NotificationCtor) return 'no-push';
      return null;
    },
    permission: () => (NotificationCtor ? NotificationCtor.permission : 'unsupported'),
    async requestPermission() {
      if (!NotificationCtor) return 'unsupported';
      try {
        return await NotificationCtor.requestPermission();
      } catch {
        return NotificationCtor.permission;
      }
    },
    async currentSubscription() {
      const sub = await (await existingRegistration())?.pushManager.getSubscription();
      return sub ? jsonOf(sub) : null;
    },
    async subscribe(applicationServerKey) {
      const registration = await readyRegistration();
      const key = keyBytes(applicationServerKey);
      const existing = await registration.pushManager.getSubscription();
      if (existing && sameKey(existing.options.applicationServerKey, key)) return jsonOf(existing);
      // Made with another server key (the keys were replaced): the push services would refuse our pushes.
      if (existing) await existing.unsubscribe();
      return jsonOf(await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    },
    async unsubscribe() {
      const sub = await (await existingRegistration())?.pushManager.getSubscription();
      await sub?.unsubscribe();
    },
    onOpenAlert(listener) {
      workers?.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; alertId?: unknown } | null;
        if (data?.type === OPEN_ALERT_MESSAGE && typeof data.alertId === 'string') listener(data.alertId);
      });
    },
    userAgent: () => nav.userAgent,
  };
}

/** Facilities of a page that cannot subscribe (tests, and browsers without them). */
export const noPushFacilities: PushFacilities = {
  blocker: () => 'no-push',
  permission: () => 'unsupported',
  requestPermission: async () => 'unsupported',
  currentSubscription: async () => null,
  subscribe: async () => {
    throw new Error('This browser cannot receive push alerts.');
  },
  unsubscribe: async () => {},
  onOpenAlert: () => {},
  userAgent: () => '',
};
