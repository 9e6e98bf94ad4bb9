// The reports' back-end operations: the fleet's figures over a range, a driver's logbook, the
// owner's edits to it, and both as CSV or PDF files. Every one is the signed-in owner's own:
// a driver of another owner (or of none) is refused before anything is read or changed.
import { z } from 'zod';
import { REPORT_MESSAGES, REPORT_OPERATIONS, type FleetReport, type Logbook, type OdometerReading } from '../../shared/report-wire';
import { parseSaDate, saDateOf } from '../../shared/time';
import type { AppContext, Caller } from '../context';
import { ServerError } from '../errors';
import { readOwnedDriver, recordId } from '../checks';
import { wrongType } from '../input';
import { defineCallable, defineHttps, HttpsReply, type Operation } from '../functions/registry';
import { attachmentHeaders } from '../files/file-name';
import { buildFleetReport, readOwner } from './fleet-report';
import { buildLogbook } from './logbook';
import { removeOdometerReading, setOdometerReading, setTripPurpose } from './logbook-edits';
import { rangeFields, resolveReportRange } from './report-range';
import { FILE_TYPES, logbookCsv, logbookFileName, logbookPdf, reportCsv, reportFileName, reportPdf } from './report-files';

/**
 * As a schema field this sees only the value that was sent. Whose driver it is takes a storage
 * read, so ownedDriver settles that later.
 */
const driverId = recordId('driver id');
const format = z.enum(['csv', 'pdf'], { error: 'The format must be "csv" or "pdf".' });

/** The caller's driver, after checking that the caller is an owner. */
async function ownedDriver(ctx: AppContext, caller: Caller, id: string) {
  // The owner's record is not used: the call stands here for its refusal. It is awaited before the
  // driver is read, so a caller who is not an owner is refused for that and not for the driver.
  await readOwner(ctx, caller.uid);
  return readOwnedDriver(ctx.storage, caller, id);
}

/** A reading's day: a real day, not after today. */
function readingDate(date: string, now: number): string {
  if (!parseSaDate(date)) throw new ServerError('invalid-argument', REPORT_MESSAGES.badDate);
  // The dates are compared as text, which follows the calendar only in the YYYY-MM-DD form settled
  // just above. Today is South Africa's: at 22:30 UTC on 14 January it is already the 15th there,
  // so a reading dated the 15th passes.
  if (date > saDateOf(now)) throw new ServerError('invalid-argument', REPORT_MESSAGES.odometerFuture);
  return date;
}

export const getFleetReport = defineCallable({
  name: REPORT_OPERATIONS.report,
  auth: 'required',
  input: z.strictObject(rangeFields),
  run({ input, caller, ctx }): Promise<FleetReport> {
    // The range is resolved while the arguments are evaluated, so a bad one throws before storage
    // is read. As run is not async here, that error is thrown directly and not as a rejected
    // promise.
    return buildFleetReport(ctx, caller.uid, resolveReportRange(input, ctx.clock.now()));
  },
});

export const getLogbook = defineCallable({
  name: REPORT_OPERATIONS.logbook,
  auth: 'required',
  input: z.strictObject({ driverId, ...rangeFields }),
  async run({ input, caller, ctx }): Promise<Logbook> {
    const range = resolveReportRange(input, ctx.clock.now());
    // The awaited check sits among the arguments, so buildLogbook starts only once the driver has
    // proved to be the caller's.
    return buildLogbook(ctx, caller.uid, await ownedDriver(ctx, caller, input.driverId), range);
  },
});

/**
 * A trip is named by its exact start in milliseconds and not by an id: a start that is one
 * millisecond off finds no trip.
 */
export const setTripPurposeOperation = defineCallable({
  name: REPORT_OPERATIONS.setPurpose,
  auth: 'required',
  input: z.strictObject({
    driverId,
    start: z.number({ error: wrongType('"start" must be the trip\'s start time in milliseconds.') }).int('"start" must be a whole number of milliseconds.'),
    purpose: z.enum(['business', 'private'], { error: 'The purpose must be "business" or "private".' }),
  }),
  async run({ input, caller, ctx }) {
    // The driver it returns is not needed. Without this line nothing in run would tie the driver
    // id that was sent to the caller.
    await ownedDriver(ctx, caller, input.driverId);
    await setTripPurpose(ctx, caller.uid, input.driverId, input.start, input.purpose);
    return { start: input.start, purpose: input.purpose };
  },
});

/**
 * The schema asks only that km is a number, so -5 gets through it. Readings that are negative or
 * lower than an earlier one are refused inside setOdometerReading.
 */
export const setOdometerReadingOperation = defineCallable({
  name: REPORT_OPERATIONS.setOdometer,
  auth: 'required',
  input: z.strictObject({
    driverId,
    date: z.string({ error: wrongType(REPORT_MESSAGES.badDate) }),
    km: z.number({ error: wrongType(REPORT_MESSAGES.odometerNumber) }),
  }),
  async run({ input, caller, ctx }): Promise<{ readings: OdometerReading[] }> {
    await ownedDriver(ctx, caller, input.driverId);
    const date = readingDate(input.date, ctx.clock.now());
    return { readings: await setOdometerReading(ctx, caller.uid, input.driverId, date, input.km) };
  },
});

export const removeOdometerReadingOperation = defineCallable({
  name: REPORT_OPERATIONS.removeOdometer,
  auth: 'required',
  input: z.strictObject({ driverId, date: z.string({ error: wrongType(REPORT_MESSAGES.badDate) }) }),
  async run({ input, caller, ctx }): Promise<{ readings: OdometerReading[] }> {
    await ownedDriver(ctx, caller, input.driverId);
    // Removing has no check against today, unlike setting: the day only has to be a real one.
    if (!parseSaDate(input.date)) throw new ServerError('invalid-argument', REPORT_MESSAGES.badDate);
    return { readings: await removeOdometerReading(ctx, caller.uid, input.driverId, input.date) };
  },
});

/** GET <functions>/exportFleetReport?from=…&to=…&format=csv|pdf */
export const exportFleetReport = defineHttps({
  name: REPORT_OPERATIONS.exportReport,
  method: 'GET',
  auth: 'required',
  input: z.strictObject({ ...rangeFields, format }),
  async run({ input, caller, ctx }) {
    // One clock reading serves both the check against today and the PDF's "Made on" line, so a
    // request that runs over midnight cannot disagree with itself.
    const now = ctx.clock.now();
    const report = await buildFleetReport(ctx, caller.uid, resolveReportRange(input, now));
    const body = input.format === 'csv' ? reportCsv(report) : await reportPdf(report, now);
    return new HttpsReply(body, 200, FILE_TYPES[input.format], attachmentHeaders(reportFileName(report, input.format)));
  },
});

/** GET <functions>/exportLogbook?driverId=…&from=…&to=…&format=csv|pdf */
export const exportLogbook = defineHttps({
  name: REPORT_OPERATIONS.exportLogbook,
  method: 'GET',
  auth: 'required',
  input: z.strictObject({ driverId, ...rangeFields, format }),
  async run({ input, caller, ctx }) {
    const now = ctx.clock.now();
    const range = resolveReportRange(input, now);
    // The range is already resolved at this point, so a bad range is answered before the driver is
    // looked up, and another owner's driver before any trip is read.
    const logbook = await buildLogbook(ctx, caller.uid, await ownedDriver(ctx, caller, input.driverId), range);
    const body = input.format === 'csv' ? logbookCsv(logbook) : await logbookPdf(logbook, now);
    return new HttpsReply(body, 200, FILE_TYPES[input.format], attachmentHeaders(logbookFileName(logbook, input.format)));
  },
});

/**
 * The list is written by hand, so a new operation has to be added here as well as defined above.
 */
export const reportOperations: Operation[] = [
  getFleetReport,
  getLogbook,
  setTripPurposeOperation,
  setOdometerReadingOperation,
  removeOdometerReadingOperation,
  exportFleetReport,
  exportLogbook,
];
