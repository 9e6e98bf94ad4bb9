// "Payments": the ledger of signed payments, newest first, by South African month, status and
// kind, with each month's paid totals (connection fees, renewals, trip fees).
import { z } from 'zod';
import { wrongType } from '../input';
import { ServerError } from '../errors';
import { parseSaMonth, saMonthOf } from '../../shared/time';
import { driverPath } from '../../shared/records';
import { text, toCents, type PaymentKind } from '../payments/records';
import { defineAdminCallable } from './define';
import { pageNumber, pageOf, type Page } from './paging';

/**
 * Turns the stored payments of one month, or of all time, into uniform rows and uses them twice.
 * The totals are summed over all of those rows, while the status and kind filters narrow only the
 * list. That list is then sorted and cut to a page, and driver e-mails are looked up last, for
 * that page alone.
 */
export interface PaymentRow {
  paymentId: string;
  createdAt: number;
  updatedAt: number;
  kind: PaymentKind;
  amount: string;
  status: string;
  mode: string;
  itemName: string;
  driverId: string;
  driverEmail: string;
  ownerId: string;
}

export interface MonthTotals {
  month: string;
  /** Paid amounts in cents. */
  connectionFees: number;
  renewals: number;
  tripFees: number;
  paidCount: number;
}

const KINDS = ['connection', 'subscription', 'trip'] as const;

export const adminListPayments = defineAdminCallable({
  name: 'adminListPayments',
  input: z.strictObject({
    month: z.string({ error: wrongType('The month must be a text.') }).default(''),
    status: z.string({ error: wrongType('The status must be a text.') }).max(40, 'The status must be at most 40 characters.').default(''),
    kind: z.enum(['', ...KINDS]).default(''),
    page: pageNumber,
  }),
  async run({ input, ctx }): Promise<Page<PaymentRow> & { totals: MonthTotals[] }> {
    const { storage } = ctx;
    // Stays null when no month is given, and the query below then reads the whole ledger.
    let range: { start: number; end: number } | null = null;
    if (input.month) {
      range = parseSaMonth(input.month);
      if (!range) throw new ServerError('invalid-argument', 'The month must be written YYYY-MM.');
    }
    // The start is included and the end is not, so a payment stamped exactly at the end is left
    // out.
    const docs = await storage.query('_payments', range
      ? { where: [{ field: 'createdAt', op: '>=', value: range.start }, { field: 'createdAt', op: '<', value: range.end }] }
      : {});
    // Odd records are kept, not dropped: a time that is not a number becomes 0 and sorts last, and
    // an unknown kind is listed and totalled as a trip.
    const all: PaymentRow[] = docs.map((doc) => ({
      paymentId: doc.id,
      createdAt: typeof doc.data.createdAt === 'number' ? doc.data.createdAt : 0,
      updatedAt: typeof doc.data.updatedAt === 'number' ? doc.data.updatedAt : 0,
      kind: (KINDS as readonly string[]).includes(text(doc.data.kind)) ? (doc.data.kind as PaymentKind) : 'trip',
      amount: text(doc.data.amount),
      status: text(doc.data.status),
      mode: text(doc.data.mode),
      itemName: text(doc.data.itemName),
      driverId: text(doc.data.driverId),
      driverEmail: '',
      ownerId: text(doc.data.ownerId),
    }));

    // Summed before the status and kind filters, so choosing a kind leaves the totals unchanged.
    // The month comes from when the payment was created, not from its last update.
    const byMonth = new Map<string, MonthTotals>();
    for (const p of all) {
      if (p.status !== 'PAID') continue;
      const month = saMonthOf(p.createdAt);
      const t = byMonth.get(month) ?? { month, connectionFees: 0, renewals: 0, tripFees: 0, paidCount: 0 };
      // An amount that gives no cents adds 0 to the sums, but the payment still counts in
      // paidCount.
      const cents = toCents(p.amount) ?? 0;
      if (p.kind === 'connection') t.connectionFees += cents;
      else if (p.kind === 'subscription') t.renewals += cents;
      else t.tripFees += cents;
      t.paidCount += 1;
      byMonth.set(month, t);
    }
    const totals = [...byMonth.values()].sort((a, b) => b.month.localeCompare(a.month));

    // Typing " paid " matches PAID; the comparison is for the whole status, not a part of it.
    const status = input.status.trim().toUpperCase();
    const shown = all
      .filter((p) => (!status || p.status === status) && (!input.kind || p.kind === input.kind))
      .sort((a, b) => b.createdAt - a.createdAt || b.paymentId.localeCompare(a.paymentId));
    const page = pageOf(shown, input.page);
    const emails = new Map<string, string>();
    // The set makes one read per driver, however many of the page's rows share that driver; rows
    // without a driver id are skipped and keep an empty e-mail.
    await Promise.all([...new Set(page.rows.map((r) => r.driverId))].map(async (id) => {
      if (id) emails.set(id, text((await storage.get(driverPath(id)))?.data.email));
    }));
    return { ...page, rows: page.rows.map((r) => ({ ...r, driverEmail: emails.get(r.driverId) ?? '' })), totals };
  },
});
