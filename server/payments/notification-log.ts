// Every payment notification received, with its outcome, for the operators: kept 90 days, and
// at most STORED_PER_SENDER_HOUR stored per sender and hour; beyond that they are only
// counted, so that outsiders posting notifications cannot fill the disk.
import { isIPv6 } from 'node:net';
import type { AppContext } from '../context';
import type { WireData } from '../../shared/wire';
import type { FieldList } from './signing';

export const NOTIFICATION_LOG = '_payfast-notification-log';
export const NOTIFICATION_DROPS = '_payfast-notification-drops';
export const NOTIFICATION_KEEP_MS = 90 * 86_400_000;
export const STORED_PER_SENDER_HOUR = 300;
const HOUR_MS = 3_600_000;
const PRUNE_EVERY_MS = HOUR_MS;
const DROPS_FLUSH_MS = 5_000;
const FIELD_MAX = 100;

export type NotificationOutcome = 'accepted' | 'refused' | 'failed';

/** One received notification as the operators see it; no card token is kept. */
export interface NotificationLogEntry {
  receivedAt: number;
  sender: string;
  outcome: NotificationOutcome;
  /** The HTTP status it was answered with. */
  status: number;
  /** Why it was refused (the answer's text); null when accepted. */
  reason: string | null;
  paymentId: string;
  pfPaymentId: string;
  paymentStatus: string;
  amountGross: string;
  merchantId: string;
}

/** IPv4 senders count one by one; IPv6 senders by their /64, which one machine usually holds whole. */
export function senderKey(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = plain.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

const clip = (v: string | undefined): string => (v ?? '').slice(0, FIELD_MAX);

export function createNotificationLog(ctx: AppContext) {
  const { storage, clock, log } = ctx;
  /** Per hour and sender: how many were stored, how many only counted (and not yet written). */
  const counts = new Map<string, { stored: number; dropped: number; unsaved: boolean; hour: number; sender: string }>();
  let countsHour = 0;
  let lastPrune = 0;
  let flushTimer: NodeJS.Timeout | null = null;

  const dropsPath = (hour: number, sender: string) => `${NOTIFICATION_DROPS}/${hour}_${sender.replace(/[^A-Za-z0-9.-]/g, '_')}`;

  async function flushDrops(): Promise<void> {
    flushTimer = null;
    for (const c of counts.values()) {
      if (!c.unsaved) continue;
      c.unsaved = false;
      await storage.put(dropsPath(c.hour, c.sender), { hourStart: c.hour, sender: c.sender, dropped: c.dropped })
        .catch((err: Error) => log.warn({ err: err.message }, 'could not count unrecorded notifications'));
    }
  }

  async function prune(now: number): Promise<void> {
    lastPrune = now;
    const cutoff = now - NOTIFICATION_KEEP_MS;
    for (const [collection, field] of [[NOTIFICATION_LOG, 'receivedAt'], [NOTIFICATION_DROPS, 'hourStart']] as const) {
      const old = await storage.query(collection, { where: [{ field, op: '<', value: cutoff }], limit: 1000 });
      if (old.length === 0) continue;
      await storage.transaction(async (tx) => {
        for (const doc of old) await tx.delete(doc.path);
      });
    }
  }

  /** Records one notification; never fails the notification itself. */
  async function record(fields: FieldList, sourceAddress: string | undefined, outcome: NotificationOutcome, status: number, reason: string | null): Promise<void> {
    const now = clock.now();
    const hour = Math.floor(now / HOUR_MS) * HOUR_MS;
    if (hour !== countsHour) {
      counts.clear();
      countsHour = hour;
    }
    const sender = senderKey(sourceAddress ?? 'unknown');
    const key = sender;
    let c = counts.get(key);
    if (!c) {
      c = { stored: 0, dropped: 0, unsaved: false, hour, sender };
      counts.set(key, c);
    }
    if (c.stored >= STORED_PER_SENDER_HOUR) {
      c.dropped++;
      c.unsaved = true;
      if (!flushTimer) {
        flushTimer = setTimeout(() => void flushDrops(), DROPS_FLUSH_MS);
        flushTimer.unref();
      }
      return;
    }
    c.stored++;
    const values = Object.fromEntries(fields);
    const entry: NotificationLogEntry = {
      receivedAt: now,
      sender: clip(sourceAddress ?? 'unknown'),
      outcome,
      status,
      reason: reason === null ? null : clip(reason),
      paymentId: clip(values.m_payment_id),
      pfPaymentId: clip(values.pf_payment_id),
      paymentStatus: clip(values.payment_status),
      amountGross: clip(values.amount_gross),
      merchantId: clip(values.merchant_id),
    };
    try {
      await storage.put(`${NOTIFICATION_LOG}/${now}-${Math.random().toString(36).slice(2, 10)}`, { ...entry } as unknown as WireData);
      if (now - lastPrune >= PRUNE_EVERY_MS) await prune(now);
    } catch (err) {
      log.warn({ err: (err as Error).message }, 'could not record a payment notification');
    }
  }

  return { record, flushDrops };
}

export type NotificationLog = ReturnType<typeof createNotificationLog>;
