// "Driver silent": one timer per process looks over the tracked drivers; a driver whose last
// fix is older than QUORVA_SILENT_MINUTES is claimed in a transaction (its record names the
// alert), so that however many processes look, the alert is raised once. The driver's next
// fix clears it.
import { alertPath, alertTitles } from '../../shared/alert-records';
import { driverPath } from '../../shared/records';
import { timeValueToMillis } from '../../shared/timestamp';
import type { WireData } from '../../shared/wire';
import type { AppContext } from '../context';
import type { AcceptedFix, FixHook } from '../intake/fix-hooks';
import { createPeriodicJob, type PeriodicJob } from '../periodic-job';
import { driverFacts, newAlertId, storedPlace, writeAlertIn } from './alert-store';

/** The driver record's field naming its open silent alert. */
export const SILENT_FIELD = 'silentAlertId';
const CHECK_EVERY_MS = 60_000;

/** When the driver's last fix was taken or stored, whichever is later; null without one. */
export function lastFixAt(driver: WireData): number | null {
  const loc = driver.location;
  if (typeof loc !== 'object' || loc === null || Array.isArray(loc)) return null;
  const { timestamp, updatedAt } = loc as Record<string, unknown>;
  const times = [timeValueToMillis(timestamp), timeValueToMillis(updatedAt)].filter((t): t is number => t !== null);
  return times.length ? Math.max(...times) : null;
}

function isSilent(driver: WireData, now: number, silentMs: number): boolean {
  // An off-duty driver sends nothing by choice; one back on duty is judged from their return.
  if (driver.trackingEnabled !== true || driver.offDuty === true || typeof driver[SILENT_FIELD] === 'string') return false;
  const last = lastFixAt(driver);
  const back = typeof driver.dutyChangedAt === 'number' ? driver.dutyChangedAt : null;
  const since = last !== null && back !== null ? Math.max(last, back) : last;
  return since !== null && now - since >= silentMs;
}

/** `runNow` looks over the tracked drivers and resolves to the number of alerts this process raised. */
export type SilentWatch = FixHook & PeriodicJob<number>;

export function createSilentWatch(ctx: Pick<AppContext, 'storage' | 'clock' | 'log' | 'config'>): SilentWatch {
  const { storage, clock, log } = ctx;
  const silentMs = ctx.config.silentMinutes * 60_000;
  const clearing = new Set<string>();

  async function claim(driverId: string, now: number): Promise<boolean> {
    return storage.transaction(async (tx) => {
      const doc = await tx.get(driverPath(driverId));
      if (!doc || !isSilent(doc.data, now, silentMs)) return false;
      const id = newAlertId(now);
      const facts = driverFacts(doc.data);
      await tx.put(doc.path, { ...doc.data, [SILENT_FIELD]: id });
      await writeAlertIn(storage, tx, { kind: 'silent', driverId, ...facts, title: alertTitles.silent(facts.driverName), place: storedPlace(doc.data) }, now, id);
      return true;
    });
  }

  async function look(): Promise<number> {
    const now = clock.now();
    const tracked = await storage.query('drivers', { where: [{ field: 'trackingEnabled', op: '==', value: true }] });
    let raised = 0;
    for (const doc of tracked) {
      if (!isSilent(doc.data, now, silentMs)) continue;
      if (await claim(doc.id, now)) raised++;
    }
    return raised;
  }

  /** The driver is heard from again: its silent alert closes itself. */
  async function clear(driverId: string, alertId: string): Promise<void> {
    await storage.transaction(async (tx) => {
      const doc = await tx.get(driverPath(driverId));
      if (!doc || doc.data[SILENT_FIELD] !== alertId) return;
      const rest = { ...doc.data };
      delete rest[SILENT_FIELD];
      await tx.put(doc.path, rest);
      const alert = await tx.get(alertPath(alertId));
      if (alert && alert.data.open === true) await tx.put(alert.path, { ...alert.data, open: false, clearedAt: { __ts: clock.now() } });
    });
  }

  const job = createPeriodicJob({ name: 'silent-driver check', everyMs: Math.min(CHECK_EVERY_MS, silentMs / 2), runAtStart: false, log, run: look });

  return {
    ...job,
    name: 'silent drivers',
    onAccepted(fix: AcceptedFix, record: WireData) {
      const alertId = record[SILENT_FIELD];
      if (typeof alertId !== 'string' || clearing.has(fix.driverId)) return;
      clearing.add(fix.driverId);
      clear(fix.driverId, alertId)
        .catch((err: unknown) => log.error({ err, driverId: fix.driverId }, 'silent alert could not be cleared'))
        .finally(() => clearing.delete(fix.driverId));
    },
  };
}
