// A driver's consent and rights over their own position: invitations and consent records,
// off duty, the owner's fleet policy, Release that keeps the driver's account, a driver's own
// data and the deletion of their account.
import type { AppContext } from '../context';
import type { Operation } from '../functions/registry';
import { offerOfRecord } from '../nearby/feed';
import type { NearbyIndex } from '../nearby/nearby-index';
import { setOffDuty } from './duty';
import { setFleetPolicy } from './policy';
import { answerInvitation, inviteDriver, withdrawInvitation } from './invitations';
import { adminDeleteAccount, adminListDeletionRequests, deleteMyAccount, requestAccountDeletion } from './deletion';
import { exportMyData } from './my-data';
import { watchPublicMap, type PublicMapFilter } from './public-map';
import { setDriverDataHooks } from './driver-data';
import type { History } from '../history';

export const consentOperations: Operation[] = [
  setOffDuty, setFleetPolicy, inviteDriver, answerInvitation, withdrawInvitation,
  requestAccountDeletion, deleteMyAccount, adminListDeletionRequests, adminDeleteAccount, exportMyData,
];

export interface Consent {
  publicMap: PublicMapFilter;
  /** Lets Release and a driver's deletion remove the history and the records that go with it. */
  useHistory(history: Pick<History, 'removeDriver'>): void;
  /** Keeps the nearby index to each fleet's choice as it changes. */
  followInNearby(index: NearbyIndex): void;
  close(): void;
}

export async function setUpConsent(ctx: AppContext): Promise<Consent> {
  const publicMap = watchPublicMap(ctx.storage);
  await publicMap.ready;
  const stops: Array<() => void> = [publicMap.close];
  return {
    publicMap,
    useHistory(history) {
      setDriverDataHooks(ctx, { removeHistory: (driverId) => history.removeDriver(driverId) });
    },
    followInNearby(index) {
      stops.push(publicMap.onOwnerChange((ownerId, shown) => {
        void (async () => {
          const fleet = await ctx.storage.query('drivers', { where: [{ field: 'ownerId', op: '==', value: ownerId }] });
          for (const driver of fleet) {
            const offer = shown && publicMap.admits(driver.data) ? offerOfRecord(driver.id, driver.data) : null;
            if (offer) index.offer(offer);
            else index.drop(driver.id);
          }
        })().catch((err: unknown) => ctx.log.error({ err, ownerId }, 'public map setting not applied to the nearby view'));
      }));
    },
    close() {
      for (const stop of stops) stop();
    },
  };
}
