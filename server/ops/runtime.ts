// What the operators' screens read of a running app beyond its storage: the live hub and the
// metrics of this process, kept per app context.
import type { AppContext } from '../context';
import type { LiveHub } from '../documents/live';
import type { OpsMetrics } from './metrics';

export interface OpsRuntime {
  live: LiveHub;
  metrics: OpsMetrics;
  startedAt: number;
}

const runtimes = new WeakMap<AppContext, OpsRuntime>();

export const setOpsRuntime = (ctx: AppContext, runtime: OpsRuntime): void => void runtimes.set(ctx, runtime);
export const opsRuntimeOf = (ctx: AppContext): OpsRuntime | undefined => runtimes.get(ctx);
