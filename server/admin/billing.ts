// "Billing": the billing job's passes, newest first, and "Run billing now".
import { z } from 'zod';
import { BILLING_RUNS, type BillingRunRecord } from '../payments/billing';
import { paymentServicesOf } from '../payments/services';
import { recordAudit } from './audit';
import { defineAdminCallable } from './define';
import { pageNumber, pageOf, rowsToRead, type Page } from './paging';

/**
 * Lists recorded billing passes by start time, newest first, and lets an administrator start one
 * at once. A started pass is awaited, then audited with its figures, and its result is the answer.
 */
export const adminListBillingRuns = defineAdminCallable({
  name: 'adminListBillingRuns',
  input: z.strictObject({ page: pageNumber }),
  async run({ input, ctx }): Promise<Page<BillingRunRecord>> {
    const docs = await ctx.storage.query(BILLING_RUNS, { orderBy: { field: 'startedAt', direction: 'desc' }, limit: rowsToRead(input.page) });
    return pageOf(docs.map((d) => d.data as unknown as BillingRunRecord), input.page);
  },
});

export const adminRunBilling = defineAdminCallable({
  name: 'adminRunBilling',
  input: z.strictObject({}),
  async run({ caller, ctx }) {
    const run = await paymentServicesOf(ctx).billing.runNow({ kind: 'administrator', uid: caller.uid });
    // Written after the pass because the detail quotes its result, as in "charged 0, failed 0". If
    // runNow throws, no audit entry is made.
    await recordAudit(ctx.storage, caller, ctx.clock.now(), 'run-billing', null, `charged ${run.charged}, failed ${run.failed}`);
    return run;
  },
});
