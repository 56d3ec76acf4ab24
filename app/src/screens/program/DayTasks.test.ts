/*
 * Runs `DayTasks` over the services of `tasksFixture`, with hand-made context and state objects
 * instead of a screen. `dayTasks()` builds them, and a test either loads a day through the
 * catalogue or puts the state in place directly when it checks a getter. Ticks are followed into
 * the shown state, the task store and the requests sent. Context and state can be changed after
 * construction because the subject reads them at each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ChallengeDefinition, ChallengeTask } from '../../model/definitions';
import type { ChallengeRecord } from '../../data/records';
import { settle } from '../../server/testing/fixture';
import type { DayServerIds } from './dayItems';
import { DayTasks, MESSAGES, type DayTasksContext, type DayTasksServices, type DayTasksState } from './DayTasks';
import { INSTANCE, tasksFixture } from './testing/tasksFixture';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2015, 2, 3, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * One task of each kind: an ordinary one without `task_type`, a test task (3) and a week task (4).
 * Tests pick them by position. The order numbers are texts, so sorting has to cope with that.
 */
const TASKS: ChallengeTask[] = [
  { id: 1, name: 'Kävele', order_nr: '1' },
  { id: 3, name: 'Testi', order_nr: '3', task_type: 3, test_id: 9 },
  { id: 4, name: 'Viikon tehtävä', order_nr: '4', task_type: 4 },
];

/**
 * Task 50 exists on day 5 only, so finding it in the list proves that day 5's answer was applied.
 */
const DEFINITION: ChallengeDefinition = {
  id: 101, name: 'Kesäkuntoon', duration: 30, levels: [{ id: 11, tasks: TASKS, inputs: [], days: [{ day_number: 5, tasks: [{ id: 50, name: 'Viidennen päivän tehtävä' }] }] }],
};

/**
 * The tasks alone over the day-record services: a record of a 30-day challenge, a screen state of
 * day 3, and server ids the test can change between saves. With `deferred` the catalogue's answers
 * wait until `answer()`, which gives them the last asked first.
 */
function dayTasks(options: { definition?: ChallengeDefinition; record?: Partial<ChallengeRecord>; deferred?: boolean } = {}) {
  // The same definition feeds the catalogue and `ctx.challengeInfo`, so the listed tasks and the
  // group challenge flag come from one source.
  const definition = options.definition ?? DEFINITION;
  const f = tasksFixture([definition]);
  const stored = f.record(options.record);
  // `currentDay`, `duration` and `hasTasks` are set by hand and not derived from the record, so a
  // test may combine them freely.
  const ctx = reactive<DayTasksContext>({
    challengeId: String(stored.id), challenge: stored, challengeInfo: definition, user: f.user, currentDay: 3, duration: 30, hasTasks: true,
  });
  const state = reactive<DayTasksState>({
    day: 3, taskInfoList: [], taskDayObject: {}, disableEdit: false, dayTasksDone: false, dayInputsDone: false, shownTask: null,
  });
  const server: { ids: DayServerIds | null } = {
    ids: { group_id: null, challenge_id: INSTANCE.challenge_id, challenge_instance_id: INSTANCE.id },
  };
  const waiting: (() => void)[] = [];
  // A deferred catalogue queues the whole lookup, not just its callback; nothing is asked of the
  // real one until `answer()`.
  const challengeInfo: DayTasksServices['challengeInfo'] = options.deferred
    ? { getAllTasks: (...args) => { waiting.push(() => f.catalogue.getAllTasks(...args)); } }
    : f.catalogue;
  const subject = new DayTasks({ ...f.services, challengeInfo }, ctx, state, () => server.ids);
  /** The waiting answers, the last asked first. */
  const answer = () => waiting.splice(0).reverse().forEach((run) => run());
  return { f, stored, ctx, state, server, subject, answer };
}

describe('DayTasks', () => {
  // The upper message needs tasks that are all done; the lower needs the inputs done and names the
  // tasks only while some are open. So in the fifth row, without tasks, only the lower one
  // appears. The last two rows have everything done and still show nothing: the final day and a
  // day before 1 have no messages.
  it.each([
    // current day, duration, has tasks, tasks done, inputs done, message above, message below
    [3, 30, true, false, false, null, null],
    [3, 30, true, true, false, MESSAGES.tasksDone, null],
    [3, 30, true, false, true, null, MESSAGES.inputsDone],
    [3, 30, true, true, true, MESSAGES.allDone, MESSAGES.allDone],
    [3, 30, false, false, true, null, MESSAGES.allDone],
    [3, 30, false, true, false, null, null],
    [30, 30, true, true, true, null, null],
    [0, 30, true, true, true, null, null],
  ] as const)('on day %d of %d (tasks: %s, done: %s, inputs done: %s) the messages read %s / %s',
    (currentDay, duration, hasTasks, tasksDone, inputsDone, above, below) => {
      const { ctx, state, subject } = dayTasks();
      Object.assign(ctx, { currentDay, duration, hasTasks });
      Object.assign(state, { dayTasksDone: tasksDone, dayInputsDone: inputsDone });
      expect([subject.messageAbove, subject.messageBelow]).toEqual([above, below]);
    });

  it('loads the shown day\'s records and tasks, and drops an earlier day\'s answer that comes late', () => {
    const { f, stored, state, subject, answer } = dayTasks({ deferred: true });
    // Stored before either load, so that day 5 has a done record to find while day 3 has none.
    f.task.saveTask({ id: null, challengeId: String(stored.id), taskId: 50, day: 5, done: true, value: null });
    let generation = 1;
    subject.load(stored, 3, () => generation === 1);
    state.day = 5;
    // Stands for a description left open on the earlier day, which `load` must close.
    state.shownTask = '1';
    generation = 2;
    subject.load(stored, 5, () => generation === 2);
    // Checked before `answer()`: the description closes and the records are read at once, without
    // waiting for the catalogue.
    expect(state.shownTask).toBeNull();
    answer();
    expect(state.taskInfoList.map((task) => task.id)).toContain(50);
    // Tasks get no placeholders, unlike inputs, so the stored record is the only key.
    expect(Object.keys(state.taskDayObject)).toEqual(['50']);
    // day 5's own task is done, the level's three are not
    expect(state.dayTasksDone).toBe(false);
    // The status goes by the task's id and type, so a bare object with id 50 is enough.
    expect(subject.taskStatus({ id: 50, name: 'x' })).toBe('done');
  });

  it('sends each tick with the server ids of that moment, and none while there are none', async () => {
    const { f, stored, state, server, subject } = dayTasks();
    // Fills the task list. With an empty one 0 of 0 would count as done, and the flag checks below
    // would mean nothing.
    subject.load(stored, 3, () => true);
    server.ids = null;
    subject.toggleTask(TASKS[0]!);
    server.ids = { group_id: 77, challenge_id: INSTANCE.challenge_id, challenge_instance_id: INSTANCE.id };
    subject.toggleTask(TASKS[1]!);
    await settle();
    // The first tick is missing here for good: it was made without ids and is not sent later.
    expect(f.sent('saveUserTask')).toEqual([{
      task_type: 3, group_id: 77, challenge_id: INSTANCE.challenge_id, challenge_instance_id: INSTANCE.id, task_id: 3, done: true, day: 3, token: 'tok',
    }]);
    // Both ticks are in the store, so saving does not depend on the server ids.
    expect([f.task.getTaskByDay(stored.id, 3, 1)?.done, f.task.getTaskByDay(stored.id, 3, 3)?.done]).toEqual([true, true]);
    expect(state.dayTasksDone).toBe(false);
    // The third of three sets the flag. It is a week task, which this challenge does not list as
    // it is no group challenge, but which `checkTasksDone` counts all the same.
    subject.toggleTask(TASKS[2]!);
    expect(state.dayTasksDone).toBe(true);
  });

  it('a read-only day keeps every tick and opens no test', async () => {
    const { f, stored, state, subject } = dayTasks();
    subject.load(stored, 3, () => true);
    state.disableEdit = true;
    subject.toggleTask(TASKS[0]!);
    subject.openTest(TASKS[1]!);
    await settle();
    expect(f.task.getAll()).toEqual([]);
    // The check comes before a record is made or flipped, so the state stays as empty as `load`
    // left it.
    expect(state.taskDayObject).toEqual({});
    expect(f.sent('saveUserTask')).toEqual([]);
    expect(f.navigation.history).toEqual([]);
    expect(f.analytics.reports).toEqual([]);
  });

  // A done record wins over the type, so a finished test task reads 'done'. A record with `done`
  // false counts like no record, which leaves the test task at 'test'.
  it.each([
    ['a task without a record', TASKS[0]!, undefined, 'missing'],
    ['a test task without a record', TASKS[1]!, undefined, 'test'],
    ['a test task whose record is not done', TASKS[1]!, false, 'test'],
    ['a test task whose record is done', TASKS[1]!, true, 'done'],
    ['a week task whose record is done', TASKS[2]!, true, 'done'],
  ] as const)('%s reads %s', (_what, task, done, status) => {
    const { state, subject } = dayTasks();
    // `undefined` in the table means no entry at all, while false puts in an entry that is not
    // done.
    if (done !== undefined) state.taskDayObject[String(task.id)] = { id: 1, challengeId: '1', taskId: task.id, day: 3, done };
    expect(subject.taskStatus(task)).toBe(status);
  });

  it('a group challenge always has "Viikkotehtävät", sorted; another challenge lists no week tasks', () => {
    const group = dayTasks({ definition: { ...DEFINITION, group_challenge: 1 } });
    // Listed in the wrong order on purpose: '0' sorts before '4', so the ids must come out as 6,
    // 4. With no other tasks, the 'tasks' section is left out.
    group.state.taskInfoList = [TASKS[2]!, { id: 6, name: 'Toinen viikon tehtävä', order_nr: '0', task_type: 4 }];
    expect(group.subject.taskSections.map((s) => [s.key, s.list.map((t) => t.id)])).toEqual([['week-tasks', [6, 4]]]);
    const single = dayTasks();
    // The same list without the group flag: week task 4 drops out of the sections and no week
    // section appears.
    single.state.taskInfoList = [...TASKS];
    expect(single.subject.taskSections.map((s) => [s.key, s.list.map((t) => t.id)])).toEqual([['tasks', [1, 3]]]);
    expect(single.subject.weekTasks).toEqual([]);
  });
});
