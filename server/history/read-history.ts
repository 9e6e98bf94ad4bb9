// A driver's kept fixes for its current owner: only what was recorded while the driver was
// connected to that owner, and nothing for anybody else.
import type { AppContext, Caller } from '../context';
import { readOwnedDriver } from '../checks';
import type { StoredDoc } from '../documents/storage/storage';
import { bucketOf, unpackBlocks, type TrackFix } from './track-codec';
import type { HistoryRange } from './history-range';
import { tracksOf } from './track-store';

export interface DriverHistory {
  driver: StoredDoc;
  fixes: TrackFix[];
}

export async function readDriverHistory(ctx: Pick<AppContext, 'storage'>, caller: Caller, driverId: string, range: HistoryRange): Promise<DriverHistory> {
  const driver = await readOwnedDriver(ctx.storage, caller, driverId);
  const blocks = await tracksOf(ctx.storage).read(driverId, caller.uid, bucketOf(range.from), bucketOf(range.to - 1));
  return { driver, fixes: unpackBlocks(blocks, range.from, range.to) };
}
