// "Billing": the billing job's passes and "Run billing now".
import type { BillingRun, BillingRunRecord } from '../server/payments/billing';
import type { Page } from '../server/admin/paging';
import { failureText, showMessage, type AdminConsoleContext, type AdminTab } from './console-context';
import { saDateTime } from './format';
import { createListTab } from './table';

/**
 * `onAudit` runs after a billing attempt, so an open audit list can pick up the new entry.
 */
export function setUpBillingTab(ctx: AdminConsoleContext, onAudit: () => void): AdminTab {
  const { doc } = ctx;
  const message = doc.getElementById('billing-message');
  const run = doc.getElementById('run-billing-btn') as HTMLButtonElement | null;
  const list = createListTab<BillingRunRecord>({
    doc,
    prefix: 'billing',
    empty: 'No billing passes recorded yet.',
    columns: [
      { title: 'Started', cell: (r) => saDateTime(r.startedAt) },
      { title: 'By', cell: (r) => (r.trigger === 'administrator' ? 'administrator' : 'timer') },
      { title: 'Due', cell: (r) => String(r.due) },
      { title: 'Charged', cell: (r) => String(r.charged) },
      { title: 'Failed', cell: (r) => String(r.failed) },
      { title: 'Held (suspended owner)', cell: (r) => String(r.suspended ?? 0) },
      { title: 'Gateway answers', cell: (r) => (r.failures ?? []).map((f) => `${f.connectionId}: ${f.answer}`).join('; ') || '—' },
    ],
    fetchPage: (page) => ctx.call<Page<BillingRunRecord>>('adminListBillingRuns', { page }),
  });
  run?.addEventListener('click', () => {
    // Stays disabled until the call settles, so a second click cannot start another pass from this
    // page meanwhile.
    run.disabled = true;
    if (message) message.hidden = true;
    // Both outcomes are handled inside `then`, so the `finally` step follows success and failure
    // alike.
    ctx.call<BillingRun>('adminRunBilling').then(
      (r) => showMessage(message, `Billing ran: ${r.charged} charged, ${r.failed} failed.`, true),
      (err: unknown) => showMessage(message, `Billing failed: ${failureText(err)}`, false),
    ).finally(() => {
      // The list goes back to page 0 even after a failure, since the back end may have recorded a
      // pass before the error reached the page.
      run.disabled = false;
      void list.load(0);
      onAudit();
    });
  });
  return { load: () => list.load() };
}
