// Suspending and reactivating an owner or driver account, from a fleet row or an e-mail look-up.
import type { AccountRow } from '../server/admin/accounts';
import { button, failureText, showMessage, type AdminConsoleContext } from './console-context';
import { deletionButton } from './deletions';

/** A Suspend or Reactivate button for the account; `done` runs after the change. */
export function suspensionButton(ctx: AdminConsoleContext, account: { uid: string; email: string; suspended: boolean }, done: () => void, message: HTMLElement | null): HTMLButtonElement {
  // The state to change to, not the present one: for a suspended account this is false, so the
  // button reads "Reactivate" and sends suspended: false.
  const suspend = !account.suspended;
  return button(ctx.doc, suspend ? 'Suspend' : 'Reactivate', (b) => {
    const question = suspend
      ? `Suspend ${account.email}? The account is signed out everywhere and cannot sign in until reactivated.`
      : `Reactivate ${account.email}?`;
    if (!ctx.env.dialogs.confirm(question)) return;
    // Blocks a second click while the change is under way. Success leaves it disabled and relies
    // on done to draw a new button, since this one keeps the old label and action.
    b.disabled = true;
    ctx.call<{ account: AccountRow }>('adminSetSuspended', { uid: account.uid, suspended: suspend }).then(
      () => {
        showMessage(message, suspend ? `${account.email} is suspended.` : `${account.email} is active again.`, true);
        done();
      },
      (err: unknown) => {
        b.disabled = false;
        showMessage(message, `Change failed: ${failureText(err)}`, false);
      },
    );
  }, suspend ? 'btn btn-small btn-danger' : 'btn btn-small');
}

/**
 * Wires the e-mail form to a look-up that prints one account and the buttons its role allows.
 * afterChange runs after a successful suspension, reactivation or deletion, so the caller can
 * refresh its lists.
 */
export function setUpAccountLookup(ctx: AdminConsoleContext, afterChange: () => void): void {
  const { doc } = ctx;
  const form = doc.getElementById('account-form') as HTMLFormElement | null;
  const input = doc.getElementById('account-email') as HTMLInputElement | null;
  const result = doc.getElementById('account-result');
  const message = doc.getElementById('account-message');
  // The form, input and result are required; without a message element the look-up still works and
  // its messages are dropped.
  if (!form || !input || !result) return;

  async function find(): Promise<void> {
    if (message) message.hidden = true;
    // The previous account and its buttons go before the call, so they cannot be used while
    // another account is looked up.
    result!.replaceChildren();
    try {
      const { account } = await ctx.call<{ account: AccountRow | null }>('adminFindAccount', { email: input!.value });
      if (!account) {
        result!.textContent = 'No account with this e-mail.';
        return;
      }
      const line = doc.createElement('span');
      line.textContent = `${account.email} · ${account.role}${account.name ? ` · ${account.name}` : ''} · ${account.suspended ? 'suspended' : 'active'}`;
      result!.append(line);
      // An account with another role gets its line of text but no button.
      if (account.role === 'owner' || account.role === 'driver') {
        result!.append(' ', suspensionButton(ctx, account, () => {
          // Looking the account up again redraws the line and gives a button for the opposite
          // change.
          void find();
          afterChange();
        }, message));
      }
      if (account.role === 'driver') {
        result!.append(' ', deletionButton(ctx, account, () => {
          // The account is gone after a deletion, so the result is cleared instead of looked up
          // again.
          result!.replaceChildren();
          afterChange();
        }, message));
      }
    } catch (err) {
      showMessage(message, `Look-up failed: ${failureText(err)}`, false);
    }
  }

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the console.
    event.preventDefault();
    void find();
  });
}
