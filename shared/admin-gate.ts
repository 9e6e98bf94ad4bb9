// Screens for administrators only: a page shows itself once the signed-in account holds an
// administrator record; anyone else is sent to the administrator sign-in screen. The back end
// checks the role again on every call, so this only spares others a page they cannot use.
import type { AccountUser } from './platform';
import { adminPath } from './records';
import type { ScreenEnvironment } from './screen-env';

export const ADMIN_SIGN_IN_SCREEN = 'admin.html';

/** Calls `onAdministrator` for each sign-in state report of an administrator, `onOther` (then leaves) for any other. */
export function whenAdministrator(env: ScreenEnvironment, onAdministrator: (user: AccountUser) => Promise<void> | void, onOther: () => void = () => {}): void {
  const { accounts, documents } = env.session;
  const leave = () => {
    onOther();
    env.navigate(ADMIN_SIGN_IN_SCREEN);
  };
  accounts?.onSignInState((user) => {
    if (!user) return leave();
    void (async () => {
      try {
        const record = await documents?.getDoc(adminPath(user.uid));
        if (!record?.exists) return leave();
      } catch (err) {
        env.log('Administrator check failed', err);
        return leave();
      }
      await onAdministrator(user);
    })();
  });
}
