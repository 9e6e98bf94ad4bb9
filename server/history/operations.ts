// The history's back-end operations: a day (or a range) of one driver's track for its owner.
import { encodeTrack } from '../../shared/track-code';
import { defineCallable, type Operation } from '../functions/registry';
import { historyRequest, resolveRange } from './history-range';
import { readDriverHistory } from './read-history';

export const getDriverHistory = defineCallable({
  name: 'getDriverHistory',
  auth: 'required',
  input: historyRequest,
  async run({ input, caller, ctx }) {
    const range = resolveRange(input, ctx.clock.now());
    const { fixes } = await readDriverHistory(ctx, caller, input.driverId, range);
    return { driverId: input.driverId, from: range.from, to: range.to, date: range.date, track: encodeTrack(fixes) };
  },
});

export const historyOperations: Operation[] = [getDriverHistory];
