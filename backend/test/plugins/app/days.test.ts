import { describe, expect, it } from 'vitest';
import { challengeToday, dayNumber, dayStartMs, instanceStartText, parseDate } from '../../../src/plugins/app/days';

const HEL = 'Europe/Helsinki';
const start = { year: 2026, month: 3, day: 1 };

describe('challenge days', () => {
  it.each([
    ['2015-9-7', { year: 2015, month: 9, day: 7 }],
    ['2015-09-07 04:00:00', { year: 2015, month: 9, day: 7 }],
    ['2016-2-29', { year: 2016, month: 2, day: 29 }],
    ['2015-2-29', null],
    ['2015-13-1', null],
    ['7.9.2015', null],
  ])('parseDate(%s)', (text, expected) => {
    expect(parseDate(text)).toEqual(expected);
  });

  it('writes the start as the moment day 1 begins', () => {
    expect(instanceStartText({ year: 2015, month: 9, day: 7 })).toBe('2015-09-07 04:00:00');
  });

  it.each([
    // Helsinki is UTC+2 in winter: 04:00 local is 02:00 UTC.
    [Date.UTC(2026, 2, 1, 1, 59, 59), 0],
    [Date.UTC(2026, 2, 1, 2, 0, 0), 1],
    [Date.UTC(2026, 2, 2, 1, 59), 1],
    [Date.UTC(2026, 2, 2, 2, 0), 2],
    [Date.UTC(2026, 1, 27, 12, 0), -1],
    // After the change to summer time (29 March), 04:00 local is 01:00 UTC.
    [Date.UTC(2026, 2, 30, 0, 59), 29],
    [Date.UTC(2026, 2, 30, 1, 0), 30],
  ])('at %s the day is %i', (now, expected) => {
    expect(dayNumber(start, now, HEL)).toBe(expected);
  });

  it('counts in the instance\'s own zone', () => {
    const now = Date.UTC(2026, 2, 1, 3, 30); // 05:30 Helsinki, 04:30 Berlin, 22:30 the evening before in New York
    expect(dayNumber(start, now, 'Europe/Berlin')).toBe(1);
    expect(dayNumber(start, now, 'America/New_York')).toBe(0);
    expect(challengeToday(now, 'America/New_York')).toEqual({ year: 2026, month: 2, day: 28 });
  });

  it('finds 04:00 local time across a daylight-saving change', () => {
    expect(dayStartMs(start, 0, HEL)).toBe(Date.UTC(2026, 2, 1, 2));
    expect(dayStartMs(start, 29, HEL)).toBe(Date.UTC(2026, 2, 30, 1));
    // Summer time ends on 25 October at 04:00, when the clocks go back to 03:00: that day's 04:00 is the later one.
    expect(dayStartMs({ year: 2026, month: 10, day: 24 }, 0, HEL)).toBe(Date.UTC(2026, 9, 24, 1));
    expect(dayStartMs({ year: 2026, month: 10, day: 24 }, 1, HEL)).toBe(Date.UTC(2026, 9, 25, 2));
    expect(dayStartMs({ year: 2026, month: 10, day: 24 }, 2, HEL)).toBe(Date.UTC(2026, 9, 26, 2));
  });
});
