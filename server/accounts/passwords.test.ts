/*
 * Runs real scrypt hashes and checks, several at a time, and makes sure a stored cost that scrypt
 * rejects does not break later calls.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes on the password threads', () => {
  it('verify the password they were made from and no other, many at once', async () => {
    const passwords = Array.from({ length: 6 }, (_, i) => `secret-${i}`);
    const hashes = await Promise.all(passwords.map(hashPassword));
    expect(new Set(hashes).size).toBe(passwords.length);
    // Each hash gives a pair of checks, right password then wrong, matching the true, false
    // pattern below.
    const checks = await Promise.all(hashes.flatMap((h, i) => [verifyPassword(passwords[i]!, h), verifyPassword(`${passwords[i]}x`, h)]));
    expect(checks).toEqual(passwords.flatMap(() => [true, false]));
  });

  // Both are well formed, so scrypt itself refuses them. The second needs 128 * 1048576 * 8 bytes,
  // 1 GiB against a 64 MiB bound.
  it.each([
    ['not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNo'],
    ['beyond the memory bound', 'scrypt$1048576$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNo'],
  ])('refuse a stored hash whose cost is %s, and go on working', async (_label, stored) => {
    await expect(verifyPassword('anything', stored)).rejects.toThrow();
    expect(await verifyPassword('secret', await hashPassword('secret'))).toBe(true);
  });
});
