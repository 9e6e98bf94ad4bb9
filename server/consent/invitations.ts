// Invitations and the consent record. An owner's Connect Driver sends an invitation; the driver
// accepts or declines it on the console within INVITATION_DAYS; every answer is kept as a
// consent record (who answered, the exact words, when). Only an accepted invitation can be
// paid for: the checkout's signing and the payment notification both ask `payableInvitation`.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import {
  INVITATION_MS, consentPath, invitationIdOf, invitationPath, invitationStateAt, invitationText,
  type ConsentRecord, type InvitationRecord, type InvitationState,
} from '../../shared/consent-records';
import { driverPath } from '../../shared/records';
import type { WireData } from '../../shared/wire';
import type { StorageReader, StorageWriter } from '../documents/storage/storage';
import { ServerError } from '../errors';
import { MESSAGES, recordId } from '../checks';
import { wrongType } from '../input';
import { defineCallable } from '../functions/registry';
import { CONSENT_MESSAGES } from './messages';
import { requireOwner } from './policy';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const ownerOf = (driver: WireData): string | null => (typeof driver.ownerId === 'string' && driver.ownerId !== '' ? driver.ownerId : null);

export interface InvitationAnswer {
  invitationId: string;
  state: InvitationState;
  sentAt: number;
  expiresAt: number;
}

const answerOf = (id: string, inv: InvitationRecord, now: number): InvitationAnswer => ({
  invitationId: id,
  state: invitationStateAt(inv, now),
  sentAt: inv.sentAt,
  expiresAt: inv.expiresAt,
});

async function readInvitation(reader: StorageReader, id: string): Promise<InvitationRecord | null> {
  return ((await reader.get(invitationPath(id)))?.data as unknown as InvitationRecord | undefined) ?? null;
}

/** Consent records are never overwritten: time first in the id, so they sort by age. */
export const newConsentId = (now: number): string => `${now.toString(36)}-${randomBytes(6).toString('base64url')}`;

export const inviteDriver = defineCallable({
  name: 'inviteDriver',
  auth: 'required',
  input: z.strictObject({ driverId: recordId('driver id') }),
  async run({ input, caller, ctx }): Promise<InvitationAnswer> {
    const now = ctx.clock.now();
    return ctx.storage.transaction(async (tx) => {
      const owner = await requireOwner(tx, caller);
      const businessName = text(owner.data.businessName).trim();
      if (!businessName) throw new ServerError('failed-precondition', CONSENT_MESSAGES.noBusinessName);
      const driver = await tx.get(driverPath(input.driverId));
      if (!driver) throw new ServerError('not-found', CONSENT_MESSAGES.noSuchDriver);
      const holder = ownerOf(driver.data);
      if (holder === caller.uid) throw new ServerError('failed-precondition', CONSENT_MESSAGES.alreadyYours);
      if (holder) throw new ServerError('failed-precondition', CONSENT_MESSAGES.alreadyAssigned);
      const id = invitationIdOf(caller.uid, input.driverId);
      const earlier = await readInvitation(tx, id);
      // One that still waits for an answer, or was accepted and waits for the payment, stands.
      if (earlier && ['sent', 'accepted'].includes(invitationStateAt(earlier, now))) return answerOf(id, earlier, now);
      const historyDays = ctx.config.historyDays;
      const invitation: InvitationRecord = {
        ownerId: caller.uid,
        driverId: input.driverId,
        businessName,
        historyDays,
        text: invitationText(businessName, historyDays),
        status: 'sent',
        sentAt: now,
        expiresAt: now + INVITATION_MS,
        driverName: text(driver.data.name),
        driverSurname: text(driver.data.surname),
        driverEmail: text(driver.data.email),
      };
      await tx.put(invitationPath(id), { ...invitation } as unknown as WireData);
      return answerOf(id, invitation, now);
    });
  },
});

/** Why the invitation takes no answer now; null when it does. An accepted one can still be declined until it is paid for. */
function answerRefusal(inv: InvitationRecord, now: number): string | null {
  const state = invitationStateAt(inv, now);
  if (state === 'expired') return CONSENT_MESSAGES.expired;
  if (state === 'declined') return CONSENT_MESSAGES.declinedAlready;
  if (state === 'withdrawn' || state === 'ended') return CONSENT_MESSAGES.withdrawn;
  if (state === 'paid') return CONSENT_MESSAGES.usedAlready;
  return null;
}

export const answerInvitation = defineCallable({
  name: 'answerInvitation',
  auth: 'required',
  input: z.strictObject({
    invitationId: recordId('invitation id'),
    accept: z.boolean({ error: wrongType('The field "accept" must be true or false.') }),
  }),
  async run({ input, caller, ctx }): Promise<InvitationAnswer> {
    const now = ctx.clock.now();
    return ctx.storage.transaction(async (tx) => {
      const inv = await readInvitation(tx, input.invitationId);
      if (!inv) throw new ServerError('not-found', CONSENT_MESSAGES.noSuchInvitation);
      if (inv.driverId !== caller.uid) throw new ServerError('permission-denied', CONSENT_MESSAGES.notYourInvitation);
      const driver = await tx.get(driverPath(caller.uid));
      if (!driver) throw new ServerError('not-found', MESSAGES.noDriverProfile);
      const refusal = answerRefusal(inv, now);
      if (refusal) throw new ServerError('failed-precondition', refusal);
      // Accepting again changes nothing and records nothing new.
      if (input.accept && inv.status === 'accepted') return answerOf(input.invitationId, inv, now);
      const holder = ownerOf(driver.data);
      if (input.accept && holder && holder !== inv.ownerId) throw new ServerError('failed-precondition', CONSENT_MESSAGES.connectedElsewhere);
      const next: InvitationRecord = { ...inv, status: input.accept ? 'accepted' : 'declined', answeredAt: now };
      await tx.put(invitationPath(input.invitationId), { ...next } as unknown as WireData);
      const consent: ConsentRecord = {
        driverId: caller.uid,
        ownerId: inv.ownerId,
        invitationId: input.invitationId,
        decision: input.accept ? 'accepted' : 'declined',
        text: inv.text,
        businessName: inv.businessName,
        at: now,
        driverEmail: caller.email,
      };
      await tx.put(consentPath(newConsentId(now)), { ...consent } as unknown as WireData);
      return answerOf(input.invitationId, next, now);
    });
  },
});

/** The owner takes an invitation back that was not paid for (Delete on the pending row), answered or not. */
export const withdrawInvitation = defineCallable({
  name: 'withdrawInvitation',
  auth: 'required',
  input: z.strictObject({ driverId: recordId('driver id') }),
  async run({ input, caller, ctx }): Promise<{ withdrawn: boolean }> {
    const now = ctx.clock.now();
    return ctx.storage.transaction(async (tx) => {
      await requireOwner(tx, caller);
      const id = invitationIdOf(caller.uid, input.driverId);
      const inv = await readInvitation(tx, id);
      if (!inv || !['sent', 'accepted', 'declined'].includes(inv.status)) return { withdrawn: false };
      await tx.put(invitationPath(id), { ...inv, status: 'withdrawn', endedAt: now } as unknown as WireData);
      return { withdrawn: true };
    });
  },
});

/** Why this owner may not pay to connect this driver; null when an accepted invitation stands. */
export async function paymentRefusal(reader: StorageReader, ownerId: string, driverId: string, now: number): Promise<string | null> {
  const inv = await readInvitation(reader, invitationIdOf(ownerId, driverId));
  if (!inv) return CONSENT_MESSAGES.notInvited;
  switch (invitationStateAt(inv, now)) {
    case 'accepted': return null;
    case 'sent': return CONSENT_MESSAGES.notAccepted;
    case 'expired': return CONSENT_MESSAGES.invitationExpired;
    case 'declined': return CONSENT_MESSAGES.invitationDeclined;
    case 'paid': return CONSENT_MESSAGES.invitationUsed;
    default: return CONSENT_MESSAGES.notInvited;
  }
}

/** Marks the accepted invitation paid in the notification's transaction; false when it is not payable. */
export async function markInvitationPaid(tx: StorageWriter, ownerId: string, driverId: string, paymentId: string, now: number): Promise<boolean> {
  if (await paymentRefusal(tx, ownerId, driverId, now)) return false;
  const id = invitationIdOf(ownerId, driverId);
  const inv = (await readInvitation(tx, id)) as InvitationRecord;
  await tx.put(invitationPath(id), { ...inv, status: 'paid', paidAt: now, paymentId } as unknown as WireData);
  return true;
}

/** Ends the pair's invitation when the connection it opened ends (Release). */
export async function endInvitation(tx: StorageWriter, ownerId: string, driverId: string, now: number): Promise<void> {
  const id = invitationIdOf(ownerId, driverId);
  const inv = await readInvitation(tx, id);
  if (inv && inv.status !== 'ended' && inv.status !== 'declined') await tx.put(invitationPath(id), { ...inv, status: 'ended', endedAt: now } as unknown as WireData);
}
