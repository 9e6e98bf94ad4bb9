// South African days and months: Africa/Johannesburg is UTC+2 all year (no daylight saving).

export const SA_TIME_ZONE = 'Africa/Johannesburg';
const SA_OFFSET_MS = 2 * 3_600_000;
const DAY_MS = 86_400_000;

/** "YYYY-MM-DD" of the South African day that holds the instant. */
export function saDateOf(ms: number): string {
  return new Date(ms + SA_OFFSET_MS).toISOString().slice(0, 10);
}

/** "YYYY-MM" of the South African month that holds the instant. */
export function saMonthOf(ms: number): string {
  return saDateOf(ms).slice(0, 7);
}

/** Parses "YYYY-MM-DD" strictly; null for anything else (including impossible dates). */
export function parseSaDate(text: string): { start: number; end: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const utcMidnight = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (!Number.isFinite(utcMidnight) || new Date(utcMidnight).toISOString().slice(0, 10) !== text) return null;
  const start = utcMidnight - SA_OFFSET_MS;
  return { start, end: start + DAY_MS };
}

/** The start (inclusive) and end (exclusive) instants of the South African day holding `ms`. */
export function saDayRange(ms: number): { start: number; end: number } {
  return parseSaDate(saDateOf(ms)) as { start: number; end: number };
}

/** The start and end instants of a South African month "YYYY-MM"; null when malformed. */
export function parseSaMonth(text: string): { start: number; end: number } | null {
  const m = /^(\d{4})-(\d{2})$/.exec(text);
  if (!m) return null;
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  const start = Date.UTC(Number(m[1]), month - 1, 1) - SA_OFFSET_MS;
  const end = Date.UTC(Number(m[1]), month, 1) - SA_OFFSET_MS;
  return { start, end };
}

/** "HH:MM" in South African time. */
export function saClockOf(ms: number): string {
  return new Date(ms + SA_OFFSET_MS).toISOString().slice(11, 16);
}

/** Day of the week of the South African day holding the instant: 1 (Monday) to 7 (Sunday). */
export function saWeekdayOf(ms: number): number {
  const day = new Date(ms + SA_OFFSET_MS).getUTCDay();
  return day === 0 ? 7 : day;
}

/** Minutes since South African midnight, 0 to 1439. */
export function saMinuteOfDay(ms: number): number {
  const shifted = new Date(ms + SA_OFFSET_MS);
  return shifted.getUTCHours() * 60 + shifted.getUTCMinutes();
}

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "23 Dec 14:32" in South African time; "23 Dec 2025 14:32" in another year than `now`'s. */
export function saDayAndClock(ms: number, now: number): string {
  const [year, month, day] = saDateOf(ms).split('-') as [string, string, string];
  const date = `${Number(day)} ${SHORT_MONTHS[Number(month) - 1]}`;
  return `${year === saDateOf(now).slice(0, 4) ? date : `${date} ${year}`} ${saClockOf(ms)}`;
}

/** "14:32" on the same South African day as `now`, else "2026-12-23 14:32". */
export function saShortTime(ms: number, now: number): string {
  return saDateOf(ms) === saDateOf(now) ? saClockOf(ms) : `${saDateOf(ms)} ${saClockOf(ms)}`;
}

/** The South African day `days` after (or before, when negative) the day "YYYY-MM-DD". */
export function addSaDays(date: string, days: number): string {
  const day = parseSaDate(date);
  if (!day) throw new RangeError(`"${date}" is not a day.`);
  return saDateOf(day.start + days * DAY_MS);
}

/** Every day from `from` to `to`, both included, in order; empty when `to` comes first. */
export function saDatesBetween(from: string, to: string): string[] {
  const first = parseSaDate(from);
  const last = parseSaDate(to);
  if (!first || !last) return [];
  const out: string[] = [];
  for (let t = first.start; t <= last.start; t += DAY_MS) out.push(saDateOf(t));
  return out;
}

/** "YYYY-MM-01": the first day of the South African month that holds the instant. */
export function saMonthStartOf(ms: number): string {
  return `${saMonthOf(ms)}-01`;
}

/** The Monday of the South African week that holds the instant ("YYYY-MM-DD"). */
export function saWeekStartOf(ms: number): string {
  return addSaDays(saDateOf(ms), 1 - saWeekdayOf(ms));
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "1 March 2026" for "2026-03-01"; the text itself when it is no day. */
export function saLongDate(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m || !parseSaDate(date)) return date;
  return `${Number(m[3])} ${MONTH_NAMES[Number(m[2]) - 1]} ${m[1]}`;
}

/** How long ago a moment was, as a person says it: "just now", "2 min ago", "3 h ago", "4 days ago". */
export function agoText(ms: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return `${days} ${days === 1 ? 'day' : 'days'} ago`;
}
