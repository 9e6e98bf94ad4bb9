// The history's back-end operations: a day (or a range) of one driver's track for its owner.
import { encodeTrack } from '../../shared/track-code';
import { HISTORY_EXPORT_OPERATION, HISTORY_OPERATION, type HistoryAnswer } from '../../shared/history-wire';
import type { ServerConfig } from '../config';
import { z } from 'zod';
import { defineCallable, defineHttps, HttpsReply, type Operation } from '../functions/registry';
import { wrongType } from '../input';
import { recordId } from '../checks';
import { EXPORT_TYPES, exportFilename, historyCsv, historyGpx } from './export';
import { HISTORY_MESSAGES, historyRequest, resolveDays, resolveRange } from './history-range';
import { readDriverHistory } from './read-history';
import { analyseTrack, type TripOptions } from './trips';

/**
 * The setting is in minutes while the analysis works in milliseconds: 5 minutes become 300,000.
 */
export const tripOptionsOf = (config: ServerConfig): TripOptions => ({ stopRadiusM: config.historyStopRadiusM, stopMinMs: config.historyStopMinutes * 60_000 });

export const getDriverHistory = defineCallable({
  name: HISTORY_OPERATION,
  auth: 'required',
  input: historyRequest,
  async run({ input, caller, ctx }): Promise<HistoryAnswer> {
    // The range is settled before any storage is read, so a bad date or range is refused without
    // looking up the driver.
    const range = resolveRange(input, ctx.clock.now());
    const { fixes } = await readDriverHistory(ctx, caller, input.driverId, range);
    const day = analyseTrack(fixes, tripOptionsOf(ctx.config));
    // The track is encoded from the analysis's own list of fixes, the one returned beside the
    // trips and stops, not from the list that was read.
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

/**
 * Driver records are untyped data; a missing or non-text name counts as empty, so "undefined"
 * never reaches a title or file name.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The shown day (or days, with `to`) as a file: GET <functions>/exportDriverHistory?driverId=…&date=…[&to=…]&format=csv|gpx. */
export const exportDriverHistory = defineHttps({
  name: HISTORY_EXPORT_OPERATION,
  method: 'GET',
  auth: 'required',
  input: z.strictObject({
    driverId: recordId('driver id'),
    date: z.string({ error: wrongType(HISTORY_MESSAGES.badDate) }),
    to: z.string({ error: wrongType(HISTORY_MESSAGES.badDate) }).optional(),
    format: z.enum(['csv', 'gpx'], { error: 'The format must be "csv" or "gpx".' }),
  }),
  async run({ input, caller, ctx }) {
    const range = resolveDays(input.date, input.to, ctx.clock.now());
    // The range has no single date only when it spans several days, and then `to` was given. A
    // `to` equal to `date` counts as one day and gives the plain date.
    const days = range.date ?? `${input.date}-to-${input.to}`;
    const { driver, fixes } = await readDriverHistory(ctx, caller, input.driverId, range);
    const name = text(driver.data.name);
    const surname = text(driver.data.surname);
    // Only GPX carries a title, such as "Thabo Mokoena 2026-03-10 to 2026-03-12"; with both names
    // empty it starts with "Driver".
    const body = input.format === 'csv' ? historyCsv(fixes) : historyGpx(fixes, `${`${name} ${surname}`.trim() || 'Driver'} ${range.date ?? `${input.date} to ${input.to}`}`);
    const filename = exportFilename(name, surname, days, input.format);
    // The file name can stand between the quotes unescaped because exportFilename reduces the name
    // part first. The no-store header keeps a driver's movements out of caches.
    return new HttpsReply(body, 200, EXPORT_TYPES[input.format], {
      'content-disposition': `attachment; filename="${filename}"`,
      'cache-control': 'no-store',
    });
  },
});

export const historyOperations: Operation[] = [getDriverHistory, exportDriverHistory];
