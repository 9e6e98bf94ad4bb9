// A press of "Emergency Alert" on its way to the back end, which raises the owner's alarm. It
// carries an id of its own and the phone's time of the press, so that a press sent again (it
// waited on the phone in a dead zone, or an answer was lost) is still one alert, with the time
// the driver pressed. A press that cannot be sent waits with the fixes and goes before them.
import { messageOf } from '../shared/errors';
import type { TimedFix } from '../shared/wire';
import { currentUid, type ConsoleContext } from './console-context';
import { worthRetrying } from './fix-sender';
import type { WaitingPress } from './fix-store';

export type PressOutcome =
  | { kind: 'sent'; alertId: string | null; placed: boolean; ownerAlerted: boolean }
  | { kind: 'refused'; message: string }
  | { kind: 'retry'; message: string };

/** How long a press waits for the back end before it is kept on the phone (it may still arrive: it is one alert either way). */
export const PRESS_ANSWER_WAIT_MS = 8000;

export function newPressId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const locationOf = (fix: TimedFix | null) => (fix ? { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, time: fix.time } : undefined);

/**
 * Sends one press; never rejects. A press whose answer takes longer than `waitMs` counts as not
 * sent; should the answer come after all, `onLateArrival` hears of it.
 */
export async function sendPress(ctx: ConsoleContext, press: WaitingPress, onLateArrival?: () => void, waitMs = PRESS_ANSWER_WAIT_MS): Promise<PressOutcome> {
  const functions = ctx.env.session.functions;
  if (!functions || !currentUid(ctx)) return { kind: 'retry', message: 'Nobody is signed in.' };
  const location = locationOf(press.location);
  const call = functions.call<{ alertId?: string; placed?: boolean; ownerAlerted?: boolean }>(
    'raiseEmergency',
    { pressId: press.pressId, pressedAt: press.pressedAt, ...(location ? { location } : {}) },
    { reuseToken: true },
  );
  let timer: number | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = ctx.env.timers.setTimeout(() => resolve('late'), waitMs);
  });
  try {
    const answer = await Promise.race([call, late]);
    if (answer === 'late') {
      call.then(() => onLateArrival?.(), () => {});
      return { kind: 'retry', message: `No answer within ${waitMs} ms.` };
    }
    return {
      kind: 'sent',
      alertId: typeof answer?.alertId === 'string' ? answer.alertId : null,
      placed: answer?.placed !== false,
      ownerAlerted: answer?.ownerAlerted !== false,
    };
  } catch (err) {
    const message = messageOf(err, 'unknown failure');
    return worthRetrying(err) ? { kind: 'retry', message } : { kind: 'refused', message };
  } finally {
    ctx.env.timers.clearTimeout(timer);
  }
}
