// The "My Data" card: what Quorva keeps about the driver and for how long, a download of all of
// it (JSON, and the trips as GPX), and the driver's request to delete the account, which an
// administrator completes or the driver completes after typing DELETE.
import { deletionRequestPath } from '../../shared/consent-records';
import { MY_DATA_OPERATION } from '../../shared/consent-wire';
import { messageOf } from '../../shared/errors';
import { saveFileFrom } from '../../shared/file-download';
import { saShortTime } from '../../shared/time';
import { signOutAndLeave } from '../../shared/sign-out';
import { byId, currentUid, setHidden, type ConsoleContext } from '../console-context';

export const MY_DATA_TEXTS = {
  // The owner's history period is filled in with its unit: 1 gives "1 day", 30 gives "30 days".
  kept: (historyDays: number): string[] => [
    'Your profile: name, e-mail, phone, ID number and emergency contact, until you delete your account.',
    'The phone bound to your account (its device identifier).',
    'Your latest position, for your owner while you are connected. Each new one replaces it.',
    `Your trips: every position sent while tracking is on, kept for your owner for ${historyDays} ${historyDays === 1 ? 'day' : 'days'}.`,
    'Alerts about you (emergencies, silence, zones, speeding, off duty), kept for your owner for 90 days.',
    'Your payments, kept as the law requires of payment records.',
    "Your answers to owners' invitations: what you were asked and when you answered.",
  ],
  downloadFailed: 'Download failed: ',
  requested: (when: string) => `You asked on ${when} for your account to be deleted. An administrator will complete it, or you can delete it yourself now.`,
  notRequested: 'Deleting your account removes everything above except what the law asks us to keep of payments, and signs you out.',
  confirmPrompt: 'Type DELETE to delete your account now. Everything Quorva keeps about you goes and you are signed out. Cancel keeps your request for an administrator.',
  notConfirmed: 'Not deleted: type DELETE to confirm. Your request stays for an administrator.',
  openPayment: 'A payment of yours is still in progress. An administrator will complete your request once it is settled.',
  deleted: 'Your account has been deleted.',
  failed: 'Not done: ',
} as const;

/**
 * Styled as an error unless `ok` is passed. An empty text hides the line, which the download and
 * the deletion use to clear an old message before they start.
 */
function say(ctx: ConsoleContext, text: string, ok = false): void {
  const line = byId(ctx, 'my-data-msg');
  if (!line) return;
  line.textContent = text;
  line.className = `message ${ok ? 'message-success' : 'message-error'}`;
  line.hidden = text === '';
}

async function download(ctx: ConsoleContext, format: 'json' | 'gpx'): Promise<void> {
  const functions = ctx.env.session.functions;
  if (!functions) return;
  say(ctx, '');
  try {
    // The format decides three things together: the query sent, the MIME type and the fallback
    // file name. A new format needs all of them.
    await saveFileFrom(ctx.env, functions, {
      operation: MY_DATA_OPERATION,
      query: { format },
      type: format === 'json' ? 'application/json' : 'application/gpx+xml',
      fallbackName: format === 'json' ? 'my-data.json' : 'my-trips.gpx',
    });
  } catch (err) {
    say(ctx, MY_DATA_TEXTS.downloadFailed + messageOf(err, 'please try again.'));
  }
}

/** "Delete my account…": records the request, then lets the driver finish it at once where allowed. */
export async function deleteAccount(ctx: ConsoleContext): Promise<void> {
  const { env } = ctx;
  const functions = env.session.functions;
  if (!functions) return;
  say(ctx, '');
  try {
    // The request is sent before the prompt appears, so cancelling or mistyping afterwards leaves
    // it in place for an administrator.
    const answer = await functions.call<{ canDeleteNow: boolean }>('requestAccountDeletion', {});
    // Without permission to delete now, the driver is told about the open payment and the prompt
    // is never shown.
    if (!answer.canDeleteNow) return say(ctx, MY_DATA_TEXTS.openPayment);
    const typed = env.dialogs.prompt(MY_DATA_TEXTS.confirmPrompt);
    // `null` means the prompt was cancelled, which ends quietly. An empty answer is not `null`, so
    // it goes on to the check below and shows the "not confirmed" text.
    if (typed === null) return;
    // Spaces around the word and its letter case do not matter here: " delete " becomes "DELETE"
    // and passes.
    if (typed.trim().toUpperCase() !== 'DELETE') return say(ctx, MY_DATA_TEXTS.notConfirmed);
    // The account's sign-in ends with the deletion: the console leaves on its own, after saying so.
    ctx.state.signingOut = true;
    await functions.call('deleteMyAccount', { confirm: typed.trim() });
    env.dialogs.alert(MY_DATA_TEXTS.deleted);
    // Runs after the alert, so the driver has read the confirmation before the page changes.
    await signOutAndLeave(env.session.accounts, env.navigate, '/index.html');
  } catch (err) {
    // Clears the mark set before the deletion call, since after a failure the driver stays on the
    // console and a later signed-out report must not be taken for this one.
    ctx.state.signingOut = false;
    say(ctx, MY_DATA_TEXTS.failed + messageOf(err, 'please try again.'));
  }
}

/**
 * Uses the same server function as the request, told apart by `withdraw: true`. Nothing is redrawn
 * here: the status text and the button change when the listener from `followDeletionRequest`
 * reports the record.
 */
async function withdrawRequest(ctx: ConsoleContext): Promise<void> {
  try {
    await ctx.env.session.functions?.call('requestAccountDeletion', { withdraw: true });
  } catch (err) {
    say(ctx, MY_DATA_TEXTS.failed + messageOf(err, 'please try again.'));
  }
}

/**
 * `null` stands for "no open request". The sentence and the Withdraw button both follow from this
 * one value, so they cannot disagree.
 */
function showRequest(ctx: ConsoleContext, requestedAt: number | null): void {
  const status = byId(ctx, 'deletion-status');
  if (status) status.textContent = requestedAt === null ? MY_DATA_TEXTS.notRequested : MY_DATA_TEXTS.requested(saShortTime(requestedAt, ctx.env.timers.now()));
  setHidden(byId(ctx, 'withdraw-deletion-btn'), requestedAt === null);
}

export function wireMyDataCard(ctx: ConsoleContext): void {
  const list = byId(ctx, 'my-data-list');
  if (list) {
    list.replaceChildren(...MY_DATA_TEXTS.kept(ctx.env.session.config.historyDays).map((text) => {
      const item = ctx.env.document.createElement('li');
      item.textContent = text;
      return item;
    }));
  }
  // Gives the card a definite state before any record has been heard; `followDeletionRequest`
  // replaces it with the real one.
  showRequest(ctx, null);
  byId(ctx, 'my-data-json-btn')?.addEventListener('click', () => void download(ctx, 'json'));
  byId(ctx, 'my-data-gpx-btn')?.addEventListener('click', () => void download(ctx, 'gpx'));
  byId(ctx, 'delete-account-btn')?.addEventListener('click', () => void deleteAccount(ctx));
  byId(ctx, 'withdraw-deletion-btn')?.addEventListener('click', () => void withdrawRequest(ctx));
}

/** Follows the driver's deletion request; once per account. */
export function followDeletionRequest(ctx: ConsoleContext): void {
  const uid = currentUid(ctx);
  const c = ctx.state.consent;
  const documents = ctx.env.session.documents;
  // Repeated calls for the same account return here. For another account the old listener is
  // stopped first, so one account's request is not drawn over another's.
  if (!uid || !documents || c.deletionUid === uid) return;
  c.deletionListener?.();
  c.deletionUid = uid;
  c.deletionListener = documents.listenDoc(
    deletionRequestPath(uid),
    (snap) => {
      const data = snap.exists ? (snap.data as { status?: unknown; requestedAt?: unknown }) : null;
      // Both parts must hold: a record with status "requested" but a `requestedAt` that is not a
      // number is shown as no request, as is a missing record or one with another status.
      showRequest(ctx, data?.status === 'requested' && typeof data.requestedAt === 'number' ? data.requestedAt : null);
    },
    (err) => ctx.env.log('Deletion request listener failed:', messageOf(err, 'unknown failure')),
  );
}
