/*
 * Checks the overview table of a 30-day challenge: its rows, which columns it has, its heading and
 * the way to a day. `overview` builds the controller without opening it, so a test first enters
 * values and ticks tasks, then calls `open` and settles before reading the rows. What comes from
 * the context alone, such as the heading or the task column, is read without opening.
 */
import { describe, expect, it } from 'vitest';
import { isReactive, nextTick, watch } from 'vue';
import type { ChallengeDefinition } from '../../model/definitions';
import { settle } from '../../server/testing/fixture';
import { ProgramCtrl } from './ProgramCtrl';
import { programFixture } from './testing/programFixture';

const WEIGHT = 11;
const MOOD = 12;
const EXERCISE = 13;

/**
 * Level 1 has its tasks on the level and no day entries, while level 2 has a single task on day 3.
 * The `result_title` of the exercise input is the text "undefined", which must give the default
 * title, just as the missing one of the mood input does. The water input has a type the overview
 * keeps no column for.
 */
function definition(): ChallengeDefinition {
  return {
    id: 5, name: 'Kuukausi', duration: 30,
    levels: [
      {
        id: 1,
        tasks: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }, { id: 3, name: 'C' }],
        inputs: [
          { id: WEIGHT, type: 'weight', name: 'Paino', result_title: 'Painon muutos' },
          { id: MOOD, type: 'mood', name: 'Mieli' },
          { id: EXERCISE, type: 'exercise', name: 'Liikunta', result_title: 'undefined' },
          { id: 14, type: 'water', name: 'Vesi' },
        ],
        days: [],
      },
      { id: 2, inputs: [{ id: 21, type: 'water', name: 'Vesi' }], days: [{ day_number: 3, tasks: [{ id: 30, name: 'Kolmas' }] }] },
    ],
  };
}

/**
 * The `in` check lets a test pass an explicit `undefined` as the weight; with `??` that case would
 * silently become 80.
 */
async function overview(options: { weight?: unknown; level?: number; currentDay?: number; hasTasks?: boolean; startDate?: string } = {}) {
  const f = await programFixture([definition()]);
  const ctx = f.context(
    { challengeTypeId: 5, level: options.level ?? 1, startDate: options.startDate ?? '2015-03-01', notes: { 4: '', 5: 'Muistiinpano' }, noteImages: { 2: 'file:///2.jpg' } },
    { testResult: 'weight' in options ? { weight: options.weight as number } : { weight: 80 }, currentDay: options.currentDay ?? 12, hasTasks: options.hasTasks ?? true },
  );
  const ctrl = new ProgramCtrl(f, ctx);
  return { ...f, ctx, ctrl, id: ctx.challenge!.id };
}

describe('the programme overview', () => {
  it('shows each day\'s weight change against the last earlier weight, marked by its direction', async () => {
    const f = await overview();
    // From the starting weight 80, day 1 gives 80.3 - 80 = +300 g. Day 3 skips the empty day 2 and
    // gives 78.9 - 80.3 = -1.4 kg. Day 4 equals day 3, and "abc" on day 5 counts as no weight.
    // Text and numbers are both accepted.
    f.enter(f.id, 1, WEIGHT, '80.3');
    f.enter(f.id, 3, WEIGHT, '78.9');
    f.enter(f.id, 4, WEIGHT, 78.9);
    f.enter(f.id, 5, WEIGHT, 'abc');
    f.ctrl.open();
    await settle();
    const cells = f.ctrl.state.rows.slice(0, 6).map((row) => row.weights);
    expect(cells).toEqual([
      [{ text: '+ 300g', mark: 'good' }],
      [{ text: '-', mark: null }],
      [{ text: '-1.4kg', mark: 'bad' }],
      [{ text: '0g', mark: null }],
      [{ text: '-', mark: null }],
      [{ text: '-', mark: null }],
    ]);
    // The comparison looks only at days before the given one, so day 3's own entry is left out and
    // 80.3 is the reference again.
    expect(f.ctrl.getWeightValue('78.9', 3)).toBe('-1.4kg');
    expect(f.ctrl.getWeightDirection('78.9', 3)).toBeCloseTo(-1.4, 6);
    // Day 1 has no earlier entry, so the starting weight is used: 81.25 - 80 = 1.25 kg.
    expect(f.ctrl.getWeightValue('81.25', 1)).toBe('+ 1.25kg');
    expect(f.ctrl.getWeightValue('NaN', 2)).toBe('-');
    expect(f.ctrl.getWeightDirection('', 2)).toBe(0);
    expect(f.ctrl.showsWeight()).toBe(true);
    expect(f.ctrl.getResultTitle('weight')).toBe('Painon muutos');
  });

  it.each([undefined, 0, null])('leaves the weight column out without a starting weight (%s)', async (weight) => {
    const f = await overview({ weight });
    f.enter(f.id, 1, WEIGHT, '80.3');
    f.ctrl.open();
    await settle();
    expect(f.ctrl.showsWeight()).toBe(false);
    // Without a starting weight the rows hold no weight cells at all, even though day 1 has an
    // entry; the other columns are unaffected.
    expect(f.ctrl.state.rows[0].weights).toEqual([]);
    expect(f.ctrl.state.rows[0].hours).toEqual(['-']);
  });

  it('shows moods, hours, the share of tasks, today\'s mark and the pen mark', async () => {
    const f = await overview({ currentDay: 2 });
    f.enter(f.id, 1, MOOD, 5);
    f.enter(f.id, 2, EXERCISE, 1.5);
    // All three tasks make day 1 100 %; the one tick on day 2 is 1 of 3, shown as 33.
    for (const task of [1, 2, 3]) f.tick(f.id, 1, task);
    f.tick(f.id, 2, 1);
    f.ctrl.open();
    await settle();
    const [one, two, , four, five] = f.ctrl.state.rows;
    // The rows follow the challenge's duration, as level 1 lists no days of its own.
    expect(f.ctrl.state.rows).toHaveLength(30);
    expect(one).toMatchObject({ day: 1, current: false, moods: [5], hours: ['-'], percentage: 100, hasNote: false });
    // Day 2 has only a photo, which is enough for the pen mark. The 1.5 hours are shown as hours
    // and minutes.
    expect(two).toMatchObject({ day: 2, current: true, moods: [null], hours: ['01:30'], percentage: 33, hasNote: true });
    // a note typed and cleared leaves nothing to read: no pen mark
    expect(four).toMatchObject({ day: 4, percentage: 0, hasNote: false });
    expect(five).toMatchObject({ day: 5, hasNote: true });
    expect([f.ctrl.showsMood(), f.ctrl.showsExercise(), f.ctrl.showsTasks()]).toEqual([true, true, true]);
    expect(f.ctrl.getResultTitle('mood')).toBe('Mieliala');
    expect(f.ctrl.getResultTitle('exercise')).toBe('Liikutut tunnit');
    expect(f.variables).toEqual([[6, 'program']]);
  });

  it('counts a day entry\'s tasks on its own day; a level without those inputs has no such columns', async () => {
    const f = await overview({ level: 2, hasTasks: true });
    f.tick(f.id, 3, 30);
    f.ctrl.open();
    await settle();
    // Day 3 has one task and it is done, hence 100; days without tasks count as 0.
    expect(f.ctrl.state.rows.map((row) => row.percentage).slice(0, 4)).toEqual([0, 0, 100, 0]);
    expect([f.ctrl.showsWeight(), f.ctrl.showsMood(), f.ctrl.showsExercise()]).toEqual([false, false, false]);
  });

  it('has no task column for a level without tasks', async () => {
    // The level does define tasks here: the column depends on the context's `hasTasks` alone.
    const f = await overview({ hasTasks: false });
    expect(f.ctrl.showsTasks()).toBe(false);
  });

  it('opens a tapped day on the day screen', async () => {
    const f = await overview();
    f.ctrl.tasksDay(7);
    // in the tab of the day screen
    expect(f.navigation.history.at(-1)).toEqual({ path: `/tab/${f.id}/tasks/7`, options: { tab: 'tab-tasks' } });
  });

  // The day count appears only from day 1 on, so day 0 and negative days both give the start date.
  it.each([
    { currentDay: 12, heading: 'Päivä 12/30' },
    { currentDay: 0, heading: 'Haaste alkaa 01.03.2015' },
    { currentDay: -3, heading: 'Haaste alkaa 01.03.2015' },
  ])('heads day $currentDay with "$heading"', async ({ currentDay, heading }) => {
    const f = await overview({ currentDay });
    expect(f.ctrl.heading()).toBe(heading);
  });

  it('reads the records anew at each visit', async () => {
    const f = await overview();
    f.ctrl.open();
    await settle();
    expect(f.ctrl.state.rows[0].percentage).toBe(0);
    // The tick alone does not change the rows already computed; the second `open` brings the 33.
    f.tick(f.id, 1, 1);
    f.ctrl.open();
    await settle();
    expect(f.ctrl.state.rows[0].percentage).toBe(33);
  });

  it('keeps the days and rows out of the deep reactivity, while a new visit still replaces them', async () => {
    const f = await overview();
    f.ctrl.open();
    await settle();
    const first = f.ctrl.state.rows;
    expect(isReactive(first)).toBe(false);
    expect(isReactive(first[0])).toBe(false);
    expect(isReactive(f.ctrl.state.dayOverviewList)).toBe(false);
    // The watcher compares the reference of `rows`, so it fires when `open` assigns a new array,
    // not on changes inside it. Its callback runs in a later flush, which is why `nextTick` must
    // come before `stop`.
    let redrawn = 0;
    const stop = watch(() => f.ctrl.state.rows, () => redrawn++);
    f.ctrl.open();
    await settle();
    await nextTick();
    stop();
    expect(f.ctrl.state.rows).not.toBe(first);
    expect(redrawn).toBe(1);
  });
});
