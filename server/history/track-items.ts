// The track as the tools carry it from one engine to the other: one item per driver, owner and
// bucket with every fix the bucket holds, in (driver, owner, bucket) order, text by code point as
// both engines sort it.
import type { PartItems } from '../documents/storage/parts';
import { FIX_BYTES } from './track-codec';

export interface TrackItem {
  driver: string;
  owner: string;
  bucket: number;
  /** The bucket's packed fixes, in the order they were stored. */
  fixes: Buffer;
}

const compareText = (a: string, b: string): number => Buffer.compare(Buffer.from(a), Buffer.from(b));

export const TRACK_ITEMS: PartItems<TrackItem> = {
  compare: (a, b) => compareText(a.driver, b.driver) || compareText(a.owner, b.owner) || a.bucket - b.bucket,
  same: (a, b) => a.fixes.equals(b.fixes),
  describe: (item) => `the track of driver ${item.driver} for owner ${item.owner}, bucket ${item.bucket}`,
  tally: (items) => ({ blocks: items.length, fixes: items.reduce((n, item) => n + Math.floor(item.fixes.byteLength / FIX_BYTES), 0) }),
};

/** Adjacent rows of one key made one item: rows come in key order, a key's rows in stored order. */
export function joinRows(rows: readonly TrackItem[]): TrackItem[] {
  const out: TrackItem[] = [];
  let parts: Buffer[] = [];
  for (const row of rows) {
    const last = out[out.length - 1];
    if (last && last.driver === row.driver && last.owner === row.owner && last.bucket === row.bucket) {
      parts.push(row.fixes);
      last.fixes = Buffer.concat(parts);
    } else {
      parts = [row.fixes];
      out.push({ ...row });
    }
  }
  return out;
}
