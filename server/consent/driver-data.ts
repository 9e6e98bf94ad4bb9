// How the consent room reaches what other rooms keep about a driver (the history and the
// records that go with it), kept per app context so two apps in one process never share it.
import type { AppContext } from '../context';
import { tracksOf } from '../history/track-store';

export interface DriverDataHooks {
  /** Removes the driver's whole history: the track and every companion's records. */
  removeHistory(driverId: string): Promise<void>;
}

const byContext = new WeakMap<AppContext, DriverDataHooks>();

export function setDriverDataHooks(ctx: AppContext, hooks: DriverDataHooks): void {
  byContext.set(ctx, hooks);
}

/** The driver's history goes, whether or not a history is kept at all. */
export async function removeDriverHistory(ctx: AppContext, driverId: string): Promise<void> {
  const hooks = byContext.get(ctx);
  if (hooks) await hooks.removeHistory(driverId);
  else await tracksOf(ctx.storage).removeDriver(driverId);
}
