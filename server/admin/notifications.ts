// "Notifications": every payment notification received, accepted or refused with its reason,
// and how many a sender sent beyond what is stored.
import { z } from 'zod';
import type { WireData } from '../../shared/wire';
import { NOTIFICATION_DROPS, NOTIFICATION_LOG, type NotificationLogEntry } from '../payments/notification-log';
import { defineAdminCallable } from './define';
import { pageNumber, pageOf, rowsToRead, type Page } from './paging';

/**
 * Pages through the notification log, newest first, optionally by outcome, and adds the counts of
 * notifications that were not stored. The two come from separate collections, so neither the
 * outcome filter nor the page number affects the dropped counts.
 */
export interface DroppedNotifications {
  hourStart: number;
  sender: string;
  dropped: number;
}

const entryOf = (data: WireData): NotificationLogEntry => data as unknown as NotificationLogEntry;

export const adminListNotifications = defineAdminCallable({
  name: 'adminListNotifications',
  input: z.strictObject({
    outcome: z.enum(['', 'accepted', 'refused', 'failed']).default(''),
    page: pageNumber,
  }),
  async run({ input, ctx }): Promise<Page<NotificationLogEntry> & { dropped: DroppedNotifications[] }> {
    const { storage } = ctx;
    // An empty outcome adds no condition, so all outcomes are listed.
    const docs = await storage.query(NOTIFICATION_LOG, {
      ...(input.outcome ? { where: [{ field: 'outcome', op: '==' as const, value: input.outcome }] } : {}),
      orderBy: { field: 'receivedAt', direction: 'desc' },
      limit: rowsToRead(input.page),
    });
    // At most the 20 latest records by hour, the same on every page.
    const drops = await storage.query(NOTIFICATION_DROPS, { orderBy: { field: 'hourStart', direction: 'desc' }, limit: 20 });
    return {
      ...pageOf(docs.map((d) => entryOf(d.data)), input.page),
      dropped: drops.map((d) => ({ hourStart: Number(d.data.hourStart), sender: String(d.data.sender), dropped: Number(d.data.dropped) })),
    };
  },
});
