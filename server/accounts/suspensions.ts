// Suspended accounts: an administrator's hold on an owner or driver account. While the record
// exists the account cannot sign in, and its tokens were revoked when it was written.
import type { StorageReader, StorageWriter } from '../documents/storage/storage';
import { DRIVER_SUSPENDED_FIELD, driverPath } from '../../shared/records';
import { recordTokenRevocation } from './revocations';

export const ACCOUNT_SUSPENSIONS = '_account-suspensions';
export const SUSPENDED_MESSAGE = 'This account is suspended. Please contact Quorva support.';

export interface SuspensionData {
  uid: string;
  suspendedAt: number;
  /** The administrator who suspended it. */
  by: string;
}

export const suspensionPath = (uid: string): string => `${ACCOUNT_SUSPENSIONS}/${uid}`;

/** Marks a suspended driver's own record, so that its owner's roster can say why it is silent. */
async function markDriverRecord(tx: StorageWriter, uid: string, suspended: boolean): Promise<void> {
  const driver = await tx.get(driverPath(uid));
  if (!driver || (driver.data[DRIVER_SUSPENDED_FIELD] === true) === suspended) return;
  const { [DRIVER_SUSPENDED_FIELD]: _old, ...rest } = driver.data;
  await tx.put(driver.path, suspended ? { ...rest, [DRIVER_SUSPENDED_FIELD]: true } : rest);
}

export async function isAccountSuspended(reader: StorageReader, uid: string): Promise<boolean> {
  return uid !== '' && (await reader.get(suspensionPath(uid))) !== null;
}

/** Suspends `uid` inside the caller's transaction: the hold, and its tokens revoked as of `at`. */
export async function suspendAccount(tx: StorageWriter, uid: string, by: string, at: number): Promise<void> {
  const record: SuspensionData = { uid, suspendedAt: at, by };
  await tx.put(suspensionPath(uid), { ...record });
  await recordTokenRevocation(tx, uid, at);
  await markDriverRecord(tx, uid, true);
}

/** Lifts the hold; the account signs in afresh (its old tokens stay revoked). */
export async function reactivateAccount(tx: StorageWriter, uid: string): Promise<boolean> {
  await markDriverRecord(tx, uid, false);
  return tx.delete(suspensionPath(uid));
}
