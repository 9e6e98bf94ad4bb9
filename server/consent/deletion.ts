// A driver's account, deleted: on the driver's own request, which an administrator completes,
// or by the driver after a typed confirmation while none of their payments is still in
// progress. Everything about the driver goes (record, profile, positions, trips, alerts,
// invitations, consents, their transaction list and the account with every token); the
// payment ledger of the back end keeps what the law asks of payments, and their connection
// records are ended, not removed, for the owners' billing.
import { z } from 'zod';
import { ALERTS_COLLECTION } from '../../shared/alert-records';
import {
  CONSENTS_COLLECTION, DELETION_REQUESTS_COLLECTION, INVITATIONS_COLLECTION, deletionRequestPath, type DeletionRequestRecord,
} from '../../shared/consent-records';
import { driverPath, transactionsPath } from '../../shared/records';
import type { WireData } from '../../shared/wire';
import { readAccount } from '../accounts/records';
import { deleteAccountRecords } from '../accounts/revocations';
import { recordAudit } from '../admin/audit';
import { defineAdminCallable } from '../admin/define';
import { pageNumber, pageOf, rowsToRead, type Page } from '../admin/paging';
import { MESSAGES, recordId } from '../checks';
import type { AppContext } from '../context';
import type { StorageWriter } from '../documents/storage/storage';
import { ServerError } from '../errors';
import { deleteCollection, endActiveRecords } from '../functions/driver-records';
import { cancelGatewayTokens } from '../functions/hooks';
import { defineCallable } from '../functions/registry';
import { removeDriverHistory } from './driver-data';
import { CONSENT_MESSAGES } from './messages';

/** A payment signed this recently and not yet settled may still be notified by the gateway. */
export const PAYMENT_SETTLES_MS = 24 * 3600_000;
export const CONFIRM_WORD = 'DELETE';

async function deleteWhere(tx: StorageWriter, collection: string, field: string, value: string): Promise<number> {
  let removed = 0;
  for (const doc of await tx.query(collection, { where: [{ field, op: '==', value }] })) if (await tx.delete(doc.path)) removed++;
  return removed;
}

/** Whether one of the driver's payments may still be answered by the gateway. */
export async function hasOpenPayment(ctx: Pick<AppContext, 'storage' | 'clock'>, driverId: string): Promise<boolean> {
  const since = ctx.clock.now() - PAYMENT_SETTLES_MS;
  const recent = await ctx.storage.query(transactionsPath(driverId), { where: [{ field: 'createdAt', op: '>=', value: { __ts: since } }], orderBy: { field: 'createdAt', direction: 'desc' } });
  return recent.some((t) => t.data.status === 'CREATED');
}

export interface DeletionAnswer {
  deleted: true;
  /** The owner it was connected to, if any (its billing for the driver ended). */
  ownerId: string | null;
}

/** Deletes a driver account and everything about the driver; the caller has checked who may. */
export async function deleteDriverAccount(ctx: AppContext, driverId: string): Promise<DeletionAnswer> {
  const now = ctx.clock.now();
  const done = await ctx.storage.transaction(async (tx) => {
    const driver = await tx.get(driverPath(driverId));
    if (!driver) throw new ServerError('not-found', CONSENT_MESSAGES.noSuchDriver);
    const ownerId = typeof driver.data.ownerId === 'string' && driver.data.ownerId ? driver.data.ownerId : null;
    const ended = await endActiveRecords(tx, driverId, now);
    await deleteCollection(tx, transactionsPath(driverId));
    for (const collection of [ALERTS_COLLECTION, INVITATIONS_COLLECTION, CONSENTS_COLLECTION]) await deleteWhere(tx, collection, 'driverId', driverId);
    const request = await tx.get(deletionRequestPath(driverId));
    // Kept, without the address, so that the administrators see the request was done.
    if (request) await tx.put(request.path, { driverId, requestedAt: request.data.requestedAt ?? now, status: 'completed', completedAt: now });
    await tx.delete(driver.path);
    await deleteAccountRecords(tx, driverId, now);
    return { ownerId, tokens: ended.tokens };
  });
  await removeDriverHistory(ctx, driverId);
  // A deleted driver must not go on being billed to their owner.
  await cancelGatewayTokens(ctx, done.tokens);
  return { deleted: true, ownerId: done.ownerId };
}

async function requireDriver(ctx: AppContext, uid: string): Promise<WireData> {
  const driver = await ctx.storage.get(driverPath(uid));
  if (!driver) throw new ServerError('not-found', MESSAGES.noDriverProfile);
  return driver.data;
}

export interface DeletionRequestAnswer {
  status: 'requested' | 'none';
  requestedAt: number | null;
  /** Whether the driver may complete the deletion now (no payment in progress). */
  canDeleteNow: boolean;
}

export const requestAccountDeletion = defineCallable({
  name: 'requestAccountDeletion',
  auth: 'required',
  input: z.strictObject({ withdraw: z.boolean().optional() }),
  async run({ input, caller, ctx }): Promise<DeletionRequestAnswer> {
    await requireDriver(ctx, caller.uid);
    const now = ctx.clock.now();
    const path = deletionRequestPath(caller.uid);
    if (input.withdraw) {
      await ctx.storage.delete(path);
      return { status: 'none', requestedAt: null, canDeleteNow: !(await hasOpenPayment(ctx, caller.uid)) };
    }
    const requestedAt = await ctx.storage.transaction(async (tx) => {
      const earlier = (await tx.get(path))?.data as Partial<DeletionRequestRecord> | undefined;
      if (earlier?.status === 'requested' && typeof earlier.requestedAt === 'number') return earlier.requestedAt;
      const request: DeletionRequestRecord = { driverId: caller.uid, email: caller.email, requestedAt: now, status: 'requested' };
      await tx.put(path, { ...request });
      return now;
    });
    return { status: 'requested', requestedAt, canDeleteNow: !(await hasOpenPayment(ctx, caller.uid)) };
  },
});

export const deleteMyAccount = defineCallable({
  name: 'deleteMyAccount',
  auth: 'required',
  input: z.strictObject({ confirm: z.string({ error: CONSENT_MESSAGES.confirmDeletion }).max(20, CONSENT_MESSAGES.confirmDeletion) }),
  async run({ input, caller, ctx }): Promise<DeletionAnswer> {
    if (input.confirm.trim().toUpperCase() !== CONFIRM_WORD) throw new ServerError('invalid-argument', CONSENT_MESSAGES.confirmDeletion);
    await requireDriver(ctx, caller.uid);
    if (await hasOpenPayment(ctx, caller.uid)) throw new ServerError('failed-precondition', CONSENT_MESSAGES.openPayment);
    return deleteDriverAccount(ctx, caller.uid);
  },
});

export interface DeletionRequestRow {
  driverId: string;
  email: string;
  requestedAt: number;
  status: string;
  completedAt: number | null;
}

export const adminListDeletionRequests = defineAdminCallable({
  name: 'adminListDeletionRequests',
  input: z.strictObject({ page: pageNumber }),
  async run({ input, ctx }): Promise<Page<DeletionRequestRow>> {
    const open = await ctx.storage.query(DELETION_REQUESTS_COLLECTION, { where: [{ field: 'status', op: '==', value: 'requested' }], limit: rowsToRead(input.page) });
    const rows = open.map((d) => ({
      driverId: d.id,
      email: typeof d.data.email === 'string' ? d.data.email : '',
      requestedAt: typeof d.data.requestedAt === 'number' ? d.data.requestedAt : 0,
      status: 'requested',
      completedAt: null,
    }));
    return pageOf(rows.sort((a, b) => a.requestedAt - b.requestedAt), input.page);
  },
});

export const adminDeleteAccount = defineAdminCallable({
  name: 'adminDeleteAccount',
  input: z.strictObject({ uid: recordId('account id') }),
  async run({ input, caller, ctx }): Promise<DeletionAnswer> {
    const account = await readAccount(ctx.storage, input.uid);
    const driver = await ctx.storage.get(driverPath(input.uid));
    if (!driver) throw new ServerError(account ? 'failed-precondition' : 'not-found', account ? 'Only driver accounts can be deleted here.' : 'No account with this id.');
    const answer = await deleteDriverAccount(ctx, input.uid);
    const email = account?.email ?? (typeof driver.data.email === 'string' ? driver.data.email : '');
    await recordAudit(ctx.storage, caller, ctx.clock.now(), 'delete-account', { uid: input.uid, email, role: 'driver' }, 'driver account and its data deleted');
    return answer;
  },
});
