/** Day numbers of a challenge: days change at 04:00 local time and last 86 400 000 ms each. */

export const DAY_MS = 86_400_000;

/** The hour of local time at which a challenge day begins. */
export const DAY_START_HOUR = 4;

/** A start reference: ms since 1970, a date-time text, or a date. */
export type DayReference = number | string | Date;

/**
 * The start of day 1 for a reference: 04:00:00 local time on the reference's local calendar date,
 * whatever its time of day. A text is read as its first three runs of digits (year, month 1-12,
 * day), so "2015-03-01" and "2015-03-01T02:00:00.000Z" both give 1 March 2015; a text of digits
 * only is a time in ms. NaN when the reference cannot be read.
 */
export function dayOneStart(reference: DayReference): number {
  let year: number;
  let month: number;
  let date: number;
  if (typeof reference === 'string' && !/^\s*\d+\s*$/.test(reference)) {
    const pieces = reference.split(/\D+/).filter((piece) => piece !== '');
    if (pieces.length < 3) return NaN;
    [year, month, date] = pieces.slice(0, 3).map(Number);
    month -= 1;
  } else {
    const time = reference instanceof Date ? reference.getTime() : Number(reference);
    const local = new Date(time);
    if (Number.isNaN(local.getTime())) return NaN;
    [year, month, date] = [local.getFullYear(), local.getMonth(), local.getDate()];
  }
  const start = new Date(2000, 0, 1);
  start.setFullYear(year, month, date);
  start.setHours(DAY_START_HOUR, 0, 0, 0);
  return start.getTime();
}

/**
 * The number of the current day: 1 on the first day, counted in fixed spans of 86 400 000 ms
 * from 04:00 local time of the start date. At the start itself it is 0, before it negative (-1
 * during the last 24 hours before the start). A day above `duration` becomes `duration`.
 * 0 when the reference cannot be read.
 */
export function dayNumber(reference: DayReference, duration: unknown, now: number): number {
  const start = dayOneStart(reference);
  if (Number.isNaN(start)) return 0;
  const spans = Math.floor((now - start) / DAY_MS);
  const day = start < now ? spans + 1 : spans;
  const limit = typeof duration === 'number' ? duration : Number.parseInt(String(duration), 10);
  return Number.isFinite(limit) && day > limit ? limit : day;
}
