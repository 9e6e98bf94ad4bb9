// Drivers who asked for their account to be deleted, each with "Delete account"; the same
// button on a driver found by e-mail. Deleting takes the account and everything about the
// driver, for good.
import type { DeletionRequestRow } from '../server/consent/deletion';
import type { Page } from '../server/admin/paging';
import { button, failureText, showMessage, type AdminConsoleContext, type AdminTab } from './console-context';
import { saDateTime } from './format';
import { createListTab } from './table';

/**
 * Lists the drivers' deletion requests and supplies the button that carries a deletion out. The
 * button asks for confirmation, calls the back end, writes the outcome to the given message
 * element and then runs the caller's done callback. In the list, done reloads the requests and
 * passes the change on through afterChange.
 */
export function deletionButton(ctx: AdminConsoleContext, account: { uid: string; email: string }, done: () => void, message: HTMLElement | null): HTMLButtonElement {
  return button(ctx.doc, 'Delete account', (b) => {
    const question = `Delete ${account.email} and everything Quorva keeps about this driver? This cannot be undone.`;
    if (!ctx.env.dialogs.confirm(question)) return;
    // Disabled before the call goes out, so a second click cannot send the deletion twice. It is
    // enabled again on failure, to allow another try.
    b.disabled = true;
    ctx.call('adminDeleteAccount', { uid: account.uid }).then(
      () => {
        showMessage(message, `${account.email} is deleted.`, true);
        done();
      },
      (err: unknown) => {
        b.disabled = false;
        showMessage(message, `Deletion failed: ${failureText(err)}`, false);
      },
    );
  }, 'btn btn-small btn-danger');
}

export function setUpDeletionRequests(ctx: AdminConsoleContext, afterChange: () => void): AdminTab {
  const message = ctx.doc.getElementById('deletions-message');
  const list = createListTab<DeletionRequestRow>({
    doc: ctx.doc,
    prefix: 'deletions',
    empty: 'No driver has asked for their account to be deleted.',
    columns: [
      { title: 'Asked', cell: (r) => saDateTime(r.requestedAt) },
      { title: 'E-mail', cell: (r) => r.email || '—' },
      { title: '', cell: (r) => deletionButton(ctx, { uid: r.driverId, email: r.email }, () => {
        // This runs on a later click, when list has long been assigned, so naming it inside its
        // own options is fine.
        void list.load();
        afterChange();
      }, message) },
    ],
    fetchPage: (page) => ctx.call<Page<DeletionRequestRow>>('adminListDeletionRequests', { page }),
  });
  return { load: () => list.load() };
}
