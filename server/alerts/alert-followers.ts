// What other capabilities do with a new alert inside the transaction that stores it (the
// owner's alert mails), so that the alert and what follows it commit together or not at all.
import type { Storage, StorageWriter } from '../documents/storage/storage';
import type { NewAlert } from './alert-store';

export interface NewStoredAlert {
  id: string;
  alert: NewAlert;
  now: number;
  /** The site's address as the request behind the alert reached it; null when no request caused it. */
  siteUrl: string | null;
}

export type AlertFollower = (tx: StorageWriter, stored: NewStoredAlert) => Promise<void>;

// Kept by storage, so that every app (and test) built on its own storage has its own followers.
const followers = new WeakMap<Storage, AlertFollower[]>();

export function followNewAlerts(storage: Storage, follower: AlertFollower): void {
  const list = followers.get(storage) ?? [];
  list.push(follower);
  followers.set(storage, list);
}

export async function runAlertFollowers(storage: Storage, tx: StorageWriter, stored: NewStoredAlert): Promise<void> {
  for (const follow of followers.get(storage) ?? []) await follow(tx, stored);
}
