// The pushes an alert causes: one message per device of the driver's owner, queued in the
// alert's own transaction. An emergency goes at once with high urgency and stays on the screen;
// the other kinds collapse per driver and kind (the notification's tag, the push's topic), so a
// phone shows the latest of each rather than a pile.
import { createHash } from 'node:crypto';
import type { AlertKind, AlertPlace } from '../../shared/alert-records';
import { notificationKindOf } from '../../shared/notification-settings';
import { consoleAlertPath, type PushKind, type PushMessage } from '../../shared/push-wire';
import { ownerPath } from '../../shared/records';
import { saClockOf } from '../../shared/time';
import type { StorageWriter } from '../documents/storage/storage';
import { enqueueMessage, outboxId } from '../outbox/records';
import { subscriptionsOf } from './subscriptions';
import type { PushOptions } from './web-push';

export const PUSH_CHANNEL = 'push';

/** What the push channel finds in an outbox record's payload. */
export interface PushPayload {
  subscriptionId: string;
  message: PushMessage;
  ttlSeconds: number;
  urgency: PushOptions['urgency'];
  topic: string | null;
}

/** An alert as its pushes need it. */
export interface PushedAlert {
  id: string;
  kind: AlertKind;
  ownerId: string | null;
  driverId: string;
  title: string;
  place: AlertPlace | null;
  /** When the alert was stored (milliseconds). */
  createdAt: number;
  /** When the driver pressed Emergency Alert, by the phone's clock, for a press that arrived late. */
  pressedAt?: number | null;
}

export const EMERGENCY_TTL_SECONDS = 3600;
export const ALERT_TTL_SECONDS = 3600;

const placeWords = (place: AlertPlace | null): string =>
  place ? `${place.lat.toFixed(5)}, ${place.lng.toFixed(5)}${place.accuracy ? ` ±${Math.round(place.accuracy)} m` : ''}` : 'no position yet';

/** "14:02" for an alert received when it happened; "pressed 14:02, received 14:09" for a press that waited on the phone. */
export function whenWords(alert: Pick<PushedAlert, 'createdAt' | 'pressedAt'>): string {
  const pressed = alert.pressedAt;
  if (typeof pressed === 'number' && alert.createdAt - pressed >= 60_000) return `Pressed ${saClockOf(pressed)}, received ${saClockOf(alert.createdAt)}`;
  return saClockOf(typeof pressed === 'number' ? pressed : alert.createdAt);
}

export function alertPushMessage(alert: PushedAlert): PushMessage {
  const kind: PushKind = notificationKindOf(alert.kind);
  const emergency = kind === 'emergency';
  return {
    kind,
    title: alert.title,
    body: `${whenWords(alert)} · ${placeWords(alert.place)}`,
    // Every emergency is a notification of its own; the rest replace the driver's last of their kind.
    tag: emergency ? `emergency-${alert.id}` : `${kind}-${alert.driverId}`,
    url: consoleAlertPath(alert.id),
    alertId: alert.id,
    requireInteraction: emergency,
  };
}

/** A push service's topic for collapsing: at most 32 base64url characters. */
const topicOf = (tag: string): string => createHash('sha256').update(tag).digest('base64url').slice(0, 32);

/** Queues one push per device of the alert's owner; resolves to how many were queued. */
export async function queueAlertPushes(tx: StorageWriter, alert: PushedAlert, now: number): Promise<number> {
  if (!alert.ownerId) return 0;
  const devices = await subscriptionsOf(tx, alert.ownerId);
  if (devices.length === 0) return 0;
  const owner = await tx.get(ownerPath(alert.ownerId));
  const account = typeof owner?.data.email === 'string' ? owner.data.email : alert.ownerId;
  const message = alertPushMessage(alert);
  const emergency = message.kind === 'emergency';
  let queued = 0;
  for (const device of devices) {
    const payload: PushPayload = {
      subscriptionId: device.id,
      message,
      ttlSeconds: emergency ? EMERGENCY_TTL_SECONDS : ALERT_TTL_SECONDS,
      urgency: emergency ? 'high' : 'normal',
      topic: emergency ? null : topicOf(message.tag),
    };
    const fresh = await enqueueMessage(tx, {
      id: outboxId(PUSH_CHANNEL, alert.id, device.id),
      channel: PUSH_CHANNEL,
      to: `${device.record.label} of ${account}`,
      summary: `Push: ${alert.title}`,
      payload: payload as unknown as Parameters<typeof enqueueMessage>[1]['payload'],
    }, now);
    if (fresh) queued += 1;
  }
  return queued;
}
