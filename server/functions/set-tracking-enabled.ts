// The owner's tracking switch, at its dedicated address.
import { z } from 'zod';
import { wrongType } from '../input';
import type { WireData } from '../../shared/wire';
import { readOwnedDriver, recordId } from '../checks';
import { defineHttps } from './registry';

export const setTrackingEnabled = defineHttps({
  name: 'setTrackingEnabled',
  auth: 'required',
  // This address replaces the default of base plus name, so the operation may be mounted outside
  // the functions base.
  address: (config) => config.trackingEndpointUrl,
  input: z.strictObject({
    driverId: recordId('driver id'),
    enabled: z.boolean({ error: wrongType('The field "enabled" must be true or false.') }),
  }),
  async run({ input, caller, ctx }) {
    await ctx.storage.transaction(async (tx) => {
      const doc = await readOwnedDriver(tx, caller, input.driverId);
      const next: WireData = { ...doc.data, trackingEnabled: input.enabled };
      // Switching off also takes the driver offline. Switching on leaves availability as it was,
      // so an offline driver stays offline until something else changes it.
      if (!input.enabled) next.availability = 'offline';
      await tx.put(doc.path, next);
    });
    return { success: true, trackingEnabled: input.enabled };
  },
});
