// Sends one push to one device and says what came of it: accepted by the push service, gone (the
// subscription expired or was withdrawn: 404 or 410, and its record is removed), worth another
// try later (no answer in time, the service down or busy), or refused for good.
import type { PushMessage } from '../../shared/push-wire';
import type { AppContext } from '../context';
import { checkEndpoint, endpointRulesOf, PushTargetError, resolvePushTarget, type Resolver } from './endpoint-check';
import { deliverPush, type PushAnswer } from './deliver';
import { createPushThread } from './push-thread';
import { noteOutcome, outcomeWorthNoting, pushSubscriptionPath, type StoredSubscription } from './subscriptions';
import { encryptPushRequest, vapidAuthorization, type PushOptions } from './web-push';

export type PushOutcome =
  | { kind: 'accepted'; answer: string }
  | { kind: 'gone'; answer: string }
  | { kind: 'retry'; answer: string }
  | { kind: 'refused'; answer: string };

export interface PushSender {
  send(sub: StoredSubscription, message: PushMessage, options: PushOptions): Promise<PushOutcome>;
  /** Closes the connections kept open to the push services. */
  close(): void;
}

export interface PushSenderOptions {
  resolve?: Resolver;
  timeoutMs?: number;
  /**
   * A sender that lasts (the outbox's, not a one-off test alert's): it keeps connections to the
   * push services open between pushes and encrypts in a thread of its own.
   */
  lasting?: boolean;
}

/** Push services take at most 4096 bytes of encrypted payload; this leaves room for the encryption. */
export const MAX_PAYLOAD_BYTES = 3000;

const answerText = (a: PushAnswer): string => {
  const text = a.text.replace(/\s+/g, ' ').trim().slice(0, 200);
  return `${a.status}${text ? ` ${text}` : ''}`;
};

/** What an answer means for the message and the subscription. */
export function outcomeOfAnswer(a: PushAnswer): PushOutcome {
  if (a.status >= 200 && a.status < 300) return { kind: 'accepted', answer: answerText(a) };
  if (a.status === 404 || a.status === 410) return { kind: 'gone', answer: answerText(a) };
  if (a.status >= 300 && a.status < 400) return { kind: 'refused', answer: `${a.status} redirect${a.location ? ` to ${a.location.slice(0, 200)}` : ''} (not followed)` };
  if (a.status === 429 || a.status >= 500 || a.status === 408) return { kind: 'retry', answer: answerText(a) };
  return { kind: 'refused', answer: answerText(a) };
}

/** The message as the cache worker receives it, cut to what a push may carry. */
export function payloadOf(message: PushMessage): string {
  let m = message;
  let text = JSON.stringify(m);
  if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) {
    m = { ...m, title: m.title.slice(0, 120), body: m.body.slice(0, 400) };
    text = JSON.stringify(m);
  }
  return text;
}

export function createPushSender(ctx: Pick<AppContext, 'config' | 'storage' | 'clock'>, options: PushSenderOptions = {}): PushSender {
  const rules = endpointRulesOf(ctx.config);
  const extraCa = ctx.config.tls?.cert;
  const thread = options.lasting ? createPushThread() : undefined;

  async function attempt(sub: StoredSubscription, message: PushMessage, pushOptions: PushOptions): Promise<PushOutcome> {
    const verdict = checkEndpoint(sub.record.endpoint, rules);
    if (!verdict.ok) return { kind: 'refused', answer: verdict.reason };
    let target;
    try {
      target = await resolvePushTarget(verdict.url, verdict.standIn, options.resolve);
    } catch (err) {
      if (err instanceof PushTargetError) return { kind: err.retryable ? 'retry' : 'refused', answer: err.message };
      throw err;
    }
    const keys = { endpoint: sub.record.endpoint, p256dh: sub.record.p256dh, auth: sub.record.auth };
    const payload = payloadOf(message);
    const authorization = vapidAuthorization(sub.record.endpoint, ctx.config.vapid);
    const limits = { ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}), ...(target.standIn && extraCa ? { extraCa } : {}) };
    try {
      const answer = thread
        ? await thread.send({ target: { href: target.url.href, address: target.address, family: target.family, standIn: target.standIn }, keys, payload, options: pushOptions, authorization, ...limits })
        : await deliverPush(target, encryptPushRequest(keys, payload, pushOptions, authorization), limits);
      return outcomeOfAnswer(answer);
    } catch (err) {
      return { kind: 'retry', answer: (err as Error).message || String(err) };
    }
  }

  return {
    async send(sub, message, pushOptions) {
      const outcome = await attempt(sub, message, pushOptions);
      const at = ctx.clock.now();
      if (outcome.kind === 'gone') await ctx.storage.delete(pushSubscriptionPath(sub.id));
      else if (outcome.kind === 'accepted') {
        if (outcomeWorthNoting(sub.record, { ok: true, at })) await noteOutcome(ctx.storage, sub.id, { ok: true, at });
      } else if (outcome.kind === 'refused') await noteOutcome(ctx.storage, sub.id, { ok: false, at, answer: outcome.answer });
      return outcome;
    },
    close() {
      thread?.close();
    },
  };
}
