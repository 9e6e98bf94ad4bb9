// The history's back-end operations: a day (or a range) of one driver's track for its owner.
import { encodeTrack } from '../../shared/track-code';
import { HISTORY_OPERATION, type HistoryAnswer } from '../../shared/history-wire';
import type { ServerConfig } from '../config';
import { defineCallable, type Operation } from '../functions/registry';
import { historyRequest, resolveRange } from './history-range';
import { readDriverHistory } from './read-history';
import { analyseTrack, type TripOptions } from './trips';

export const tripOptionsOf = (config: ServerConfig): TripOptions => ({ stopRadiusM: config.historyStopRadiusM, stopMinMs: config.historyStopMinutes * 60_000 });

export const getDriverHistory = defineCallable({
  name: HISTORY_OPERATION,
  auth: 'required',
  input: historyRequest,
  async run({ input, caller, ctx }): Promise<HistoryAnswer> {
    const range = resolveRange(input, ctx.clock.now());
    const { fixes } = await readDriverHistory(ctx, caller, input.driverId, range);
    const day = analyseTrack(fixes, tripOptionsOf(ctx.config));
    return {
      driverId: input.driverId,
      from: range.from,
      to: range.to,
      date: range.date,
      track: encodeTrack(day.fixes),
      trips: day.trips,
      stops: day.stops,
      summary: day.summary,
    };
  },
});

export const historyOperations: Operation[] = [getDriverHistory];
