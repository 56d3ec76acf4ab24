/*
 * Checks the fitness test screen through its controller, from opening the pages to handing over to
 * the results. Answers gather in a record inside the controller's state while age, height and
 * weight wait as typed text in a form, and saveForm() joins both into one provisional result per
 * test. Much of the care goes into that result's life: it is reopened and updated until a
 * challenge takes it over, and from then on it must not change. The clock is faked, so countdowns
 * move only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChallengeDefinition } from '../../model/definitions';
import { ScriptedSandbox } from '../../platform/doubles';
import { testFixture } from './testing/testFixture';

/**
 * Four questions cover the three kinds: type 1 is a choice, type 2 a timed exercise and type 4 a
 * set of named parts. The tests address questions both by id (11 to 14) and by page index (0 to
 * 3), and the body data follows as page 4.
 */
const definition: ChallengeDefinition = {
  id: 7, name: 'Kuntohaaste', duration: 30, levels: [],
  test: [
    { id: 11, type: 1, label: 'Liikutko?', options: [{ id: 1, name: 'Harvoin', result: 'A' }, { id: 2, name: 'Usein', result: 'B' }] },
    { id: 12, type: 2, label: 'Punnerrukset', duration: 60, result_handler: 'function calculate(){}' },
    { id: 13, type: 4, label: 'Mitat', options: [{ id: 1, name: 'waist', result: 'Vyötärö' }, { id: 2, name: 'pulse', result: 'Syke' }] },
    { id: 14, type: 2, label: 'Lankku', duration: 30, result_handler: 'function calculate(){}' },
  ],
};

beforeEach(() => {
  // Installed before a controller exists, so the countdown's timers are created on the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * The fixture's services are returned next to the controller, so a test can open further
 * controllers on the same store.
 */
function opened(definitions: ChallengeDefinition[] = [definition], id: number | string = 7) {
  const fixture = testFixture(definitions);
  const ctrl = fixture.testCtrl(id);
  ctrl.open();
  return { ...fixture, ctrl };
}

/**
 * Writes the texts as a user would type them. They stay apart from the record until saveForm()
 * reads them as numbers.
 */
function fillBody(ctrl: ReturnType<typeof opened>['ctrl'], age: string, height: string, weight: string) {
  Object.assign(ctrl.state.form, { age, height, weight });
}

describe('TestCtrl', () => {
  it('numbers the pages n/m with the last page m/m; a definition without questions has only 1/1', () => {
    const { ctrl } = opened();
    expect(ctrl.pageCount).toBe(5);
    // Positions are given from 0 and shown from 1, so index 4, the body data page, reads 5/5.
    expect([0, 1, 4].map((i) => ctrl.position(i))).toEqual(['1/5', '2/5', '5/5']);
    // A missing question list and an empty one must behave alike: only the body data page is left.
    for (const test of [undefined, []]) {
      const empty = opened([{ id: 8, name: 'Ilman testiä', duration: 10, levels: [], test }], 8).ctrl;
      expect(empty.state.loaded).toBe(true);
      expect(empty.pageCount).toBe(1);
      expect(empty.position(0)).toBe('1/1');
    }
  });

  it('starts with a fresh record and reports the opening', () => {
    const { ctrl, app, sandbox } = opened();
    // The new record has no id, since it gets one only when it is first saved.
    expect(ctrl.state.testResult).toEqual({ challengeTypeId: '7', tmp: true, values: {}, gender: 1, age: '', height: '', weight: '' });
    expect(app.reports).toEqual([
      { kind: 'variable', index: 6, value: 'test' },
      { kind: 'variable', index: 1, value: 'Kuntohaaste' },
      { kind: 'event', category: 'Test', action: 'started', label: 'Kuntohaaste', value: 7 },
    ]);
    expect((sandbox as ScriptedSandbox).warmUps).toBe(1);
  });

  it('keeps the answers of the three question types in the record; an emptied field leaves no key', () => {
    const { ctrl } = opened();
    const [choice, timed, multi] = definition.test ?? [];
    ctrl.selectResult(11, 2);
    expect(ctrl.isSelected(11, 2)).toBe(true);
    expect(ctrl.isSelected(11, 1)).toBe(false);
    expect(ctrl.state.showSwipeHelp).toBe(true);
    ctrl.setAnswer(timed, '25');
    ctrl.setPart(multi, 'waist', '90,5');
    ctrl.setPart(multi, 'pulse', '60');
    expect(ctrl.state.testResult.values).toEqual({ 11: 2, 12: '25', 13: { waist: '90,5', pulse: '60' } });
    // Clearing removes the key instead of keeping an empty text. For the question with parts, the
    // whole entry 13 goes once its last part is cleared.
    ctrl.setAnswer(timed, '');
    ctrl.setPart(multi, 'waist', '');
    ctrl.setPart(multi, 'pulse', '');
    expect(ctrl.state.testResult.values).toEqual({ 11: 2 });
    expect(ctrl.answerText(timed)).toBe('');
    expect(ctrl.partText(multi, 'waist')).toBe('');
    // Keyed by page index, not by question id. Pages 1 and 2 stay marked although their answers
    // were emptied again.
    expect(ctrl.state.doneTests).toEqual({ 0: true, 1: true, 2: true });
    expect(choice.id).toBe(11);
  });

  it('reports the page left as answered or skipped', () => {
    const { ctrl, app } = opened();
    ctrl.selectResult(11, 1);
    // Empties the same array that the app double writes to, so only the slide changes below are
    // counted.
    app.reports.length = 0;
    // Both the event and variable 9 describe the page being left. Going 0, 1, 2, 4, 4, 3 leaves
    // page 0 answered and pages 1, 2 and 4 skipped, while the repeated 4 reports nothing because
    // the page did not change.
    ctrl.handleSlideChanged(1);
    ctrl.handleSlideChanged(2);
    ctrl.handleSlideChanged(4);
    ctrl.handleSlideChanged(4);
    ctrl.handleSlideChanged(3);
    const events = app.reports.filter((r) => r.kind === 'event');
    expect(events).toEqual([
      { kind: 'event', category: 'Test', action: 'Done', label: 'Kuntohaaste', value: 0 },
      { kind: 'event', category: 'Test', action: 'Skip', label: 'Kuntohaaste', value: 1 },
      { kind: 'event', category: 'Test', action: 'Skip', label: 'Kuntohaaste', value: 2 },
      { kind: 'event', category: 'Test', action: 'Skip', label: 'Kuntohaaste', value: 4 },
    ]);
    // the body-data page is not a question: no type variable for it
    expect(app.reports.filter((r) => r.kind === 'variable' && r.index === 9).map((r) => r.kind === 'variable' && r.value)).toEqual([1, 2, 4]);
    expect(ctrl.state.currentSlide).toBe(3);
  });

  // A value of blanks counts as missing, just like an empty one.
  it.each([
    ['', '180', '80'], ['30', '', '80'], ['30', '180', ''], ['  ', '180', '80'],
  ])('alerts and saves nothing when a body value is missing (age %j, height %j, weight %j)', async (age, height, weight) => {
    const { ctrl, dialogs, navigation, testResult } = opened();
    fillBody(ctrl, age, height, weight);
    await ctrl.saveForm();
    expect(dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: 'Syötä tiedot kaikkiin kenttiin!', title: 'Tietoja puuttuu' }]);
    expect(navigation.history).toEqual([]);
    expect(testResult.getTmp(7)).toBeUndefined();
  });

  it('stores the body data as numbers (a comma is the decimal point) and goes to the results', async () => {
    const { ctrl, navigation, testResult, app } = opened();
    ctrl.setGender('2');
    // Reading stops where the number ends, so "34 v" gives 34, and "172,5" gives 172.5.
    fillBody(ctrl, '34 v', '172,5', '72,5');
    await ctrl.saveForm();
    expect(testResult.getTmp(7)).toMatchObject({ id: 1, challengeTypeId: '7', tmp: true, gender: 2, age: 34, height: 172.5, weight: 72.5 });
    expect(navigation.history).toEqual([{ path: '/test-results/7', options: undefined }]);
    expect(app.reports.at(-1)).toEqual({ kind: 'event', category: 'Test', action: 'completed', label: 'Kuntohaaste', value: 7 });
  });

  // The fields are not empty, so the missing-value alert does not apply, yet "noin 30" has its
  // number too late in the text to be read.
  it('stores no value for body data that does not begin with a number', async () => {
    const { ctrl, testResult, dialogs } = opened();
    fillBody(ctrl, 'noin 30', 'pitkä', 'kg 80');
    await ctrl.saveForm();
    expect(dialogs.shown).toEqual([]);
    const saved = testResult.getTmp(7);
    expect(saved).toBeDefined();
    // Tests for the key itself: an unreadable value must leave no key behind, not even one holding
    // undefined.
    expect(saved && ['age', 'height', 'weight'].filter((k) => k in saved)).toEqual([]);
  });

  it('coming back reopens the same provisional record with its answers, and saving again updates it', async () => {
    const first = opened();
    first.ctrl.selectResult(11, 2);
    first.ctrl.setAnswer(definition.test![1], '31');
    first.ctrl.setGender(2);
    fillBody(first.ctrl, '40', '180', '80.5');
    await first.ctrl.saveForm();

    // A second controller on the same store, so what it shows can only have come from the saved
    // result.
    const again = first.testCtrl(7);
    again.open();
    expect(again.isSelected(11, 2)).toBe(true);
    expect(again.answerText(definition.test![1])).toBe('31');
    expect(again.state.testResult.gender).toBe(2);
    expect(again.state.form).toEqual({ age: '40', height: '180', weight: '80.5' });
    again.selectResult(11, 1);
    await again.saveForm();
    // The id is still 1 and the untouched answer "31" survives, so the second save replaced the
    // record and did not add one.
    expect(first.testResult.getTmp(7)).toMatchObject({ id: 1, values: { 11: 1, 12: '31' } });
    expect(first.store.getAll('testresults')).toHaveLength(1);
  });

  it('a test page left open under a started challenge never overwrites the challenge\'s result', async () => {
    const f = opened();
    f.ctrl.setAnswer(definition.test![1], '31');
    fillBody(f.ctrl, '40', '180', '80');
    await f.ctrl.saveForm();
    const results = f.resultsCtrl(7);
    await results.open();
    // Starting binds the provisional result to the new challenge: it gets a challengeId and loses
    // tmp.
    results.start();
    const bound = f.testResult.getTestResult(1)!;
    expect(bound).toMatchObject({ id: 1, challengeId: 1, values: { 12: '31' } });
    expect(bound.tmp).toBeUndefined();

    // the kept page is saved again without a new visit: a new provisional result, the bound one as it was
    await f.ctrl.saveForm();
    expect(f.testResult.getTestResult(1)).toEqual(bound);
    expect(f.testResult.getTmp(7)).toMatchObject({ id: 2, tmp: true, values: { 12: '31' }, weight: 80 });
    expect(f.testResult.getTmp(7)!.challengeId).toBeUndefined();

    // a new visit reads the store afresh: the provisional result again, never the bound one
    f.ctrl.open();
    expect(f.ctrl.state.testResult.id).toBe(2);
    // Binds the second result by hand, the way a start does. With no provisional result left, the
    // next open() has to begin an empty record without an id.
    f.testResult.saveTestResult({ ...f.testResult.getTmp(7)!, tmp: undefined, challengeId: 9 });
    f.ctrl.open();
    expect(f.ctrl.state.testResult).toMatchObject({ tmp: true, values: {} });
    expect(f.ctrl.state.testResult.id).toBeUndefined();
    fillBody(f.ctrl, '41', '180', '79');
    await f.ctrl.saveForm();
    expect(f.testResult.getTestResult(1)).toEqual(bound);
    expect(f.testResult.getTestResult(9)).toMatchObject({ id: 2, weight: 80 });
    // The third save makes a third result, while 1 and 9's result 2 keep their values.
    expect(f.testResult.getTmp(7)).toMatchObject({ id: 3, weight: 79 });
  });

  it('shows kept zeros as empty fields, which then count as missing', async () => {
    const { ctrl, testResult, dialogs, testCtrl } = opened();
    // Zeros stand for values never given, so they must not come back as a usable "0" in the form.
    testResult.saveTestResult({ challengeTypeId: 7, tmp: true, values: {}, gender: 1, age: 0, height: 0, weight: 0 });
    const again = testCtrl(7);
    again.open();
    expect(again.state.form).toEqual({ age: '', height: '', weight: '' });
    await again.saveForm();
    expect(dialogs.ofKind('alert')).toHaveLength(1);
    expect(ctrl.state.loaded).toBe(true);
  });

  it('runs one countdown at a time and stops it when the screen closes', () => {
    const { ctrl } = opened();
    // The gaps skip the questions that have no timer. The index passed to startTimer() is the
    // page, 1 for the first and 3 for the second.
    const [, push, , plank] = definition.test ?? [];
    ctrl.startTimer(push, 1);
    expect(ctrl.isRunning(push)).toBe(true);
    expect(ctrl.state.countdown.time).toBe('01:00');
    vi.advanceTimersByTime(10_000);
    // Starting the second timer ends the first one, which still had 50 of its 60 seconds left.
    ctrl.startTimer(plank, 3);
    expect(ctrl.isRunning(push)).toBe(false);
    expect(ctrl.state.testIndex).toBe(3);
    // One millisecond before the end the display already reads 00:00, but the countdown still
    // runs. It ends only when the full 30 seconds have passed.
    vi.advanceTimersByTime(29_999);
    expect(ctrl.state.countdown.time).toBe('00:00');
    expect(ctrl.isRunning(plank)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctrl.isRunning(plank)).toBe(false);
    ctrl.startTimer(push, 1);
    ctrl.close();
    expect(ctrl.isRunning(push)).toBe(false);
    // Also shows that neither the replaced nor the finished countdown left a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits for a catalogue that answers later', () => {
    const fixture = testFixture([definition]);
    // Holds the catalogue's answer back until flush(), so open() returns with nothing loaded yet.
    fixture.catalogue.deferred = true;
    const ctrl = fixture.testCtrl(7);
    ctrl.open();
    expect(ctrl.state.loaded).toBe(false);
    fixture.catalogue.flush();
    expect(ctrl.state.loaded).toBe(true);
    expect(ctrl.pageCount).toBe(5);
    expect(ctrl.state.challenge?.name).toBe('Kuntohaaste');
  });
});

describe('the answer controls of a question', () => {
  it.each([
    [1, 1], ['1', 1], [2, 2], ['2', 2], [4, 4], ['4', 4], [3, 0], ['x', 0],
  ])('a question of type %j takes the controls of type %i', (type, kind) => {
    // The kind depends on the question alone, so the controller need not be opened. Number and
    // text forms of 1, 2 and 4 are equal, and any other type gives 0, meaning no controls.
    const ctrl = testFixture([definition]).testCtrl(7);
    expect(ctrl.kind({ id: 1, type })).toBe(kind);
  });

  it('a missing question takes none', () => {
    expect(testFixture([definition]).testCtrl(7).kind(undefined)).toBe(0);
  });
});
