// Finding an owner or driver account by e-mail, suspending and reactivating it, and the audit list.
import { z } from 'zod';
import { wrongType } from '../input';
import { recordId } from '../checks';
import { ServerError } from '../errors';
import { adminPath, driverPath, ownerPath } from '../../shared/records';
import { findAccountByEmail, readAccount } from '../accounts/records';
import { requireEmail } from '../accounts/email';
import { isAccountSuspended, reactivateAccount, suspendAccount } from '../accounts/suspensions';
import type { AppContext } from '../context';
import { ADMIN_AUDIT, recordAudit, type AuditEntry } from './audit';
import { defineAdminCallable } from './define';
import { pageNumber, pageOf, rowsToRead, type Page } from './paging';

export interface AccountRow {
  uid: string;
  email: string;
  role: 'owner' | 'driver' | 'admin' | 'none';
  name: string;
  suspended: boolean;
}

/**
 * Builds the row from the three possible profile records, read side by side. An account with none
 * of them gets the role 'none' and an empty name.
 */
async function describeAccount(ctx: AppContext, uid: string, email: string): Promise<AccountRow> {
  const { storage } = ctx;
  const [admin, owner, driver] = await Promise.all([storage.get(adminPath(uid)), storage.get(ownerPath(uid)), storage.get(driverPath(uid))]);
  // The order differs from the role's below: an administrator who also has an owner record is
  // shown as 'admin' but under the owner record's name.
  const record = owner ?? driver ?? admin;
  // Missing or empty parts are dropped before joining, so a record with only the name "Ada" gives
  // "Ada" without a trailing space.
  const name = record ? [record.data.name, record.data.surname].filter((v) => typeof v === 'string' && v).join(' ') : '';
  const role = admin ? 'admin' : owner ? 'owner' : driver ? 'driver' : 'none';
  return { uid, email, role, name, suspended: await isAccountSuspended(storage, uid) };
}

export const adminFindAccount = defineAdminCallable({
  name: 'adminFindAccount',
  input: z.strictObject({ email: z.string({ error: wrongType('The e-mail must be a text.') }).max(320, 'The e-mail is too long.') }),
  // An e-mail without an account is an ordinary answer, null, and not an error. The row carries
  // the e-mail stored with the account, not the text that was typed.
  async run({ input, ctx }): Promise<{ account: AccountRow | null }> {
    const email = requireEmail(input.email);
    const account = await findAccountByEmail(ctx.storage, email);
    return { account: account ? await describeAccount(ctx, account.uid, account.email) : null };
  },
});

export const adminSetSuspended = defineAdminCallable({
  name: 'adminSetSuspended',
  input: z.strictObject({
    uid: recordId('account id'),
    suspended: z.boolean({ error: wrongType('The field "suspended" must be true or false.') }),
  }),
  async run({ input, caller, ctx }): Promise<{ account: AccountRow }> {
    const account = await readAccount(ctx.storage, input.uid);
    if (!account) throw new ServerError('not-found', 'No account with this id.');
    // Read before the transaction. It decides whether the account may be touched, gives the audit
    // target its role and supplies the row that is returned.
    const before = await describeAccount(ctx, account.uid, account.email);
    // These two refusals apply to lifting a suspension as well, since they come before the flag is
    // looked at.
    if (before.role === 'admin') throw new ServerError('permission-denied', 'Administrator accounts cannot be suspended here.');
    if (before.role === 'none') throw new ServerError('failed-precondition', 'Only owner and driver accounts can be suspended.');
    const now = ctx.clock.now();
    const target = { uid: account.uid, email: account.email, role: before.role };
    // The change and its audit entry commit together, so neither can be stored without the other.
    await ctx.storage.transaction(async (tx) => {
      if (input.suspended) {
        // Runs for an account already suspended too: the hold is rewritten with this administrator
        // and time, and the revocation moves forward to now.
        await suspendAccount(tx, account.uid, caller.uid, now);
        await recordAudit(tx, caller, now, 'suspend', target, before.suspended ? 'already suspended; tokens revoked again' : 'suspended; tokens revoked');
      } else {
        // False when there was no hold to remove; the call still succeeds and is audited as such.
        const lifted = await reactivateAccount(tx, account.uid);
        await recordAudit(tx, caller, now, 'reactivate', target, lifted ? 'reactivated' : 'was not suspended');
      }
    });
    // The earlier row with only the flag replaced, which saves reading the records again.
    return { account: { ...before, suspended: input.suspended } };
  },
});

export const adminListAudit = defineAdminCallable({
  name: 'adminListAudit',
  input: z.strictObject({ page: pageNumber }),
  async run({ input, ctx }): Promise<Page<AuditEntry>> {
    // Newest entries first; the page number decides how many rows are read, and pageOf cuts the
    // page out of them.
    const docs = await ctx.storage.query(ADMIN_AUDIT, { orderBy: { field: 'at', direction: 'desc' }, limit: rowsToRead(input.page) });
    return pageOf(docs.map((d) => d.data as unknown as AuditEntry), input.page);
  },
});
