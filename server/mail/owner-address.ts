// Where an owner's mail goes: the address on the Notifications card, else the account's own.
import type { NotificationSettings } from '../../shared/notification-settings';
import type { StorageReader } from '../documents/storage/storage';
import { readAccount } from '../accounts/records';

export async function ownerMailAddress(reader: StorageReader, ownerId: string, settings: NotificationSettings): Promise<string | null> {
  if (settings.mailAddress) return settings.mailAddress;
  return (await readAccount(reader, ownerId))?.email ?? null;
}
