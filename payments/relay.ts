// The payment return relay: after 2000 ms it hands the browser back to a console,
// through the window that opened it when that one is still open.
import type { ScreenEnvironment } from '../shared/screen-env';

export const RELAY_DELAY_MS = 2000;

export function relayTarget(search: string): string {
  const q = new URLSearchParams(search);
  if (q.get('status') !== 'success') return 'ownerprofile.html';
  const redirect = q.get('redirect');
  if (redirect === 'ownerprofile') return 'ownerprofile.html?payment=success';
  if (redirect === 'driverprofile') return 'driverprofile.html?payment=success';
  return 'ownerprofile.html';
}

export function startPaymentRelay(env: ScreenEnvironment): void {
  const search = env.currentAddress().search;
  const success = new URLSearchParams(search).get('status') === 'success';
  env.timers.setTimeout(() => {
    const target = relayTarget(search);
    // Relative targets resolve against this page, so every console is found beside it.
    const absolute = new URL(target, env.currentAddress().href).toString();
    if (success) {
      const opener = env.window.opener as Window | null;
      if (opener && !opener.closed) {
        try {
          opener.location.href = absolute;
          env.window.close();
          return;
        } catch (err) {
          env.log('could not send the opener back', err);
        }
      }
    }
    env.navigate(absolute);
  }, RELAY_DELAY_MS);
}
