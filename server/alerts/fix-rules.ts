// The alerts' fix hook: zone crossings and speeding, judged on the intake from memory. Each
// driver's state goes into the position's own write, guarded by a sequence number, so that
// when several processes take one driver's fixes each crossing is raised exactly once: a
// process whose memory is behind has its write refused and judges again from the record.
import { alertTitles } from '../../shared/alert-records';
import type { TimedPoint } from '../../shared/geo';
import type { WireData } from '../../shared/wire';
import type { AppContext } from '../context';
import type { AcceptedFix, FixFields, FixHook } from '../intake/fix-hooks';
import { driverFacts, raiseAlert, type NewAlert } from './alert-store';
import { fixStateOf, isQuietFix, sameStoredState, storedFixState, stepFixState, type FixEvent, type FixState } from './fix-state';
import type { ZoneIndex } from './zone-index';

/** Fields of the driver record that carry the state. */
export const STATE_FIELD = 'alertState';
export const SEQ_FIELD = 'alertSeq';
/** A guard no stored sequence equals: makes the intake hand over the record. */
const UNKNOWN_SEQ = -1;

interface DriverMemo {
  ownerId: string | null;
  driverName: string;
  /** The record's name fields as last seen, to notice a change without building the name. */
  name: unknown;
  surname: unknown;
  state: FixState;
  /** The stored sequence; null when the record has none yet. */
  seq: number | null;
}

/** The stored position as the previous fix. */
function lastFixOf(record: WireData): TimedPoint | null {
  const loc = record.location as Record<string, unknown> | undefined;
  if (typeof loc !== 'object' || loc === null) return null;
  const { lat, lng, timestamp } = loc;
  return typeof lat === 'number' && typeof lng === 'number' && typeof timestamp === 'number' ? { lat, lng, time: timestamp } : null;
}

const namesOf = (record: WireData) => ({ driverName: driverFacts(record).driverName, name: record.name, surname: record.surname });

function memoOf(record: WireData): DriverMemo {
  const seq = record[SEQ_FIELD];
  return { ownerId: driverFacts(record).ownerId, ...namesOf(record), state: fixStateOf(record[STATE_FIELD], lastFixOf(record)), seq: typeof seq === 'number' ? seq : null };
}

function alertOf(event: FixEvent, driverId: string, memo: DriverMemo): NewAlert {
  const place = { lat: event.at.lat, lng: event.at.lng, accuracy: null, time: event.at.time };
  const base = { driverId, ownerId: memo.ownerId, driverName: memo.driverName, place };
  if (event.kind === 'speeding') {
    return { ...base, kind: 'speeding', title: alertTitles.speeding(memo.driverName, event.limitKmh), extra: { limitKmh: event.limitKmh, speedKmh: event.speedKmh } };
  }
  const title = event.kind === 'zone-entered' ? alertTitles.entered(memo.driverName, event.zone.name) : alertTitles.left(memo.driverName, event.zone.name);
  return { ...base, kind: event.kind, title, extra: { zoneId: event.zone.id, zoneName: event.zone.name } };
}

export function createFixRules(ctx: Pick<AppContext, 'storage' | 'clock' | 'log'>, zones: ZoneIndex): FixHook & { close(): void } {
  const drivers = new Map<string, DriverMemo>();

  /** One after the other: a batch's raises of one kind land on the same open alert. */
  const raiseInTurn = async (alerts: NewAlert[], now: number): Promise<void> => {
    for (const alert of alerts) {
      try {
        await raiseAlert(ctx.storage, alert, now);
      } catch (err) {
        ctx.log.error({ err, driverId: alert.driverId, kind: alert.kind }, 'alert could not be stored');
      }
    }
  };
  /**
   * What a write in flight raises once it is stored, by the first fix it carries (the intake tells
   * of that fix first): each of a driver's writes in flight keeps its own, and a retry replaces it.
   */
  const pending = new WeakMap<AcceptedFix, { seq: number | null; state: FixState; alerts: NewAlert[] }>();

  /** Brings the memory of a driver up to a record just written (here or by another process). */
  const refresh = (driverId: string, record: WireData, always: boolean): void => {
    const known = drivers.get(driverId);
    const seq = record[SEQ_FIELD];
    // A position write that left the state alone (most of them): only the previous fix moves on.
    if (known && (typeof seq === 'number' ? seq : null) === known.seq && (record.ownerId ?? null) === known.ownerId) {
      known.state.last = lastFixOf(record);
      if (record.name !== known.name || record.surname !== known.surname) Object.assign(known, namesOf(record));
      return;
    }
    if (always || known || typeof seq === 'number') drivers.set(driverId, memoOf(record));
  };

  // Every driver write, this process's or another's, keeps the memory current (owner, name, state).
  const unsubscribe = ctx.storage.onChange((change) => {
    if (change.collection !== 'drivers') return;
    if (change.after) refresh(change.id, change.after, false);
    else drivers.delete(change.id);
  });

  return {
    name: 'alerts',
    fieldsFor(driverId, fixes, record): FixFields | null {
      const memo = record ? memoOf(record) : drivers.get(driverId);
      if (!memo) return { set: {}, guard: { [SEQ_FIELD]: UNKNOWN_SEQ } };
      const rules = memo.ownerId ? zones.rulesOf(memo.ownerId) : null;
      const first = fixes[0];
      if (!first) return null;
      if (!rules) {
        pending.delete(first);
        return null;
      }
      // Most fixes change nothing: the previous fix moves on once the position is stored (refresh).
      if (!record && fixes.length === 1 && isQuietFix(memo.state, first, rules.zones, rules.limitKmh)) return null;
      let state = memo.state;
      const alerts: NewAlert[] = [];
      for (const fix of fixes) {
        const step = stepFixState(state, fix, rules.zones, rules.limitKmh);
        state = step.state;
        for (const event of step.events) alerts.push(alertOf(event, driverId, memo));
      }
      // Nothing to keep: the position is written as it would be without the alerts (the speed
      // span moves on in memory once it is stored).
      if (alerts.length === 0 && sameStoredState(state, memo.state)) {
        pending.set(first, { seq: memo.seq, state, alerts });
        return null;
      }
      // The first state of a driver judged from memory alone cannot be guarded: ask for the record.
      if (!record && memo.seq === null) return { set: {}, guard: { [SEQ_FIELD]: UNKNOWN_SEQ } };
      const seq = (memo.seq ?? 0) + 1;
      pending.set(first, { seq, state, alerts });
      return { set: { [STATE_FIELD]: storedFixState(state) as WireData, [SEQ_FIELD]: seq }, guard: memo.seq === null ? {} : { [SEQ_FIELD]: memo.seq } };
    },
    onAccepted(fix: AcceptedFix, record: WireData) {
      const raised = pending.get(fix);
      pending.delete(fix);
      const stored = typeof record[SEQ_FIELD] === 'number' ? record[SEQ_FIELD] : null;
      if (!raised || stored !== raised.seq) {
        refresh(fix.driverId, record, true);
        return;
      }
      // The state just written is the one worked out: no need to read it back.
      raised.state.last = lastFixOf(record);
      const known = drivers.get(fix.driverId);
      if (known && (record.ownerId ?? null) === known.ownerId && record.name === known.name && record.surname === known.surname) {
        known.state = raised.state;
        known.seq = raised.seq;
      } else {
        drivers.set(fix.driverId, { ownerId: driverFacts(record).ownerId, ...namesOf(record), state: raised.state, seq: raised.seq });
      }
      if (raised.alerts.length > 0) void raiseInTurn(raised.alerts, ctx.clock.now());
    },
    close: unsubscribe,
  };
}
