// The owner's invitations on the roster: a pending driver's row says whether an invitation was
// sent, accepted, declined or has expired, and Connect Driver first sends one. Only an accepted
// invitation goes on to the checkout. The owner's invitations are followed live, so a driver's
// answer shows without waiting for the roster's refresh.
import {
  INVITATIONS_COLLECTION, invitationStateAt, type InvitationRecord, type InvitationState,
} from '../../shared/consent-records';
import { messageOf } from '../../shared/errors';
import type { DocSnapshot, Unsubscribe } from '../../shared/platform';
import { saShortTime } from '../../shared/time';
import { documentsOf, functionsOf, type ConsoleContext } from '../console-context';
import { COLOURS, type StatusLine } from '../roster-rules';

/** What a pending row knows of its driver's invitation. */
export interface InvitationView {
  state: InvitationState;
  sentAt: number;
  expiresAt: number;
  answeredAt: number | null;
}

export const INVITATION_TEXTS = {
  sent: (name: string) => `Invitation sent to ${name}. They accept it on their driver console; then press "Connect Driver" again to pay the connection fee.`,
  waiting: (name: string, expires: string) => `${name} has not answered your invitation yet. It expires ${expires}.`,
  again: (name: string, what: string) => `${name} ${what}. Send a new invitation?`,
  failed: 'Invitation failed: ',
} as const;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function invitationViewOf(data: Partial<InvitationRecord>, now: number): InvitationView | null {
  const sentAt = num(data.sentAt);
  const expiresAt = num(data.expiresAt);
  if (sentAt === null || expiresAt === null || typeof data.status !== 'string') return null;
  return { state: invitationStateAt({ status: data.status, expiresAt }, now), sentAt, expiresAt, answeredAt: num(data.answeredAt) };
}

/** The status line of a pending row. */
export function invitationLine(view: InvitationView | null, now: number): StatusLine {
  const at = (ms: number | null) => saShortTime(ms ?? now, now);
  switch (view?.state) {
    case 'sent': return { text: `✉️ Invitation sent ${at(view.sentAt)}, waiting for the driver (expires ${at(view.expiresAt)})`, colour: COLOURS.blue };
    case 'accepted': return { text: `⏳ Pending Payment: invitation accepted ${at(view.answeredAt)}`, colour: COLOURS.amber };
    case 'declined': return { text: `❌ Invitation declined ${at(view.answeredAt)}`, colour: COLOURS.red };
    case 'expired': return { text: `⌛ Invitation expired ${at(view.expiresAt)}`, colour: COLOURS.red };
    default: return { text: '⏳ Not invited yet', colour: COLOURS.amber };
  }
}

/** Invitations that still stand for a pending row (not paid for, ended or withdrawn). */
export const standsOnRoster = (view: InvitationView | null): view is InvitationView =>
  view !== null && ['sent', 'accepted', 'declined', 'expired'].includes(view.state);

interface Watch {
  ownerId: string;
  stop: Unsubscribe;
  /** The latest live result; null until the first arrives. */
  docs: DocSnapshot[] | null;
}
const watches = new WeakMap<ConsoleContext, Watch>();

/** Starts (or restarts, after a new sign-in) following the owner's invitations. */
export function watchInvitations(ctx: ConsoleContext): void {
  watches.get(ctx)?.stop();
  watches.delete(ctx);
  const ownerId = ctx.state.currentOwnerId;
  if (!ownerId) return;
  const watch: Watch = { ownerId, docs: null, stop: () => {} };
  watch.stop = documentsOf(ctx).listenQuery(
    INVITATIONS_COLLECTION,
    { where: [{ field: 'ownerId', op: '==', value: ownerId }] },
    (docs) => {
      const first = watch.docs === null;
      watch.docs = docs;
      // A driver's answer: the row changes now rather than at the next refresh.
      if (!first) void ctx.loadMyDrivers();
    },
    (err) => ctx.env.log('live invitations query failed', err),
  );
  watches.set(ctx, watch);
}

/** The owner's invitations by driver id: from the live result once there is one, else read. */
export async function readInvitations(ctx: ConsoleContext, ownerId: string): Promise<Map<string, { view: InvitationView; data: Partial<InvitationRecord> }>> {
  const watch = watches.get(ctx);
  let docs = watch && watch.ownerId === ownerId ? watch.docs : null;
  if (!docs) {
    try {
      docs = await documentsOf(ctx).queryDocs(INVITATIONS_COLLECTION, { where: [{ field: 'ownerId', op: '==', value: ownerId }] });
    } catch (err) {
      ctx.env.log('invitations unreadable', err);
      docs = [];
    }
  }
  const now = ctx.env.timers.now();
  const out = new Map<string, { view: InvitationView; data: Partial<InvitationRecord> }>();
  for (const snap of docs) {
    const data = (snap.data ?? {}) as Partial<InvitationRecord>;
    const view = invitationViewOf(data, now);
    if (view && typeof data.driverId === 'string') out.set(data.driverId, { view, data });
  }
  return out;
}

interface PendingRow {
  id: string;
  name: string;
  surname: string;
  invitation: InvitationView | null;
}

/**
 * Connect Driver on a pending row: sends an invitation (again, after a declined or expired
 * one), says that one is waiting, or, once accepted, goes on to the checkout.
 */
export async function connectOrInvite(ctx: ConsoleContext, entry: PendingRow, openCheckout: () => void): Promise<void> {
  const { dialogs, timers } = ctx.env;
  const name = `${entry.name} ${entry.surname}`.trim() || 'The driver';
  const view = entry.invitation;
  const now = timers.now();
  if (view?.state === 'accepted') return openCheckout();
  if (view?.state === 'sent') {
    dialogs.alert(INVITATION_TEXTS.waiting(name, saShortTime(view.expiresAt, now)));
    return;
  }
  if (view?.state === 'declined' && !dialogs.confirm(INVITATION_TEXTS.again(name, 'declined your last invitation'))) return;
  if (view?.state === 'expired' && !dialogs.confirm(INVITATION_TEXTS.again(name, 'did not answer your last invitation in time'))) return;
  try {
    await functionsOf(ctx).call('inviteDriver', { driverId: entry.id });
    dialogs.alert(INVITATION_TEXTS.sent(name));
  } catch (err) {
    dialogs.alert(INVITATION_TEXTS.failed + messageOf(err, ''));
  }
  void ctx.loadMyDrivers();
}

/** Delete on a pending row takes its invitation back first, so the row does not come back. */
export async function withdrawInvitation(ctx: ConsoleContext, driverId: string): Promise<void> {
  await functionsOf(ctx).call('withdrawInvitation', { driverId });
}
