// Which stretch of time a history request asks for: a South African day ("YYYY-MM-DD") or a
// range in milliseconds of at most a report's longest range (31 days); never one that starts
// in the future.
import { z } from 'zod';
import { wrongType } from '../input';
import { recordId } from '../checks';
import { ServerError } from '../errors';
import { parseSaDate } from '../../shared/time';
import { MAX_REPORT_DAYS } from '../../shared/report-wire';

export const MAX_RANGE_DAYS = MAX_REPORT_DAYS;
const DAY_MS = 86_400_000;

export const HISTORY_MESSAGES = {
  rangeOrDate: 'Give either a date (YYYY-MM-DD) or a range with "from" and "to" in milliseconds.',
  badDate: 'The date must be a day written as YYYY-MM-DD.',
  futureDate: 'The date is in the future.',
  futureRange: 'The range starts in the future.',
  backwards: 'The range must end after it starts.',
  backwardsDays: 'The last day must not come before the first.',
  tooLong: `The range must be at most ${MAX_RANGE_DAYS} days.`,
} as const;

const millis = (name: string) =>
  z.number({ error: wrongType(`"${name}" must be a time in milliseconds.`) }).int(`"${name}" must be a whole number of milliseconds.`);

export const historyRequest = z.strictObject({
  driverId: recordId('driver id'),
  date: z.string({ error: wrongType(HISTORY_MESSAGES.badDate) }).optional(),
  from: millis('from').optional(),
  to: millis('to').optional(),
});

export type HistoryRequest = z.output<typeof historyRequest>;

export interface HistoryRange {
  from: number;
  to: number;
  /** The day asked for, when one was. */
  date: string | null;
}

/** The stretch of time asked for, checked against `now`; a ServerError for anything else. */
export function resolveRange(req: Pick<HistoryRequest, 'date' | 'from' | 'to'>, now: number): HistoryRange {
  const bad = (message: string) => new ServerError('invalid-argument', message);
  if (req.date !== undefined) {
    if (req.from !== undefined || req.to !== undefined) throw bad(HISTORY_MESSAGES.rangeOrDate);
    const day = parseSaDate(req.date);
    if (!day) throw bad(HISTORY_MESSAGES.badDate);
    if (day.start > now) throw bad(HISTORY_MESSAGES.futureDate);
    return { from: day.start, to: day.end, date: req.date };
  }
  if (req.from === undefined || req.to === undefined) throw bad(HISTORY_MESSAGES.rangeOrDate);
  if (req.to <= req.from) throw bad(HISTORY_MESSAGES.backwards);
  if (req.to - req.from > MAX_RANGE_DAYS * DAY_MS) throw bad(HISTORY_MESSAGES.tooLong);
  if (req.from > now) throw bad(HISTORY_MESSAGES.futureRange);
  return { from: req.from, to: req.to, date: null };
}

/** The days from `date` to `to` (both included) as a range; one day without `to`. */
export function resolveDays(date: string, to: string | undefined, now: number): HistoryRange {
  const first = resolveRange({ date }, now);
  if (to === undefined || to === date) return first;
  const last = parseSaDate(to);
  if (!last) throw new ServerError('invalid-argument', HISTORY_MESSAGES.badDate);
  if (last.end <= first.from) throw new ServerError('invalid-argument', HISTORY_MESSAGES.backwardsDays);
  return { ...resolveRange({ from: first.from, to: last.end }, now), date: null };
}
