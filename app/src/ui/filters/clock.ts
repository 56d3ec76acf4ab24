/** Hours shown as a clock time (exercise hours: 1.75 shows as 01:45). */

function hoursValue(hours: unknown): number | null {
  if (typeof hours === 'number') return Number.isFinite(hours) ? hours : null;
  if (typeof hours === 'string' && hours.trim() !== '') {
    const value = Number(hours);
    return Number.isFinite(value) ? value : null;
  }
  return null;
}

/**
 * Local midnight plus the given hours, fractions of a minute dropped; whole days are not shown
 * by `formatClock`, so 25 hours show as 01:00. Hours may be a number or its decimal text; none,
 * or a text that is no number, gives null.
 */
export function hoursToDateTime(hours: unknown): Date | null {
  const value = hoursValue(hours);
  if (value === null) return null;
  // 4.1 h × 60 is 245.99999999999997 in floating point: round away the error before dropping
  // the fraction, or such values would lose a minute
  const minutes = Math.trunc(Math.round(value * 60 * 1e6) / 1e6);
  // built from calendar fields, so that a daylight-saving change cannot shift the clock time
  return new Date(2000, 0, 1, 0, minutes);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as HH:mm in local time; none or an invalid time gives "". */
export function formatClock(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** `formatClock(hoursToDateTime(hours))`, for views. */
export function hoursToClock(hours: unknown): string {
  return formatClock(hoursToDateTime(hours));
}
