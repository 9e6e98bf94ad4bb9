// A driver's press of "Emergency Alert": recorded for the driver's owner, whatever happens on
// the phone afterwards (no contact, a declined confirmation, WhatsApp not opening).
import { z } from 'zod';
import { alertPath, alertTitles } from '../../shared/alert-records';
import { timeValueToMillis } from '../../shared/timestamp';
import { driverPath } from '../../shared/records';
import { ServerError } from '../errors';
import { MESSAGES, recordId } from '../checks';
import { wrongType } from '../input';
import { defineCallable } from '../functions/registry';
import { fixCoordinate } from '../intake/position-post';
import { driverFacts, storedPlace, writeAlert } from './alert-store';
import { siteAddressFor } from '../site/site-address';

export const EMERGENCY_MESSAGES = {
  onlyYourself: 'You can raise an emergency only for yourself.',
  noSuchEmergency: 'No emergency of yours with this id.',
} as const;

/** How long after the press the phone may still send the position of an emergency raised without one. */
export const PLACE_WINDOW_MS = 10 * 60_000;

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
  }),
  async run({ input, caller, ctx, request }) {
    if (input.driverId !== undefined && input.driverId !== caller.uid) throw new ServerError('permission-denied', EMERGENCY_MESSAGES.onlyYourself);
    const driver = await ctx.storage.get(driverPath(caller.uid));
    if (!driver) throw new ServerError('not-found', MESSAGES.noDriverProfile);
    const facts = driverFacts(driver.data);
    // The phone's own position when it sent one; else the last stored fix.
    const where = input.location
      ? { lat: input.location.lat, lng: input.location.lng, accuracy: input.location.accuracy ?? null, time: input.location.time ?? null }
      : storedPlace(driver.data);
    const alertId = await writeAlert(
      ctx.storage,
      { kind: 'emergency', driverId: caller.uid, ...facts, title: alertTitles.emergency(facts.driverName), place: where },
      ctx.clock.now(),
      undefined,
      siteAddressFor(ctx.config, request.raw),
    );
    ctx.log.warn({ alertId, driverId: caller.uid, ownerId: facts.ownerId }, 'emergency raised');
    return { alertId, placed: where !== null };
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
      const raisedAt = timeValueToMillis(doc?.data.createdAt);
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
