// Day boundaries depend on local time: these tests run in Helsinki time (UTC+2, summer UTC+3).
const previousTz = process.env.TZ;
// Set at module level because march1 and the table rows are computed while the tests are being
// collected, before any hook runs.
process.env.TZ = 'Europe/Helsinki';

import { afterAll, describe, expect, it } from 'vitest';
import { dayNumber, dayOneStart } from './dayNumber';
import { challengeModel } from './testing/fixtures';

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/** A local Helsinki time. */
const local = (month: number, date: number, hours: number, minutes = 0, ms = 0) =>
  new Date(2015, month - 1, date, hours, minutes, 0, ms).getTime();
const utc = (iso: string) => Date.parse(iso);

// Guards the rest of the suite: if the zone were not in force, the later expectations would be off
// by hours. The same 04:00 local is 02:00 UTC on 1 March and 01:00 UTC on 30 March.
it('runs in Helsinki time, with both daylight-saving changes of 2015', () => {
  expect(new Date(local(3, 1, 4)).toISOString()).toBe('2015-03-01T02:00:00.000Z');
  expect(new Date(local(3, 30, 4)).toISOString()).toBe('2015-03-30T01:00:00.000Z');
  expect(new Date(local(10, 26, 4)).toISOString()).toBe('2015-10-26T02:00:00.000Z');
});

describe('dayOneStart', () => {
  // The same instant can give different days depending on its form. 23:30 UTC on 1 March as a
  // number is 01:30 on 2 March in Helsinki, so day 1 starts on 2 March; as an ISO text its digits
  // say 1 March, and the zone mark is ignored.
  it.each([
    ['a time in ms', utc('2015-03-01T10:00:00.000Z'), '2015-03-01T02:00:00.000Z'],
    ['a time late in the UTC day, next day in Helsinki', utc('2015-03-01T23:30:00.000Z'), '2015-03-02T02:00:00.000Z'],
    ['a time before 04:00 local', local(3, 1, 2), '2015-03-01T02:00:00.000Z'],
    ['a date text', '2015-03-01', '2015-03-01T02:00:00.000Z'],
    ['an ISO text, read by its date pieces', '2015-03-01T02:00:00.000Z', '2015-03-01T02:00:00.000Z'],
    ['an ISO text whose UTC date is the day before in Helsinki', '2015-03-01T23:30:00.000Z', '2015-03-01T02:00:00.000Z'],
    ['a server text', '2015-04-07 12:30:00', '2015-04-07T01:00:00.000Z'],
    ['a text without leading zeros', '2015-9-7', '2015-09-07T01:00:00.000Z'],
    ['a text of ms', String(utc('2015-03-01T10:00:00.000Z')), '2015-03-01T02:00:00.000Z'],
    ['a date', new Date(utc('2015-03-01T10:00:00.000Z')), '2015-03-01T02:00:00.000Z'],
  ])('reads %s', (_name, reference, expected) => {
    expect(new Date(dayOneStart(reference)).toISOString()).toBe(expected);
  });

  it.each([['a text without a date', 'soon'], ['a text with two pieces', '2015-03'], ['an empty text', '']])(
    'cannot read %s', (_name, reference) => {
      expect(dayOneStart(reference)).toBeNaN();
      // dayNumber turns the unreadable start into 0, so callers never receive NaN from a bad
      // reference.
      expect(dayNumber(reference, 30, local(3, 5, 12))).toBe(0);
    },
  );
});

describe('getDay', () => {
  // Builds a new model per call, so rows cannot affect each other. The given fields come last and
  // override the defaults, such as the duration of 60, and the clock is moved to the wanted time
  // before the day is asked for.
  function dayAt(fields: Record<string, unknown>, now: number): number {
    const model = challengeModel();
    const saved = model.challenge.saveChallenge({ challengeTypeId: 1, active: true, duration: 60, ...fields });
    model.clock.time = now;
    return model.challenge.getDay(saved.id);
  }

  const march1 = local(3, 1, 4);

  // The count rounds down, and one is added only after the start. At 03:59 on 28 February the
  // distance is just over -1 day, giving -2; at 04:00 on 1 March it is exactly 0, giving 0; one
  // millisecond later it is 0 + 1 = 1. Day 0 thus lasts a single millisecond.
  it.each([
    ['two days before', local(2, 27, 4), -2],
    ['just over a day before', local(2, 28, 3, 59), -2],
    ['the last 24 hours before', local(2, 28, 4), -1],
    ['03:59 on the start date', local(3, 1, 3, 59), -1],
    ['04:00:00.000 exactly', local(3, 1, 4), 0],
    ['a moment after 04:00', local(3, 1, 4, 0, 1), 1],
    ['late on the first day', local(3, 1, 23, 59), 1],
    ['03:59 the next morning', local(3, 2, 3, 59), 1],
    ['04:00 the next morning', local(3, 2, 4), 2],
  ])('a start date of 1 March: %s', (_name, now, expected) => {
    expect(dayAt({ startDate: march1 }, now)).toBe(expected);
  });

  // 29 April at noon is 59 full spans after the start, so day 60 is reached by counting; on 1
  // December the count is far higher and is cut to the duration.
  it.each([
    ['day 60 itself', local(4, 29, 12), 60],
    ['long after the end', local(12, 1, 12), 60],
  ])('stops at the duration: %s', (_name, now, expected) => {
    expect(dayAt({ startDate: march1, purchased: local(1, 1, 12) }, now)).toBe(expected);
  });

  it('reads a text duration for the clamp', () => {
    // Without the limit 1 June would be day 93, and the helper's default would give 60, so 30
    // shows that the text was read as a number.
    expect(dayAt({ startDate: march1, duration: '30' }, local(6, 1, 12))).toBe(30);
  });

  // Worked example: 04:59 local on 30 March is 01:59 UTC, one minute short of 29 spans after 02:00
  // UTC on 1 March, so 28 + 1 = 29. From 05:00 local, 29 spans are complete and the day is 30.
  it.each([
    // Winter start: spans stay 24 h of UTC, so after the change to summer time days begin at 05:00.
    ['winter start, 04:30 local after summer time began', march1, local(3, 30, 4, 30), 29],
    ['winter start, 04:59 local after summer time began', march1, local(3, 30, 4, 59), 29],
    ['winter start, 05:00 local after summer time began', march1, local(3, 30, 5, 0, 1), 30],
    // Summer start: after the change to winter time days begin at 03:00.
    ['summer start, 02:59 local after winter time began', local(10, 1, 4), local(10, 26, 2, 59), 25],
    ['summer start, 03:00 local after winter time began', local(10, 1, 4), local(10, 26, 3, 0, 1), 26],
    ['summer start, text date', '2015-10-01', local(10, 26, 3, 0, 1), 26],
    ['winter start, text date', '2015-03-01T02:00:00.000Z', local(3, 30, 5, 0, 1), 30],
  ])('fixed spans across daylight saving: %s', (_name, startDate, now, expected) => {
    expect(dayAt({ startDate }, now)).toBe(expected);
  });

  it('counts a text start date from 04:00 local time of its date', () => {
    expect(dayAt({ startDate: '2015-03-01T02:00:00.000Z' }, local(3, 1, 3, 59))).toBe(-1);
    expect(dayAt({ startDate: '2015-03-01T02:00:00.000Z' }, local(3, 1, 4, 1))).toBe(1);
    // This text names an instant that is already 2 March in Helsinki, yet its digits put day 1 on
    // 1 March, so 04:01 on 2 March is day 2, not day 1.
    expect(dayAt({ startDate: '2015-03-01T23:30:00.000Z' }, local(3, 2, 4, 1))).toBe(2);
  });

  // Taking it up at 02:00 does not move the start back to the previous day: day 1 still begins at
  // 04:00 on the same calendar date, so at 03:59 the number is -1 although the purchase has
  // already happened.
  it.each([
    ['03:59 on that day', local(3, 5, 3, 59), -1],
    ['04:00 exactly', local(3, 5, 4), 0],
    ['after 04:00', local(3, 5, 4, 1), 1],
    ['the next day', local(3, 6, 4, 1), 2],
  ])('without a start date counts from the day it was taken up at 02:00: %s', (_name, now, expected) => {
    expect(dayAt({ startDate: null, purchased: local(3, 5, 2) }, now)).toBe(expected);
  });

  it('prefers the start date to the purchase time', () => {
    // Counting from the purchase on 1 March would give 11 here, so 2 can only come from the start
    // date.
    expect(dayAt({ startDate: local(3, 10, 4), purchased: march1 }, local(3, 11, 12))).toBe(2);
  });

  // The same 0 is also the result at the exact start moment, so a caller cannot tell these cases
  // apart by the number alone.
  it('is 0 without a start date and purchase time, or for a missing record', () => {
    expect(dayAt({ startDate: null }, local(3, 5, 12))).toBe(0);
    const model = challengeModel();
    expect(model.challenge.getDay(99)).toBe(0);
  });

  it('finds the record by an id given as text', () => {
    // Builds its own model because dayAt passes on the saved id as it is; the first record saved
    // gets id 1, asked for here as the text "1".
    const model = challengeModel();
    model.challenge.saveChallenge({ challengeTypeId: 1, active: true, duration: 30, startDate: march1 });
    model.clock.time = local(3, 3, 12);
    expect(model.challenge.getDay('1')).toBe(3);
  });
});
