// The pending list "tempDrivers" in the per-tab store: drivers looked up and not yet paid for.
import type { KeyValueStore } from '../shared/device-id';
import { TAB_KEYS, type TempDriver } from '../shared/records';
import { readJson, writeJson } from '../shared/stores';
import { ClientError } from '../shared/errors';

/** A pending-list entry; `addDriverToList` may also be asked for the status "connected". */
export type PendingListEntry = Omit<TempDriver, 'status'> & { status: TempDriver['status'] | 'connected' };

/** The list in order; an absent key is an empty list, unreadable text fails. */
export function readTempDrivers(store: KeyValueStore): PendingListEntry[] {
  const list = readJson<unknown>(store, TAB_KEYS.tempDrivers, []);
  if (!Array.isArray(list)) throw new ClientError('The pending driver list is not readable.', 'bad-stored-value');
  return list.filter((e): e is PendingListEntry => typeof e === 'object' && e !== null && typeof (e as { id?: unknown }).id === 'string');
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The entry the look-up stores for a driver record. */
export function tempDriverOf(
  driverId: string,
  driver: Record<string, unknown>,
  status: PendingListEntry['status'],
  now: number,
): PendingListEntry {
  return {
    id: driverId,
    name: text(driver.name) || 'Driver',
    surname: text(driver.surname),
    email: text(driver.email),
    phone: text(driver.phone),
    vehicleRegistration: text(driver.vehicleRegistration),
    status,
    addedAt: new Date(now).toISOString(),
  };
}

export function appendTempDriver(store: KeyValueStore, entry: PendingListEntry): void {
  const list = readTempDrivers(store);
  list.push(entry);
  writeJson(store, TAB_KEYS.tempDrivers, list);
}

/** Removes every entry with this id (the same driver may be listed more than once). */
export function removeTempDrivers(store: KeyValueStore, driverId: string): void {
  const list = readTempDrivers(store);
  writeJson(store, TAB_KEYS.tempDrivers, list.filter((e) => e.id !== driverId));
}
