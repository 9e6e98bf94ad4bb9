// The one module that uses the web-push package: it encrypts a message for a subscription
// (RFC 8291, aes128gcm) and signs the request with the server's VAPID key (RFC 8292). The
// request itself goes out through deliver.ts, to the address the endpoint check approved.
import { generateRequestDetails, getVapidHeaders, type RequestOptions } from 'web-push';
import type { VapidKeys } from './vapid-keys';
import type { PushRequest } from './deliver';

export interface SubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushUrgency = 'very-low' | 'low' | 'normal' | 'high';

export interface PushOptions {
  /** Seconds the push service keeps the message for a device that is away. */
  ttlSeconds: number;
  urgency: PushUrgency;
  /** Replaces a message with the same topic still waiting at the push service (at most 32 base64url characters). */
  topic?: string;
}

/** A VAPID token is good for 12 hours; one is signed per push service and used for an hour. */
const TOKEN_LIFE_S = 12 * 3600;
const TOKEN_REUSE_MS = 3_600_000;
const tokens = new Map<string, { header: string; madeAt: number; key: string }>();

/** The "Authorization: vapid t=…, k=…" header for a push service's origin, signed once an hour. */
export function vapidAuthorization(endpoint: string, vapid: VapidKeys, now = Date.now()): string {
  const audience = new URL(endpoint).origin;
  const cached = tokens.get(audience);
  if (cached && cached.key === vapid.privateKey && now - cached.madeAt < TOKEN_REUSE_MS) return cached.header;
  const { Authorization } = getVapidHeaders(audience, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', Math.floor(now / 1000) + TOKEN_LIFE_S);
  tokens.set(audience, { header: Authorization, madeAt: now, key: vapid.privateKey });
  return Authorization;
}

function requestOf(headers: Record<string, unknown>, body: Buffer): PushRequest {
  const lowered: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-length') lowered[name.toLowerCase()] = String(value);
  }
  return { headers: lowered, body };
}

/** The encrypted request for one push, signed with an Authorization header made by vapidAuthorization. */
export function encryptPushRequest(subscription: SubscriptionKeys, payload: string, options: PushOptions, authorization: string): PushRequest {
  const requestOptions: RequestOptions = {
    TTL: options.ttlSeconds,
    urgency: options.urgency,
    ...(options.topic ? { topic: options.topic } : {}),
    contentEncoding: 'aes128gcm',
    headers: { Authorization: authorization },
  };
  const details = generateRequestDetails({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, requestOptions);
  return requestOf(details.headers, details.body as Buffer);
}

export function buildPushRequest(subscription: SubscriptionKeys, payload: string, options: PushOptions, vapid: VapidKeys): PushRequest {
  return encryptPushRequest(subscription, payload, options, vapidAuthorization(subscription.endpoint, vapid));
}
