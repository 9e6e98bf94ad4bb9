// The seed file's form and its placeholders, apart from the storage so it is easy to test.
import { z } from 'zod';

export const seedFileSchema = z.strictObject({
  accounts: z.array(z.strictObject({
    key: z.string().regex(/^[A-Za-z0-9_-]+$/, 'an account key is letters, digits, "-" or "_"'),
    email: z.string().min(3),
    password: z.string().min(6),
  })).default([]),
  records: z.array(z.strictObject({
    path: z.string().min(3),
    data: z.record(z.string(), z.unknown()),
  })).default([]),
});

export type SeedFile = z.infer<typeof seedFileSchema>;

const WHOLE_TIME = /^\{(iso:)?now(?:([+-])(\d+))?\}$/;

/**
 * Replaces "{key}" with the user id of that account (anywhere in a text), and a whole text
 * "{now}", "{now-60000}" with milliseconds or "{iso:now+1000}" with ISO text.
 */
export function resolvePlaceholders(value: unknown, uids: Map<string, string>, now: number): unknown {
  if (typeof value === 'string') {
    const t = WHOLE_TIME.exec(value);
    if (t) {
      const offset = t[3] ? Number(t[3]) * (t[2] === '-' ? -1 : 1) : 0;
      const ms = now + offset;
      return t[1] ? new Date(ms).toISOString() : ms;
    }
    return value.replace(/\{([A-Za-z0-9_-]+)\}/g, (whole, key: string) => {
      const uid = uids.get(key);
      if (!uid) throw new Error(`The seed file names an unknown account key "${key}".`);
      return uid;
    });
  }
  if (Array.isArray(value)) return value.map((v) => resolvePlaceholders(v, uids, now));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolvePlaceholders(v, uids, now)]));
  }
  return value;
}
