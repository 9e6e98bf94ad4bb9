// Position intake, the hot path: one token check, one read and one write per fix.
// Accepted only from the driver's bound device while its owner has tracking on.
import { z } from 'zod';
import { wrongType } from './input';
import type { AppContext, Caller } from '../context';
import { ServerError } from '../errors';
import { driverPath } from '../../shared/records';
import { deviceIdText, MESSAGES } from './checks';
import { defineCallable, defineHttps } from './registry';

export const LOCATION_MESSAGES = {
  notBound: 'This device is not bound to your driver account.',
  trackingOff: 'Tracking is switched off for this driver.',
} as const;

const coordinate = (name: string, limit: number) =>
  z
    .number({ error: wrongType(`The ${name} must be a number.`) })
    .min(-limit, `The ${name} must be between -${limit} and ${limit}.`)
    .max(limit, `The ${name} must be between -${limit} and ${limit}.`);

const positionPost = z.strictObject({
  deviceId: deviceIdText,
  location: z.strictObject(
    {
      lat: coordinate('latitude', 90),
      lng: coordinate('longitude', 180),
      accuracy: z
        .number({ error: wrongType('The accuracy must be a number of metres or null.') })
        .min(0, 'The accuracy must not be negative.')
        .nullable()
        .optional(),
    },
    { error: wrongType('The location must be an object with lat, lng and accuracy.') },
  ),
});

type PositionPost = z.output<typeof positionPost>;

async function storePosition(ctx: AppContext, caller: Caller, post: PositionPost): Promise<{ ok: true }> {
  await ctx.storage.transaction(async (tx) => {
    const doc = await tx.get(driverPath(caller.uid));
    if (!doc) throw new ServerError('not-found', MESSAGES.noDriverProfile);
    if (typeof doc.data.deviceId !== 'string' || doc.data.deviceId !== post.deviceId) {
      throw new ServerError('permission-denied', LOCATION_MESSAGES.notBound);
    }
    if (doc.data.trackingEnabled !== true) throw new ServerError('failed-precondition', LOCATION_MESSAGES.trackingOff);
    const now = ctx.clock.now();
    const { lat, lng } = post.location;
    await tx.put(doc.path, {
      ...doc.data,
      location: { lat, lng, accuracy: post.location.accuracy ?? null, latitude: lat, longitude: lng, timestamp: now, updatedAt: { __ts: now } },
      // Availability has a field of its own, so the "connected" status is never overwritten.
      availability: 'online',
    });
  });
  return { ok: true };
}

export const postDriverLocation = defineCallable({
  name: 'postDriverLocation',
  auth: 'required',
  input: positionPost,
  run: ({ input, caller, ctx }) => storePosition(ctx, caller, input),
});

export const postDriverLocationHttp = defineHttps({
  name: 'postDriverLocationHttp',
  auth: 'required',
  input: positionPost,
  run: ({ input, caller, ctx }) => storePosition(ctx, caller, input),
});
