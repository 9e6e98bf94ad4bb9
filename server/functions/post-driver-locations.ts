// Position fixes with their own time, as many as waited on the phone: the HTTPS form of what the
// live socket takes, for when the socket is down.
import { acceptFixBatch, fixBatchPost, MAX_BATCH_FIXES, quickFixBatch } from '../intake/fix-batch';
import { defineHttps } from './registry';

export const postDriverLocations = defineHttps({
  name: 'postDriverLocations',
  auth: 'required',
  input: fixBatchPost,
  quickInput: quickFixBatch,
  // A full batch is about 70 bytes a fix; room for one over the limit, so that it is refused fix by fix.
  bodyLimit: (MAX_BATCH_FIXES + 200) * 160,
  run: ({ input, caller, ctx }) => acceptFixBatch(ctx, caller, input),
});
