// The range a report or logbook asks for: South African days from "from" to "to", both
// included, at most MAX_REPORT_DAYS of them, none after today.
import { z } from 'zod';
import { wrongType } from '../input';
import { ServerError } from '../errors';
import { MAX_REPORT_DAYS, REPORT_MESSAGES, type ReportRange } from '../../shared/report-wire';
import { parseSaDate, saDateOf, saDatesBetween } from '../../shared/time';

const day = z.string({ error: wrongType(REPORT_MESSAGES.badDate) });

/** The two fields every report request carries. */
export const rangeFields = { from: day, to: day };

const bad = (message: string) => new ServerError('invalid-argument', message);

/** The range asked for, checked against `now`; a ServerError with its reason for anything else. */
export function resolveReportRange(input: { from: string; to: string }, now: number): ReportRange {
  if (!parseSaDate(input.from) || !parseSaDate(input.to)) throw bad(REPORT_MESSAGES.badDate);
  if (input.to < input.from) throw bad(REPORT_MESSAGES.backwards);
  if (saDatesBetween(input.from, input.to).length > MAX_REPORT_DAYS) throw bad(REPORT_MESSAGES.tooLong);
  if (input.to > saDateOf(now)) throw bad(REPORT_MESSAGES.future);
  return { from: input.from, to: input.to };
}
