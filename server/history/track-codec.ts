// The stored form of a track: fixes packed into blocks, one block per driver, owner and five
// minutes. Each fix is 14 fixed-width bytes: milliseconds into the block (u32), latitude and
// longitude in 1e-7 degrees (i32, about a centimetre) and the accuracy in decimetres (u16,
// 0xFFFF for none). A block only ever grows by appending, so a late or repeated fix may sit
// out of order or twice in it: reading sorts and keeps the first fix of each time.

export const BUCKET_MS = 5 * 60_000;
export const FIX_BYTES = 14;
/** How many blocks one pruning step removes, so that the intake never waits long behind it. */
export const PRUNE_STEP = 2000;
const NO_ACCURACY = 0xffff;
const MAX_ACCURACY_DM = 0xfffe;

/** One kept fix: the phone's time, the position and its accuracy in metres. */
export interface TrackFix {
  time: number;
  lat: number;
  lng: number;
  accuracy: number | null;
}

/** A run of packed fixes of one five-minute bucket. */
export interface TrackBlock {
  bucket: number;
  fixes: Uint8Array;
}

export const bucketOf = (time: number): number => Math.floor(time / BUCKET_MS);

const accuracyDm = (accuracy: number | null): number =>
  accuracy === null || !Number.isFinite(accuracy) ? NO_ACCURACY : Math.min(MAX_ACCURACY_DM, Math.round(accuracy * 10));

function writeFix(view: DataView, at: number, fix: TrackFix, bucket: number): void {
  view.setUint32(at, Math.round(fix.time) - bucket * BUCKET_MS);
  view.setInt32(at + 4, Math.round(fix.lat * 1e7));
  view.setInt32(at + 8, Math.round(fix.lng * 1e7));
  view.setUint16(at + 12, accuracyDm(fix.accuracy));
}

/** Packs fixes into one block per bucket, in the order given. */
export function packFixes(fixes: readonly TrackFix[]): TrackBlock[] {
  // The intake's usual case, a fix at a time: one block, nothing to group, its bytes a slice of
  // Node's buffer pool (no array buffer and view of its own), which SQLite takes as they are.
  if (fixes.length === 1) {
    const fix = fixes[0]!;
    const bucket = bucketOf(fix.time);
    const bytes = Buffer.allocUnsafe(FIX_BYTES);
    bytes.writeUInt32BE(Math.round(fix.time) - bucket * BUCKET_MS, 0);
    bytes.writeInt32BE(Math.round(fix.lat * 1e7), 4);
    bytes.writeInt32BE(Math.round(fix.lng * 1e7), 8);
    bytes.writeUInt16BE(accuracyDm(fix.accuracy), 12);
    return [{ bucket, fixes: bytes }];
  }
  const byBucket = new Map<number, TrackFix[]>();
  for (const fix of fixes) {
    const bucket = bucketOf(fix.time);
    const list = byBucket.get(bucket);
    if (list) list.push(fix);
    else byBucket.set(bucket, [fix]);
  }
  const blocks: TrackBlock[] = [];
  for (const [bucket, list] of byBucket) {
    const bytes = new Uint8Array(list.length * FIX_BYTES);
    const view = new DataView(bytes.buffer);
    list.forEach((fix, i) => writeFix(view, i * FIX_BYTES, fix, bucket));
    blocks.push({ bucket, fixes: bytes });
  }
  return blocks;
}

/** The fixes of the blocks within [from, to), sorted by time, each time once (the first stored). */
export function unpackBlocks(blocks: readonly TrackBlock[], from: number, to: number): TrackFix[] {
  const out: TrackFix[] = [];
  for (const block of blocks) {
    const bytes = block.fixes;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const base = block.bucket * BUCKET_MS;
    for (let at = 0; at + FIX_BYTES <= bytes.byteLength; at += FIX_BYTES) {
      const time = base + view.getUint32(at);
      if (time < from || time >= to) continue;
      const acc = view.getUint16(at + 12);
      out.push({ time, lat: view.getInt32(at + 4) / 1e7, lng: view.getInt32(at + 8) / 1e7, accuracy: acc === NO_ACCURACY ? null : acc / 10 });
    }
  }
  // Stable: of two fixes with one time the one stored first stays.
  out.sort((a, b) => a.time - b.time);
  let kept = 0;
  for (let i = 0; i < out.length; i++) {
    if (kept > 0 && out[kept - 1]!.time === out[i]!.time) continue;
    out[kept++] = out[i]!;
  }
  out.length = kept;
  return out;
}
