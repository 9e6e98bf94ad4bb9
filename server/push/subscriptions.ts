// The devices an account gets push alerts on: one record per browser subscription, under an id
// made from its endpoint, so that subscribing the same browser again replaces its record. The
// keys never leave the server once stored.
import { createECDH, createHash } from 'node:crypto';
import type { PushDevice } from '../../shared/push-wire';
import type { WireData } from '../../shared/wire';
import type { Storage, StorageReader, StorageWriter } from '../documents/storage/storage';

export const PUSH_SUBSCRIPTIONS = '_push-subscriptions';
export const pushSubscriptionPath = (id: string): string => `${PUSH_SUBSCRIPTIONS}/${id}`;

export interface PushSubscriptionRecord {
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  label: string;
  createdAt: number;
  updatedAt: number;
  lastSentAt: number | null;
  failing: boolean;
  lastAnswer: string | null;
  lastFailureAt: number | null;
}

export interface StoredSubscription {
  id: string;
  record: PushSubscriptionRecord;
}

export const subscriptionIdOf = (endpoint: string): string => createHash('sha256').update(endpoint).digest('base64url').slice(0, 32);

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Why the browser's keys cannot be used; null when they can. */
export function keysProblem(p256dh: string, auth: string): string | null {
  const point = BASE64URL.test(p256dh) ? Buffer.from(p256dh, 'base64url') : Buffer.alloc(0);
  if (point.length !== 65 || point[0] !== 4) return 'The subscription key p256dh must be an uncompressed P-256 point (65 bytes, base64url).';
  try {
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(point);
  } catch {
    return 'The subscription key p256dh is not a point on the P-256 curve.';
  }
  const secret = BASE64URL.test(auth) ? Buffer.from(auth, 'base64url') : Buffer.alloc(0);
  if (secret.length !== 16) return 'The subscription secret auth must be 16 bytes in base64url.';
  return null;
}

const recordOf = (data: WireData): PushSubscriptionRecord => data as unknown as PushSubscriptionRecord;

export async function subscriptionsOf(reader: Pick<StorageReader, 'query'>, uid: string): Promise<StoredSubscription[]> {
  const docs = await reader.query(PUSH_SUBSCRIPTIONS, { where: [{ field: 'uid', op: '==', value: uid }] });
  return docs.map((d) => ({ id: d.id, record: recordOf(d.data) })).sort((a, b) => a.record.createdAt - b.record.createdAt);
}

export async function readSubscription(reader: Pick<StorageReader, 'get'>, id: string): Promise<StoredSubscription | null> {
  const doc = await reader.get(pushSubscriptionPath(id));
  return doc ? { id: doc.id, record: recordOf(doc.data) } : null;
}

export async function writeSubscription(writer: Pick<StorageWriter, 'put'>, id: string, record: PushSubscriptionRecord): Promise<void> {
  await writer.put(pushSubscriptionPath(id), { ...record } as unknown as WireData);
}

export type PushOutcomeNote = { ok: true; at: number } | { ok: false; at: number; answer: string };

/** Whether the outcome changes what the device's record says: a working device is written at most once a minute, not on every push. */
export function outcomeWorthNoting(record: PushSubscriptionRecord, outcome: PushOutcomeNote): boolean {
  return !(outcome.ok && !record.failing && record.lastSentAt !== null && outcome.at - record.lastSentAt < 60_000);
}

/** Notes the outcome of a push on the device's record, when the record is still there. */
export async function noteOutcome(storage: Storage, id: string, outcome: PushOutcomeNote): Promise<void> {
  await storage.transaction(async (tx) => {
    const current = await readSubscription(tx, id);
    if (!current || !outcomeWorthNoting(current.record, outcome)) return;
    const next: PushSubscriptionRecord = outcome.ok
      ? { ...current.record, lastSentAt: outcome.at, failing: false, lastAnswer: null }
      : { ...current.record, failing: true, lastAnswer: outcome.answer.slice(0, 300), lastFailureAt: outcome.at };
    await writeSubscription(tx, id, next);
  });
}

export function deviceOf(sub: StoredSubscription, currentEndpoint: string | undefined): PushDevice {
  const r = sub.record;
  return { id: sub.id, label: r.label, createdAt: r.createdAt, lastSentAt: r.lastSentAt, failing: r.failing, lastAnswer: r.lastAnswer, current: r.endpoint === currentEndpoint };
}
