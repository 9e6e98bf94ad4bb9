// The outbox sender: every server process looks for due messages, claims a batch in one
// transaction (so that each message is sent by one process), hands each to its channel, and
// records the outcome. A failure is tried again with growing pauses for up to a day; a claim
// left by a process that died lapses and the message is tried again. Each message keeps the
// id its event gave it, and the channels send it under that id (mail: the Message-ID), so a
// message sent just before a crash is recognised by the receiver when it is sent once more.
import { randomUUID } from 'node:crypto';
import type { WireData } from '../../shared/wire';
import type { AppContext } from '../context';
import type { StorageChange, StoredDoc } from '../documents/storage/storage';
import { OUTBOX, outboxPath, type OutboxRecord } from './records';

/** What a channel is handed: the message's id (stable per event) and its record. */
export interface OutboxMessage {
  id: string;
  record: OutboxRecord;
}

/**
 * A channel's sender: resolves to the provider's answer once the message is accepted; rejects with
 * the reason otherwise (tried again later), or with an OutboxRefusal when another try cannot help.
 */
export type OutboxSender = (message: OutboxMessage) => Promise<{ answer: string }>;

/** A failure no later try can mend (the recipient is gone, the message has outlived its use): given up at once. */
export class OutboxRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboxRefusal';
  }
}

/** What happened to one attempt: for metrics and tests. */
export interface OutboxAttempt {
  id: string;
  channel: string;
  outcome: 'sent' | 'failed' | 'given-up';
  answer: string;
  /** From the event to this outcome, in milliseconds. */
  ageMs: number;
}

export interface Outbox {
  /** Registers the sender of a channel; messages of a channel without one wait. */
  registerChannel(name: string, send: OutboxSender): void;
  /** Sends every message due now; resolves to the number of attempts made. */
  runNow(): Promise<number>;
  observe(observer: (attempt: OutboxAttempt) => void): void;
  start(): void;
  stop(): Promise<void>;
}

export interface OutboxOptions {
  /** Messages claimed per transaction. */
  batchSize?: number;
  /** How long a claim holds before another process may take the message. */
  claimMs?: number;
  /** How often the sender looks for due messages when nothing wakes it. */
  pollMs?: number;
  /** Batches in flight at once in this process. */
  lanes?: number;
}

/** A message is given up this long after its event. */
export const OUTBOX_GIVE_UP_MS = 24 * 3_600_000;
const FIRST_RETRY_MS = 30_000;
const LONGEST_PAUSE_MS = 3_600_000;
/** Answers kept for the operators are cut to this length. */
const ANSWER_LENGTH = 500;

/** The pause before attempt `attempts + 1`: 30 s, 1 min, 2 min, … up to an hour, with a little jitter. */
export function retryPause(attempts: number, random = Math.random): number {
  const base = Math.min(LONGEST_PAUSE_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.9 + 0.2 * random()));
}

/** A done message keeps no secret: the sealed part of its payload goes. */
function withoutSealed(payload: WireData): WireData {
  if (!('sealed' in payload)) return payload;
  const { sealed: _sealed, ...rest } = payload;
  return rest;
}

/** New messages remembered by id per channel; beyond this they are looked up. */
const HEARD_LIMIT = 10_000;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err)).slice(0, ANSWER_LENGTH);

export function createOutbox(ctx: Pick<AppContext, 'storage' | 'clock' | 'log'>, options: OutboxOptions = {}): Outbox {
  const { storage, clock, log } = ctx;
  const batchSize = options.batchSize ?? 50;
  const claimMs = options.claimMs ?? 120_000;
  const pollMs = options.pollMs ?? 5_000;
  const lanes = options.lanes ?? 3;
  const processId = randomUUID();
  const channels = new Map<string, OutboxSender>();
  const observers: Array<(attempt: OutboxAttempt) => void> = [];
  let timer: NodeJS.Timeout | null = null;
  let unsubscribe: (() => void) | null = null;
  // Each channel drains on its own, so a slow provider of one never holds up another's messages.
  const running = new Map<string, Promise<number>>();
  let stopped = true;

  const note = (attempt: OutboxAttempt) => {
    for (const observer of observers) observer(attempt);
  };

  /**
   * Ids of new messages heard of, per channel: claimed by id, without looking them up. A channel's
   * due messages are looked up (retries whose pause is over, messages a full batch left behind)
   * when `lookUp` holds it: at each poll, on runNow, and after a full batch.
   */
  const heard = new Map<string, Set<string>>();
  const lookUp = new Set<string>();

  /** The ids to claim next: heard ones first, else those looked up; null when there is nothing to do. */
  async function nextIds(channel: string, now: number): Promise<{ ids: string[]; full: boolean } | null> {
    const fresh = heard.get(channel);
    if (fresh && fresh.size > 0) {
      const ids: string[] = [];
      for (const id of fresh) {
        fresh.delete(id);
        ids.push(id);
        if (ids.length === batchSize) break;
      }
      return { ids, full: fresh.size > 0 };
    }
    if (!lookUp.delete(channel)) return null;
    const due: StoredDoc[] = await storage.query(OUTBOX, {
      where: [{ field: 'channel', op: '==', value: channel }, { field: 'open', op: '==', value: true }, { field: 'dueAt', op: '<=', value: now }],
      orderBy: { field: 'dueAt' },
      limit: batchSize,
    });
    if (due.length >= batchSize) lookUp.add(channel);
    return { ids: due.map((d) => d.id), full: due.length >= batchSize };
  }

  /** Claims for this process, in one transaction, those of `ids` that are still due (each is read again there, so no two processes claim one). */
  async function claimBatch(ids: string[], now: number): Promise<OutboxMessage[]> {
    if (ids.length === 0) return [];
    return storage.transaction(async (tx) => {
      const claimed: OutboxMessage[] = [];
      for (const id of ids) {
        const fresh = await tx.get(outboxPath(id));
        const record = fresh?.data as unknown as OutboxRecord | undefined;
        if (!record || record.open !== true || record.dueAt > now || !channels.has(record.channel)) continue;
        const next: OutboxRecord = { ...record, state: 'sending', dueAt: now + claimMs, claimedBy: processId, attempts: record.attempts + 1, lastAttemptAt: now };
        await tx.put(outboxPath(id), { ...next } as unknown as WireData);
        claimed.push({ id, record: next });
      }
      return claimed;
    });
  }

  type Outcome = { message: OutboxMessage; ok: true; answer: string } | { message: OutboxMessage; ok: false; answer: string; final: boolean };

  async function attempt(message: OutboxMessage): Promise<Outcome> {
    const send = channels.get(message.record.channel) as OutboxSender;
    try {
      const { answer } = await send(message);
      return { message, ok: true, answer: answer.slice(0, ANSWER_LENGTH) };
    } catch (err) {
      return { message, ok: false, answer: errorText(err), final: err instanceof OutboxRefusal };
    }
  }

  /** Records the outcomes of one batch; a message whose claim was taken over meanwhile is left to its new holder. */
  async function record(outcomes: Outcome[]): Promise<void> {
    const now = clock.now();
    const attempts: OutboxAttempt[] = [];
    await storage.transaction(async (tx) => {
      attempts.length = 0;
      for (const o of outcomes) {
        const doc = await tx.get(outboxPath(o.message.id));
        const current = doc?.data as unknown as OutboxRecord | undefined;
        if (!current || current.claimedBy !== processId || current.attempts !== o.message.record.attempts) continue;
        let next: OutboxRecord;
        let outcome: OutboxAttempt['outcome'];
        if (o.ok) {
          next = { ...current, state: 'sent', open: false, sentAt: now, lastAnswer: o.answer, claimedBy: null, payload: withoutSealed(current.payload) };
          outcome = 'sent';
        } else {
          const retryAt = now + retryPause(current.attempts);
          const givingUp = o.final || retryAt > current.createdAt + OUTBOX_GIVE_UP_MS;
          next = {
            ...current,
            state: givingUp ? 'failed' : 'pending',
            open: !givingUp,
            dueAt: givingUp ? now : retryAt,
            failed: true,
            lastFailureAt: now,
            lastAnswer: o.answer,
            claimedBy: null,
            payload: givingUp ? withoutSealed(current.payload) : current.payload,
          };
          outcome = givingUp ? 'given-up' : 'failed';
        }
        await tx.put(outboxPath(o.message.id), { ...next } as unknown as WireData);
        attempts.push({ id: o.message.id, channel: current.channel, outcome, answer: o.answer, ageMs: now - current.createdAt });
      }
    });
    for (const a of attempts) {
      if (a.outcome !== 'sent') log.warn({ outbox: a.id, channel: a.channel, answer: a.answer, outcome: a.outcome }, 'message not delivered');
      note(a);
    }
  }

  /** One lane of a channel: claim a batch, send it, record it, until nothing is left to do. */
  async function lane(channel: string, onFullBatch?: () => void): Promise<number> {
    let made = 0;
    for (;;) {
      const now = clock.now();
      const next = await nextIds(channel, now);
      if (!next) return made;
      if (next.full) onFullBatch?.();
      const batch = await claimBatch(next.ids, now);
      if (batch.length > 0) await record(await Promise.all(batch.map(attempt)));
      made += batch.length;
    }
  }

  /**
   * One lane for a trickle of messages; once a full batch shows a backlog, a few lanes at once, so
   * that one batch is sent while the next is claimed and the last recorded.
   */
  async function drain(channel: string): Promise<number> {
    const more: Array<Promise<number>> = [];
    const first = lane(channel, () => {
      if (more.length === 0) for (let i = 1; i < lanes; i++) more.push(lane(channel));
    });
    const made = [await first, ...(await Promise.all(more))];
    return made.reduce((a, b) => a + b, 0);
  }

  /** Drains a channel; work asked for while it drains is taken up by the drain, or by one started as it ends. */
  function runChannel(channel: string, lookingUp: boolean): Promise<number> {
    if (lookingUp) lookUp.add(channel);
    const current = running.get(channel);
    // A pass asked for explicitly ends after a lookup of its own.
    if (current) return lookingUp ? current.then((made) => runChannel(channel, true).then((more) => made + more)) : current;
    const run = drain(channel).finally(() => {
      running.delete(channel);
      // Heard of as the last lane ended: not left for the poll.
      if (!stopped && ((heard.get(channel)?.size ?? 0) > 0 || lookUp.has(channel))) runChannelLogged(channel);
    });
    running.set(channel, run);
    return run;
  }

  function runChannelLogged(channel: string): void {
    runChannel(channel, false).catch((err: unknown) => log.error({ err: errorText(err) }, 'outbox pass failed'));
  }

  async function runNow(): Promise<number> {
    const made = await Promise.all([...channels.keys()].map((channel) => runChannel(channel, true)));
    return made.reduce((a, b) => a + b, 0);
  }

  /** The poll: every channel's due messages looked up, by the drain running or by one started now. */
  const poll = () => {
    if (stopped) return;
    for (const channel of channels.keys()) {
      lookUp.add(channel);
      runChannelLogged(channel);
    }
  };

  /** A message queued now (here or, on a shared database, by another process) is claimed by its id without waiting for the poll. */
  const wakeOnNew = (change: StorageChange) => {
    if (change.collection !== OUTBOX || !change.after) return;
    const after = change.after as Partial<OutboxRecord>;
    if (after.state !== 'pending' || after.attempts !== 0 || typeof after.dueAt !== 'number' || after.dueAt > clock.now()) return;
    const channel = after.channel;
    if (typeof channel !== 'string' || !channels.has(channel)) return;
    let fresh = heard.get(channel);
    if (!fresh) heard.set(channel, (fresh = new Set()));
    // A flood is looked up in batches instead of remembered id by id.
    if (fresh.size < HEARD_LIMIT) fresh.add(change.id);
    else lookUp.add(channel);
    queueMicrotask(() => {
      if (!stopped) runChannelLogged(channel);
    });
  };

  return {
    registerChannel(name, send) {
      if (channels.has(name)) throw new Error(`The outbox channel "${name}" is registered already.`);
      channels.set(name, send);
    },
    runNow,
    observe(observer) {
      observers.push(observer);
    },
    start() {
      if (!stopped) return;
      stopped = false;
      unsubscribe = storage.onChange(wakeOnNew);
      timer = setInterval(poll, pollMs);
      timer.unref();
      poll();
    },
    async stop() {
      stopped = true;
      unsubscribe?.();
      unsubscribe = null;
      if (timer) clearInterval(timer);
      timer = null;
      heard.clear();
      await Promise.all([...running.values()].map((run) => run.catch(() => {})));
    },
  };
}
