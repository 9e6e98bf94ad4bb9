// The readers of single settings, each a zod schema from the raw environment text to a typed
// value. A blank setting is unset (undefined), so that defaults that depend on other settings
// are filled in one place; a bad one becomes an issue whose message says what was expected.
import { isIP } from 'node:net';
import { z } from 'zod';

/** Thrown inside a reader; becomes the issue of the setting being read. */
class SettingProblem extends Error {}

export const bad = (why: string): never => {
  throw new SettingProblem(why);
};

/** Whether a field of a parse that also had issues came out well. */
export const parsed = <T>(value: T): value is Exclude<T, typeof z.NEVER> => value !== (z.NEVER as unknown);

/** A setting read by `read` when given (not blank), or from `dflt` when that is given. */
export function setting<T>(read: (raw: string) => T, dflt?: string) {
  return z
    .string()
    .optional()
    .transform((raw, ctx): T | undefined => {
      const text = raw === undefined || raw.trim() === '' ? dflt : raw;
      if (text === undefined) return undefined;
      try {
        return read(text);
      } catch (e) {
        if (!(e instanceof SettingProblem)) throw e;
        ctx.addIssue({ code: 'custom', message: e.message });
        return z.NEVER;
      }
    });
}

export function readWholeNumber(raw: string, min: number, max: number): number {
  const text = raw.trim();
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) bad(`must be a whole number from ${min} to ${max}, got "${raw}"`);
  return n;
}

export const wholeNumber = (min: number, max: number) => setting((raw) => readWholeNumber(raw, min, max));

export const onOff = () =>
  setting((raw) => {
    const text = raw.trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(text)) return true;
    if (['0', 'false', 'no', 'off'].includes(text)) return false;
    return bad(`expected true or false, got "${raw}"`);
  });

export const text = (pattern?: RegExp, form?: string) =>
  setting((raw) => {
    const value = raw.trim();
    if (pattern && !pattern.test(value)) bad(`expected ${form ?? 'a valid value'}`);
    return value;
  });

/** An address with one of the schemes, without trailing slashes. */
export function readAddress(raw: string, schemes = ['http:', 'https:']): string {
  const value = raw.trim();
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return bad(`"${value}" is not an address`);
  }
  if (!schemes.includes(u.protocol)) bad(`the address must start with ${schemes.join(' or ')}`);
  return value.replace(/\/+$/, '');
}

export const address = () => setting((raw) => readAddress(raw));

/** A gateway host: a bare host name means https; a scheme may be given for local use. */
export const gatewayHost = () =>
  setting((raw) => {
    const value = raw.trim();
    return readAddress(/^[a-z]+:\/\//i.test(value) ? value : `https://${value}`);
  });

/** So many events per window. */
export interface WindowLimit {
  count: number;
  windowMs: number;
}

/** "count/window" with a window in s, m or h, e.g. "10/15m". */
export const windowLimit = (form: string, least = 0, tooFew = '') =>
  setting((raw): WindowLimit => {
    const m = /^(\d+)\/(\d+)([smh])$/.exec(raw.trim());
    if (!m) return bad(`expected ${form}`);
    const [, countText, windowText, unit] = m as unknown as [string, string, string, 's' | 'm' | 'h'];
    const count = Number(countText);
    if (count < least) bad(tooFew);
    return { count, windowMs: Number(windowText) * { s: 1000, m: 60_000, h: 3_600_000 }[unit] };
  });

/** An address (IPv4 or IPv6) or a range of them in CIDR form. */
export function addressRangeProblem(item: string): string | null {
  const [base = '', bits, extra] = item.split('/');
  const family = isIP(base);
  if (family === 0 || extra !== undefined) return `"${item}" is not an address or range`;
  if (bits === undefined) return null;
  const max = family === 4 ? 32 : 128;
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > max) return `"${item}" is not an address or range: the prefix length must be 0 to ${max}`;
  return null;
}

export const addressRanges = () =>
  setting((raw) => {
    const list = raw.split(',').map((s) => s.trim()).filter(Boolean);
    for (const item of list) {
      const problem = addressRangeProblem(item);
      if (problem) bad(problem);
    }
    return list;
  });

/** A host name of letters, digits and hyphens in dot-separated labels. */
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

/** The interface to listen on: an IP address or a host name. */
export const listenHost = () =>
  setting((raw) => {
    const value = raw.trim();
    if (isIP(value) === 0 && !HOST_NAME.test(value)) bad(`"${value}" is neither an IP address (e.g. 0.0.0.0, 127.0.0.1, ::) nor a host name`);
    return value;
  });

/** Host names (a leading "*." admits sub-domains) or addresses, comma-separated, lower-cased. */
export const hostList = (namesOnly = false) =>
  setting((raw) => {
    const list = raw.split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
    for (const item of list) {
      if (!/^(\*\.)?[a-z0-9.-]+$|^\[?[0-9a-f:.]+\]?$/.test(item)) bad(`"${item}" is not a host name or address`);
      if (namesOnly && (!/[a-z]/.test(item.replace(/^\*\./, '')) || item.includes(':'))) bad(`"${item}" is an address; give the push service's host name`);
    }
    return list;
  });

/** A secret as given (not trimmed: it is compared as it stands). */
export const secret = (check?: (value: string) => string | null) =>
  setting((raw) => {
    const problem = check?.(raw);
    if (problem) bad(problem);
    return raw;
  });
