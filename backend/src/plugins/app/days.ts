/** Calendar arithmetic of challenge days: day 1 begins at 04:00 local time on the start date. */

export const DAY_MS = 86_400_000;
const DAY_CHANGE_HOUR = 4;

export interface CalendarDate { year: number; month: number; day: number }

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The wall-clock time at `ms` in the zone, written as if it were UTC. */
function wallClock(ms: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(ms)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

/** Reads "2015-9-7" or "2015-09-07 04:00:00" (year, month and day come first); null when not a real date. */
export function parseDate(text: string): CalendarDate | null {
  const m = /^([0-9]{4})-([0-9]{1,2})-([0-9]{1,2})(?:[ T]([0-9]{2}):([0-9]{2}):([0-9]{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return { year, month, day };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The instance's `start_date` text for a calendar date: the moment its day 1 begins. */
export function instanceStartText(date: CalendarDate): string {
  return `${date.year}-${pad(date.month)}-${pad(date.day)} ${pad(DAY_CHANGE_HOUR)}:00:00`;
}

/** Today's calendar date in the zone, as a challenge counts it (the date changes at 04:00). */
export function challengeToday(now: number, timeZone: string): CalendarDate {
  const d = new Date(wallClock(now, timeZone) - DAY_CHANGE_HOUR * 3_600_000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

function dayIndex(date: CalendarDate): number {
  return Math.round(Date.UTC(date.year, date.month - 1, date.day) / DAY_MS);
}

/** Number of the current day: 1 on the start date from 04:00, 0 the day before, and so on. */
export function dayNumber(start: CalendarDate, now: number, timeZone: string): number {
  return dayIndex(challengeToday(now, timeZone)) - dayIndex(start) + 1;
}

/** The moment 04:00 local time on the given date plus `addDays` days. */
export function dayStartMs(date: CalendarDate, addDays: number, timeZone: string): number {
  const guess = Date.UTC(date.year, date.month - 1, date.day + addDays, DAY_CHANGE_HOUR);
  let t = guess - (wallClock(guess, timeZone) - guess);
  const again = guess - (wallClock(t, timeZone) - t);
  if (again !== t) t = again;
  return t;
}

export function isTimeZone(timeZone: string): boolean {
  try {
    formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}
