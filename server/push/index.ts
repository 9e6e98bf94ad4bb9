// Push alerts on the owners' devices: the outbox's push channel and what queues pushes (the
// alerts). The operations the owner console calls are in operations.ts, the local push service
// stand-in in stand-in.ts.
import { notificationKindOf, notificationSettingsPath, withDefaults } from '../../shared/notification-settings';
import { followNewAlerts } from '../alerts/alert-followers';
import type { AppContext } from '../context';
import type { Outbox } from '../outbox/outbox';
import { PUSH_CHANNEL, queueAlertPushes } from './alert-pushes';
import { createPushChannel } from './push-channel';
import { createPushSender } from './send-push';

export { pushOperations } from './operations';

/** Returns what closes the connections kept open to the push services. */
export function setUpPush(ctx: Pick<AppContext, 'config' | 'storage' | 'clock'>, outbox: Outbox): { close(): void } {
  const sender = createPushSender(ctx, { lasting: true });
  outbox.registerChannel(PUSH_CHANNEL, createPushChannel(ctx, sender));
  // In the alert's own transaction: the alert and its pushes are stored together or not at all.
  followNewAlerts(ctx.storage, async (tx, { id, alert, now }) => {
    if (!alert.ownerId) return;
    const settings = withDefaults((await tx.get(notificationSettingsPath(alert.ownerId)))?.data);
    if (settings.alerts[notificationKindOf(alert.kind)].push !== true) return;
    const pressedAt = typeof alert.firstOnly?.pressedAt === 'number' ? alert.firstOnly.pressedAt : null;
    await queueAlertPushes(tx, { id, kind: alert.kind, ownerId: alert.ownerId, driverId: alert.driverId, title: alert.title, place: alert.place, createdAt: now, pressedAt }, now);
  });
  return sender;
}
