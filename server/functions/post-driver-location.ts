// The single-fix position operations: a callable and an HTTPS endpoint over the same intake.
import { acceptPositionPost, positionPost, quickPositionPost } from '../intake/position-post';
import { defineCallable, defineHttps } from './registry';

export const postDriverLocation = defineCallable({
  name: 'postDriverLocation',
  auth: 'required',
  input: positionPost,
  quickInput: quickPositionPost,
  run: ({ input, caller, ctx }) => acceptPositionPost(ctx, caller, input),
});

export const postDriverLocationHttp = defineHttps({
  name: 'postDriverLocationHttp',
  auth: 'required',
  input: positionPost,
  quickInput: quickPositionPost,
  run: ({ input, caller, ctx }) => acceptPositionPost(ctx, caller, input),
});
