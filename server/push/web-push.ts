// The one module that uses the web-push package: it encrypts a message for a subscription
// (RFC 8291, aes128gcm) and signs the request with the server's VAPID key (RFC 8292). The
// request itself goes out through deliver.ts, to the address the endpoint check approved.
// Encrypting costs two elliptic-curve operations per push: the outbox's sender does it in a
// thread of its own, so that a burst of alerts takes no time from the fix intake.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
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
function vapidAuthorization(endpoint: string, vapid: VapidKeys, now = Date.now()): string {
  const audience = new URL(endpoint).origin;
  const cached = tokens.get(audience);
  if (cached && cached.key === vapid.privateKey && now - cached.madeAt < TOKEN_REUSE_MS) return cached.header;
  const { Authorization } = getVapidHeaders(audience, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', Math.floor(now / 1000) + TOKEN_LIFE_S);
  tokens.set(audience, { header: Authorization, madeAt: now, key: vapid.privateKey });
  return Authorization;
}

/** What generateRequestDetails is given for one push: the VAPID header is signed here, once an hour. */
function requestInput(subscription: SubscriptionKeys, payload: string, options: PushOptions, vapid: VapidKeys) {
  const pushSubscription = { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } };
  const requestOptions: RequestOptions = {
    TTL: options.ttlSeconds,
    urgency: options.urgency,
    ...(options.topic ? { topic: options.topic } : {}),
    contentEncoding: 'aes128gcm',
    headers: { Authorization: vapidAuthorization(subscription.endpoint, vapid) },
  };
  return { pushSubscription, payload, requestOptions };
}

function requestOf(headers: Record<string, unknown>, body: Uint8Array): PushRequest {
  const lowered: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-length') lowered[name.toLowerCase()] = String(value);
  }
  return { headers: lowered, body: Buffer.from(body.buffer, body.byteOffset, body.byteLength) };
}

/** The encrypted, signed request for one push, made on this thread. */
export function buildPushRequest(subscription: SubscriptionKeys, payload: string, options: PushOptions, vapid: VapidKeys): PushRequest {
  const input = requestInput(subscription, payload, options, vapid);
  const details = generateRequestDetails(input.pushSubscription, input.payload, input.requestOptions);
  return requestOf(details.headers, details.body as Buffer);
}

/** Makes push requests in a thread of its own. */
export interface PushEncryption {
  build(subscription: SubscriptionKeys, payload: string, options: PushOptions, vapid: VapidKeys): Promise<PushRequest>;
  close(): void;
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { generateRequestDetails } = require(workerData.webPush);
parentPort.on('message', ({ id, pushSubscription, payload, requestOptions }) => {
  try {
    const details = generateRequestDetails(pushSubscription, payload, requestOptions);
    parentPort.postMessage({ id, headers: details.headers, body: details.body });
  } catch (err) {
    parentPort.postMessage({ id, error: err && err.message ? err.message : String(err) });
  }
});
`;

type WorkerAnswer = { id: number; headers: Record<string, unknown>; body: Uint8Array } | { id: number; error: string };

export function createPushEncryption(): PushEncryption {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (r: PushRequest) => void; reject: (e: Error) => void }>();
  const failAll = (err: Error) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  const start = (): Worker => {
    const started = new Worker(WORKER_SOURCE, { eval: true, workerData: { webPush: createRequire(import.meta.url).resolve('web-push') } });
    // An idle encryption thread does not hold the process open.
    started.unref();
    started.on('message', (answer: WorkerAnswer) => {
      const w = waiting.get(answer.id);
      if (!w) return;
      waiting.delete(answer.id);
      if ('error' in answer) w.reject(new Error(answer.error));
      else w.resolve(requestOf(answer.headers, answer.body));
    });
    started.on('error', (err) => failAll(new Error(`The push encryption thread failed: ${err.message}`)));
    started.on('exit', () => {
      if (worker === started) worker = null;
      failAll(new Error('The push encryption thread stopped.'));
    });
    return started;
  };
  return {
    build(subscription, payload, options, vapid) {
      const input = requestInput(subscription, payload, options, vapid);
      worker ??= start();
      const id = nextId++;
      const promise = new Promise<PushRequest>((resolve, reject) => waiting.set(id, { resolve, reject }));
      worker.postMessage({ id, ...input });
      return promise;
    },
    close() {
      const stopping = worker;
      worker = null;
      void stopping?.terminate();
    },
  };
}
