/*
 * Takes the test-task screen through its visits: `open()` looks up the task and its question, the
 * answer methods change a copy of the day's record, and `taskTestDone()` stores it and returns to
 * the day. Controllers made from one fixture share its context, records and navigation, so a
 * second one sees what the first saved. Tests of late data hold back the context's record or the
 * catalogue's answers and release them after `open()`. A day out of range also needs `entered()`
 * before any move happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeDay } from './TaskTestCtrl';
import { taskTestFixture } from './testing/taskTestFixture';

// With fake timers a countdown moves only when a test advances it, and `vi.getTimerCount()` can
// show that none is left behind.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Address parameters are text, so a numeric task id becomes a string here; the numeric ids
 * expected in new records come from the definition.
 */
function params(taskId: string | number, dayNumber: string, levelId = '11') {
  return { challengeId: '1', taskId: String(taskId), levelId, dayNumber };
}

describe('TaskTestCtrl', () => {
  it('opens the day\'s test task with its question and a new undone record, and reports the screen', () => {
    const f = taskTestFixture();
    const ctrl = f.testCtrl(params(301, '3'));
    ctrl.open();
    // The record has no id until it is saved. Its `taskId` is the number 301, because `load()`
    // replaces the address's text once the definition answers.
    expect(ctrl.state).toMatchObject({
      loaded: true, dayNumber: 3,
      taskInfo: { id: 301, test_id: 3 },
      question: { id: 3, type: 2, label: 'Punnerrukset' },
      task: { id: null, challengeId: f.record.id, taskId: 301, day: 3, done: false, value: null },
    });
    expect(ctrl.isType(2)).toBe(true);
    expect(ctrl.isType(1)).toBe(false);
    expect(ctrl.kind()).toBe(2);
    expect(f.app.reports).toContainEqual({ kind: 'variable', index: 6, value: 'task-test' });
  });

  it('a chosen option is stored as the done answer of that day and the day shows again', () => {
    const f = taskTestFixture();
    const ctrl = f.testCtrl(params(302, '3'));
    ctrl.open();
    expect(ctrl.isType(1)).toBe(true);
    expect(ctrl.kind()).toBe(1);
    ctrl.selectOption(11);
    ctrl.selectOption(12);
    // The second choice replaces the first, and an option id given as text matches the numeric
    // one.
    expect([ctrl.isSelected(11), ctrl.isSelected(12), ctrl.isSelected('12')]).toEqual([false, true, true]);
    // nothing is stored before "Valmis"
    expect(f.task.getAll()).toHaveLength(0);
    ctrl.taskTestDone();
    expect(f.task.getAll()).toEqual([{ id: 1, challengeId: f.record.id, taskId: 302, day: 3, done: true, value: 12 }]);
    expect(f.navigation.history.at(-1)).toEqual({ path: `/tab/${f.record.id}/tasks/3`, options: undefined });
  });

  it('several values are stored under their option names; emptied fields leave the name out, all empty is no answer', () => {
    const f = taskTestFixture();
    const ctrl = f.testCtrl(params(502, '5'));
    ctrl.open();
    expect(ctrl.isType(4)).toBe(true);
    expect(ctrl.kind()).toBe(4);
    ctrl.setPart('waist', '85');
    ctrl.setPart('pulse', '60');
    ctrl.setPart('waist', '84');
    expect([ctrl.partText('waist'), ctrl.partText('pulse'), ctrl.partText('other')]).toEqual(['84', '60', '']);
    // Emptying one field removes its name from the value instead of storing an empty string.
    ctrl.setPart('pulse', '');
    expect(ctrl.state.task?.value).toEqual({ waist: '84' });
    ctrl.taskTestDone();
    expect(f.task.getTask({ challengeId: f.record.id, day: 5, taskId: 502 })).toMatchObject({ done: true, value: { waist: '84' } });

    // A new controller starts from the stored `{ waist: '84' }`; emptying that last field gives
    // null, not an empty object.
    const again = f.testCtrl(params(502, '5'));
    again.open();
    again.setPart('waist', '');
    expect(again.state.task?.value).toBeNull();
  });

  it('an answered test shows its answer; answering again replaces it in the same record', () => {
    const f = taskTestFixture();
    const first = f.testCtrl(params(301, '3'));
    first.open();
    first.setAnswer('32');
    first.taskTestDone();

    // The kept record is found with its id 1, and saving with that id replaces it instead of
    // adding a second one.
    const second = f.testCtrl(params(301, '3'));
    second.open();
    expect(second.answerText()).toBe('32');
    expect(second.state.task).toMatchObject({ id: 1, done: true });
    second.setAnswer('35');
    second.taskTestDone();
    expect(f.task.getAll()).toEqual([{ id: 1, challengeId: f.record.id, taskId: 301, day: 3, done: true, value: '35' }]);
  });

  it('"Valmis" with nothing typed counts the task as done with no answer', () => {
    const f = taskTestFixture();
    const ctrl = f.testCtrl(params(301, '3'));
    ctrl.open();
    ctrl.setAnswer('4');
    // The emptied field takes the value back to null, but "Valmis" still marks the task done.
    ctrl.setAnswer('');
    ctrl.taskTestDone();
    expect(f.task.getAll()).toEqual([{ id: 1, challengeId: f.record.id, taskId: 301, day: 3, done: true, value: null }]);
  });

  it('the same task on another day is its own record', () => {
    const f = taskTestFixture();
    // Records are looked up by challenge, day and task together, so the answer of day 4 must not
    // appear on day 3.
    f.task.saveTask({ challengeId: f.record.id as number, taskId: 301, day: 4, done: true, value: '20' });
    const ctrl = f.testCtrl(params(301, '3'));
    ctrl.open();
    expect(ctrl.state.task).toMatchObject({ id: null, done: false, value: null });
  });

  it.each([
    ['abc', 5, 5], ['1.5', 5, 5], ['', 5, 5], [' ', 4, 4], ['3x', 2, 2], ['7', 5, 7], ['05', 2, 5], ['abc', 0, 1], ['abc', -3, 1],
  ])('the address day %j with current day %i is day %i', (text, currentDay, day) => {
    // "3x" is no whole number, so the current day 2 is used and not 3; "05" is read as 5. The
    // minimum of 1 applies to the fallback only: a typed "0" comes back as 0 and is turned away by
    // `load()`.
    expect(routeDay(text, currentDay)).toBe(day);
  });

  it('an address day that is not a whole number works on the current day: lookup, record and return', () => {
    const f = taskTestFixture();
    f.context.state.currentDay = 5;
    const ctrl = f.testCtrl(params(501, 'abc'));
    ctrl.open();
    // The fallback day 5 has to reach the catalogue lookup, the stored record and the return path
    // alike.
    expect(ctrl.state).toMatchObject({ dayNumber: 5, taskInfo: { id: 501 }, question: { id: 3 } });
    ctrl.setAnswer('40');
    ctrl.taskTestDone();
    expect(f.task.getAll()).toEqual([{ id: 1, challengeId: f.record.id, taskId: 501, day: 5, done: true, value: '40' }]);
    expect(f.navigation.current()).toBe(`/tab/${f.record.id}/tasks/5`);
  });

  it.each(['0', '-1', '6', '30'])('the address day %s (today is day 5) leads to the day\'s tasks instead', (day) => {
    const f = taskTestFixture();
    const ctrl = f.testCtrl(params(301, day));
    ctrl.open();
    // the move waits until the page is in
    expect(f.navigation.history).toEqual([]);
    // The waiting move is cleared as it goes, so the second `entered()` below finds nothing to do.
    // It replaces the history entry, as this address has nothing to show.
    ctrl.entered();
    expect(f.navigation.history).toEqual([{ path: `/tab/${f.record.id}/tasks`, options: { replace: true } }]);
    ctrl.entered();
    expect(f.navigation.history).toHaveLength(1);
    // `load()` returns before it touches the state, so no record is prepared for a day that can't
    // be opened.
    expect(ctrl.state).toMatchObject({ loaded: false, task: null, taskInfo: null });
    expect(f.task.getAll()).toEqual([]);
  });

  // Both ends of the range are included: day 1 and today, day 5.
  it.each([['1', 1], ['5', 5]])('the address day %s of the days that have come opens', (day, number) => {
    const f = taskTestFixture();
    const ctrl = f.testCtrl(params(501, day));
    ctrl.open();
    ctrl.entered();
    expect(f.navigation.history).toEqual([]);
    expect(ctrl.state).toMatchObject({ loaded: true, dayNumber: number });
  });

  it('a day that has not come, known only once the page is in, moves on at once; a page left moves nowhere', () => {
    const f = taskTestFixture();
    const record = f.context.state.challenge;
    f.context.state.challenge = null;
    const ctrl = f.testCtrl(params(301, '9'));
    ctrl.open();
    // The page is in before the record exists, so nothing is waiting yet; `load()` makes the move
    // itself when the record arrives. The check follows without an await, so that has to happen
    // synchronously.
    ctrl.entered();
    f.context.state.challenge = record;
    expect(f.navigation.history).toEqual([{ path: `/tab/${f.record.id}/tasks`, options: { replace: true } }]);

    const left = f.testCtrl(params(301, '9'));
    left.open();
    // Closing drops the waiting move, so a late `entered()` goes nowhere.
    left.close();
    left.entered();
    expect(f.navigation.history).toHaveLength(1);
  });

  it('reads today afresh when the frame\'s record comes after the screen opened', () => {
    const f = taskTestFixture();
    const record = f.context.state.challenge;
    f.context.state.challenge = null;
    f.context.state.currentDay = 0;
    // The state still says day 0. Had `load()` read that instead of calling this, day 5 would
    // count as not yet come and the screen would move away.
    f.context.updateCurrentDay = () => (f.context.state.currentDay = 5);
    const ctrl = f.testCtrl(params(501, '5'));
    ctrl.open();
    f.context.state.challenge = record;
    expect(f.navigation.history).toEqual([]);
    expect(ctrl.state).toMatchObject({ loaded: true, dayNumber: 5, question: { id: 3 } });
  });

  it('a task missing from that day shows no question, but the screen still answers', () => {
    const f = taskTestFixture();
    // Task 501 is not among the tasks of day 3, so the lookup answers null; `loaded` still turns
    // true, and the kind is 0.
    const ctrl = f.testCtrl(params(501, '3'));
    ctrl.open();
    expect(ctrl.state).toMatchObject({ loaded: true, taskInfo: null, question: null });
    expect([ctrl.isType(1), ctrl.isType(2), ctrl.isType(4), ctrl.kind()]).toEqual([false, false, false, 0]);
  });

  it('waits for the frame\'s record and for late catalogue answers; answers after leaving are dropped', () => {
    const f = taskTestFixture();
    const record = f.context.state.challenge;
    f.context.state.challenge = null;
    f.catalogue.deferred = true;
    const ctrl = f.testCtrl(params(301, '3'));
    ctrl.open();
    expect(ctrl.state.task).toBeNull();
    f.context.state.challenge = record;
    // the address's text until the definition names the task
    expect(ctrl.state.task).toMatchObject({ taskId: '301', day: 3 });
    expect(ctrl.state.loaded).toBe(false);
    // Two rounds are needed: the first answers the task, whose callback then asks for the
    // question, and the second answers that.
    f.catalogue.flush();
    f.catalogue.flush();
    expect(ctrl.state).toMatchObject({ loaded: true, question: { id: 3 }, task: { taskId: 301 } });

    const late = f.testCtrl(params(302, '3'));
    late.open();
    // Closing raises the visit number, so the answer flushed next belongs to an old visit and is
    // ignored.
    late.close();
    f.catalogue.flush();
    expect(late.state).toMatchObject({ loaded: false, taskInfo: null });
  });

  it('the countdown runs the question\'s duration; stopped early and started again it runs its full length', () => {
    const f = taskTestFixture();
    const ctrl = f.testCtrl(params(301, '3'));
    ctrl.open();
    ctrl.startTimer();
    expect(ctrl.isRunning()).toBe(true);
    expect(ctrl.state.countdown.time).toBe('01:00');
    vi.advanceTimersByTime(20_000);
    expect(ctrl.state.countdown.time).toBe('00:40');
    ctrl.stopTimer();
    expect(ctrl.isRunning()).toBe(false);
    expect(ctrl.state.countdown.time).toBe('00:40');
    ctrl.startTimer();
    // A run resumed from 00:40 would have ended by now. With half a second left the text already
    // reads 00:00, though the countdown is still running.
    vi.advanceTimersByTime(59_500);
    expect(ctrl.isRunning()).toBe(true);
    expect(ctrl.state.countdown.time).toBe('00:00');
    vi.advanceTimersByTime(500);
    expect(ctrl.isRunning()).toBe(false);
    expect(ctrl.state.countdown).toMatchObject({ time: '00:00', value: 0 });
    expect(ctrl.pad(7)).toBe('07');
    // the countdown stores nothing
    expect(f.task.getAll()).toHaveLength(0);
  });

  it('leaving the screen or "Valmis" ends the countdown', () => {
    const f = taskTestFixture();
    const ctrl = f.testCtrl(params(301, '3'));
    ctrl.open();
    ctrl.startTimer();
    ctrl.close();
    expect(ctrl.isRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Reopening resets the same countdown object in place, because the answers helper holds a
    // reference to it.
    ctrl.open();
    expect(ctrl.state.countdown).toMatchObject({ running: null, time: '00:00', startTime: 0 });
    ctrl.startTimer();
    ctrl.taskTestDone();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a kept page opened for another address shows that address\'s task and day', () => {
    const f = taskTestFixture();
    const ctrl = f.testCtrl(params(301, '3'));
    ctrl.open();
    ctrl.setAnswer('9');
    // The same controller takes the new address. The unsaved "9" is lost, as the record is built
    // afresh for task 502 on day 5.
    ctrl.open(params(502, '5'));
    expect(ctrl.state).toMatchObject({ dayNumber: 5, question: { id: 5 }, task: { taskId: 502, day: 5, value: null } });
  });
});
