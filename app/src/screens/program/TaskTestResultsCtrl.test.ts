/*
 * Runs the test results controller against a fixture's stores. Answers are put there first, as a
 * starting fitness test or as finished day tasks; open() then turns them into entries, and the
 * checks read those back in full or as the reduced name, day and value form the screen shows. The
 * order matters, because the list is built during opening and not when a later answer is stored.
 * The list builder and the answer formatter are also called directly for ordering, type and text
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestQuestion } from '../../model/definitions';
import { buildTestList, START_DAY, valuesText } from './TaskTestResultsCtrl';
import { TEST_CHALLENGE, taskTestFixture } from './testing/taskTestFixture';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

type Fixture = ReturnType<typeof taskTestFixture>;

/**
 * The keys of values are question ids as the definition holds them; each key that still has a
 * question becomes an "Aloitus" row.
 */
function startValues(f: Fixture, values: Record<string, unknown>) {
  return f.testResult.saveTestResult({ challengeTypeId: 7, challengeId: f.record.id, values, gender: 1, age: 30, height: 180, weight: 80 });
}

/**
 * Stores a definition task as done on one day. The question is not passed: the list finds it
 * through the task's test_id, which is how 301 and 501 both end up under question 3.
 */
function done(f: Fixture, taskId: number, day: number, value: unknown) {
  return f.task.saveTask({ challengeId: f.record.id as number, taskId, day, done: true, value: value as never });
}

/** What the screen shows: per shown entry its name and its done rows as day and value. */
function shown(ctrl: ReturnType<Fixture['resultsCtrl']>) {
  return ctrl.shownEntries.map((entry) => [entry.name, ctrl.shownRows(entry).map((row) => [row.day, row.value])]);
}

describe('TaskTestResultsCtrl', () => {
  it('lists the starting answer and each day\'s test answer per timed or multi-value question', () => {
    const f = taskTestFixture();
    startValues(f, { 5: { waist: '85', pulse: '60' }, 1: 12, 3: '32' });
    done(f, 301, 3, '35');
    done(f, 501, 5, '40');
    // Stored with pulse first, the reverse of the starting answer, so the two rows of "Mitat" list
    // their parts in different orders.
    done(f, 502, 5, { pulse: '58', waist: '80' });
    done(f, 302, 3, 11);
    const ctrl = f.resultsCtrl();
    ctrl.open();
    expect(f.app.reports).toContainEqual({ kind: 'variable', index: 6, value: 'task-test-results' });
    expect(ctrl.state.testList.map((e) => [e.test_id, e.name, e.test_type])).toEqual([
      [1, 'Liikutko?', 1], [3, 'Punnerrukset', 2], [5, 'Mitat', 4],
    ]);
    expect(ctrl.state.testList[1]!.results).toEqual([
      { id: null, day: 'Aloitus', done: true, value: '32' },
      { id: 301, day: 3, done: true, value: '35' },
      { id: 501, day: 5, done: true, value: '40' },
    ]);
    // choice questions are kept in the list but not shown
    expect(shown(ctrl)).toEqual([
      ['Punnerrukset', [['Aloitus', '32'], [3, '35'], [5, '40']]],
      ['Mitat', [['Aloitus', 'Vyötärö: 85 Leposyke: 60 '], [5, 'Leposyke: 58 Vyötärö: 80 ']]],
    ]);
  });

  it.each([
    [{ type: 1 }, false], [{ type: 2 }, true], [{ type: '2' }, true], [{ type: 3 }, false], [{ type: 4 }, true], [{ type: '4' }, true],
  ])('an entry of question %j is shown: %s', (question, shownEntry) => {
    // The builder turns the type into a number first, so '2' and '4' pass the strict comparison in
    // showTestType.
    const [entry] = buildTestList([{ id: 1, label: 'K', ...question } as TestQuestion], { 1: '5' }, []);
    expect(taskTestFixture().resultsCtrl().showTestType(entry!)).toBe(shownEntry);
  });

  it('entries come in rising order of the question id, numbers by value', () => {
    // Sorted as text, 10 and 100 would come before 2. The id 'b' is no number and goes after the
    // numeric ones.
    const questions = [10, 9, 2, 'b', 100].map((id) => ({ id, type: 2, label: `Q${id}` })) as TestQuestion[];
    const list = buildTestList(questions, { b: '1', 100: '1', 10: '1', 2: '1', 9: '1' }, []);
    expect(list.map((entry) => entry.test_id)).toEqual([2, 9, 10, 100, 'b']);
  });

  it('a multi-value answer reads label, colon, value and a space per stored name, in the stored order', () => {
    const labels = new Map([['a', 'L1'], ['b', 'L2']]);
    expect(valuesText({ a: '80', b: '95' }, labels)).toBe('L1: 80 L2: 95 ');
    expect(valuesText({ b: '95', a: 80 }, labels)).toBe('L2: 95 L1: 80 ');
    expect(valuesText({}, labels)).toBe('');
    // Anything that is not a name-to-value map passes through unchanged, so null stays null and
    // does not become an empty text.
    expect(valuesText('90', labels)).toBe('90');
    expect(valuesText(null, labels)).toBeNull();
  });

  it('an answer or a test task whose question is gone, or a stored name without its option, does not fail the list', () => {
    // Cloned because the push below would otherwise change the definition shared with the other
    // tests.
    const definition = structuredClone(TEST_CHALLENGE);
    // a test task naming a question the definition no longer has
    definition.levels![0]!.days![0]!.tasks!.push({ id: 303, task_type: 3, test_id: 42 });
    const f = taskTestFixture([definition]);
    startValues(f, { 99: '7', 5: { waist: '85', extra: '3' }, 3: '30' });
    done(f, 303, 3, '1');
    done(f, 502, 5, { extra: '4' });
    const ctrl = f.resultsCtrl();
    ctrl.open();
    // Question 3 was answered at the start, so its undone tasks of days 3 and 5 also give rows,
    // with null values. Answer 99 and task 303 find no question and add nothing.
    expect(ctrl.state.testList.map((entry) => [entry.test_id, entry.results.map((row) => row.value)])).toEqual([
      [3, ['30', null, null]], [5, ['Vyötärö: 85 extra: 3 ', 'extra: 4 ']],
    ]);
  });

  it('without a fitness test result a done test task gets an entry of its own; no answers at all reads as empty', () => {
    const f = taskTestFixture();
    const empty = f.resultsCtrl();
    empty.open();
    expect(empty.state).toMatchObject({ loaded: true, testList: [] });

    done(f, 501, 5, '41');
    const ctrl = f.resultsCtrl();
    ctrl.open();
    // The undone task of day 3 cannot create an entry and comes before the done one of day 5, so
    // it leaves no row behind.
    expect(shown(ctrl)).toEqual([['Punnerrukset', [[5, '41']]]]);
    expect(ctrl.state.testList[0]!.results.map((row) => row.day)).not.toContain(START_DAY);
  });

  it('a test task done with no answer shows a row with an empty value', () => {
    const f = taskTestFixture();
    startValues(f, { 3: '30' });
    // A row is shown by its done flag and not by its value, so null does not hide it.
    done(f, 301, 3, null);
    const ctrl = f.resultsCtrl();
    ctrl.open();
    expect(shown(ctrl)).toEqual([['Punnerrukset', [['Aloitus', '30'], [3, null]]]]);
  });

  it('a challenge whose answered questions are all choices shows no entries, and the list is not empty', () => {
    const f = taskTestFixture();
    startValues(f, { 1: 11 });
    const ctrl = f.resultsCtrl();
    ctrl.open();
    expect(ctrl.state.testList).toHaveLength(1);
    expect(ctrl.shownEntries).toEqual([]);
  });

  it('removing a day row undoes that day\'s task and clears its answer; the starting row stays', () => {
    const f = taskTestFixture();
    startValues(f, { 3: '30' });
    done(f, 301, 3, '35');
    done(f, 501, 5, '40');
    const ctrl = f.resultsCtrl();
    ctrl.open();
    const entry = ctrl.shownEntries[0]!;
    const [start, dayThree] = ctrl.shownRows(entry);
    // The starting row has a null id and the day "Aloitus"; either one makes removeResult return
    // before it touches the row or a task.
    ctrl.removeResult(start!, start!.day);
    ctrl.removeResult(dayThree!, dayThree!.day);
    expect(ctrl.shownRows(entry).map((row) => row.day)).toEqual(['Aloitus', 5]);
    expect(dayThree).toMatchObject({ done: false, value: null });
    expect(f.task.getTask({ challengeId: f.record.id, day: 3, taskId: 301 })).toMatchObject({ done: false, value: null });
    expect(f.task.getTask({ challengeId: f.record.id, day: 5, taskId: 501 })).toMatchObject({ done: true, value: '40' });

    // A second controller rebuilds from the stores, which shows that the removal was saved and not
    // just marked on the rows.
    const reopened = f.resultsCtrl();
    reopened.open();
    expect(shown(reopened)).toEqual([['Punnerrukset', [['Aloitus', '30'], [5, '40']]]]);
  });

  it('an answer given on the test task screen shows in the results', () => {
    const f = taskTestFixture();
    startValues(f, { 5: { waist: '90', pulse: '70' } });
    const test = f.testCtrl({ challengeId: '1', taskId: '502', levelId: '11', dayNumber: '5' });
    test.open();
    test.setPart('waist', '88');
    test.setPart('pulse', '66');
    test.taskTestDone();
    const ctrl = f.resultsCtrl();
    ctrl.open();
    expect(shown(ctrl)).toEqual([['Mitat', [['Aloitus', 'Vyötärö: 90 Leposyke: 70 '], [5, 'Vyötärö: 88 Leposyke: 66 ']]]]);
  });

  it('waits for the frame\'s record; a level gone from the definition still shows the starting answers', () => {
    const f = taskTestFixture();
    startValues(f, { 3: '30' });
    const record = f.context.state.challenge!;
    f.context.state.challenge = null;
    const ctrl = f.resultsCtrl();
    ctrl.open();
    expect(ctrl.state.loaded).toBe(false);
    // The level is changed before the record goes back to the context, because that assignment
    // runs the waiting build at once. Level 99 yields no day list, so the entries come from the
    // starting answers alone.
    record.level = 99;
    f.context.state.challenge = record;
    expect(shown(ctrl)).toEqual([['Punnerrukset', [['Aloitus', '30']]]]);
  });

});
