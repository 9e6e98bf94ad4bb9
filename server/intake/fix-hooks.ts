// The one seam between the position intake and the capabilities that follow fixes (history,
// alerts, the nearby index). The intake calls `accepted` once per stored fix; hooks work from
// memory and never query storage per fix.
import type { FastifyBaseLogger } from 'fastify';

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
  onAccepted(fix: AcceptedFix): void;
}

export class FixHooks {
  private readonly hooks: FixHook[] = [];

  constructor(private readonly log?: FastifyBaseLogger) {}

  add(hook: FixHook): void {
    this.hooks.push(hook);
  }

  /** A failing hook is logged and never refuses the fix: the position is already stored. */
  accepted(fix: AcceptedFix): void {
    for (const hook of this.hooks) {
      try {
        hook.onAccepted(fix);
      } catch (err) {
        this.log?.error({ err, hook: hook.name }, 'fix hook failed');
      }
    }
  }
}
