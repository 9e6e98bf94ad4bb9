// The one seam between the position intake and the capabilities that follow fixes (history,
// alerts, the nearby index). Before the write, the intake asks for work to run in the same
// commit as the position (the history's track) and for fields to add to the position's guarded
// write (the alerts' per-driver state); after it, it calls `accepted` once per stored fix with
// the record as written. Hooks work from memory and never query storage per fix.
import type { FastifyBaseLogger } from 'fastify';
import type { WireData } from '../../shared/wire';
import type { PatchFields } from '../documents/storage/storage';
import type { CommitWork } from '../documents/storage/parts';

/** A fix the intake accepted and stored as the driver's position. */
export interface AcceptedFix {
  driverId: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  /** When the phone took the fix (milliseconds). */
  time: number;
  /** When the server stored it (milliseconds). */
  receivedAt: number;
}

/** Top-level fields a hook adds to the position's write, and the guards they need to hold. */
export interface FixFields {
  set: PatchFields;
  guard: PatchFields;
}

export interface FixHook {
  name: string;
  /** Work of the hook's storage part to run in the commit that stores these fixes (the history's track); null for none. */
  commitWorkFor?(driverId: string, fixes: readonly AcceptedFix[]): CommitWork | null;
  /**
   * Fields to write with these fixes, worked out from memory. `record` is the driver record as
   * it stood when a write with this hook's guards was refused (its memory was behind), else null.
   */
  fieldsFor?(driverId: string, fixes: readonly AcceptedFix[], record: WireData | null): FixFields | null;
  /** `record` is the driver record as the write left it. */
  onAccepted?(fix: AcceptedFix, record: WireData): void;
}

export class FixHooks {
  private readonly hooks: FixHook[] = [];

  constructor(private readonly log?: FastifyBaseLogger) {}

  add(hook: FixHook): void {
    this.hooks.push(hook);
  }

  /** Every hook's work to run with the position's write; undefined when none has any. A failing hook adds nothing. */
  commitWorkFor(driverId: string, fixes: readonly AcceptedFix[]): CommitWork[] | undefined {
    let all: CommitWork[] | undefined;
    for (const hook of this.hooks) {
      if (!hook.commitWorkFor) continue;
      try {
        const work = hook.commitWorkFor(driverId, fixes);
        if (work) (all ??= []).push(work);
      } catch (err) {
        this.log?.error({ err, hook: hook.name }, 'fix hook failed');
      }
    }
    return all;
  }

  /** Every hook's fields for the position's write, merged; undefined when none adds any. A failing hook adds nothing. */
  fieldsFor(driverId: string, fixes: readonly AcceptedFix[], record: WireData | null): FixFields | undefined {
    let merged: FixFields | undefined;
    for (const hook of this.hooks) {
      if (!hook.fieldsFor) continue;
      try {
        const fields = hook.fieldsFor(driverId, fixes, record);
        if (!fields) continue;
        merged ??= { set: {}, guard: {} };
        Object.assign(merged.set, fields.set);
        Object.assign(merged.guard, fields.guard);
      } catch (err) {
        this.log?.error({ err, hook: hook.name }, 'fix hook failed');
      }
    }
    return merged;
  }

  /** A failing hook is logged and never refuses the fix: the position is already stored. */
  accepted(fix: AcceptedFix, record: WireData): void {
    for (const hook of this.hooks) {
      if (!hook.onAccepted) continue;
      try {
        hook.onAccepted(fix, record);
      } catch (err) {
        this.log?.error({ err, hook: hook.name }, 'fix hook failed');
      }
    }
  }
}

/**
 * Stores fixes with one guarded write that carries the hooks' fields and commit work, then tells the
 * hooks. `refusalOf` says why the record as it stands refuses the fixes (null: it would take
 * them). A write refused only by a hook's guard (its memory was behind) is made once more with
 * the record in hand; should that be refused too (two writes for one driver racing), the fixes
 * are stored without the hooks' fields: a position is never lost to a hook.
 */
export async function writeFixes(
  hooks: FixHooks,
  write: (set: PatchFields, guard: PatchFields, work: readonly CommitWork[] | undefined) => Promise<{ ok: true; after: WireData } | { ok: false; current: WireData | null }>,
  request: { driverId: string; fixes: readonly AcceptedFix[]; set: PatchFields; guard: PatchFields },
  refusalOf: (current: WireData | null) => Error | null,
): Promise<WireData> {
  const { driverId, fixes } = request;
  // Asked once: the work describes these fixes whatever the attempt.
  const work = hooks.commitWorkFor(driverId, fixes);
  let record: WireData | null = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    const extra = attempt < 2 ? hooks.fieldsFor(driverId, fixes, record) : undefined;
    const result = await write(extra ? { ...request.set, ...extra.set } : request.set, extra ? { ...request.guard, ...extra.guard } : request.guard, work);
    if (result.ok) {
      for (const fix of fixes) hooks.accepted(fix, result.after);
      return result.after;
    }
    const refusal = refusalOf(result.current);
    if (refusal) throw refusal;
    if (!extra || Object.keys(extra.guard).length === 0 || !result.current) break;
    record = result.current;
  }
  throw new FixWriteError();
}

export class FixWriteError extends Error {
  constructor() {
    super('The position could not be stored; try again.');
  }
}
