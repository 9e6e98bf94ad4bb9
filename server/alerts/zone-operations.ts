// The owner's zones and speed limit: drawn and set on the fleet map, checked here.
import { z } from 'zod';
import { alertSettingsPath, SPEED_LIMITS, ZONE_LIMITS, ZONE_MESSAGES, ZONES_COLLECTION, zonePath } from '../../shared/alert-records';
import { ownerPath } from '../../shared/records';
import type { AppContext, Caller } from '../context';
import { ServerError } from '../errors';
import { recordId } from '../checks';
import { wrongType } from '../input';
import { defineCallable } from '../functions/registry';
import { fixCoordinate } from '../intake/position-post';
import { newAlertId } from './alert-store';

export const OWNER_ONLY = 'Only an owner account can change zones and speed limits.';
export const NO_SUCH_ZONE = 'No zone with this id among yours.';

/**
 * An owner is an account with an owner record under its own uid. It throws instead of returning a
 * flag, so callers must await it before they write.
 */
async function requireOwner(ctx: AppContext, caller: Caller): Promise<void> {
  if (!(await ctx.storage.get(ownerPath(caller.uid)))) throw new ServerError('permission-denied', OWNER_ONLY);
}

export const addZone = defineCallable({
  name: 'addZone',
  auth: 'required',
  input: z.strictObject({
    name: z.string({ error: wrongType(ZONE_MESSAGES.noName) }).trim().min(1, ZONE_MESSAGES.noName).max(ZONE_LIMITS.maxNameLength, ZONE_MESSAGES.longName),
    lat: fixCoordinate('latitude', 90),
    lng: fixCoordinate('longitude', 180),
    radiusMetres: z.number({ error: wrongType(ZONE_MESSAGES.radius) }).min(ZONE_LIMITS.minRadiusMetres, ZONE_MESSAGES.radius).max(ZONE_LIMITS.maxRadiusMetres, ZONE_MESSAGES.radius),
  }),
  async run({ input, caller, ctx }) {
    await requireOwner(ctx, caller);
    // One clock reading serves both the id and `createdAt`. The zone index turns `createdAt` into
    // `since`, by which a driver's state tells a newly drawn zone from one it has judged, so a
    // driver already inside raises no entry.
    const now = ctx.clock.now();
    const id = newAlertId(now);
    await ctx.storage.transaction(async (tx) => {
      // Counted in the transaction that also writes: counted beforehand, two requests arriving at
      // one below the maximum could both pass. The check runs before the put, so the zone that
      // reaches the maximum is still accepted and the one after it is refused.
      const mine = await tx.query(ZONES_COLLECTION, { where: [{ field: 'ownerId', op: '==', value: caller.uid }] });
      if (mine.length >= ZONE_LIMITS.maxZonesPerOwner) throw new ServerError('failed-precondition', ZONE_MESSAGES.tooMany);
      // The radius is checked as sent and stored in whole metres: 149.6 becomes 150.
      await tx.put(zonePath(id), { ownerId: caller.uid, name: input.name, lat: input.lat, lng: input.lng, radiusMetres: Math.round(input.radiusMetres), createdAt: { __ts: now } });
    });
    return { zoneId: id };
  },
});

export const removeZone = defineCallable({
  name: 'removeZone',
  auth: 'required',
  input: z.strictObject({ zoneId: recordId('zone id') }),
  // Needs no owner check of its own, since the zone must carry the caller's uid as `ownerId`. An
  // unknown id and another owner's zone get the same error, so the answer does not tell whether
  // the id exists.
  async run({ input, caller, ctx }) {
    await ctx.storage.transaction(async (tx) => {
      const zone = await tx.get(zonePath(input.zoneId));
      if (!zone || zone.data.ownerId !== caller.uid) throw new ServerError('not-found', NO_SUCH_ZONE);
      await tx.delete(zone.path);
    });
    return { removed: true };
  },
});

export const setSpeedLimit = defineCallable({
  name: 'setSpeedLimit',
  auth: 'required',
  input: z.strictObject({
    limitKmh: z
      .number({ error: wrongType(ZONE_MESSAGES.speedLimit) })
      .min(SPEED_LIMITS.minKmh, ZONE_MESSAGES.speedLimit)
      .max(SPEED_LIMITS.maxKmh, ZONE_MESSAGES.speedLimit)
      .nullable(),
  }),
  async run({ input, caller, ctx }) {
    await requireOwner(ctx, caller);
    // Null switches the limit off and is stored as null, not removed: the index reads it as no
    // limit, and the driver's next accepted step ends any speeding episode. A number is rounded
    // after the range check, so 80.4 is stored, and returned, as 80.
    const limitKmh = input.limitKmh === null ? null : Math.round(input.limitKmh);
    // A plain put without a transaction is enough, because the new value does not depend on the
    // stored one.
    await ctx.storage.put(alertSettingsPath(caller.uid), { speedLimitKmh: limitKmh });
    return { limitKmh };
  },
});
