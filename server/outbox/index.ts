// The outbox: one queue of messages to people for every channel (mail, push). Events queue
// with enqueueMessage in their own transaction; channels register their sender here.
import type { AppContext } from '../context';
import { createOutbox, type Outbox, type OutboxOptions } from './outbox';
import { createOutboxPruning } from './prune';

export { enqueueMessage, outboxId, OUTBOX, type NewOutboxMessage, type OutboxRecord } from './records';
export type { Outbox, OutboxMessage, OutboxSender, OutboxAttempt } from './outbox';
export { OutboxRefusal } from './outbox';

export function setUpOutbox(ctx: Pick<AppContext, 'storage' | 'clock' | 'log'>, options: OutboxOptions = {}): {
  outbox: Outbox;
  background: Array<{ start(): void; stop(): Promise<void> }>;
} {
  const outbox = createOutbox(ctx, options);
  return { outbox, background: [outbox, createOutboxPruning(ctx)] };
}
