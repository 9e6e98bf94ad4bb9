// A driver's press of "Emergency Alert": recorded for the driver's owner, whatever happens on
// the phone afterwards (no contact, a declined confirmation, WhatsApp not opening).
import { z } from 'zod';
import { alertTitles } from '../../shared/alert-records';
import { driverPath } from '../../shared/records';
import { ServerError } from '../errors';
import { MESSAGES, recordId } from '../functions/checks';
import { wrongType } from '../functions/input';
import { defineCallable } from '../functions/registry';
import { fixCoordinate } from '../functions/post-driver-location';
import { driverFacts, storedPlace, writeAlert } from './alert-store';

export const EMERGENCY_MESSAGES = {
  onlyYourself: 'You can raise an emergency only for yourself.',
} as const;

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
  async run({ input, caller, ctx }) {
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
    );
    ctx.log.warn({ alertId, driverId: caller.uid, ownerId: facts.ownerId }, 'emergency raised');
    return { alertId };
  },
});
