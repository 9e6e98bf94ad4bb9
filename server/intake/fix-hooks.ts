// The one seam between the position intake and the capabilities that follow fixes (history,
// alerts, the nearby index). Before the write, the intake asks for a track to append in the
// same commit as the position (the history); after it, it calls `accepted` once per stored
// fix. Hooks work from memory and never query storage per fix.
import type { FastifyBaseLogger } from 'fastify';
import type { TrackAppend } from '../documents/storage/storage';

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

export interface FixHook {
  name: string;
  /** What to append to the driver's track in the commit that stores these fixes; null for nothing. */
  trackFor?(driverId: string, fixes: readonly AcceptedFix[]): TrackAppend | null;
  onAccepted?(fix: AcceptedFix): void;
}

export class FixHooks {
  private readonly hooks: FixHook[] = [];

  constructor(private readonly log?: FastifyBaseLogger) {}

  add(hook: FixHook): void {
    this.hooks.push(hook);
  }

  /** The track to write with the position (the first hook that keeps one); a failing hook keeps nothing. */
  trackFor(driverId: string, fixes: readonly AcceptedFix[]): TrackAppend | undefined {
    for (const hook of this.hooks) {
      if (!hook.trackFor) continue;
      try {
        const track = hook.trackFor(driverId, fixes);
        if (track) return track;
      } catch (err) {
        this.log?.error({ err, hook: hook.name }, 'fix hook failed');
      }
    }
    return undefined;
  }

  /** A failing hook is logged and never refuses the fix: the position is already stored. */
  accepted(fix: AcceptedFix): void {
    for (const hook of this.hooks) {
      if (!hook.onAccepted) continue;
      try {
        hook.onAccepted(fix);
      } catch (err) {
        this.log?.error({ err, hook: hook.name }, 'fix hook failed');
      }
    }
  }
}
