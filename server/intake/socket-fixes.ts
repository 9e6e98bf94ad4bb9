// Fixes over the driver page's live socket: a frame of type `fixes` with its own number,
// answered by a `fixAck` of that number once the batch is stored (or refused).
import { z } from 'zod';
import type { LiveServerMessage } from '../../shared/wire';
import type { AppContext } from '../context';
import { ServerError } from '../errors';
import type { LiveHub } from '../documents/live';
import { acceptSocketFixes } from './fix-batch';

interface FixFrame {
  type: 'fixes';
  seq: number;
  deviceId: unknown;
  fixes: unknown;
}

// The intake checks the batch itself, alike for this socket and its HTTPS form.
const fixFrame = z.strictObject({ type: z.literal('fixes'), seq: z.number().int().min(0), deviceId: z.unknown(), fixes: z.unknown() });

/** A well-formed fix frame as the schema gives it, without zod's per-call work; undefined for anything else. */
function quickFixFrame(json: unknown): FixFrame | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json) || Object.keys(json).length !== 4) return undefined;
  const { type, seq, deviceId, fixes } = json as Record<string, unknown>;
  if (type !== 'fixes' || !Number.isSafeInteger(seq) || (seq as number) < 0 || !('deviceId' in json) || !('fixes' in json)) return undefined;
  return { type, seq: seq as number, deviceId, fixes };
}

export function registerSocketFixes(live: Pick<LiveHub, 'handle'>, ctx: AppContext): void {
  /** The acknowledgement of one frame: just its number when every fix was taken. */
  const ackOf = async (frame: FixFrame, caller: Parameters<typeof acceptSocketFixes>[1]): Promise<LiveServerMessage> => {
    try {
      const answer = await acceptSocketFixes(ctx, caller, { deviceId: frame.deviceId, fixes: frame.fixes });
      return {
        type: 'fixAck',
        seq: frame.seq,
        ...(answer.ignored ? { ignored: answer.ignored } : {}),
        ...(answer.refused.length ? { refused: answer.refused } : {}),
      };
    } catch (err) {
      const e = err instanceof ServerError ? err : null;
      if (!e) ctx.log.error({ err }, 'socket fixes failed');
      return { type: 'fixAck', seq: frame.seq, error: { code: e?.code ?? 'internal', message: e?.message ?? 'Something went wrong on the server.' } };
    }
  };
  live.handle<FixFrame>('fixes', {
    schema: fixFrame,
    quick: quickFixFrame,
    handle: (from, frame) => from.enqueue(async () => from.send(await ackOf(frame, from.caller))),
  });
}
