// What the driver console's consent cards keep between reports: the live listeners they hold
// and the owner policy last heard.
import type { FleetPolicy } from '../../shared/consent-records';
import type { Unsubscribe } from '../../shared/platform';

export interface ConsentCardsState {
  /** Live listener on the driver's open invitations, and whose they are. */
  invitationsListener: Unsubscribe | null;
  invitationsUid: string | null;
  /** Live listener on the driver's own deletion request, and whose it is. */
  deletionListener: Unsubscribe | null;
  deletionUid: string | null;
  /** Live listener on the current owner's fleet policy, and whose it is. */
  policyListener: Unsubscribe | null;
  policyOwnerId: string | null;
  policy: FleetPolicy | null;
  /** An off-duty switch is on its way to the back end. */
  switching: boolean;
  /** Invitations whose answer is on its way. */
  answering: Set<string>;
  wired: boolean;
}

export const createConsentCardsState = (): ConsentCardsState => ({
  invitationsListener: null,
  invitationsUid: null,
  deletionListener: null,
  deletionUid: null,
  policyListener: null,
  policyOwnerId: null,
  policy: null,
  switching: false,
  answering: new Set(),
  wired: false,
});
