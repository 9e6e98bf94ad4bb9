// The functions back end: every privileged operation, one file each.
// The payment operations live with the payments subsystem (server/payments/operations.ts).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { cancelDriverSubscription } from './cancel-driver-subscription';
import { checkAdminCreationPassword } from './check-admin-creation-password';
import { deleteDriver, deleteDriverHttp } from './delete-driver';
import { manageDriverDevice } from './manage-driver-device';
import { postDriverLocation, postDriverLocationHttp } from './post-driver-location';
import { postDriverLocations } from './post-driver-locations';
import { registerAdmin } from './register-admin';
import type { Operation } from './registry';
import { mountOperations } from './routes';
import { paymentOperations } from '../payments/operations';
import { historyOperations } from '../history/operations';
import { alertOperations } from '../alerts';
import { reportOperations } from '../reports';
import { consoleOperations } from '../admin';
import { notificationOperations } from '../notifications/settings-operations';
import { consentOperations } from '../consent';
import { pushOperations } from '../push';
import { setDriverDevice } from './set-driver-device';
import { setTrackingEnabled } from './set-tracking-enabled';

export { defineCallable, defineHttps, HttpsReply, textReply, type Operation } from './registry';
export { setPaymentHooks, type PaymentHooks } from './hooks';

/**
 * deleteDriver and deleteDriverHttp share one name and run the same release, the first as a
 * callable and the second at a configured address of its own. Dropping either from the list closes
 * that way in.
 */
export const driverOperations: Operation[] = [
  setDriverDevice,
  postDriverLocation,
  postDriverLocationHttp,
  postDriverLocations,
  setTrackingEnabled,
  manageDriverDevice,
  cancelDriverSubscription,
  deleteDriver,
  deleteDriverHttp,
];

/**
 * Neither operation expects an existing administrator: the first takes callers with no sign-in,
 * the second turns a signed-in account into an administrator once the creation password matches.
 */
export const adminOperations: Operation[] = [checkAdminCreationPassword, registerAdmin];

/**
 * What registerFunctions mounts. A new operation has to be in one of these lists to be served from
 * here; defining it with defineCallable alone does not add it.
 */
export const operations: Operation[] = [...driverOperations, ...adminOperations, ...paymentOperations, ...historyOperations, ...alertOperations, ...reportOperations, ...consoleOperations, ...notificationOperations, ...consentOperations, ...pushOperations];

export async function registerFunctions(server: FastifyInstance, ctx: AppContext): Promise<void> {
  // Awaited, so an error while mounting rejects registerFunctions.
  await mountOperations(server, ctx, operations);
}
