// Owner alerts: the operations the consoles call, and what follows fixes and the clock.
import type { AppContext } from '../context';
import type { Operation } from '../functions/registry';
import { acknowledgeAlert } from './acknowledge-alert';
import { createFixRules } from './fix-rules';
import { createAlertPruning } from './prune';
import { placeEmergency, raiseEmergency } from './raise-emergency';
import { createSilentWatch } from './silent-watch';
import { addZone, removeZone, setSpeedLimit } from './zone-operations';
import { createZoneIndex, type ZoneIndex } from './zone-index';

export const alertOperations: Operation[] = [raiseEmergency, placeEmergency, acknowledgeAlert, addZone, removeZone, setSpeedLimit];

export interface Alerts {
  /** Jobs that run beside the server: the silent-driver timer and the pruning. */
  background: Array<{ start(): void; stop(): Promise<void> }>;
  silent: ReturnType<typeof createSilentWatch>;
  pruning: ReturnType<typeof createAlertPruning>;
  zones: ZoneIndex;
  close(): void;
}

/**
 * The silent watch goes in twice: as a fix hook it closes a driver's alert when a fix arrives, and
 * in `background` its timer raises new ones. The index is made first because the fix rules are
 * handed it.
 */
export function setUpAlerts(ctx: AppContext): Alerts {
  const zones = createZoneIndex(ctx.storage, (err) => ctx.log.error({ err }, 'zones could not be read'));
  const rules = createFixRules(ctx, zones);
  const silent = createSilentWatch(ctx);
  ctx.fixHooks.add(rules);
  ctx.fixHooks.add(silent);
  const pruning = createAlertPruning(ctx);
  return {
    background: [silent, pruning],
    silent,
    pruning,
    zones,
    // Stops the rules before the index they were given. The silent watch and the pruning are not
    // stopped here: whoever started `background` has to stop them, as buildApp does before it runs
    // its closers.
    close() {
      rules.close();
      zones.close();
    },
  };
}
