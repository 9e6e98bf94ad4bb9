// The database's timestamp type, the write sentinels, and their tagged wire form.
// Both the browser clients and the server use this module.

/** Wire tag of a timestamp: `{ "__ts": <milliseconds> }`. */
export const TIMESTAMP_TAG = '__ts';
/** Wire tag of a write sentinel: `{ "__op": "serverTime" | "delete" }`. */
export const SENTINEL_TAG = '__op';

export class Timestamp {
  constructor(readonly millis: number) {
    if (!Number.isFinite(millis)) throw new RangeError('A timestamp needs a finite number of milliseconds.');
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  static fromDate(d: Date): Timestamp {
    return new Timestamp(d.getTime());
  }
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toISOString(): string {
    return this.toDate().toISOString();
  }
  isEqual(other: Timestamp): boolean {
    return other.millis === this.millis;
  }
}

export type SentinelKind = 'serverTime' | 'delete';

export class FieldSentinel {
  constructor(readonly kind: SentinelKind) {}
}

/** Write sentinel: the server's clock at the moment it applies the write. */
export const serverTimestamp = (): FieldSentinel => new FieldSentinel('serverTime');
/** Write sentinel: remove this field (update and merge writes). */
export const deleteField = (): FieldSentinel => new FieldSentinel('delete');

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export function isTaggedTimestamp(v: unknown): v is { __ts: number } {
  // The tag first: most maps have none, and counting their keys would make an array of them.
  return (
    typeof v === 'object' && v !== null && typeof (v as Record<string, unknown>)[TIMESTAMP_TAG] === 'number' &&
    !Array.isArray(v) && Object.keys(v).length === 1
  );
}

export function isTaggedSentinel(v: unknown): v is { __op: SentinelKind } {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || Object.keys(v).length !== 1) return false;
  const op = (v as Record<string, unknown>)[SENTINEL_TAG];
  return op === 'serverTime' || op === 'delete';
}

/** Client value to wire value: timestamps and sentinels become tagged maps. */
export function encodeValue(v: unknown): WireValue {
  if (v instanceof Timestamp) return { [TIMESTAMP_TAG]: v.millis };
  if (v instanceof FieldSentinel) return { [SENTINEL_TAG]: v.kind };
  if (v instanceof Date) return { [TIMESTAMP_TAG]: v.getTime() };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v === undefined) return null;
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, WireValue> = {};
    for (const [k, val] of Object.entries(v)) {
      if (val !== undefined) out[k] = encodeValue(val);
    }
    return out;
  }
  if (typeof v === 'number' && !Number.isFinite(v)) return null;
  return v as WireValue;
}

/** Wire value to client value: tagged timestamps become `Timestamp`. */
export function decodeValue(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  if (isTaggedTimestamp(v)) return new Timestamp(v.__ts);
  // Own keys without an array of entries per map: a large fleet's records are thousands of maps.
  const rec = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k in rec) if (Object.hasOwn(rec, k)) out[k] = decodeValue(rec[k]);
  return out;
}

/**
 * Milliseconds of a time value in any of the three stored forms: a timestamp
 * (decoded or tagged), a number of milliseconds, or date text. Anything else,
 * or text that does not parse, gives null.
 */
export function timeValueToMillis(v: unknown): number | null {
  if (v instanceof Timestamp) return v.millis;
  if (isTaggedTimestamp(v)) return v.__ts;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const ms = Date.parse(v);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

/** Date fields of back-end records: text or milliseconds only, never the timestamp type. */
export function dateFieldToMillis(v: unknown): number | null {
  if (typeof v === 'number' || typeof v === 'string') return timeValueToMillis(v);
  return null;
}
