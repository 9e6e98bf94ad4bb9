// Binds the caller's device to its driver record; the answer tells whether tracking is on.
import { z } from 'zod';
import { ServerError } from '../errors';
import { driverPath } from '../../shared/records';
import { MESSAGES } from '../checks';
import { deviceIdText } from '../intake/device-id';
import { bindDevice } from '../intake/device-binding';
import { defineCallable } from './registry';

export const setDriverDevice = defineCallable({
  name: 'setDriverDevice',
  auth: 'required',
  input: z.strictObject({ deviceId: deviceIdText }),
  async run({ input, caller, ctx }) {
    return ctx.storage.transaction(async (tx) => {
      const doc = await tx.get(driverPath(caller.uid));
      if (!doc) throw new ServerError('not-found', MESSAGES.noDriverProfile);
      // Rebinding the same device changes nothing, so it writes nothing (and wakes no listener).
      if (doc.data.deviceId !== input.deviceId) await bindDevice(tx, doc, input.deviceId, ctx.clock.now());
      return { trackingEnabled: doc.data.trackingEnabled === true };
    });
  },
});
