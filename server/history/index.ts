// The trip history: every accepted fix kept per driver and owner, read back by day or range.
import type { AppContext } from '../context';
import { watchOwnership } from './ownership-watch';
import { createHistoryRecorder } from './recorder';
import { createRetentionJob, type RetentionJob } from './retention';

export interface History {
  retention: RetentionJob;
  close(): void;
}

export function setUpHistory(ctx: AppContext): History {
  if (ctx.config.historyEnabled) ctx.fixHooks.add(createHistoryRecorder());
  const unwatch = watchOwnership(ctx.storage, ctx.log);
  return { retention: createRetentionJob(ctx), close: unwatch };
}
