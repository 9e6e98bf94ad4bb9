// The owner's Release, at the name and dedicated address the console has always called: the
// driver is disconnected and this owner's records of them deleted, but the driver's own account
// stays (server/consent/release.ts).
import { z } from 'zod';
import { recordId } from '../checks';
import { releaseOwnedDriver } from '../consent/release';
import { defineCallable, defineHttps } from './registry';

const input = z.strictObject({ driverId: recordId('driver id') });

export const deleteDriver = defineCallable({
  name: 'deleteDriver',
  auth: 'required',
  input,
  run: ({ input, caller, ctx }) => releaseOwnedDriver(ctx, caller, input.driverId),
});

export const deleteDriverHttp = defineHttps({
  name: 'deleteDriver',
  auth: 'required',
  address: (config) => config.deleteDriverEndpointUrl,
  input,
  run: ({ input, caller, ctx }) => releaseOwnedDriver(ctx, caller, input.driverId),
});
