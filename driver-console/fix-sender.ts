// Sends fixes the cheap way when it can: one small frame over the open live socket, answered by
// a small acknowledgement. When the socket is down, over HTTPS (postDriverLocations), with the
// position posts' token reuse. Says whether the fixes were taken, refused, or must go again.
import { ClientError, messageOf } from '../shared/errors';
import type { FixAck } from '../shared/platform';
import type { FixBatchAnswer, FixBatchPost, FixRefusal } from '../shared/wire';
import type { ConsoleContext } from './console-context';

export type SendOutcome =
  /** The server has them: taken, ignored as repeats, or some refused one by one. */
  | { kind: 'sent'; via: 'socket' | 'https'; ignored: number; refused: FixRefusal[] }
  /** The server refuses the whole batch (device not bound, tracking off): sending again will not help. */
  | { kind: 'refused'; code: string; message: string }
  /** Not sent, or not known to have arrived (no network, socket down, server busy): keep them. */
  | { kind: 'retry'; message: string };

export const BATCH_ENDPOINT = 'postDriverLocations';

/** Codes of a whole-batch refusal that a later try may get past. */
const PASSING_CODES = new Set(['unavailable', 'internal', 'resource-exhausted', 'unauthenticated', 'deadline-exceeded', 'unknown']);

function refusalOrRetry(code: string, message: string): SendOutcome {
  return PASSING_CODES.has(code) ? { kind: 'retry', message } : { kind: 'refused', code, message };
}

function outcomeOfAck(ack: FixAck): SendOutcome {
  if (ack.error) return refusalOrRetry(ack.error.code, ack.error.message);
  return { kind: 'sent', via: 'socket', ignored: ack.ignored ?? 0, refused: ack.refused ?? [] };
}

async function overHttps(ctx: ConsoleContext, post: FixBatchPost): Promise<SendOutcome> {
  const functions = ctx.env.session.functions;
  if (!functions) return { kind: 'retry', message: 'The functions back end is not available.' };
  try {
    const answer = await functions.https(functions.endpoint(BATCH_ENDPOINT), post, { reuseToken: true });
    const body = parseAnswer(answer.text);
    return { kind: 'sent', via: 'https', ignored: body.ignored ?? 0, refused: body.refused ?? [] };
  } catch (err) {
    if (worthRetrying(err)) return { kind: 'retry', message: messageOf(err, 'unknown failure') };
    const refusal = err as ClientError;
    return { kind: 'refused', code: refusal.code, message: refusal.message };
  }
}

/**
 * Whether a failed call may get through later: no answer, the server busy or failing, or a
 * sign-in that a refresh did not mend. Any other answer would be the same next time.
 */
export function worthRetrying(err: unknown): boolean {
  if (!(err instanceof ClientError)) return true;
  return err.status === 0 || err.status >= 500 || err.status === 429 || err.status === 401;
}

/** A 2xx answer means the server has the fixes, even if its body cannot be read. */
function parseAnswer(text: string): Partial<FixBatchAnswer> {
  try {
    const body = JSON.parse(text) as unknown;
    return typeof body === 'object' && body !== null ? (body as Partial<FixBatchAnswer>) : {};
  } catch {
    return {};
  }
}

/** Sends one batch of fixes (oldest first) by the best way that is up. */
export async function sendFixes(ctx: ConsoleContext, post: FixBatchPost): Promise<SendOutcome> {
  const socket = ctx.env.session.documents?.fixes;
  if (socket?.ready()) {
    try {
      const outcome = outcomeOfAck(await socket.send(post));
      // A socket whose sign-in lapsed is mended by the HTTPS path's token refresh.
      if (outcome.kind !== 'retry') return outcome;
    } catch (err) {
      ctx.env.log('Fixes over the live socket failed; trying HTTPS:', messageOf(err, 'unknown failure'));
    }
  }
  return overHttps(ctx, post);
}
