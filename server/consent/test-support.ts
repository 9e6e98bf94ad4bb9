// A driver's invitation written straight into storage (accepted unless told otherwise), for
// tests of what comes after it: the checkout's signing, the payment notification, Release.
import { INVITATION_MS, invitationIdOf, invitationPath, invitationText, type InvitationRecord, type StoredInvitationStatus } from '../../shared/consent-records';
import type { WireData } from '../../shared/wire';

export async function putInvitation(
  storage: { put(path: string, data: WireData): Promise<void> },
  ownerId: string,
  driverId: string,
  now: number,
  status: StoredInvitationStatus = 'accepted',
): Promise<void> {
  const invitation: InvitationRecord = {
    ownerId, driverId, businessName: 'Fleet', historyDays: 90, text: invitationText('Fleet', 90), status,
    sentAt: now, expiresAt: now + INVITATION_MS, answeredAt: now, driverName: 'Driver', driverSurname: '', driverEmail: '',
  };
  await storage.put(invitationPath(invitationIdOf(ownerId, driverId)), { ...invitation } as unknown as WireData);
}
