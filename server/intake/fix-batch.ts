// Fixes with their own time, one or many at once: over the live socket and from the phone's
// store-and-forward queue. One read of the driver record and one guarded write per batch; the
// newest fix becomes the live position and every accepted fix goes to the fix hooks.
import { z } from 'zod';
import type { AppContext, Caller } from '../context';
import { ServerError, SIGN_IN_FIRST } from '../errors';
import { driverViews, readDriverView } from './driver-memo';
import type { FixBatchAnswer, FixRefusal, TimedFix } from '../../shared/wire';
import { deviceIdText } from './device-id';
import { parseInput, wrongType } from '../input';
import { fixFields, hasOwn, isAccuracy, refusalOf, storeNewestFix, within } from './position-post';

export const MAX_BATCH_FIXES = 1000;
export const MAX_FIX_AGE_MS = 24 * 3600_000;
/** A phone's clock may run this far ahead of ours before its fixes count as from the future. */
export const MAX_FIX_LEAD_MS = 5 * 60_000;

export const BATCH_MESSAGES = {
  tooMany: `A batch holds at most ${MAX_BATCH_FIXES} fixes; send the rest in another.`,
  future: 'The fix is from the future: check the phone\'s clock.',
  tooOld: 'The fix is older than 24 hours.',
  outOfOrder: 'The fix is older than the one before it in the batch: send fixes oldest first.',
} as const;

const timedFix = z.strictObject(
  {
    ...fixFields,
    time: z
      .number({ error: wrongType('The time must be a number of milliseconds.') })
      .int('The time must be a whole number of milliseconds.'),
  },
  { error: wrongType('A fix must be an object with lat, lng, accuracy and time.') },
);

export const fixBatchPost = z.strictObject({
  deviceId: deviceIdText,
  fixes: z.array(z.unknown(), { error: wrongType('The fixes must be a list.') }).min(1, 'The batch holds no fixes.'),
});

export type FixBatchInput = z.output<typeof fixBatchPost>;

/** What fixBatchPost gives for a well-formed batch, without zod's per-call work; undefined for anything else. */
export function quickFixBatch(raw: unknown): FixBatchInput | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  if (Object.keys(raw).length !== 2 || !hasOwn(raw, 'deviceId') || !hasOwn(raw, 'fixes')) return undefined;
  const { deviceId, fixes } = raw as { deviceId: unknown; fixes: unknown };
  if (typeof deviceId !== 'string' || !Array.isArray(fixes) || fixes.length === 0) return undefined;
  const id = deviceId.trim();
  if (id.length < 1 || id.length > 200) return undefined;
  return { deviceId: id, fixes };
}

/** The fix as the schema gives it, without zod's per-call work for a well-formed one. */
function quickTimedFix(raw: unknown): TimedFix | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const keys = Object.keys(raw).length;
  if (!hasOwn(raw, 'lat') || !hasOwn(raw, 'lng') || !hasOwn(raw, 'time') || keys !== (hasOwn(raw, 'accuracy') ? 4 : 3)) return undefined;
  const { lat, lng, accuracy, time } = raw as Record<string, unknown>;
  if (!within(lat, 90) || !within(lng, 180) || !Number.isSafeInteger(time)) return undefined;
  if (!isAccuracy(accuracy)) return undefined;
  return { lat, lng, accuracy: accuracy ?? null, time: time as number };
}

function parseFix(raw: unknown): TimedFix {
  const quick = quickTimedFix(raw);
  if (quick) return quick;
  const fix = parseInput(timedFix, raw);
  return { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy ?? null, time: fix.time };
}

/**
 * Takes a batch for the caller's driver record. A batch the driver may not post at all (no
 * record, another device, tracking off) is refused as a whole; otherwise each fix is taken,
 * ignored as a repeat (not newer than what is stored) or refused with its reason.
 */
export async function acceptFixBatch(ctx: AppContext, caller: Caller, batch: FixBatchInput): Promise<FixBatchAnswer> {
  const now = ctx.clock.now();
  let view = await driverViews(ctx.storage)(caller.uid);
  // A refusal is never taken from memory alone: the record as stored has the last word.
  if (refusalOf(view, batch.deviceId)) view = await readDriverView(ctx.storage, caller.uid);
  const refusal = refusalOf(view, batch.deviceId);
  if (refusal || !view) throw refusal;

  let newest = view.newest;
  let previous = Number.NEGATIVE_INFINITY;
  const accepted: TimedFix[] = [];
  const refused: FixRefusal[] = [];
  let ignored = 0;
  batch.fixes.forEach((raw, index) => {
    const refuse = (code: string, message: string) => void refused.push({ index, code, message });
    if (index >= MAX_BATCH_FIXES) return refuse('invalid-argument', BATCH_MESSAGES.tooMany);
    let fix: TimedFix;
    try {
      fix = parseFix(raw);
    } catch (err) {
      return refuse('invalid-argument', err instanceof ServerError ? err.message : 'The fix is not valid.');
    }
    if (fix.time > now + MAX_FIX_LEAD_MS) return refuse('invalid-argument', BATCH_MESSAGES.future);
    if (fix.time < now - MAX_FIX_AGE_MS) return refuse('invalid-argument', BATCH_MESSAGES.tooOld);
    if (fix.time < previous) return refuse('invalid-argument', BATCH_MESSAGES.outOfOrder);
    previous = fix.time;
    if (fix.time <= newest) {
      ignored += 1;
      return;
    }
    newest = fix.time;
    accepted.push(fix);
  });

  const fixes = accepted.map((fix) => ({ driverId: caller.uid, lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, time: fix.time, receivedAt: now }));
  await storeNewestFix(ctx, caller.uid, batch.deviceId, fixes, now);
  return { accepted: accepted.length, ignored, refused };
}

/** A batch from the live socket: the same checks, with a caller that may be missing. */
export async function acceptSocketFixes(ctx: AppContext, caller: Caller | null, raw: unknown): Promise<FixBatchAnswer> {
  if (!caller) throw new ServerError('unauthenticated', SIGN_IN_FIRST);
  return acceptFixBatch(ctx, caller, quickFixBatch(raw) ?? parseInput(fixBatchPost, raw));
}
