// The outbox: messages to people (mail, push) written in the same transaction as the event
// that causes them, under an id fixed by that event, so that a retried or repeated event
// finds its message already there and nothing is queued, or sent, twice.
import type { WireData } from '../../shared/wire';
import type { StorageReader, StorageWriter } from '../documents/storage/storage';

export const OUTBOX = '_outbox';

export type OutboxState = 'pending' | 'sending' | 'sent' | 'failed';

export interface OutboxRecord {
  /** The registered channel that sends it ("mail", "push"). */
  channel: string;
  /** Who it goes to, as the operators see it (an address, an account). */
  to: string;
  /** One line for the operators: what the message is. */
  summary: string;
  /** What the channel needs to send it; the channel alone reads it. A `sealed` field (an encrypted secret) is removed once the message is done. */
  payload: WireData;
  state: OutboxState;
  /** True until it is sent or given up: what the sender looks for. */
  open: boolean;
  /** Pending: not before this time (milliseconds). Sending: when the claim lapses. */
  dueAt: number;
  createdAt: number;
  attempts: number;
  lastAttemptAt: number | null;
  /** Set at the first failed attempt and kept, so the operators see what went wrong. */
  failed: boolean;
  lastFailureAt: number | null;
  /** The provider's answer to the last attempt (accepted or refused). */
  lastAnswer: string | null;
  sentAt: number | null;
  /** The server process that holds the claim while sending. */
  claimedBy: string | null;
}

export interface NewOutboxMessage {
  /** Fixed by the event, e.g. "mail:alert:<alertId>". Letters, digits, ":", "_", ".", "-". */
  id: string;
  channel: string;
  to: string;
  summary: string;
  payload: WireData;
  /** Not before this time; now when left out. */
  notBefore?: number;
}

const OUTBOX_ID = /^[A-Za-z0-9:_.-]{1,200}$/;

export const outboxPath = (id: string): string => `${OUTBOX}/${id}`;

/** An outbox id from an event's parts: unsafe characters replaced, long parts cut. */
export function outboxId(...parts: string[]): string {
  return parts.map((p) => p.replace(/[^A-Za-z0-9_.-]/g, '_')).join(':').slice(0, 200);
}

/**
 * Queues a message inside the caller's transaction, to be sent once that commits. Resolves to
 * false (and changes nothing) when a message with this id is queued or sent already.
 */
export async function enqueueMessage(tx: StorageWriter, message: NewOutboxMessage, now: number): Promise<boolean> {
  if (!OUTBOX_ID.test(message.id)) throw new Error(`"${message.id}" is not an outbox id.`);
  if (await tx.get(outboxPath(message.id))) return false;
  const record: OutboxRecord = {
    channel: message.channel,
    to: message.to,
    summary: message.summary,
    payload: message.payload,
    state: 'pending',
    open: true,
    dueAt: Math.max(now, message.notBefore ?? now),
    createdAt: now,
    attempts: 0,
    lastAttemptAt: null,
    failed: false,
    lastFailureAt: null,
    lastAnswer: null,
    sentAt: null,
    claimedBy: null,
  };
  await tx.put(outboxPath(message.id), { ...record } as unknown as WireData);
  return true;
}

/** A queued message that no sender has claimed yet (so its payload may still change); null otherwise. */
export async function readUnclaimed(tx: StorageReader, id: string): Promise<OutboxRecord | null> {
  const doc = await tx.get(outboxPath(id));
  const record = doc?.data as unknown as OutboxRecord | undefined;
  return record && record.state === 'pending' && record.attempts === 0 ? record : null;
}
