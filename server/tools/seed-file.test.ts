/*
 * Checks placeholder resolution against a table of inputs, using fixed user ids and a fixed time
 * so that each expected value is exact. Two refusals follow: an account key without a user id, and
 * a field the schema does not know.
 */
import { describe, expect, it } from 'vitest';
import { resolvePlaceholders, seedFileSchema } from './seed-file';

const uids = new Map([['owner', 'uid-owner'], ['d1', 'uid-d1']]);
const now = Date.UTC(2026, 0, 1);

describe('seed placeholders', () => {
  it.each([
    ['an account key in a path', 'drivers/{d1}', 'drivers/uid-d1'],
    ['a key inside a text', 'owned by {owner}!', 'owned by uid-owner!'],
    ['now as milliseconds', '{now}', now],
    ['an offset in the past', '{now-60000}', now - 60000],
    ['ISO text in the future', '{iso:now+1000}', new Date(now + 1000).toISOString()],
    ['a tagged timestamp', { __ts: '{now}' }, { __ts: now }],
    ['nested lists and maps', [{ a: '{owner}' }], [{ a: 'uid-owner' }]],
    ['other values unchanged', 42, 42],
  ])('resolves %s', (_label, input, expected) => {
    expect(resolvePlaceholders(input, uids, now)).toEqual(expected);
  });

  it('refuses an unknown account key instead of writing a broken path', () => {
    expect(() => resolvePlaceholders('drivers/{ghost}', uids, now)).toThrow('unknown account key "ghost"');
  });

  it('refuses unknown fields in the file', () => {
    // The accounts list is valid and records has a default, so the extra field is the only reason
    // to fail.
    expect(seedFileSchema.safeParse({ accounts: [], extra: 1 }).success).toBe(false);
  });
});
