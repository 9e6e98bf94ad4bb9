// "Payments": the ledger newest first, by South African month, status and kind, with monthly totals.
import type { MonthTotals, PaymentRow } from '../server/admin/payments';
import type { Page } from '../server/admin/paging';
import type { AdminConsoleContext, AdminTab } from './console-context';
import { randOfCents, randOfText, saDateTime } from './format';
import { createListTab, renderTable } from './table';

/**
 * A kind without a label here is shown by its raw code.
 */
const KIND_LABELS: Record<string, string> = { connection: 'Connection fee', subscription: 'Renewal', trip: 'Trip fee' };

export function setUpPaymentsTab(ctx: AdminConsoleContext): AdminTab {
  const { doc } = ctx;
  // Reads a filter field when called, not at set-up, so each fetch sends the current choice. A
  // missing field counts as an empty string.
  const value = (id: string) => (doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  const totalsTable = doc.getElementById('payments-totals') as HTMLTableElement | null;
  const list = createListTab<PaymentRow>({
    doc,
    prefix: 'payments',
    empty: 'No payments match.',
    columns: [
      { title: 'Signed', cell: (r) => saDateTime(r.createdAt) },
      { title: 'Payment', cell: (r) => r.paymentId },
      { title: 'Kind', cell: (r) => KIND_LABELS[r.kind] ?? r.kind },
      { title: 'Amount', cell: (r) => randOfText(r.amount) },
      { title: 'Status', cell: (r) => r.status },
      { title: 'Driver', cell: (r) => r.driverEmail || r.driverId },
      { title: 'Mode', cell: (r) => r.mode },
    ],
    // Filters and page travel together in one call, and the answer brings the monthly totals along
    // with the rows.
    fetchPage: (page) => ctx.call<Page<PaymentRow> & { totals: MonthTotals[] }>('adminListPayments', {
      month: value('payments-month'),
      status: value('payments-status'),
      kind: value('payments-kind'),
      page,
    }),
    onAnswer(answer) {
      // The totals lie outside the page type the list tab works with, hence the cast.
      const totals = (answer as unknown as { totals: MonthTotals[] }).totals;
      if (!totalsTable) return;
      // Redraws the whole totals table on each answer. Totals are numbers in cents, so 12345 shows
      // as R123.45, while a row's `amount` in the main table is text already in rand.
      renderTable(doc, totalsTable, [
        { title: 'Month', cell: (t: MonthTotals) => t.month },
        { title: 'Connection fees', cell: (t) => randOfCents(t.connectionFees) },
        { title: 'Renewals', cell: (t) => randOfCents(t.renewals) },
        { title: 'Trip fees', cell: (t) => randOfCents(t.tripFees) },
        { title: 'Paid payments', cell: (t) => String(t.paidCount) },
      ], totals, 'Nothing paid in this period.');
    },
  });
  (doc.getElementById('payments-form') as HTMLFormElement | null)?.addEventListener('submit', (event) => {
    event.preventDefault();
    // Changed filters take effect on submit, from page 0, because the earlier page may not exist
    // in the new result.
    void list.load(0);
  });
  return { load: () => list.load() };
}
