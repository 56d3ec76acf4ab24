// Days begin at 04:00 local time: these tests run on a Finnish phone's clock.
const zoneBefore = process.env.TZ;
// The dates below are built in local time, so the zone decides which instant 04:00 is. The start
// date given as text at 02:00 UTC equals 04:00 here, two hours ahead in winter time.
process.env.TZ = 'Europe/Helsinki';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChallengeDefinition, ChallengeInput, ChallengeTask } from '../../model/definitions';
import type { ChallengeRecord } from '../../data/records';
import { SETTINGS } from '../../data/storageNames';
import { settle } from '../../server/testing/fixture';
import { INSTANCE, PARTICIPATION, tasksFixture } from './testing/tasksFixture';
import { DAY_CHECK_MS, MESSAGES, OPTIONS, TasksCtrl, dayFromParam, sortByOrder } from './TasksCtrl';

afterAll(() => {
  // An environment variable holds text, so assigning undefined would leave the word "undefined" as
  // the zone; an unset variable has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const march1 = (hours: number, minutes = 0, seconds = 0, ms = 0) => new Date(2015, 2, 1, hours, minutes, seconds, ms);
/**
 * The challenge starts on the first of the month, so the date passed here is also the challenge
 * day: onDay(5) is noon on day 5. The month index 2 is March, as months count from zero.
 */
const onDay = (day: number, hours = 12) => new Date(2015, 2, day, hours, 0, 0, 0);
/**
 * Day 1 begins at 04:00, not at midnight, and runs until 04:00 the next morning.
 */
const startMarch1 = march1(4).getTime();

/**
 * One input of each type the tests use, listed in rising order number. Tests pick them by
 * position: inputs[0] is the weight with id 51, inputs[5] the generic one with id 56.
 */
const inputs: ChallengeInput[] = [
  { id: 51, type: 'weight', name: 'Paino', label: 'kg', order_nr: 1 },
  { id: 52, type: 'water', name: 'Vesi', order_nr: 2 },
  { id: 53, type: 'workout', name: 'Treeni', order_nr: 3 },
  { id: 54, type: 'exercise', name: 'Liikunta', order_nr: 4 },
  { id: 55, type: 'sleep', name: 'Uni', order_nr: 5 },
  { id: 56, type: 'generic', name: 'Askeleet', label: 'askelta', order_nr: 6 },
  { id: 57, type: 'hunger', name: 'Nälkä', order_nr: 7 },
  { id: 58, type: 'mood', name: 'Mieliala', order_nr: 8 },
];

/**
 * Listed out of order, with order numbers as text, so position and id differ: tasks[0] has id 2
 * and tasks[1] id 1. Type 3 is a test task naming its question, type 4 a week task.
 */
const tasks: ChallengeTask[] = [
  { id: 2, name: 'Venyttele', order_nr: '2', description: 'Venyttele •jalat •kädet', info: 'Lisää' },
  { id: 1, name: 'Kävele', order_nr: '1' },
  { id: 3, name: 'Testi', order_nr: '3', task_type: 3, test_id: 9 },
  { id: 4, name: 'Viikon tehtävä', order_nr: '4', task_type: 4 },
];

/**
 * Not a group challenge unless extra says so. Day 5 brings a task of its own besides those of the
 * level. The second argument overrides fields of the level, for example to empty its tasks or
 * inputs.
 */
function definition(extra: Partial<ChallengeDefinition> = {}, levelExtra: Record<string, unknown> = {}): ChallengeDefinition {
  return {
    id: 101, name: 'Kesäkuntoon', duration: 30, enable_notes: 1,
    levels: [{ id: 11, tasks, inputs, days: [{ day_number: 5, tasks: [{ id: 50, name: 'Viidennen päivän tehtävä', order_nr: 0 }] }], ...levelExtra }],
    ...extra,
  };
}

type Fixture = ReturnType<typeof tasksFixture>;

// Installed before setUp sets the clock. The day check and the diary delay then move only when a
// test advances the time, and advancing moves the date along with the timers.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A fixture with a challenge started on 1 March 2015, opened on day `day` (12:00) unless told otherwise. */
function setUp(options: { def?: ChallengeDefinition; record?: Partial<ChallengeRecord>; now?: Date; address?: string } = {}) {
  // The clock is set before the fixture is made and the screen opened, since opening already works
  // out the current day from it.
  vi.setSystemTime(options.now ?? onDay(3));
  const f = tasksFixture([options.def ?? definition()]);
  // Without this mark the first opening would go to the help screen and add an entry to the
  // navigation history that the tests compare.
  f.settings.setValue(SETTINGS.firstTime, true);
  const stored = f.record({ startDate: startMarch1, ...options.record });
  const { ctrl, ctx } = f.open(stored, options.address ?? '');
  return { f, stored, ctrl, ctx };
}

/**
 * Lets the pending promise steps finish before reading what was sent. The list covers the whole
 * test so far, not just the last action, which is why some checks take the final element.
 */
async function sentAfterFlush(f: Fixture, path: string) {
  await settle();
  return f.sent(path);
}

describe('the day and its heading', () => {
  // One minute before the start the heading names the start date and the day is locked; one
  // millisecond after it, day 1 is open for editing.
  it.each([
    ['03:59 on the start day', march1(3, 59), 'Haaste alkaa 01.03.2015', true],
    ['04:00:00.001 on the start day', march1(4, 0, 0, 1), 'Päivä 1/30', false],
  ])('at %s the heading reads %s', (_when, now, heading, beforeStart) => {
    const { ctrl } = setUp({ now });
    expect(ctrl.heading).toBe(heading);
    expect(ctrl.started).toBe(!beforeStart);
    expect(ctrl.state.disableEdit).toBe(beforeStart);
  });

  it('reads a start date held as a text the same way', () => {
    const before = setUp({ now: march1(3, 59), record: { startDate: '2015-03-01T02:00:00.000Z' } });
    expect(before.ctrl.heading).toBe('Haaste alkaa 01.03.2015');
    // A text with a date alone means midnight UTC, which is 02:00 here. The challenge has
    // therefore begun just after 04:00, and the day is 1 as with the numeric start date.
    const after = setUp({ now: march1(4, 0, 0, 1), record: { startDate: '2015-03-01' } });
    expect(after.ctrl.heading).toBe('Päivä 1/30');
  });

  it('moves an open screen to the new day within a minute of 04:00 and tells the frame', () => {
    // Half a minute before 04:00 it is still day 2. One check interval later the clock has passed
    // 04:00, so the check finds day 3 and updates both the shown day and the frame's.
    const { ctrl, ctx } = setUp({ now: new Date(2015, 2, 3, 3, 59, 30) });
    expect(ctrl.heading).toBe('Päivä 2/30');
    vi.advanceTimersByTime(DAY_CHECK_MS);
    expect(ctrl.heading).toBe('Päivä 3/30');
    expect(ctx.currentDay).toBe(3);
    expect(ctrl.state.day).toBe(3);
  });

  it('moves to the current day at opening when the frame\'s day is out of date, whatever day was asked for', () => {
    vi.setSystemTime(onDay(4));
    const f = tasksFixture([definition()]);
    f.settings.setValue(SETTINGS.firstTime, true);
    const stored = f.record({ startDate: startMarch1 });
    const ctx = f.context(stored);
    // Makes the frame lag one day behind the clock. The controller is built by hand here because
    // this has to happen between making the context and opening the screen.
    ctx.currentDay = 3;
    const ctrl = new TasksCtrl(f.services, ctx, { day: '/2' });
    ctrl.open();
    // The move to the current day wins over the requested day 2, because opening found that the
    // frame's day had changed.
    expect(ctrl.state.day).toBe(4);
    expect(ctx.currentDay).toBe(4);
  });

  it('keeps a past day asked for once the day check has nothing new to report', () => {
    // The current day stays 3 through three checks. The check reacts to a change of the current
    // day, not to a difference between it and the shown day, so day 2 stays on the screen.
    const { ctrl } = setUp({ address: '/2' });
    vi.advanceTimersByTime(3 * DAY_CHECK_MS);
    expect(ctrl.state.day).toBe(2);
    expect(ctrl.heading).toBe('Päivä 2/30');
  });

  it('stops the day check of an earlier screen when another opens, and on close', () => {
    const first = setUp({ now: new Date(2015, 2, 3, 3, 59, 30) });
    // Opening the second screen ends the first one's check. Past 04:00 the first therefore stays
    // on day 2, while the second moves from the requested day 1 to day 3.
    const second = first.f.open(first.stored, '/1');
    vi.advanceTimersByTime(DAY_CHECK_MS);
    expect(first.ctrl.state.day).toBe(2);
    expect(second.ctrl.state.day).toBe(3);
    second.ctrl.close();
    // The clock is put past the next 04:00 after closing. A check still running would move the
    // screen to day 4.
    vi.setSystemTime(new Date(2015, 2, 4, 4, 0, 1));
    vi.advanceTimersByTime(DAY_CHECK_MS);
    expect(second.ctrl.state.day).toBe(3);
  });

  // Whole numbers are taken as they are, even outside 1 to 30; those days are shown but locked.
  // Text, a fraction or no day at all falls back to the current day 3.
  it.each([
    ['day 0', '/0', 0],
    ['day 31 of 30', '/31', 31],
    ['"abc"', '/abc', 3],
    ['"2.5"', '/2.5', 3],
    ['no day', '', 3],
  ])('the address %s shows day %d', (_name, address, day) => {
    const { ctrl } = setUp({ address });
    expect(ctrl.state.day).toBe(day);
  });

  it('reads the day of the address as a whole number or none', () => {
    // '/7x' gives null, so the whole text must be a number; parseInt alone would accept it as 7. A
    // negative whole number is passed on, and limiting the range is left to the caller.
    expect([dayFromParam(''), dayFromParam('/7'), dayFromParam('/abc'), dayFromParam('/7x'), dayFromParam('/-1')]).toEqual([null, 7, null, null, -1]);
  });
});

describe('read-only days', () => {
  // Today is day 5. In a group challenge the neighbouring days 4 and 6 are both locked. Otherwise
  // day 4 stays open for late entries, while day 6 and the days outside the challenge, 0 and 31,
  // are locked.
  it.each([
    // day, group challenge, read-only
    [4, true, true],
    [5, true, false],
    [6, true, true],
    [4, false, false],
    [5, false, false],
    [6, false, true],
    [0, false, true],
    [31, false, true],
  ])('on day 5, day %d of a challenge (group: %s) is read-only: %s', (day, group, readOnly) => {
    const { ctrl } = setUp({ now: onDay(5), def: definition(group ? { group_challenge: 1 } : {}), address: `/${day}` });
    expect(ctrl.state.disableEdit).toBe(readOnly);
  });

  it('ignores ticks, plus, minus, mood and typing on a read-only day', async () => {
    // Today is day 3, so day 4 lies ahead and is locked. Each handler has to stop before saving:
    // both local stores and both kinds of server message are expected to stay empty.
    const { f, ctrl } = setUp({ address: '/4' });
    ctrl.toggleTask(tasks[0]!);
    ctrl.addWater(52);
    ctrl.reduceExercise(54);
    ctrl.changeMood(58, 3);
    ctrl.changeText(inputs[0]!, '80');
    ctrl.changeChoice(53, '2');
    expect(f.task.getAll()).toEqual([]);
    expect(f.input.getAll()).toEqual([]);
    expect(await sentAfterFlush(f, 'saveUserTask')).toEqual([]);
    expect(f.sent('saveUserInput')).toEqual([]);
  });

  it('a test task\'s test does not open on a read-only day', () => {
    const { f, ctrl } = setUp({ address: '/4' });
    ctrl.openTest(tasks[2]!);
    expect(f.navigation.history).toEqual([]);
  });
});

describe('tasks', () => {
  it('lists the day tasks in order and the week tasks only in a group challenge', () => {
    const plain = setUp({ now: onDay(5) });
    // The tasks of the level apply on day 5 as well, and the day's own task is added to them. Its
    // order number 0 puts it in front of 1, 2 and 3.
    expect(plain.ctrl.dayTasks.map((t) => t.id)).toEqual([50, 1, 2, 3]);
    expect(plain.ctrl.weekTasks).toEqual([]);
    const group = setUp({ now: onDay(5), def: definition({ group_challenge: 1 }) });
    expect(group.ctrl.weekTasks.map((t) => t.id)).toEqual([4]);
  });

  it.each([
    { case: 'a group challenge on a day with week tasks', group: 1, week: true, shown: ['Tehtävät', 'Viikkotehtävät'] },
    { case: 'a group challenge on a day without week tasks', group: 1, week: false, shown: ['Tehtävät', 'Viikkotehtävät'] },
    { case: 'a challenge that is not a group challenge, with week tasks', group: 0, week: true, shown: ['Tehtävät'] },
    { case: 'a challenge that is not a group challenge, without week tasks', group: 0, week: false, shown: ['Tehtävät'] },
  ])('task headings: $case shows $shown', ({ group, week, shown }) => {
    const dayTasks = week ? tasks : tasks.filter((task) => task.task_type !== 4);
    const { ctrl } = setUp({ def: definition({ group_challenge: group }, { tasks: dayTasks }) });
    expect(ctrl.taskSections.map((section) => section.title)).toEqual(shown);
    // The week section is missing altogether outside a group challenge, hence the fallback to an
    // empty list. In a group challenge it is present even when it has no tasks.
    expect(ctrl.taskSections.find((section) => section.key === 'week-tasks')?.list.map((t) => t.id) ?? []).toEqual(group && week ? [4] : []);
  });

  it('a group challenge\'s day with week tasks only has no "Tehtävät" heading, but its "Viikkotehtävät"', () => {
    // The level's single task is a week task and no day adds another, so the day section would be
    // empty and is dropped together with its heading.
    const { ctrl } = setUp({ def: definition({ group_challenge: 1 }, { tasks: [tasks[3]], days: [] }) });
    expect(ctrl.taskSections.map((section) => [section.title, section.list.length])).toEqual([['Viikkotehtävät', 1]]);
  });

  it('ticks a task: saved, counted in analytics and sent with every field', async () => {
    const { f, ctrl, stored } = setUp({ def: definition({ group_challenge: 1 }), record: { challengeGroup: { id: 77, hash: 'g' } } });
    ctrl.toggleTask(tasks[1]!);
    expect(ctrl.taskStatus(tasks[1]!)).toBe('done');
    expect(f.task.getTaskByDay(stored.id, 3, 1)).toMatchObject({ done: true, value: null, challengeId: String(stored.id) });
    // group_id comes from the record's group and would be null without one. task_type is null
    // because this task has none in the definition.
    expect(await sentAfterFlush(f, 'saveUserTask')).toEqual([{
      task_type: null, group_id: 77, challenge_id: INSTANCE.challenge_id, challenge_instance_id: INSTANCE.id,
      task_id: 1, done: true, day: 3, token: 'tok',
    }]);
    // The complete list is compared, order included: the variables have to be set before the event
    // that is counted with them.
    expect(f.analytics.reports).toEqual([
      { kind: 'variable', index: 6, value: 'tasks' },
      { kind: 'variable', index: 1, value: 'Kesäkuntoon' },
      { kind: 'variable', index: 2, value: '1' },
      { kind: 'variable', index: 3, value: 'task' },
      { kind: 'variable', index: 7, value: 3 },
      { kind: 'variable', index: 10, value: '11' },
      { kind: 'event', category: 'Challenge', action: 'taskDone', label: 'Kesäkuntoon', value: '' },
    ]);
    ctrl.toggleTask(tasks[1]!);
    expect(ctrl.taskStatus(tasks[1]!)).toBe('missing');
    // Unticking changes the stored record of this task and day instead of adding a second one.
    expect(f.task.getAll()).toHaveLength(1);
    expect((await sentAfterFlush(f, 'saveUserTask')).map((b) => b.done)).toEqual([true, false]);
    // Two toggles leave one event, because taking the tick away is not counted.
    expect(f.analytics.reports.filter((r) => r.kind === 'event')).toHaveLength(1);
  });

  it('unticking a done test task clears its recorded answer', async () => {
    const { f, ctrl, stored } = setUp();
    // Stored behind the back of the screen that setUp already opened, so it has to be opened again
    // to pick the record up.
    f.task.saveTask({ id: null, challengeId: String(stored.id), taskId: 3, day: 3, done: true, value: { kg: '80' } });
    ctrl.open();
    expect(ctrl.taskStatus(tasks[2]!)).toBe('done');
    ctrl.toggleTask(tasks[2]!);
    // An undone test task goes back to 'test' and not to 'missing', the status an ordinary task
    // gets.
    expect(ctrl.taskStatus(tasks[2]!)).toBe('test');
    expect(f.task.getTaskByDay(stored.id, 3, 3)).toMatchObject({ done: false, value: null });
    expect(await sentAfterFlush(f, 'saveUserTask')).toMatchObject([{ task_id: 3, task_type: 3, done: false }]);
  });

  it('"Tee testi" and "Näytä lisätietoja" open the task\'s screens with its level and the shown day', () => {
    // The address is not a number, so day 3 is shown. The paths must carry that shown day and not
    // the text of the address.
    const { f, ctrl, stored } = setUp({ address: '/abc' });
    ctrl.openTest(tasks[2]!);
    ctrl.openDetails(tasks[0]!);
    expect(f.navigation.history.map((h) => h.path)).toEqual([`/tab/${stored.id}/task-test/3/11/3`, `/tab/${stored.id}/task/2/11/3`]);
    // Task 2 has a description and further information, task 1 has neither.
    expect([ctrl.hasDetails(tasks[0]!), ctrl.hasDetails(tasks[1]!)]).toEqual([true, false]);
  });

  it('keeps one description open at a time', () => {
    const { ctrl } = setUp();
    const event = { stopPropagation: vi.fn() } as unknown as Event;
    ctrl.toggleTaskDescription(event, 1);
    ctrl.toggleTaskDescription(event, 2);
    expect([ctrl.isTaskDescriptionShown(1), ctrl.isTaskDescriptionShown(2)]).toEqual([false, true]);
    ctrl.toggleTaskDescription(event, 2);
    expect(ctrl.isTaskDescriptionShown(2)).toBe(false);
    // Each toggle stops the event, the closing one included, so a tap on the description does not
    // reach the elements around it.
    expect(event.stopPropagation).toHaveBeenCalledTimes(3);
  });

  it('hidden week tasks of a challenge that is not a group challenge hold back "all done"', () => {
    const { ctrl } = setUp({ def: definition({}, { inputs: [] }) });
    for (const task of [tasks[1]!, tasks[0]!]) ctrl.toggleTask(task);
    // Marks the test task as done in the screen's state alone, under its id as text. This goes
    // around the toggle, so the done check has to be called by hand.
    ctrl.state.taskDayObject['3'] = { id: 9, challengeId: '1', taskId: 3, day: 3, done: true };
    ctrl.checkTasksDone();
    expect(ctrl.state.dayTasksDone).toBe(false);
    expect(ctrl.messageAbove).toBeNull();
    // Task 4 is not listed here, yet it still counts: the day becomes complete once it is ticked
    // as well.
    ctrl.toggleTask(tasks[3]!);
    expect(ctrl.state.dayTasksDone).toBe(true);
    expect(ctrl.messageAbove).toBe(MESSAGES.allDone);
  });

  it('saves locally and sends nothing while the challenge is not on the server', async () => {
    const { f, ctrl, stored } = setUp({ record: { challengeInstance: null, challengeInstanceUser: null } });
    ctrl.toggleTask(tasks[1]!);
    ctrl.addWater(52);
    ctrl.saveNotes('muistiin');
    // Longer than the diary's 500 ms delay, so a note waiting to be sent would have gone out by
    // now.
    vi.advanceTimersByTime(1000);
    expect(f.task.getTaskByDay(stored.id, 3, 1)?.done).toBe(true);
    expect(f.input.getInputByDay(stored.id, 3, 52)?.value).toBe(1);
    expect(await sentAfterFlush(f, '')).toEqual([]);
    // Nothing is queued for later either: what is recorded while the challenge has no server
    // instance stays on the phone.
    expect(f.outbox.entries()).toEqual([]);
  });
});

describe('inputs', () => {
  it('turns a typed "72,5" into 72.5, saving and sending each change', async () => {
    const { f, ctrl, stored } = setUp();
    // The comma becomes a point while typing, so "72," is saved as '72.'. The value stays text,
    // which keeps a half-typed number intact.
    ctrl.changeText(inputs[0]!, '72,');
    ctrl.changeText(inputs[0]!, '72,5');
    expect(f.input.getInputByDay(stored.id, 3, 51)?.value).toBe('72.5');
    expect(f.input.getAll()).toHaveLength(1);
    const bodies = await sentAfterFlush(f, 'saveUserInput');
    // the outbox keeps only the newest save of one input that is not yet on its way
    expect(bodies.at(-1)).toEqual({
      group_id: null, challenge_id: INSTANCE.challenge_id, challenge_instance_id: INSTANCE.id, input_id: 51, value: '72.5', day: 3, token: 'tok',
    });
    // The first save was already on its way when the second came, so it could not be replaced and
    // arrives with the unfinished number.
    expect(bodies[0]!.value).toBe('72.');
  });

  // A missing record or a text that is no number counts as 0: plus gives 1, and minus stays at 0,
  // the lowest value.
  it.each([
    // operation, stored value before (undefined: no record), value after, text after
    ['addWater', undefined, 1, '1 lasillista'],
    ['addWater', 'x', 1, '1 lasillista'],
    ['addWater', 7, 8, '8 lasillista'],
    ['reduceWater', undefined, 0, '0 lasillista'],
    ['reduceWater', 0, 0, '0 lasillista'],
    ['reduceWater', 1, 0, '0 lasillista'],
    ['reduceWater', 3, 2, '2 lasillista'],
  ] as const)('water: %s from %s gives %s ("%s")', async (operation, before, after, text) => {
    const { f, ctrl, stored } = setUp();
    if (before !== undefined) f.input.saveInput({ id: null, challengeId: String(stored.id), inputId: 52, day: 3, value: before });
    ctrl.open();
    ctrl[operation](52);
    expect(f.input.getInputByDay(stored.id, 3, 52)?.value).toBe(after);
    expect(ctrl.waterText(52)).toBe(text);
    expect(ctrl.isZero(52)).toBe(after === 0);
    // One save goes out per tap, even when minus leaves the value at 0.
    expect((await sentAfterFlush(f, 'saveUserInput')).map((b) => b.value)).toEqual([after]);
  });

  // One step is a quarter of an hour, held as 0.25: 1.5 less one step is 1.25, shown as 01:15.
  // Less than a step goes to 0 instead of below it, as with 0.1, and 0 is shown without minutes.
  it.each([
    ['addExercise', undefined, 0.25, '00:15 tuntia'],
    ['addExercise', 'x', 0.25, '00:15 tuntia'],
    ['addExercise', 24.25, 24.5, '00:30 tuntia'],
    ['reduceExercise', undefined, 0, '0 tuntia'],
    ['reduceExercise', 0, 0, '0 tuntia'],
    ['reduceExercise', 0.1, 0, '0 tuntia'],
    ['reduceExercise', 0.25, 0, '0 tuntia'],
    ['reduceExercise', 1.5, 1.25, '01:15 tuntia'],
  ] as const)('exercise: %s from %s gives %s ("%s")', async (operation, before, after, text) => {
    const { f, ctrl, stored } = setUp();
    if (before !== undefined) f.input.saveInput({ id: null, challengeId: String(stored.id), inputId: 54, day: 3, value: before });
    ctrl.open();
    ctrl[operation](54);
    expect(f.input.getInputByDay(stored.id, 3, 54)?.value).toBe(after);
    expect(ctrl.exerciseText(54)).toBe(text);
    expect((await sentAfterFlush(f, 'saveUserInput')).map((b) => b.value)).toEqual([after]);
  });

  it('exercise plus three times from nothing gives 0.75, shown as 00:45 tuntia', () => {
    const { f, ctrl, stored } = setUp();
    for (let i = 0; i < 3; i++) ctrl.addExercise(54);
    expect(f.input.getInputByDay(stored.id, 3, 54)?.value).toBe(0.75);
    expect(ctrl.exerciseText(54)).toBe('00:45 tuntia');
  });

  it('an empty choice stores and sends null, and the input no longer counts as done', async () => {
    // With no tasks and a single input, one choice completes the day, so the message below the
    // inputs is the one for everything done.
    const def = definition({}, { tasks: [], inputs: [inputs[2]!] });
    const { f, ctrl, stored } = setUp({ def });
    ctrl.changeChoice(53, '2');
    expect(ctrl.state.dayInputsDone).toBe(true);
    expect(ctrl.messageBelow).toBe(MESSAGES.allDone);
    // The empty text is the list's blank choice. It is stored as null, and that takes back both
    // the done state and the message.
    ctrl.changeChoice(53, '');
    expect(f.input.getInputByDay(stored.id, 3, 53)?.value).toBeNull();
    expect(ctrl.state.dayInputsDone).toBe(false);
    expect(ctrl.messageBelow).toBeNull();
    await settle();
    expect(f.http.requests.map((r) => (r.body as { value: unknown }).value)).toContain(null);
  });

  it.each([
    ['workout', 53, [[1, 'Yli tavoitteen'], [2, 'Tavoitteessa'], [3, 'Alle tavoitteen'], [4, 'Lepopäivä']]],
    ['sleep', 55, [[1, 'Alle 7 tuntia'], [2, '7 tuntia'], [3, '7,5 tuntia'], [4, '8 tuntia'], [5, '8,5 tuntia'], [6, 'Yli 9 tuntia']]],
    ['hunger', 57, [[1, 'Ei nälkää'], [2, 'Pieni nälkä'], [3, 'Kohtalainen nälkä'], [4, 'Kova nälkä']]],
  ] as const)('the %s list stores and sends the number of the choice it hands over', async (kind, inputId, expected) => {
    const { f, ctrl, stored } = setUp();
    expect(OPTIONS[kind].map((choice) => [choice.value, choice.label])).toEqual(expected);
    for (const choice of OPTIONS[kind]) {
      // The choice hands over its value as a number, and the same number is expected in the store
      // and in the message to the server.
      ctrl.changeChoice(inputId, choice.value);
      expect(f.input.getInputByDay(stored.id, 3, inputId)?.value).toBe(choice.value);
      expect((await sentAfterFlush(f, 'saveUserInput')).at(-1)).toMatchObject({ input_id: inputId, value: choice.value });
    }
  });

  it('a mood tap chooses it; the chosen picture is in colour, the others grey', () => {
    const { f, ctrl, stored } = setUp();
    ctrl.changeMood(58, 4);
    // The second tap on the same mood keeps it chosen; it does not work as a switch.
    ctrl.changeMood(58, 4);
    expect(f.input.getInputByDay(stored.id, 3, 58)?.value).toBe(4);
    expect([1, 2, 3, 4, 5].map((mood) => ctrl.moodPicture(58, mood))).toEqual([
      'img/mood_1_grey.png', 'img/mood_2_grey.png', 'img/mood_3_grey.png', 'img/mood_4.png', 'img/mood_5_grey.png',
    ]);
  });

  it('lists inputs by order number, and gives text fields and choice lists an unsaved placeholder', () => {
    // The weight gets the order number '10' as text. Compared as numbers it comes last, after 2
    // and 4; compared as text it would come first.
    const shuffled = [inputs[3]!, { ...inputs[0]!, order_nr: '10' }, inputs[1]!];
    const { f, ctrl } = setUp({ def: definition({}, { inputs: shuffled }) });
    expect(ctrl.inputs.map((i) => i.id)).toEqual([52, 54, 51]);
    // The placeholder lives in the screen's state and has no id. Water has buttons instead of a
    // field and needs none, and the store stays empty until something is changed.
    expect(ctrl.state.inputDayObject['51']).toMatchObject({ id: null, value: null, day: 3 });
    expect(ctrl.state.inputDayObject['52']).toBeUndefined();
    expect(f.input.getAll()).toEqual([]);
  });

  it('sorts items without an order number after the others, in their own order', () => {
    // 'x' and a missing number rank the same, so items 1 and 3 keep the order they were given in,
    // behind 4 and 2.
    expect(sortByOrder([{ order_nr: 'x', n: 1 }, { order_nr: 2, n: 2 }, { n: 3 }, { order_nr: '1', n: 4 }]).map((i) => i.n)).toEqual([4, 2, 1, 3]);
  });
});

describe('done messages', () => {
  // Gives each of the eight inputs a value that counts as done, through the handler its type uses.
  function fillAll(ctrl: TasksCtrl) {
    ctrl.changeText(inputs[0]!, '80');
    ctrl.addWater(52);
    ctrl.changeChoice(53, '1');
    ctrl.addExercise(54);
    ctrl.changeChoice(55, '3');
    ctrl.changeText(inputs[5]!, '9000');
    ctrl.changeChoice(57, '2');
    ctrl.changeMood(58, 5);
  }
  // Includes the week task. It is not listed outside a group challenge but still counts, so
  // leaving it out would keep the tasks from being done.
  function tickAll(ctrl: TasksCtrl) {
    for (const task of tasks) ctrl.toggleTask(task);
  }

  // The message above follows the tasks and the one below the inputs. When both halves are done,
  // the two places change to the same text.
  it.each([
    ['tasks only', true, false, MESSAGES.tasksDone, null],
    ['inputs only', false, true, null, MESSAGES.inputsDone],
    ['both', true, true, MESSAGES.allDone, MESSAGES.allDone],
    ['neither', false, false, null, null],
  ])('%s done: above %s, below %s', (_name, ticked, filled, above, below) => {
    const { ctrl } = setUp();
    if (ticked) tickAll(ctrl);
    if (filled) fillAll(ctrl);
    expect([ctrl.messageAbove, ctrl.messageBelow]).toEqual([above, below]);
  });

  it('a level without tasks shows "all done" under the inputs once they are filled', () => {
    // The days are emptied too, since day 5 would otherwise still bring a task.
    const def = definition({}, { tasks: [], days: [] });
    const { ctrl, ctx } = setUp({ def });
    expect(ctx.hasTasks).toBe(false);
    fillAll(ctrl);
    expect([ctrl.messageAbove, ctrl.messageBelow]).toEqual([null, MESSAGES.allDone]);
  });

  it('counts the stored ticks and values when the screen opens', () => {
    const first = setUp();
    tickAll(first.ctrl);
    fillAll(first.ctrl);
    // A new screen over the same stores has to reach the done state from the saved records during
    // opening, without a tick or a change.
    const again = first.f.open(first.stored);
    expect([again.ctrl.state.dayTasksDone, again.ctrl.state.dayInputsDone]).toEqual([true, true]);
    expect(again.ctrl.messageAbove).toBe(MESSAGES.allDone);
  });

  it('shows no message on the last day', () => {
    // The duration is 30, so this is the last day. The done flags are still set; just the messages
    // are held back.
    const { ctrl } = setUp({ now: onDay(30) });
    expect(ctrl.heading).toBe('Päivä 30/30');
    tickAll(ctrl);
    fillAll(ctrl);
    expect([ctrl.state.dayTasksDone, ctrl.state.dayInputsDone]).toEqual([true, true]);
    expect([ctrl.messageAbove, ctrl.messageBelow]).toEqual([null, null]);
  });

  it('a value of 0 does not count; a typed "0" does', () => {
    const def = definition({}, { tasks: [], inputs: [inputs[1]!, inputs[5]!] });
    const { ctrl } = setUp({ def });
    // Minus on an empty water input stores the number 0, which does not count. The "0" typed below
    // is text and does, as one glass of water is then enough to complete the inputs.
    ctrl.reduceWater(52);
    ctrl.changeText(inputs[5]!, '0');
    expect(ctrl.state.dayInputsDone).toBe(false);
    ctrl.addWater(52);
    expect(ctrl.state.dayInputsDone).toBe(true);
  });
});

describe('diary', () => {
  it('stores each change at once and sends the text 500 ms after the last one', async () => {
    const { f, ctrl, stored } = setUp();
    ctrl.saveNotes('Hyvä');
    vi.advanceTimersByTime(300);
    // Starts the delay again, 300 ms after the first change. The text goes out 500 ms from here,
    // 800 ms after typing began, and the first version is not sent at all.
    ctrl.saveNotes('Hyvä päivä');
    expect(f.challenge.getChallenge(stored.id)?.notes).toEqual({ 3: 'Hyvä päivä' });
    vi.advanceTimersByTime(499);
    expect(await sentAfterFlush(f, 'saveUserComment')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await sentAfterFlush(f, 'saveUserComment')).toEqual([
      { challenge_id: INSTANCE.challenge_id, challenge_instance_id: INSTANCE.id, day: 3, comment: 'Hyvä päivä', token: 'tok' },
    ]);
  });

  it('sends a text with the day it was typed on, even when the day changes before the timer fires', async () => {
    // Typed 200 ms before 04:00, on day 2. The delay ends 300 ms after the change of day, so the
    // day has to be fixed when typing and not when sending.
    const { f, ctrl } = setUp({ now: new Date(2015, 2, 3, 3, 59, 59, 800) });
    ctrl.saveNotes('Myöhäinen');
    vi.advanceTimersByTime(DAY_CHECK_MS);
    expect(ctrl.state.day).toBe(3);
    expect(await sentAfterFlush(f, 'saveUserComment')).toMatchObject([{ day: 2, comment: 'Myöhäinen' }]);
  });

  it('sends the text of another day at once when a new day\'s text starts', async () => {
    const { f, ctrl, stored } = setUp({ address: '/2' });
    ctrl.saveNotes('Toinen');
    const other = f.open(stored, '/3');
    other.ctrl.saveNotes('Kolmas');
    // each screen has its own timer: both texts arrive, each with its own day
    vi.advanceTimersByTime(500);
    expect((await sentAfterFlush(f, 'saveUserComment')).map((b) => [b.day, b.comment])).toEqual([[2, 'Toinen'], [3, 'Kolmas']]);
    ctrl.saveNotes('Toinen päivä');
    // Switches the day on the same screen while the text of day 2 still waits. The delay holds one
    // text at a time, so the next note sends the waiting one first and then waits itself.
    ctrl.state.day = 3;
    ctrl.saveNotes('Kolmas päivä');
    expect((await sentAfterFlush(f, 'saveUserComment')).map((b) => [b.day, b.comment]).at(-1)).toEqual([2, 'Toinen päivä']);
  });

  it('a note goes with the challenge, ids and token it was typed for, even when the area switches challenge before the timer fires', async () => {
    const { f, ctrl, ctx, stored } = setUp();
    // A second challenge with its own instance and challenge ids, so that a mix-up would show in
    // the message that is sent.
    const other = f.record({
      startDate: startMarch1, challengeInstance: { id: 990, challenge_id: 202, hash: 'b' }, challengeInstanceUser: { id: 77, user_id: 44 },
    });
    ctrl.saveNotes('A:n päivä');
    // the frame shows challenge B now, of another owner's token
    const ownerA = ctx.user!;
    ctx.challenge = other;
    ctx.challengeId = String(other.id);
    ctx.user = { ...ownerA, token: 'tok-b' };
    vi.advanceTimersByTime(500);
    // Still the ids and token of the first challenge: they are taken when the note is typed, not
    // read from the context when the delay ends.
    expect(await sentAfterFlush(f, 'saveUserComment')).toEqual([
      { challenge_id: INSTANCE.challenge_id, challenge_instance_id: INSTANCE.id, day: 3, comment: 'A:n päivä', token: 'tok' },
    ]);
    expect(f.challenge.getChallenge(stored.id)?.notes).toEqual({ 3: 'A:n päivä' });
    expect(f.challenge.getChallenge(other.id)?.notes).toBeUndefined();

    // a note typed for B while A's waits: A's goes at once with A's ids, B's later with B's
    const ownerB = ctx.user;
    Object.assign(ctx, { challenge: stored, challengeId: String(stored.id), user: ownerA });
    ctrl.saveNotes('A uudestaan');
    Object.assign(ctx, { challenge: other, challengeId: String(other.id), user: ownerB });
    ctrl.saveNotes('B:n päivä');
    // No time is advanced here, so the first note can only have gone out because typing the second
    // one pushed it.
    await settle();
    expect(f.sent('saveUserComment').at(-1)).toEqual(
      { challenge_id: INSTANCE.challenge_id, challenge_instance_id: INSTANCE.id, day: 3, comment: 'A uudestaan', token: 'tok' },
    );
    vi.advanceTimersByTime(500);
    expect((await sentAfterFlush(f, 'saveUserComment')).at(-1)).toEqual(
      { challenge_id: 202, challenge_instance_id: 990, day: 3, comment: 'B:n päivä', token: 'tok-b' },
    );
    expect(f.challenge.getChallenge(other.id)?.notes).toEqual({ 3: 'B:n päivä' });
  });

  it('a note typed before the challenge had its server instance is not sent when the instance arrives within the timer', async () => {
    const { f, ctrl, ctx } = setUp({ record: { challengeInstance: null } });
    ctrl.saveNotes('Ennen alkua');
    // The instance appears while the delay runs. Whether and where to send was settled at typing,
    // when there was no instance, so the note stays on the phone.
    ctx.challenge!.challengeInstance = { ...INSTANCE };
    vi.advanceTimersByTime(500);
    expect(await sentAfterFlush(f, 'saveUserComment')).toEqual([]);
  });

  it('is kept for the days 1 … duration only', () => {
    for (const [address, shown] of [['/0', false], ['/1', true], ['/30', true], ['/31', false]] as const) {
      const { f, ctrl, stored } = setUp({ address });
      expect(ctrl.showsDiary).toBe(shown);
      ctrl.saveNotes('teksti');
      // Outside the challenge's days saveNotes stores nothing, not even locally. The slice takes
      // the slash off the address to get the day used as key.
      expect(Object.keys(f.challenge.getChallenge(stored.id)?.notes ?? {})).toEqual(shown ? [address.slice(1)] : []);
    }
  });

  it('is hidden when the definition does not enable notes', () => {
    const { ctrl } = setUp({ def: definition({ enable_notes: 0 }) });
    expect(ctrl.showsDiary).toBe(false);
  });

  it('a future day\'s note is saved and sent', async () => {
    const { f, ctrl, stored } = setUp({ address: '/10' });
    // The lock on days ahead covers tasks and inputs but not the diary, so plans can be written in
    // advance.
    expect(ctrl.state.disableEdit).toBe(true);
    ctrl.saveNotes('Suunnitelma');
    vi.advanceTimersByTime(500);
    expect(f.challenge.getChallenge(stored.id)?.notes).toEqual({ 10: 'Suunnitelma' });
    expect(await sentAfterFlush(f, 'saveUserComment')).toMatchObject([{ day: 10 }]);
  });
});

describe('diary photo', () => {
  // A photo's file name joins the instance id, the participation id and the day, so each
  // participant has one name per day. Day 3 is the day setUp shows.
  const photoName = `${INSTANCE.id}_${PARTICIPATION.id}_3.jpg`;

  it('takes a picture from the library, uploads it under its overlay and keeps its address for the day', async () => {
    const { f, ctrl, stored } = setUp();
    // The answer is the position of the button on the sheet: 0 is the photo library, 1 the camera,
    // null a cancel.
    f.dialogs.actionSheetAnswers.push(0);
    f.camera.answers.push({ ok: true, file: 'file:///kuvat/IMG_1.jpg' });
    f.transfer.uploadProgress = [{ lengthComputable: true, loaded: 42, total: 100 }, { lengthComputable: true, loaded: 100, total: 100 }];
    // The picture is fetched back from the server after the upload. The time added to its address
    // makes it differ from earlier ones, and it can be predicted here because the clock stands
    // still.
    f.transfer.server.set(`${f.api.getNotePhotoURI('tok', photoName)}?${f.clock.now()}`, 'kuva');
    await ctrl.addNoteImage();
    await settle();
    // Runs just the timers pending at this point and lets what they start settle afterwards. The
    // day check keeps coming round, so running timers until none are left would not end.
    await vi.runOnlyPendingTimersAsync();
    await settle();
    expect(f.dialogs.ofKind('actionSheet')[0]!.options).toEqual({
      title: 'Valitse kuvan lähde',
      buttons: [{ text: 'Valokuvagalleria' }, { text: 'Kamera' }, { text: 'Peruuta', role: 'cancel' }],
    });
    expect(f.camera.requests).toEqual([{ source: 'gallery', quality: 100, saveToAlbum: false }]);
    expect(f.transfer.uploads[0]!.options.params).toEqual({
      token: 'tok', challenge_instance_id: String(INSTANCE.id), challenge_instance_user_id: String(PARTICIPATION.id), day: '3',
    });
    // The overlay follows the upload: 42 of 100 bytes gives 42%, and a full count changes the text
    // to the finishing one instead of showing 100%.
    expect(f.dialogs.ofKind('loading').map((d) => d.text)).toEqual(['Lisätään kuvaa...', 'Lisätään kuvaa 42%', 'Viimeistellään...']);
    expect(f.dialogs.loadingVisible).toBe(false);
    const address = f.challenge.getChallenge(stored.id)?.noteImages?.['3'];
    expect(address).toContain(photoName);
    expect(ctrl.noteImage).toBe(address);
  });

  it('a picture from the camera is also saved to the album; a cancel changes nothing', async () => {
    const { f, ctrl, stored } = setUp();
    f.dialogs.actionSheetAnswers.push(1, null);
    await ctrl.addNoteImage();
    await ctrl.addNoteImage();
    // A single request for two calls: the cancel ends before the camera is asked. Saving to the
    // album applies to new pictures, since those from the library are on the phone already.
    expect(f.camera.requests).toEqual([{ source: 'camera', quality: 100, saveToAlbum: true }]);
    expect(f.transfer.uploads).toEqual([]);
    expect(f.challenge.getChallenge(stored.id)?.noteImages).toBeUndefined();
  });

  it('a failed upload closes the overlay and says so', async () => {
    const { f, ctrl, stored } = setUp();
    f.transfer.uploadAnswer = new (await import('../../platform/fileTransfer')).TransferError(3, 'offline');
    // Hands the picture over directly, past the source sheet and the camera, since just the upload
    // matters here.
    ctrl.onPhotoDataSuccess('file:///kuvat/IMG_2.jpg');
    await settle();
    expect(f.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: 'Kuvan lisääminen epäonnistui', title: 'Virhe' }]);
    expect(f.dialogs.loadingVisible).toBe(false);
    // The address is kept only after a successful upload, so a failure leaves the record without
    // photos.
    expect(f.challenge.getChallenge(stored.id)?.noteImages).toBeUndefined();
  });

  it('removes the photo from the phone and the server, also when the file is already gone', async () => {
    for (const onPhone of [true, false]) {
      // The entry for day 4 must survive, as a removal concerns the shown day alone.
      const { f, ctrl, stored } = setUp({ record: { noteImages: { 3: `file:///kestora/images/note/${photoName}`, 4: 'other' } } });
      if (onPhone) f.files.put({ area: 'persistent', path: `kestora/images/note/${photoName}` }, 'kuva');
      f.http.handler = () => ({ status: 200, body: '1' });
      await ctrl.removeNoteImage();
      // The removal address differs from the one for fetching in the name of the call; the token
      // and the photo's name are the same.
      expect(f.http.requests.map((r) => r.url)).toContain(`${f.api.getNotePhotoURI('tok', photoName).replace('getNotePhoto', 'removeNotePhoto')}`);
      expect(f.challenge.getChallenge(stored.id)?.noteImages).toEqual({ 4: 'other' });
      expect(f.dialogs.ofKind('alert')).toEqual([]);
    }
  });

  it('keeps the photo and says so when the server cannot be told', async () => {
    const { f, ctrl, stored } = setUp({ record: { noteImages: { 3: `file:///kestora/images/note/${photoName}` } } });
    f.http.handler = () => 'offline';
    // The server is unreachable, so the record keeps its entry. Dropping it would leave a picture
    // on the server that the phone no longer shows.
    await ctrl.removeNoteImage();
    expect(f.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: 'Kuvan poistaminen epäonnistui', title: 'Virhe' }]);
    // (the address itself was refreshed when the day opened)
    expect(f.challenge.getChallenge(stored.id)?.noteImages?.['3']).toContain(photoName);
    expect(ctrl.noteImage).toContain(photoName);
  });

  it('refreshes a stored photo\'s address when the day opens', async () => {
    const { f, stored } = setUp({ record: { noteImages: { 3: 'file:///vanha/osoite.jpg' } } });
    // Put on the server after setUp has already opened the screen once, so the opening that
    // follows is the one that can fetch the picture and replace the old address.
    f.transfer.server.set(f.api.getNotePhotoURI('tok', photoName), 'kuva');
    f.open(stored);
    await settle();
    expect(f.challenge.getChallenge(stored.id)?.noteImages?.['3']).toContain(`kestora/images/note/${photoName}`);
  });

  it('shows a photo full-screen in a popup until it is closed', async () => {
    const { f, ctrl } = setUp();
    // Not awaited yet: the promise settles when the popup closes, and the source has to be set
    // while it is open. After the await it is cleared again.
    const shown = ctrl.showImage('blob:kuva');
    expect(ctrl.state.imageSrc).toBe('blob:kuva');
    await shown;
    expect(f.dialogs.ofKind('popup')).toEqual([{ kind: 'popup', content: 'image view', props: { src: 'blob:kuva' }, options: { label: 'Päiväkirjan kuva', fullScreen: true } }]);
    expect(ctrl.state.imageSrc).toBeNull();
  });
});

describe('first opening, banner and links', () => {
  it('goes to the help screen once, except on Windows Phone', () => {
    vi.setSystemTime(onDay(3));
    // Made without setUp, which would set the first-time mark and so skip the help screen this
    // test looks for.
    const f = tasksFixture([definition()]);
    const stored = f.record({ startDate: startMarch1 });
    f.open(stored);
    // The first opening stored the mark, so this one adds nothing to the history.
    f.open(stored);
    expect(f.navigation.history.map((h) => h.path)).toEqual([`/tab/${stored.id}/help`]);
    expect(f.settings.getValue(SETTINGS.firstTime)).toBe(true);
    const wp = tasksFixture([definition()]);
    wp.device.deviceInfo.platform = 'Win32NT';
    wp.open(wp.record({ startDate: startMarch1 }));
    expect(wp.navigation.history).toEqual([]);
  });

  it('stays empty without a user or a level', () => {
    vi.setSystemTime(onDay(3));
    const f = tasksFixture([definition()]);
    const stored = f.record({ startDate: startMarch1, level: null });
    const { ctrl } = f.open(stored);
    expect(ctrl.state.ready).toBe(false);
    expect(ctrl.state.taskInfoList).toEqual([]);
    // The first-time mark is not set here, yet the help screen does not open: a missing level
    // stops the opening before that step.
    expect(f.navigation.history).toEqual([]);
  });

  it('shows the banner once fetched and opens its address in the system browser; other schemes are not opened', async () => {
    const def = definition({ photo_banner: 'banneri.jpg', banner_url: 'https://example.com/vinkit' });
    const { f, ctrl } = setUp({ def });
    f.transfer.server.set(f.api.getChallengeImageURI('challenge', 'banneri.jpg'), 'kuva');
    // setUp opened the screen before the picture was on the server, so it is opened again to fetch
    // the banner.
    ctrl.open();
    await settle();
    expect(ctrl.showsBanner).toBe(true);
    ctrl.openBanner();
    ctrl.openLink('javascript:alert(1)');
    ctrl.openLink('#/challenges');
    // A script address and a link inside the app both stay out of the system browser; the banner's
    // https address is the one that gets through.
    expect(f.browser.opened).toEqual(['https://example.com/vinkit']);
  });
});
