/**
 * Drives the reminder switch, the time and the planning through the data classes, with a fake
 * notification port whose pending list is what the tests check. `setup` fixes the time at noon on
 * day 2 of a five-day challenge; a test then changes tasks, the challenge, the user or the port
 * and compares the dates still pending. Changes reach the reminders through AppEvents and the new
 * plan is made asynchronously, hence the `settle` between a change and its check. The dates are
 * local ones, so the time zone is pinned here and put back at the end.
 */
const zoneBefore = process.env.TZ;
// The tests build their moments with the local Date constructor and read them back with local
// getters. A fixed zone keeps the results the same on a machine set to another one.
process.env.TZ = 'Europe/Helsinki';

import { afterAll, describe, expect, it } from 'vitest';
import type { ChallengeDefinition } from '../model/definitions';
import { AppEvents } from '../core/AppEvents';
import { FakeLocalReminders, MemoryNavigation } from '../platform/doubles';
import { apiFixture, SetClock, settle } from '../server/testing/fixture';
import { Challenge } from '../data/Challenge';
import { Input, Task } from '../data/DayRecords';
import { REMINDER_TEXTS } from './reminderPlan';
import { Reminders } from './Reminders';
import type { ChallengeRecord, Stored } from '../data/records';
import { SETTINGS } from '../data/storageNames';
import { TestResult } from '../data/TestResult';
import { User } from '../data/User';
import { FakeCatalogue } from '../data/testing/fixtures';

afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a zone
  // that was not set before has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Two tasks a day, so that a day can be half done: ticking 11 alone must leave that day's reminder
 * in place.
 */
const definition: ChallengeDefinition = {
  id: 7, name: 'Kevätkunto', duration: 5, levels: [{ id: 1, tasks: [{ id: 11 }, { id: 12 }] }],
};

/**
 * Wires the reminders to one user with one running challenge, but does not start them: a test
 * calls `start` or `setEnabled` itself, after adjusting the port, the settings or the records.
 */
function setup(options: { port?: FakeLocalReminders | null; loggedIn?: boolean } = {}) {
  const base = apiFixture();
  const events = new AppEvents();
  // Storing a task emits 'tasksUpdated', so ticking a task is enough to trigger a new plan.
  // Challenge changes have no such hook here, and the tests emit their event by hand.
  const task = new Task(base.store, () => events.emit('tasksUpdated'));
  // no password is set or checked here
  const user = new User(base.store, events, base.api, {} as ConstructorParameters<typeof User>[3]);
  const catalogue = new FakeCatalogue([definition]);
  const challenge = new Challenge(base.store, catalogue, user, task, new Input(base.store), new TestResult(base.store), base.clock);
  const owner = base.store.saveItem('user', { user_id: 15, token: 't', email: 'maija@example.fi', logged_in: options.loggedIn ?? true });
  // 2 March 2027 at 12:00 in Helsinki: day 2 of a challenge that started on 1 March
  const clock = new SetClock(new Date(2027, 2, 2, 12, 0).getTime());
  const record = challenge.saveChallenge({
    challengeTypeId: 7, active: true, name: 'Kevätkunto', userId: owner.id as number, level: 1, startDate: '2027-03-01', duration: 5,
  }) as Stored<ChallengeRecord>;
  // Only an omitted port gets the default fake. An explicit null is passed on and stands for a
  // platform without notifications, so `??` would not do here.
  const port = options.port === undefined ? new FakeLocalReminders() : options.port;
  const navigation = new MemoryNavigation();
  const reminders = new Reminders({
    port, settings: base.settings, user, challenge, task, events, navigation, clock, logger: base.logger,
    challengeInfo: { getAll: (callback) => callback?.(catalogue.definitions) },
  });
  // `clock` comes after the spread and replaces the fixture's. Moving `t.clock.time` therefore
  // moves the time for Reminders, while Challenge keeps the fixture's own clock.
  return { ...base, events, task, user, challenge, record, port, navigation, reminders, clock };
}

/** The local dates of the planned reminders ("2.3." and so on). */
function dates(port: FakeLocalReminders): string[] {
  // Hours are not padded but minutes are, so a reminder set for 07:30 reads '7:30' in the
  // expectations.
  return port.pending.map((reminder) => {
    const at = new Date(reminder.at);
    return `${at.getDate()}.${at.getMonth() + 1}. ${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
  });
}

/**
 * Marks the tasks done one after another without waiting in between, so several change events are
 * fired before any plan can be made.
 */
function tick(t: ReturnType<typeof setup>, day: number, ...taskIds: number[]): void {
  for (const taskId of taskIds) t.task.saveTask({ challengeId: t.record.id, taskId, day, done: true, value: null });
}

describe('Reminders', () => {
  it('is off until turned on: nothing is planned and the time reads 20:00', async () => {
    const t = setup();
    await t.reminders.start();
    expect(t.reminders.enabled).toBe(false);
    expect(t.reminders.time).toBe('20:00');
    expect(t.port?.pending).toEqual([]);
  });

  it('turning it on asks for the permission and plans the days of the running challenge', async () => {
    const t = setup();
    const port = t.port as FakeLocalReminders;
    await t.reminders.start();
    expect(await t.reminders.setEnabled(true)).toBe('on');
    expect(port.permissionRequests).toBe(1);
    expect(t.settings.getValue(SETTINGS.reminderEnabled)).toBe(true);
    // The challenge runs from 1 to 5 March. Day 1 is over, and at noon today's 20:00 is still
    // ahead, which leaves four reminders.
    expect(dates(port)).toEqual(['2.3. 20:00', '3.3. 20:00', '4.3. 20:00', '5.3. 20:00']);
    expect(port.pending[0]).toMatchObject({ title: 'Kevätkunto', body: REMINDER_TEXTS.one, challengeId: String(t.record.id) });
  });

  // The setting must read false, not merely be unset, and the second attempt must give 'refused'
  // again without another request to the phone.
  it('a refused permission leaves the switch off and plans nothing', async () => {
    const t = setup();
    const port = t.port as FakeLocalReminders;
    port.answer = 'denied';
    expect(await t.reminders.setEnabled(true)).toBe('refused');
    expect(t.settings.getValue(SETTINGS.reminderEnabled)).toBe(false);
    expect(port.pending).toEqual([]);
    // refused once: the phone does not ask again, and the switch stays off
    expect(await t.reminders.setEnabled(true)).toBe('refused');
    expect(port.permissionRequests).toBe(1);
  });

  it('a permission given earlier is not asked again', async () => {
    const t = setup();
    const port = t.port as FakeLocalReminders;
    // The permission is already in place, so turning the switch on must succeed with zero
    // requests.
    port.permission = 'granted';
    expect(await t.reminders.setEnabled(true)).toBe('on');
    expect(port.permissionRequests).toBe(0);
  });

  it('each change replaces the earlier plan: the day\'s tasks done, undone, a new time, the switch off', async () => {
    const t = setup();
    const port = t.port as FakeLocalReminders;
    await t.reminders.start();
    await t.reminders.setEnabled(true);
    // Both tasks of day 2 are done, so today's reminder goes and the other three stay.
    tick(t, 2, 11, 12);
    await settle();
    expect(dates(port)).toEqual(['3.3. 20:00', '4.3. 20:00', '5.3. 20:00']);
    // undone again: today comes back
    const undone = t.task.getTaskByDay(t.record.id, 2, 12);
    // The stored record is spread back, so its id goes along and the same record is changed
    // instead of a second one being added for that day.
    t.task.saveTask({ ...undone!, done: false });
    await settle();
    expect(dates(port)).toEqual(['2.3. 20:00', '3.3. 20:00', '4.3. 20:00', '5.3. 20:00']);
    // '7:30' is stored as '07:30'. At noon that time has passed for 2 March, so today drops out
    // even though its tasks are not all done.
    await t.reminders.setTime('7:30');
    expect(t.settings.getValue(SETTINGS.reminderTime)).toBe('07:30');
    expect(dates(port)).toEqual(['3.3. 7:30', '4.3. 7:30', '5.3. 7:30']);
    // Text that is not a time is ignored and the earlier time stays in force.
    await t.reminders.setTime('kahdeksalta');
    expect(t.reminders.time).toBe('07:30');
    await t.reminders.setEnabled(false);
    expect(port.pending).toEqual([]);
  });

  it('many task records stored at once make one plan', async () => {
    const t = setup();
    const port = t.port as FakeLocalReminders;
    await t.reminders.start();
    await t.reminders.setEnabled(true);
    // The count is taken after the switch has made its own plan, so the difference shows only what
    // the ticks caused.
    const before = port.schedules;
    tick(t, 2, 11, 12);
    tick(t, 3, 11, 12);
    tick(t, 4, 11);
    await settle();
    expect(port.schedules - before).toBe(1);
    // Days 2 and 3 are complete and disappear. Day 4 has one of its two tasks done and so keeps
    // its reminder, as does the untouched day 5.
    expect(dates(port)).toEqual(['4.3. 20:00', '5.3. 20:00']);
  });

  it.each([
    ['ended', (record: ChallengeRecord) => ({ ...record, active: false })],
    ['deleted', (record: ChallengeRecord) => ({ ...record, active: false, deleted: true })],
  ])('a challenge %s cancels its reminders once the change is told', async (_name, change) => {
    const t = setup();
    const port = t.port as FakeLocalReminders;
    await t.reminders.start();
    await t.reminders.setEnabled(true);
    t.challenge.saveChallenge(change(t.record));
    // The event is what makes the reminders read the challenges again; the save before it has to
    // come first, or the plan would still see the old record.
    t.events.emit('activeChallengesUpdated');
    await settle();
    expect(port.pending).toEqual([]);
  });

  it('a challenge started plans its days, and logging out cancels them', async () => {
    const t = setup();
    const port = t.port as FakeLocalReminders;
    // Without a start date the days have no calendar dates, so turning the switch on succeeds but
    // plans nothing.
    t.challenge.saveChallenge({ ...t.record, startDate: null });
    await t.reminders.start();
    await t.reminders.setEnabled(true);
    expect(port.pending).toEqual([]);
    t.challenge.saveChallenge({ ...t.record, startDate: '2027-03-03' });
    t.events.emit('activeChallengesUpdated');
    await settle();
    // Five days counted from the start date itself: 3 March is day 1 and 7 March is day 5.
    expect(dates(port)).toEqual(['3.3. 20:00', '4.3. 20:00', '5.3. 20:00', '6.3. 20:00', '7.3. 20:00']);
    const owner = t.user.getLoggedIn()!;
    // No event is emitted by hand here: saving the user as logged out must by itself lead to the
    // empty plan.
    t.user.saveUser(() => undefined, { ...owner, logged_in: false }, false);
    await settle();
    expect(port.pending).toEqual([]);
  });

  it('at start-up the stored switch plans again, from the day it is now', async () => {
    const t = setup();
    const port = t.port as FakeLocalReminders;
    port.permission = 'granted';
    // The setting is written directly, as if left from an earlier run, so `start` alone has to
    // pick it up.
    t.settings.setValue(SETTINGS.reminderEnabled, true);
    // At 21:00 on 4 March that day's 20:00 has passed, which leaves only the last day, 5 March.
    t.clock.time = new Date(2027, 2, 4, 21, 0).getTime();
    await t.reminders.start();
    expect(dates(port)).toEqual(['5.3. 20:00']);
  });

  it('a permission taken back in the phone\'s settings turns the switch off at the next plan', async () => {
    const t = setup();
    const port = t.port as FakeLocalReminders;
    await t.reminders.start();
    await t.reminders.setEnabled(true);
    expect(port.pending).toHaveLength(4);
    port.permission = 'denied';
    // A second `start` makes the plan anew and looks at the permission again. Finding it denied
    // must both clear the four pending reminders and turn the stored switch off.
    await t.reminders.start();
    expect(port.pending).toEqual([]);
    expect(t.reminders.enabled).toBe(false);
  });

  it('a tap on a reminder opens that challenge\'s day', async () => {
    const t = setup();
    const port = t.port as FakeLocalReminders;
    await t.reminders.start();
    await t.reminders.setEnabled(true);
    port.tap(port.pending[1].id);
    expect(t.navigation.history.at(-1)).toEqual({ path: `/tab/${String(t.record.id)}/tasks`, options: { tab: 'tab-tasks' } });
  });

  it('without local notifications (a browser) it is not offered, stays off and plans nothing', async () => {
    const t = setup({ port: null });
    expect(await t.reminders.available()).toBe(false);
    await t.reminders.start();
    // The answer is 'off', not 'refused': nobody was asked, because there is nothing to ask.
    expect(await t.reminders.setEnabled(true)).toBe('off');
    expect(t.settings.getValue(SETTINGS.reminderEnabled)).toBe(false);
  });

  it('a phone without the facility counts as none', async () => {
    const port = new FakeLocalReminders();
    // Here a port exists but reports that it is unavailable. The outcome must match a missing
    // port, and the permission must not be requested.
    port.isAvailable = false;
    const t = setup({ port });
    expect(await t.reminders.available()).toBe(false);
    expect(await t.reminders.setEnabled(true)).toBe('off');
    expect(port.permissionRequests).toBe(0);
  });
});
