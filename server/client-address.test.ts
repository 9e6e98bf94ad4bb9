import { describe, expect, it } from 'vitest';
import { createSourceCheck } from './client-address';

describe('notification sender check', () => {
  const check = createSourceCheck(['197.97.145.144/28', '144.126.193.139', '127.0.0.0/8', '::1/128']);
  it.each([
    ['197.97.145.150', true],
    ['197.97.145.160', false],
    ['144.126.193.139', true],
    ['144.126.193.140', false],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['10.0.0.1', false],
    ['', false],
    ['not-an-address', false],
  ])('%s → %s', (address, expected) => {
    expect(check(address)).toBe(expected);
  });
});
