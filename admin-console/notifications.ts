// "Notifications": every payment notification received, accepted or refused with its reason,
// and the messages to people (mail, push) that could not be delivered, with the provider's answer.
import type { DroppedNotifications } from '../server/admin/notifications';
import type { UndeliveredMessage } from '../server/admin/undelivered';
import type { Page } from '../server/admin/paging';
import type { NotificationLogEntry } from '../server/payments/notification-log';
import type { AdminConsoleContext, AdminTab } from './console-context';
import { randOfText, saDateTime } from './format';
import { createListTab } from './table';

/**
 * Sets up two independent lists: the payment notifications received, which can be filtered by
 * outcome, and the messages that could not be delivered. An answer for the first list also carries
 * counts of notifications that were not stored, and onAnswer draws those as separate lines.
 * Opening the tab loads both lists at once, each with its own page number and error text.
 */
export function setUpNotificationsTab(ctx: AdminConsoleContext): AdminTab {
  const { doc } = ctx;
  const outcome = doc.getElementById('notifications-outcome') as HTMLSelectElement | null;
  const dropped = doc.getElementById('notifications-dropped');
  const list = createListTab<NotificationLogEntry>({
    doc,
    prefix: 'notifications',
    empty: 'No notifications received.',
    columns: [
      { title: 'Received', cell: (r) => saDateTime(r.receivedAt) },
      { title: 'Outcome', cell: (r) => r.outcome },
      { title: 'Reason', cell: (r) => r.reason ?? '—' },
      { title: 'Payment', cell: (r) => r.paymentId || '—' },
      { title: 'Gateway id', cell: (r) => r.pfPaymentId || '—' },
      { title: 'Status', cell: (r) => r.paymentStatus || '—' },
      { title: 'Amount', cell: (r) => (r.amountGross ? randOfText(r.amountGross) : '—') },
      { title: 'Sender', cell: (r) => r.sender },
    ],
    fetchPage: (page) => ctx.call<Page<NotificationLogEntry> & { dropped: DroppedNotifications[] }>('adminListNotifications', { outcome: outcome?.value ?? '', page }),
    // Called after the table is drawn, and skipped for an answer that a newer load has overtaken,
    // so the lines below match the rows.
    onAnswer(answer) {
      // The list's answer type knows nothing of dropped, hence the cast; fetchPage declares the
      // field.
      const drops = (answer as unknown as { dropped: DroppedNotifications[] }).dropped;
      if (!dropped) return;
      // Emptied first, or each reload and page turn would add the same lines again.
      dropped.replaceChildren();
      for (const d of drops) {
        const li = doc.createElement('li');
        li.textContent = `${d.dropped} more from ${d.sender} in the hour from ${saDateTime(d.hourStart)} were counted but not stored.`;
        dropped.append(li);
      }
    },
  });
  // Typed over the state union, so a new state does not compile until it has a wording. With a
  // next attempt time the cell adds it in brackets, as in "Waiting to retry (2027-01-04 08:00)".
  const STATES: Record<UndeliveredMessage['state'], string> = { pending: 'Waiting to retry', sending: 'Sending', sent: 'Sent later', failed: 'Given up' };
  const undelivered = createListTab<UndeliveredMessage>({
    doc,
    prefix: 'undelivered',
    empty: 'Every message was delivered.',
    columns: [
      { title: 'Last failure', cell: (r) => saDateTime(r.lastFailureAt) },
      { title: 'State', cell: (r) => (r.nextAttemptAt !== null ? `${STATES[r.state]} (${saDateTime(r.nextAttemptAt)})` : STATES[r.state]) },
      { title: 'Channel', cell: (r) => r.channel },
      { title: 'To', cell: (r) => r.to },
      { title: 'Message', cell: (r) => r.summary },
      { title: 'Attempts', cell: (r) => String(r.attempts) },
      { title: "Provider's answer", cell: (r) => r.lastAnswer || '—' },
      { title: 'Queued', cell: (r) => saDateTime(r.createdAt) },
    ],
    fetchPage: (page) => ctx.call<Page<UndeliveredMessage>>('adminListUndelivered', { page }),
  });
  // A different filter gives a different result, so the list starts again at its first page. The
  // undelivered messages do not depend on the filter and are left alone.
  outcome?.addEventListener('change', () => void list.load(0));
  return { load: async () => void (await Promise.all([list.load(), undelivered.load()])) };
}
