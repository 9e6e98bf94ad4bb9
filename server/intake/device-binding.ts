// One device, one driver: a device identifier is bound to at most one driver record, so that
// what a phone sends is only ever one driver's. A second binding is a mistake (a copied phone,
// a second account on one phone) or an attack; either way it is refused. A binding first puts a
// claim on the identifier, whose path is the lock that makes two bindings of one device run one
// after the other on every engine; the driver records themselves say who holds it.
import { createHash } from 'node:crypto';
import { COLLECTIONS } from '../../shared/records';
import type { StorageWriter, StoredDoc } from '../documents/storage/storage';
import { ServerError } from '../errors';

export const DEVICE_TAKEN_MESSAGE = 'This device is bound to another driver\'s account: a phone tracks one driver at a time.';

const DEVICE_CLAIMS = '_device-claims';
const claimPath = (deviceId: string): string => `${DEVICE_CLAIMS}/${createHash('sha256').update(deviceId).digest('hex')}`;

/** Binds the device to the driver inside the caller's transaction, or refuses it when another driver holds it. */
export async function bindDevice(tx: StorageWriter, driver: StoredDoc, deviceId: string, now: number): Promise<void> {
  await tx.put(claimPath(deviceId), { driverId: driver.id, claimedAt: now });
  const holders = await tx.query(COLLECTIONS.drivers, { where: [{ field: 'deviceId', op: '==', value: deviceId }], limit: 2 });
  if (holders.some((d) => d.id !== driver.id)) throw new ServerError('already-exists', DEVICE_TAKEN_MESSAGE);
  const previous = driver.data.deviceId;
  if (typeof previous === 'string' && previous !== deviceId) await tx.delete(claimPath(previous));
  await tx.put(driver.path, { ...driver.data, deviceId });
}
