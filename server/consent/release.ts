// Release: the owner lets a driver go. Their subscription is cancelled, they are disconnected,
// and what was kept about them for this owner (the live position, the trips, the alerts, the
// vehicle the owner set) is deleted. Their own account and profile stay, so they can sign in
// and be connected by another owner. Deleting an account is the administrator's (or the
// driver's own) business, never an owner's.
import { ALERTS_COLLECTION } from '../../shared/alert-records';
import { DUTY_FIELDS } from '../../shared/consent-records';
import type { WireData } from '../../shared/wire';
import type { AppContext, Caller } from '../context';
import type { StorageWriter } from '../documents/storage/storage';
import { readOwnedDriver } from '../checks';
import { endActiveRecords } from '../functions/driver-records';
import { cancelGatewayTokens } from '../functions/hooks';
import { removeDriverHistory } from './driver-data';
import { endInvitation } from './invitations';
import { NEARBY_CELL_FIELD } from '../nearby/stored-cell';

/** Fields of the driver record that belong to the connection, not to the driver. */
const CONNECTION_FIELDS = [
  'ownerId', 'status', 'connectedAt', 'location', NEARBY_CELL_FIELD, 'availability', 'vehicleRegistration',
  'alertState', 'silentAlertId', DUTY_FIELDS.offDuty, DUTY_FIELDS.changedAt, DUTY_FIELDS.reason,
] as const;

/** The driver record as Release leaves it: the driver's own fields, no owner, tracking off. */
export function releasedRecord(driver: WireData, now: number): WireData {
  const kept: WireData = { ...driver };
  for (const field of CONNECTION_FIELDS) delete kept[field];
  return { ...kept, ownerId: null, trackingEnabled: false, updatedAt: { __ts: now } };
}

/** Deletes the alerts about this driver that this owner holds; resolves to how many. */
export async function deleteOwnerAlerts(tx: StorageWriter, driverId: string, ownerId: string | null): Promise<number> {
  const about = await tx.query(ALERTS_COLLECTION, { where: [{ field: 'driverId', op: '==', value: driverId }] });
  let removed = 0;
  for (const alert of about) {
    if (ownerId !== null && alert.data.ownerId !== ownerId) continue;
    if (await tx.delete(alert.path)) removed++;
  }
  return removed;
}

export interface ReleaseAnswer {
  success: true;
  /** The account stays: only the connection and this owner's records of the driver went. */
  accountKept: true;
  alertsRemoved: number;
  tokensCancelled: number;
}

export async function releaseOwnedDriver(ctx: AppContext, caller: Caller, driverId: string): Promise<ReleaseAnswer> {
  const now = ctx.clock.now();
  const done = await ctx.storage.transaction(async (tx) => {
    const doc = await readOwnedDriver(tx, caller, driverId);
    const ended = await endActiveRecords(tx, driverId, now, (data) => data.ownerId === undefined || data.ownerId === caller.uid);
    const alertsRemoved = await deleteOwnerAlerts(tx, driverId, caller.uid);
    await endInvitation(tx, caller.uid, driverId, now);
    await tx.put(doc.path, releasedRecord(doc.data, now));
    return { tokens: ended.tokens, alertsRemoved };
  });
  // Every process removes the history on seeing the owner go; this one waits for it, so the
  // answer means the trips are gone.
  await removeDriverHistory(ctx, driverId);
  const gateway = await cancelGatewayTokens(ctx, done.tokens);
  return { success: true, accountKept: true, alertsRemoved: done.alertsRemoved, tokensCancelled: gateway.cancelled };
}
