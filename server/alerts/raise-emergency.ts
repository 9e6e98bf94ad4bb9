// A driver's press of "Emergency Alert": recorded for the driver's owner, whatever happens on
// the phone afterwards (no contact, a declined confirmation, WhatsApp not opening). A press that
// waited on the phone (no signal) arrives later with the phone's time of the press; its press id
// makes a press sent twice (an answer lost on the way) one alert.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { alertPath, alertTitles } from '../../shared/alert-records';
import { driverPath } from '../../shared/records';
import { createAttemptLimiter } from '../accounts/rate-limit';
import { ServerError } from '../errors';
import { MESSAGES, recordId } from '../checks';
import { wrongType } from '../input';
import { defineCallable } from '../functions/registry';
import { fixCoordinate } from '../intake/position-post';
import { siteAddressFor } from '../site/site-address';
import { driverFacts, lastRaisedAt, raiseAlert, storedPlace } from './alert-store';

/** "a minute", "15 minutes", "an hour": a limit's window as the refusal says it. */
function windowText(ms: number): string {
  const [unit, size] = ms % 3_600_000 === 0 ? ['hour', 3_600_000] as const : ms % 60_000 === 0 ? ['minute', 60_000] as const : ['second', 1000] as const;
  const n = Math.round(ms / size);
  return n === 1 ? (unit === 'hour' ? 'an hour' : `a ${unit}`) : `${n} ${unit}s`;
}

export const EMERGENCY_MESSAGES = {
  onlyYourself: 'You can raise an emergency only for yourself.',
  noSuchEmergency: 'No emergency of yours with this id.',
  // The presses taken are on the owner's console already: the driver learns that first.
  tooMany: (presses: number, windowMs: number) => `Your owner has already been alerted: at most ${presses} emergency alerts ${windowText(windowMs)} are recorded.`,
} as const;

/** How long after the press the phone may still send the position of an emergency raised without one. */
export const PLACE_WINDOW_MS = 10 * 60_000;

/** A press time the phone gives is believed this far back (the phone keeps a press a day) and ahead (its clock). */
export const PRESS_TIME_LIMITS = { pastMs: 24 * 3_600_000, aheadMs: 5 * 60_000 } as const;

/** The phone's press time as the alert keeps it: within the limits, and never after the alert arrived. */
export function pressTimeOf(pressedAt: number | undefined, now: number): number | null {
  if (pressedAt === undefined || pressedAt < now - PRESS_TIME_LIMITS.pastMs || pressedAt > now + PRESS_TIME_LIMITS.aheadMs) return null;
  return Math.min(pressedAt, now);
}

/** Presses already recorded, by driver and press id, with the alert each went to (back-end only). */
export const EMERGENCY_PRESSES = '_emergency-presses';

/** A press is remembered a little longer than the phone may keep it waiting. */
export const PRESS_KEEP_MS = PRESS_TIME_LIMITS.pastMs + 86_400_000;

/** The record of one press: the same for every sending of it, and no other driver's. */
function pressPath(uid: string, pressId: string): string {
  return `${EMERGENCY_PRESSES}/${createHash('sha256').update(`${uid}\n${pressId}`).digest('base64url').slice(0, 32)}`;
}

const place = z.strictObject(
  {
    lat: fixCoordinate('latitude', 90),
    lng: fixCoordinate('longitude', 180),
    accuracy: z.number({ error: wrongType('The accuracy must be a number of metres or null.') }).min(0, 'The accuracy must not be negative.').nullable().optional(),
    time: z.number({ error: wrongType('The position time must be a number of milliseconds.') }).int().nonnegative().nullable().optional(),
  },
  { error: wrongType('The location must be an object with lat, lng, accuracy and time.') },
);

export const raiseEmergency = defineCallable({
  name: 'raiseEmergency',
  auth: 'required',
  input: z.strictObject({
    driverId: recordId('driver id').optional(),
    location: place.nullable().optional(),
    pressId: z.string({ error: wrongType('The press id must be a text.') }).regex(/^[A-Za-z0-9_-]{8,64}$/, 'The press id must be 8 to 64 letters, digits, "-" or "_".').optional(),
    pressedAt: z.number({ error: wrongType('The press time must be a number of milliseconds.') }).int('The press time must be a whole number of milliseconds.').nonnegative('The press time must not be negative.').optional(),
  }),
  async run({ input, caller, ctx, request }) {
    if (input.driverId !== undefined && input.driverId !== caller.uid) throw new ServerError('permission-denied', EMERGENCY_MESSAGES.onlyYourself);
    const driver = await ctx.storage.get(driverPath(caller.uid));
    if (!driver) throw new ServerError('not-found', MESSAGES.noDriverProfile);
    // The same press again (it waited on the phone, or its answer was lost): it is recorded already.
    const press = input.pressId ? pressPath(caller.uid, input.pressId) : null;
    const earlier = press ? await ctx.storage.get(press) : null;
    if (earlier && typeof earlier.data.alertId === 'string') {
      const alert = await ctx.storage.get(alertPath(earlier.data.alertId));
      return { alertId: earlier.data.alertId, placed: alert ? alert.data.place !== null : true, ownerAlerted: alert ? alert.data.ownerId !== null : true };
    }
    // Presses are counted in storage, so that a flood spread over several processes is held back alike.
    const { presses, windowMs } = ctx.config.emergencyLimit;
    await createAttemptLimiter(ctx.storage, ctx.clock, windowMs, EMERGENCY_MESSAGES.tooMany(presses, windowMs)).reserve([{ key: `emergency:${caller.uid}`, limit: presses }]);
    const facts = driverFacts(driver.data);
    // The phone's own position when it sent one; else the last stored fix.
    const where = input.location
      ? { lat: input.location.lat, lng: input.location.lng, accuracy: input.location.accuracy ?? null, time: input.location.time ?? null }
      : storedPlace(driver.data);
    const now = ctx.clock.now();
    const pressedAt = pressTimeOf(input.pressedAt, now);
    const { alertId, count } = await raiseAlert(
      ctx.storage,
      {
        kind: 'emergency', driverId: caller.uid, ...facts, title: alertTitles.emergency(facts.driverName), place: where,
        ...(pressedAt !== null ? { firstOnly: { pressedAt } } : {}),
      },
      now,
      siteAddressFor(ctx.config, request.raw),
      async (tx, raised) => {
        if (press) await tx.put(press, { alertId: raised.alertId, at: now });
      },
    );
    ctx.log.warn({ alertId, driverId: caller.uid, ownerId: facts.ownerId, count, lateMs: pressedAt !== null ? now - pressedAt : 0 }, 'emergency raised');
    // The phone tells the driver whether anyone was alerted: a driver without an owner alerts nobody.
    return { alertId, placed: where !== null, ownerAlerted: facts.ownerId !== null };
  },
});

/** The phone's own position for an emergency that was raised without any (no stored fix yet). */
export const placeEmergency = defineCallable({
  name: 'placeEmergency',
  auth: 'required',
  input: z.strictObject({ alertId: recordId('alert id'), location: place }),
  async run({ input, caller, ctx }) {
    return ctx.storage.transaction(async (tx) => {
      const doc = await tx.get(alertPath(input.alertId));
      const now = ctx.clock.now();
      const raisedAt = doc ? lastRaisedAt(doc.data) : null;
      if (!doc || doc.data.kind !== 'emergency' || doc.data.driverId !== caller.uid || raisedAt === null || now - raisedAt > PLACE_WINDOW_MS) {
        throw new ServerError('not-found', EMERGENCY_MESSAGES.noSuchEmergency);
      }
      // A position already known is kept: this one only fills a gap.
      if (doc.data.place !== null) return { placed: true };
      const { lat, lng, accuracy, time } = input.location;
      await tx.put(doc.path, { ...doc.data, place: { lat, lng, accuracy: accuracy ?? null, time: time ?? null } });
      return { placed: true };
    });
  },
});
