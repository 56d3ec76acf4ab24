// the reminders follow local time: these cases are written for Finnish time
const zoneBefore = process.env.TZ;
// Imports are evaluated before this assignment although they stand below it. That works because
// planReminders builds its dates when it is called, not when its module loads.
process.env.TZ = 'Europe/Helsinki';

import { afterAll, describe, expect, it } from 'vitest';
import type { ChallengeDefinition } from '../model/definitions';
import { planReminders, readTime, REMINDER_TEXTS, type ReminderPlanInput } from './reminderPlan';
import type { ChallengeRecord, TaskRecord } from '../data/records';

// An unset variable has to be deleted: assigning undefined to an environment variable would store
// the text "undefined" as the zone.
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** Five days; tasks 11 and 12 every day, task 13 on day 3 only; level 2 has no tasks at all. */
const definition: ChallengeDefinition = {
  id: 7,
  name: 'Viiden päivän haaste',
  duration: 5,
  levels: [
    { id: 1, tasks: [{ id: 11 }, { id: 12 }], days: [{ day_number: 3, tasks: [{ id: 13 }] }] },
    { id: 2, tasks: [], inputs: [{ id: 21, type: 'water' }], days: [] },
  ],
};

/**
 * The defaults make a challenge that counts as running: active, with an id, an owner, a level and
 * a start date. A case overrides just the field it is about, so an empty plan can be put down to
 * that field.
 */
function record(fields: Partial<ChallengeRecord> = {}): ChallengeRecord {
  return { id: 1, challengeTypeId: 7, active: true, name: 'Kevätkunto', userId: 1, level: 1, startDate: '2027-03-01', duration: 5, ...fields };
}

/**
 * The planner looks a task up by challenge, day and task id together, so one call covers one day
 * of one challenge.
 */
function done(challengeId: number, day: number, ...taskIds: number[]): TaskRecord[] {
  return taskIds.map((taskId) => ({ challengeId, day, taskId, done: true, value: null }));
}

/** Local time, read in the zone the test runs in. */
function local(text: string): number {
  // The date is built from its parts because that constructor reads them in the current zone.
  // Months count from 0 there, so "2027-03-01" passes 2 for March.
  const [date, time] = text.split(' ');
  const [year, month, day] = date.split('-').map(Number);
  const [hours, minutes] = time.split(':').map(Number);
  return new Date(year, month - 1, day, hours, minutes).getTime();
}

/**
 * Reads the moment in whatever zone is set at the time of the call, so a plan made for another
 * zone has to be shown before the zone is switched back.
 */
function show(moment: number): string {
  const at = new Date(moment);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The plan's input with the time of now as local time. */
type Case = Omit<Partial<ReminderPlanInput>, 'now'> & { now: string };

/**
 * now is taken out of the fields because it is text here and a number in the real input; the other
 * fields come after the defaults and replace them. Type ids other than 7 find no definition, which
 * the case with type 99 relies on.
 */
function plan(fields: Case): string[] {
  const { now, ...rest } = fields;
  return planReminders({
    challenges: [record()],
    definition: (id) => (String(id) === '7' ? definition : null),
    tasks: [],
    time: '20:00',
    ...rest,
    now: local(now),
  }).map((reminder) => `${show(reminder.at)} day ${reminder.day} → ${reminder.challengeId}`);
}

describe('planReminders', () => {
  // Unless a case sets days, the plan looks 14 dates ahead, so the five-day programme is what ends
  // most lists. With days 4 from 26 February the dates are 26, 27 and 28 February and 1 March, and
  // only the last is a challenge day. In the 03:30 case, 4 March 03:30 is 2 days and 23.5 hours
  // after day 1 began at 04:00 on 1 March: two full days plus one gives day 3.
  it.each([
    {
      name: 'before the start: the first reminder comes on day 1, none before it',
      input: { now: '2027-02-26 12:00' },
      expected: ['03-01 20:00 day 1 → 1', '03-02 20:00 day 2 → 1', '03-03 20:00 day 3 → 1', '03-04 20:00 day 4 → 1', '03-05 20:00 day 5 → 1'],
    },
    {
      name: 'a day whose tasks are all done gets none; a day with one task still open does',
      input: { now: '2027-03-01 12:00', tasks: [...done(1, 2, 11, 12), ...done(1, 3, 11, 12), ...done(1, 4, 11)] },
      expected: ['03-01 20:00 day 1 → 1', '03-03 20:00 day 3 → 1', '03-04 20:00 day 4 → 1', '03-05 20:00 day 5 → 1'],
    },
    {
      name: 'records of another challenge, or not done, do not count',
      input: { now: '2027-03-04 12:00', tasks: [...done(2, 4, 11, 12), { challengeId: 1, day: 5, taskId: 11, done: false }, ...done(1, 5, 12)] },
      expected: ['03-04 20:00 day 4 → 1', '03-05 20:00 day 5 → 1'],
    },
    {
      name: 'the last day is the last reminder',
      input: { now: '2027-03-05 10:00' },
      expected: ['03-05 20:00 day 5 → 1'],
    },
    {
      name: 'after the last day: none',
      input: { now: '2027-03-06 10:00' },
      expected: [],
    },
    {
      name: 'a time already past today waits for tomorrow',
      input: { now: '2027-03-04 20:00' },
      expected: ['03-05 20:00 day 5 → 1'],
    },
    {
      name: 'a time still ahead today comes today',
      input: { now: '2027-03-04 19:59' },
      expected: ['03-04 20:00 day 4 → 1', '03-05 20:00 day 5 → 1'],
    },
    {
      name: 'an early time belongs to the day that began at 04:00 the day before',
      input: { now: '2027-03-03 12:00', time: '03:30' },
      expected: ['03-04 03:30 day 3 → 1', '03-05 03:30 day 4 → 1', '03-06 03:30 day 5 → 1'],
    },
    { name: 'an ended challenge gets none', input: { now: '2027-03-02 12:00', challenges: [record({ active: false })] }, expected: [] },
    {
      name: 'a deleted challenge gets none',
      input: { now: '2027-03-02 12:00', challenges: [record({ active: false, deleted: true })] },
      expected: [],
    },
    {
      name: 'a challenge without its start date, level or owner is not running yet',
      input: { now: '2027-03-02 12:00', challenges: [record({ startDate: null }), record({ id: 2, level: null }), record({ id: 3, userId: null })] },
      expected: [],
    },
    { name: 'a level without tasks gets none', input: { now: '2027-03-02 12:00', challenges: [record({ level: 2 })] }, expected: [] },
    {
      name: 'a challenge whose definition is missing gets none',
      input: { now: '2027-03-02 12:00', challenges: [record({ challengeTypeId: 99 })] },
      expected: [],
    },
    {
      name: 'no more days ahead than asked for',
      input: { now: '2027-02-26 12:00', days: 4 },
      expected: ['03-01 20:00 day 1 → 1'],
    },
    {
      name: 'summer time begins: still at 20:00 local time, one reminder a day',
      input: { now: '2027-03-26 12:00', challenges: [record({ startDate: '2027-03-26' })] },
      expected: ['03-26 20:00 day 1 → 1', '03-27 20:00 day 2 → 1', '03-28 20:00 day 3 → 1', '03-29 20:00 day 4 → 1', '03-30 20:00 day 5 → 1'],
    },
    {
      // the day began at 04:00 winter time, so in summer time it changes at 05:00: 04:30 on 28 March is still day 2
      name: 'summer time begins before an early time: a day is reminded of once',
      input: { now: '2027-03-26 00:00', time: '04:30', challenges: [record({ startDate: '2027-03-26' })] },
      expected: ['03-26 04:30 day 1 → 1', '03-27 04:30 day 2 → 1', '03-29 04:30 day 3 → 1', '03-30 04:30 day 4 → 1', '03-31 04:30 day 5 → 1'],
    },
  ] satisfies { name: string; input: Case; expected: string[] }[])('$name', ({ input, expected }) => {
    // Order counts as well: the plan runs from the earliest date to the latest.
    expect(plan(input)).toEqual(expected);
  });

  it('a phone taken to another time zone reminds at the time of day there, its days changing at 04:00 there', () => {
    const now = local('2027-03-02 12:00');
    // The start is a full timestamp, 04:00 on 1 March in Helsinki, and the same input object is
    // planned in both zones. Day 3 has all three of its tasks done, including its own task 13, so
    // it is missing from both lists.
    const input: ReminderPlanInput = {
      challenges: [record({ startDate: '2027-03-01T02:00:00.000Z' })],
      definition: () => definition,
      tasks: done(1, 3, 11, 12, 13),
      now,
      time: '20:00',
    };
    const atHome = planReminders(input);
    let abroadTimes: number[];
    process.env.TZ = 'America/New_York';
    // The zone belongs to the whole process, so it is put back in finally: a failed expectation in
    // here would otherwise leave the later tests running on New York time.
    try {
      // the same moment is 05:00 on 2 March in New York: day 2 there too
      const abroad = planReminders(input);
      // The moments are kept as plain numbers, which do not depend on the zone, so they can be
      // compared with the home plan after the switch back.
      abroadTimes = abroad.map((reminder) => reminder.at);
      expect(abroad.map((reminder) => `${show(reminder.at)} day ${reminder.day}`)).toEqual(['03-02 20:00 day 2', '03-04 20:00 day 4', '03-05 20:00 day 5']);
    } finally {
      process.env.TZ = 'Europe/Helsinki';
    }
    // Shown only now that Helsinki is set again. On 2 March 20:00 is 18:00 UTC in Helsinki and
    // 01:00 UTC the next day in New York, which gives the seven hours checked below.
    expect(atHome.map((reminder) => `${show(reminder.at)} day ${reminder.day}`)).toEqual(['03-02 20:00 day 2', '03-04 20:00 day 4', '03-05 20:00 day 5']);
    // the same dates, each at 20:00 where the phone is: seven hours apart
    expect(abroadTimes[0] - atHome[0].at).toBe(7 * 3_600_000);
  });

  it('one reminder a day for several challenges: it names them all and opens the one opened last', () => {
    const other = record({ id: 2, name: 'Vesihaaste' });
    const third = record({ id: 3, name: 'Askelhaaste' });
    // On day 1 the third challenge is done, so the first two share a reminder and the last opened
    // one, 2, is the one to open. On day 2 the first and third are done and only 2 is left.
    // lastActiveId is text while the record's id is a number; the planner compares both as
    // strings.
    const reminders = planReminders({
      challenges: [record(), other, third],
      definition: () => definition,
      tasks: [...done(1, 2, 11, 12), ...done(3, 1, 11, 12), ...done(3, 2, 11, 12)],
      now: local('2027-03-01 12:00'),
      time: '20:00',
      lastActiveId: '2',
      days: 2,
    });
    expect(reminders.map(({ title, body, challengeId, challengeIds }) => ({ title, body, challengeId, challengeIds }))).toEqual([
      {
        title: REMINDER_TEXTS.severalTitle,
        body: 'Päivän tehtävät odottavat haasteissa Kevätkunto ja Vesihaaste – muista merkitä ne!',
        challengeId: '2',
        challengeIds: ['1', '2'],
      },
      // on day 2 only the second one is open: its own name and the plain text
      { title: 'Vesihaaste', body: REMINDER_TEXTS.one, challengeId: '2', challengeIds: ['2'] },
    ]);
    // the ids are the days' offsets from today, so that a new plan replaces the same ones
    expect(new Set(reminders.map((reminder) => reminder.id)).size).toBe(2);
  });

  it('several challenges, none of them opened last: the first in store order opens', () => {
    // The ids 5, 4, 6 are deliberately unsorted: taking the lowest id would open 4, while store
    // order opens 5. The id 9 matches none of the due challenges, so the first one is used.
    const [reminder] = planReminders({
      challenges: [record({ id: 5, name: 'A' }), record({ id: 4, name: 'B' }), record({ id: 6, name: 'C' })],
      definition: () => definition,
      tasks: [],
      now: local('2027-03-01 12:00'),
      time: '20:00',
      lastActiveId: '9',
      days: 1,
    });
    expect(reminder.challengeId).toBe('5');
    // Commas separate the names up to the last one, which is joined with "ja".
    expect(reminder.body).toBe('Päivän tehtävät odottavat haasteissa A, B ja C – muista merkitä ne!');
  });

  it('a time that is not a time of day counts as 20:00', () => {
    // At 10:00 on the last day only that evening is left, so the single reminder shows directly
    // which time was used. "25:00" and the empty text both fail to read as a time and fall back to
    // the default.
    expect(plan({ now: '2027-03-05 10:00', time: '25:00' })).toEqual(['03-05 20:00 day 5 → 1']);
    expect(plan({ now: '2027-03-05 10:00', time: '' })).toEqual(['03-05 20:00 day 5 → 1']);
  });

  it.each([
    ['20:00', { hours: 20, minutes: 0 }], ['7:05', { hours: 7, minutes: 5 }], ['23:59', { hours: 23, minutes: 59 }],
    ['24:00', null], ['12:60', null], ['noon', null], [null, null],
  ])('readTime(%s)', (text, expected) => {
    // The hour may have one digit but the minutes need two. 23:59 is the latest time accepted;
    // 24:00 gives null instead of wrapping round to midnight, and a value that is not text gives
    // null without an error.
    expect(readTime(text)).toEqual(expected);
  });
});
