// The device identifier: made once per device (browser profile or wrapper), kept across sign-outs,
// and made afresh when the back end says another driver's account holds it (a second driver
// signing in on this phone): one identifier is only ever one driver's.
import { ClientError } from './errors';
import { DEVICE_KEYS } from './records';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** "dev_" + the base-36 digits after the point of a random fraction + the time in base 36. */
export function makeDeviceId(random: () => number = Math.random, now: () => number = Date.now): string {
  const fraction = random().toString(36).split('.')[1] ?? '0';
  return `dev_${fraction}${now().toString(36)}`;
}

export function generateDeviceId(
  store: KeyValueStore = localStorage,
  random: () => number = Math.random,
  now: () => number = Date.now,
): string {
  const existing = store.getItem(DEVICE_KEYS.deviceId);
  if (existing) return existing;
  const id = makeDeviceId(random, now);
  store.setItem(DEVICE_KEYS.deviceId, id);
  return id;
}

/** Replaces the stored identifier with a fresh one. */
export function renewDeviceId(store: KeyValueStore = localStorage, random: () => number = Math.random, now: () => number = Date.now): string {
  const id = makeDeviceId(random, now);
  store.setItem(DEVICE_KEYS.deviceId, id);
  return id;
}

/** Whether a binding was refused because another driver's account holds the identifier. */
export function isDeviceTaken(err: unknown): boolean {
  return err instanceof ClientError && err.code === 'already-exists';
}
