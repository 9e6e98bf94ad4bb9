/*
 * Runs the device identifier code against an in-memory store, with fixed random and clock
 * functions where the exact outcome matters.
 */
import { describe, expect, it } from 'vitest';
import { generateDeviceId, makeDeviceId } from './device-id';
import { memoryStore } from './stores';

describe('generateDeviceId', () => {
  it('makes one identifier per device and keeps it', () => {
    const store = memoryStore();
    const first = generateDeviceId(store);
    expect(first).toMatch(/^dev_[0-9a-z]+$/);
    expect(generateDeviceId(store)).toBe(first);
    expect(store.getItem('quorva_device_id')).toBe(first);
  });

  it('makes a new one after the store was cleared', () => {
    const store = memoryStore();
    // Fraction and time both differ between the two calls, so the identifiers cannot match by
    // chance.
    const first = generateDeviceId(store, () => 0.5, () => 1_766_000_000_000);
    store.removeItem('quorva_device_id');
    const second = generateDeviceId(store, () => 0.25, () => 1_766_000_000_001);
    expect(second).not.toBe(first);
    expect(second.startsWith('dev_')).toBe(true);
  });

  it('is "dev_", the base-36 digits of the fraction, then the time in base 36', () => {
    // 0.5 in base 36 is "0.i", giving "i"; 36 ** 7 is a 1 followed by seven zeros.
    expect(makeDeviceId(() => 0.5, () => 36 ** 7)).toBe('dev_i10000000');
  });
});
