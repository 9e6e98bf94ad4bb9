// The trip history: every accepted fix kept per driver and owner, read back by day or range.
import type { AppContext } from '../context';
import { HistoryCompanions, removeDriverHistory } from './companions';
import { createFoldingJob, type FoldingJob } from './folding';
import { watchOwnership } from './ownership-watch';
import { createHistoryRecorder } from './recorder';
import { createRetentionJob, type RetentionJob } from './retention';

export type { HistoryCompanion } from './companions';

export interface History {
  retention: RetentionJob;
  folding: FoldingJob;
  /** Capabilities whose records about a driver's history are pruned and removed with it. */
  companions: HistoryCompanions;
  /** Removes the driver's whole history (track and companions' records), for every owner. */
  removeDriver(driverId: string): Promise<void>;
  close(): void;
}

export function setUpHistory(ctx: AppContext): History {
  if (ctx.config.historyEnabled) ctx.fixHooks.add(createHistoryRecorder());
  const companions = new HistoryCompanions();
  const unwatch = watchOwnership(ctx.storage, companions, ctx.log);
  return {
    retention: createRetentionJob(ctx, companions),
    folding: createFoldingJob(ctx),
    companions,
    removeDriver: (driverId) => removeDriverHistory(ctx.storage, companions, driverId, ctx.log),
    close: unwatch,
  };
}
