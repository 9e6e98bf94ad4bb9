// The "Invitations" card: an owner who wants to connect the driver asks first. The driver reads
// the owner's words, exactly as they are kept in the consent record, and accepts or declines.
// An accepted invitation waits for the owner's payment and can still be withdrawn until then.
import {
  INVITATIONS_COLLECTION, invitationStateAt, type InvitationRecord,
} from '../../shared/consent-records';
import { messageOf } from '../../shared/errors';
import type { DocSnapshot } from '../../shared/platform';
import { saShortTime } from '../../shared/time';
import { byId, currentUid, setHidden, type ConsoleContext } from '../console-context';

export const INVITATION_CARD_TEXTS = {
  expires: (when: string) => `Answer by ${when}.`,
  accepted: (business: string, when: string) => `You accepted on ${when}. ${business} can now pay the connection fee; until then you can still withdraw.`,
  accept: 'Accept',
  decline: 'Decline',
  withdraw: 'Withdraw',
  failed: 'Your answer was not saved: ',
} as const;

interface Shown {
  id: string;
  invitation: InvitationRecord;
  accepted: boolean;
}

/** The invitations the driver can still answer, newest first. */
export function openInvitations(docs: DocSnapshot[], now: number): Shown[] {
  const shown: Shown[] = [];
  for (const snap of docs) {
    const inv = snap.data as unknown as InvitationRecord | undefined;
    // `snap.data` is cast, not checked, so a missing record or one whose `text` is not a string is
    // skipped here, before `render` would show it as the words being answered.
    if (!inv || typeof inv.text !== 'string') continue;
    const state = invitationStateAt(inv, now);
    // The state is worked out for the given `now`, and any state other than these two leaves the
    // record off the card. `accepted` is stored with the row so that `render` picks its wording
    // and buttons without asking again.
    if (state === 'sent' || state === 'accepted') shown.push({ id: snap.id, invitation: inv, accepted: state === 'accepted' });
  }
  // Sorts by `sentAt` descending: for a = 100 and b = 200 the result is 200 - 100 = 100, so b
  // comes first.
  return shown.sort((a, b) => b.invitation.sentAt - a.invitation.sentAt);
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  // `textContent` keeps markup in an owner's words as literal characters. An omitted text leaves
  // the node empty for children.
  if (text !== undefined) node.textContent = text;
  return node;
}

function showMessage(ctx: ConsoleContext, text: string): void {
  const line = byId(ctx, 'invitation-msg');
  if (!line) return;
  line.textContent = text;
  // An empty text hides the line, which is how `answerInvitation` clears an earlier failure.
  line.hidden = text === '';
}

function render(ctx: ConsoleContext, docs: DocSnapshot[]): void {
  const doc = ctx.env.document;
  const now = ctx.env.timers.now();
  const list = byId(ctx, 'invitation-list');
  const items = openInvitations(docs, now);
  // The card is hidden when nothing is left to answer, and this happens even if the list element
  // is absent.
  setHidden(byId(ctx, 'invitations-card'), items.length === 0);
  if (!list) return;
  list.replaceChildren(...items.map(({ id, invitation, accepted }) => {
    const item = el(doc, 'li', 'invitation');
    item.dataset.invitationId = id;
    item.append(el(doc, 'p', 'invitation-text', invitation.text));
    // An accepted record without `answeredAt` falls back to `now`, so the sentence still has a
    // time.
    const when = accepted
      ? INVITATION_CARD_TEXTS.accepted(invitation.businessName, saShortTime(invitation.answeredAt ?? now, now))
      : INVITATION_CARD_TEXTS.expires(saShortTime(invitation.expiresAt, now));
    item.append(el(doc, 'p', 'invitation-meta', when));
    const buttons = el(doc, 'div', 'invitation-buttons');
    // Read once per redraw: the buttons do not follow the set by themselves, so `answerInvitation`
    // calls `render` after each change to it.
    const busy = ctx.state.consent.answering.has(id);
    const button = (label: string, className: string, accept: boolean) => {
      const b = el(doc, 'button', className ? `btn ${className}` : 'btn', label);
      b.type = 'button';
      b.disabled = busy;
      b.addEventListener('click', () => void answerInvitation(ctx, id, accept));
      return b;
    };
    if (!accepted) buttons.append(button(INVITATION_CARD_TEXTS.accept, '', true));
    // Decline and Withdraw send the same `accept: false`; only the label depends on the state.
    buttons.append(button(accepted ? INVITATION_CARD_TEXTS.withdraw : INVITATION_CARD_TEXTS.decline, 'btn-secondary', false));
    item.append(buttons);
    return item;
  }));
}

/** Latest live result, kept so that an answer on its way can redraw the buttons. */
const latest = new WeakMap<ConsoleContext, DocSnapshot[]>();

export async function answerInvitation(ctx: ConsoleContext, invitationId: string, accept: boolean): Promise<void> {
  const answering = ctx.state.consent.answering;
  const functions = ctx.env.session.functions;
  // A second press for the same invitation is dropped while the first is on its way. Other
  // invitations can be answered meanwhile, as the set is keyed by id.
  if (answering.has(invitationId) || !functions) return;
  answering.add(invitationId);
  showMessage(ctx, '');
  render(ctx, latest.get(ctx) ?? []);
  try {
    await functions.call('answerInvitation', { invitationId, accept });
  } catch (err) {
    showMessage(ctx, INVITATION_CARD_TEXTS.failed + messageOf(err, 'please try again.'));
  } finally {
    // The id must leave the set before the redraw, or the buttons would be drawn disabled again.
    // `latest` is read afresh because the listener may have delivered newer records during the
    // call.
    answering.delete(invitationId);
    render(ctx, latest.get(ctx) ?? []);
  }
}

/** Follows the signed-in driver's invitations; once per account. */
export function followInvitations(ctx: ConsoleContext): void {
  const uid = currentUid(ctx);
  const c = ctx.state.consent;
  const documents = ctx.env.session.documents;
  // The listener is kept for as long as the account stays the same; a different uid gets past this
  // check, and the old listener is stopped before the new one starts.
  if (!uid || !documents || c.invitationsUid === uid) return;
  c.invitationsListener?.();
  c.invitationsUid = uid;
  c.invitationsListener = documents.listenQuery(
    INVITATIONS_COLLECTION,
    { where: [{ field: 'driverId', op: '==', value: uid }] },
    (docs) => {
      // Stored before drawing so that a later answer redraws from these same records.
      latest.set(ctx, docs);
      render(ctx, docs);
    },
    (err) => ctx.env.log('Invitations listener failed:', messageOf(err, 'unknown failure')),
  );
}
