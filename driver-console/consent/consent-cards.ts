// Where the consent cards plug into the driver console: wired once at start, then told of
// every report of the driver's own record.
import type { ConsoleContext } from '../console-context';
import type { DriverView } from '../profile';
import { followDuty, wireDutyCard } from './duty-card';
import { followInvitations } from './invitations-card';
import { followDeletionRequest, wireMyDataCard } from './my-data-card';

export function wireConsentCards(ctx: ConsoleContext): void {
  if (ctx.state.consent.wired) return;
  ctx.state.consent.wired = true;
  wireDutyCard(ctx);
  wireMyDataCard(ctx);
}

/** Runs before the tracking switch is followed, so that an off-duty driver is never tracked. */
export function followOwnRecord(ctx: ConsoleContext, driver: DriverView): void {
  followDuty(ctx, driver);
  followInvitations(ctx);
  followDeletionRequest(ctx);
}
