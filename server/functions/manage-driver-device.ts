// The owner sets or clears a driver's device identifier from the roster.
import { z } from 'zod';
import { readOwnedDriver, recordId } from '../checks';
import { deviceIdText } from '../intake/device-id';
import { bindDevice } from '../intake/device-binding';
import { defineCallable } from './registry';

const driverId = recordId('driver id');

/**
 * The union ties the device to the action: "add" requires a deviceId, and "remove" refuses one as
 * an unknown field.
 */
export const manageDriverDevice = defineCallable({
  name: 'manageDriverDevice',
  auth: 'required',
  input: z.discriminatedUnion(
    'action',
    [
      z.strictObject({ driverId, action: z.literal('add'), deviceId: deviceIdText }),
      z.strictObject({ driverId, action: z.literal('remove') }),
    ],
  ),
  async run({ input, caller, ctx }) {
    await ctx.storage.transaction(async (tx) => {
      const doc = await readOwnedDriver(tx, caller, input.driverId);
      if (input.action === 'add') {
        // Adding the device the driver already has skips the binding and writes nothing.
        if (doc.data.deviceId !== input.deviceId) await bindDevice(tx, doc, input.deviceId, ctx.clock.now());
        return;
      }
      // The field is deleted from a copy, so the stored record ends up without a deviceId rather
      // than with null; only the answer says null.
      const next = { ...doc.data };
      delete next.deviceId;
      await tx.put(doc.path, next);
    });
    return { success: true, deviceId: input.action === 'add' ? input.deviceId : null };
  },
});
