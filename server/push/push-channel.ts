// The outbox's "push" channel: sends a queued push to its device. A push service that does not
// answer, is down or busy gets the message again later (the outbox's back-off), but never past
// the message's time to live; a device that is gone or refuses for good ends the message, and a
// device whose pushes cannot be delivered is marked failing for the owner and the operators.
import type { AppContext } from '../context';
import { OutboxRefusal, type OutboxSender } from '../outbox/outbox';
import type { PushPayload } from './alert-pushes';
import type { PushSender } from './send-push';
import { noteOutcome, readSubscription } from './subscriptions';

export function createPushChannel(ctx: Pick<AppContext, 'storage' | 'clock'>, sender: Pick<PushSender, 'send'>): OutboxSender {
  return async ({ record }) => {
    const payload = record.payload as unknown as PushPayload;
    const sub = await readSubscription(ctx.storage, payload.subscriptionId);
    if (!sub) throw new OutboxRefusal('The device was removed before the push went out.');
    const now = ctx.clock.now();
    const leftSeconds = payload.ttlSeconds - Math.floor((now - record.createdAt) / 1000);
    if (leftSeconds <= 0) {
      const answer = `Not delivered within its time to live of ${payload.ttlSeconds} s${record.lastAnswer ? ` (last answer: ${record.lastAnswer})` : ''}.`;
      await noteOutcome(ctx.storage, sub.id, { ok: false, at: now, answer });
      throw new OutboxRefusal(answer);
    }
    const outcome = await sender.send(sub, payload.message, { ttlSeconds: leftSeconds, urgency: payload.urgency, ...(payload.topic ? { topic: payload.topic } : {}) });
    switch (outcome.kind) {
      case 'accepted':
        return { answer: outcome.answer };
      case 'gone':
        throw new OutboxRefusal(`${outcome.answer}: the subscription has ended and was removed.`);
      case 'refused':
        throw new OutboxRefusal(outcome.answer);
      default:
        throw new Error(outcome.answer);
    }
  };
}
