/*
 * Checks the way from an hour count to a clock text: hours to a local Date, that Date to HH:mm,
 * and both steps chained. The first table runs every input through the two-step route and through
 * `hoursToClock`, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, hoursToClock, hoursToDateTime } from './clock';

describe('hoursToDateTime', () => {
  it.each<[unknown, string]>([
    [0, '00:00'],
    [0.25, '00:15'],
    [1.5, '01:30'],
    [25, '01:00'],
    [0.1, '00:06'],
    [0.33, '00:19'],
    [1.75, '01:45'],
    [4.1, '04:06'],
    [23.99, '23:59'],
    ['1.75', '01:45'],
  ])('%j hours show as %s', (hours, shown) => {
    expect(formatClock(hoursToDateTime(hours))).toBe(shown);
    expect(hoursToClock(hours)).toBe(shown);
  });

  it('is local midnight plus the whole minutes', () => {
    // Works out as 2.505 × 60 = 150.3, of which 150 minutes stay, so the clock time is 02:30.
    const time = hoursToDateTime(2.505) as Date; // 150.3 minutes
    const midnight = new Date(time);
    midnight.setHours(0, 0, 0, 0);
    expect(time.getTime() - midnight.getTime()).toBe(150 * 60_000);
  });

  it.each([null, undefined, '', '  ', 'abc', '1,5', Number.NaN, Number.POSITIVE_INFINITY, {}])('%j gives no time', (hours) => {
    expect(hoursToDateTime(hours)).toBeNull();
    expect(hoursToClock(hours)).toBe('');
  });
});

describe('formatClock', () => {
  it.each<[Date | null | undefined, string]>([
    [new Date(2024, 5, 1, 9, 5), '09:05'],
    [new Date(2024, 5, 1, 23, 59, 59), '23:59'],
    [new Date(Number.NaN), ''],
    [null, ''],
    [undefined, ''],
  ])('%s gives %j', (date, shown) => {
    expect(formatClock(date)).toBe(shown);
  });
});
