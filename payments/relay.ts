// The payment return relay: after 2000 ms it hands the browser back to a console,
// through the window that opened it when that one is still open. A test payment (sandbox,
// where sandbox payments grant nothing) says so first, and hands back without a success.
import type { ScreenEnvironment } from '../shared/screen-env';

export const RELAY_DELAY_MS = 2000;
/** Long enough to read that nothing happened before the console shows it unchanged. */
export const TEST_NOTICE_MS = 5000;

export const TEST_TEXTS = {
  title: 'Test Payment - Quorva',
  mark: 'ℹ️',
  heading: 'Test Payment',
  line: 'Test payment: nothing was charged and nothing changes.',
} as const;

export function relayTarget(search: string): string {
  const q = new URLSearchParams(search);
  const redirect = q.get('redirect');
  const status = q.get('status');
  if (status === 'test') return redirect === 'driverprofile' ? 'driverprofile.html' : 'ownerprofile.html';
  if (status !== 'success') return 'ownerprofile.html';
  if (redirect === 'ownerprofile') return 'ownerprofile.html?payment=success';
  if (redirect === 'driverprofile') return 'driverprofile.html?payment=success';
  return 'ownerprofile.html';
}

function showTestNotice(doc: Document): void {
  doc.title = TEST_TEXTS.title;
  const set = (id: string, text: string) => {
    const node = doc.getElementById(id);
    if (node) node.textContent = text;
  };
  set('relay-mark', TEST_TEXTS.mark);
  set('relay-heading', TEST_TEXTS.heading);
  set('relay-line', TEST_TEXTS.line);
}

export function startPaymentRelay(env: ScreenEnvironment): void {
  const search = env.currentAddress().search;
  const status = new URLSearchParams(search).get('status');
  const test = status === 'test';
  const handBack = status === 'success' || test;
  if (test) showTestNotice(env.document);
  env.timers.setTimeout(() => {
    const target = relayTarget(search);
    // Relative targets resolve against this page, so every console is found beside it.
    const absolute = new URL(target, env.currentAddress().href).toString();
    if (handBack) {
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
  }, test ? TEST_NOTICE_MS : RELAY_DELAY_MS);
}
