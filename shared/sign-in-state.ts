// The first sign-in state report: the persisted sign-in restored (a user) or none.
// Writes that go as the signed-in account wait for it, or they leave without a token.
import type { AccountService, AccountUser } from './platform';

export function restoredUser(accounts: AccountService): Promise<AccountUser | null> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = accounts.onSignInState((user) => {
      if (done) return;
      done = true;
      resolve(user);
      // The first report can come while onSignInState is still returning.
      queueMicrotask(() => stop?.());
    });
    if (done) stop();
  });
}
