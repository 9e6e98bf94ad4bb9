// Input pieces and caller checks that the operations of several rooms share.
import { z } from 'zod';
import { wrongType } from './input';
import type { Caller } from './context';
import type { StorageReader, StoredDoc } from './documents/storage/storage';
import { ServerError } from './errors';
import { driverPath } from '../shared/records';

export const MESSAGES = {
  noDriverProfile: 'No driver profile found for this account.',
  noSuchDriver: 'No driver with this id.',
  notYourDriver: 'This driver is not one of yours.',
} as const;

/** A record id as the account service makes them; never a path of its own. */
export const recordId = (what: string) =>
  z
    .string({ error: wrongType(`The ${what} must be a text.`) })
    .regex(/^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/, `The ${what} is not a valid id.`);

/** The driver record of `driverId`, when the caller is its owner. */
export async function readOwnedDriver(reader: StorageReader, caller: Caller, driverId: string): Promise<StoredDoc> {
  const doc = await reader.get(driverPath(driverId));
  if (!doc) throw new ServerError('not-found', MESSAGES.noSuchDriver);
  if (typeof doc.data.ownerId !== 'string' || doc.data.ownerId !== caller.uid) throw new ServerError('permission-denied', MESSAGES.notYourDriver);
  return doc;
}
