// Ends a driver's recurring billing: its active connection and subscription records are
// marked cancelled, then the card tokens behind them are cancelled at the gateway.
import { z } from 'zod';
import { ServerError } from '../errors';
import { COLLECTIONS, driverPath } from '../../shared/records';
import { MESSAGES, recordId } from '../checks';
import { endActiveRecords } from './driver-records';
import { cancelGatewayTokens } from './hooks';
import { defineCallable } from './registry';

export const cancelDriverSubscription = defineCallable({
  name: 'cancelDriverSubscription',
  auth: 'required',
  input: z.strictObject({ driverId: recordId('driver id'), ownerId: recordId('owner id') }),
  async run({ input, caller, ctx }) {
    if (input.ownerId !== caller.uid) throw new ServerError('permission-denied', 'You can only cancel the subscriptions of your own drivers.');
    const ended = await ctx.storage.transaction(async (tx) => {
      const driver = await tx.get(driverPath(input.driverId));
      let owns = driver?.data.ownerId === caller.uid;
      if (!owns) {
        // A paid connection whose driver record does not name the owner yet still belongs to it.
        const connections = await tx.query(COLLECTIONS.driverConnections, {
          where: [
            { field: 'driverId', op: '==', value: input.driverId },
            { field: 'status', op: '==', value: 'active' },
          ],
        });
        owns = connections.some((c) => c.data.ownerId === caller.uid);
      }
      if (!owns) throw new ServerError(driver ? 'permission-denied' : 'not-found', driver ? MESSAGES.notYourDriver : MESSAGES.noSuchDriver);
      return endActiveRecords(tx, input.driverId, ctx.clock.now(), (data) => data.ownerId === undefined || data.ownerId === caller.uid);
    });
    const gateway = await cancelGatewayTokens(ctx, ended.tokens);
    return {
      success: true,
      connectionsCancelled: ended.connections,
      subscriptionsCancelled: ended.subscriptions,
      tokensCancelled: gateway.cancelled,
      tokensFailed: gateway.failed,
    };
  },
});
