// Removes a driver completely: its record, its transactions and its account with every
// refresh token; its connection and subscription records are ended, not removed.
import { z } from 'zod';
import type { AppContext, Caller } from '../context';
import { deleteAccountRecords } from '../accounts/revocations';
import { transactionsPath } from '../../shared/records';
import { readOwnedDriver, recordId } from '../checks';
import { deleteCollection, endActiveRecords } from './driver-records';
import { cancelGatewayTokens } from './hooks';
import { defineCallable, defineHttps } from './registry';

const input = z.strictObject({ driverId: recordId('driver id') });

async function deleteOwnedDriver(ctx: AppContext, caller: Caller, driverId: string) {
  const ended = await ctx.storage.transaction(async (tx) => {
    const doc = await readOwnedDriver(tx, caller, driverId);
    const transactions = await deleteCollection(tx, transactionsPath(driverId));
    const records = await endActiveRecords(tx, driverId, ctx.clock.now());
    await tx.delete(doc.path);
    await deleteAccountRecords(tx, driverId, ctx.clock.now());
    return { transactions, ...records };
  });
  // A deleted driver must not go on being billed, even when the cancellation before it failed.
  await cancelGatewayTokens(ctx, ended.tokens);
  return { success: true, transactionsRemoved: ended.transactions };
}

export const deleteDriver = defineCallable({
  name: 'deleteDriver',
  auth: 'required',
  input,
  run: ({ input, caller, ctx }) => deleteOwnedDriver(ctx, caller, input.driverId),
});

export const deleteDriverHttp = defineHttps({
  name: 'deleteDriver',
  auth: 'required',
  address: (config) => config.deleteDriverEndpointUrl,
  input,
  run: ({ input, caller, ctx }) => deleteOwnedDriver(ctx, caller, input.driverId),
});
