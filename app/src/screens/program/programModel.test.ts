/*
 * Checks the figures of the programme overview, the end page and the diary by calling the model's
 * functions directly, with no store, server or screen. Two small builders turn short lists into
 * day overviews, one for tasks and one for weights, and tables of cases pair inputs with the
 * number or text expected. Some cases run functions in a chain, from tasks to percentage to
 * verdict or from weight to grams to text. The tests share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { DayOverview } from '../../data/records';
import {
  challengeResult, getTaskPercentage, noteEntries, noteMarkup, percentOf, previousWeight, programRows, VERDICTS, verdict,
  weightChangeGrams, weightText,
} from './programModel';

/** A day overview with `done` of `total` tasks done on every day, spread as asked. */
function overviewWith(doneByDay: [done: number, total: number][]): DayOverview[] {
  // The done tasks come first in each day: [2, 3] gives T1 and T2 done and T3 open, and [0, 0]
  // gives a day with an empty task list.
  return doneByDay.map(([done, total], index) => ({
    day: index + 1,
    inputs: [],
    tasks: Array.from({ length: total }, (_, i) => ({ id: i + 1, name: `T${i + 1}`, done: i < done, value: null })),
  }));
}

/**
 * Makes one day per value, numbered from 1, each with a single weight input. An undefined value
 * leaves the key out altogether, as for an input never filled in; the cast admits values of any
 * type.
 */
function weightDays(values: unknown[]): DayOverview[] {
  return values.map((value, index) => ({
    day: index + 1,
    tasks: [],
    inputs: [{ id: 1, type: 'weight', name: 'Paino', ...(value === undefined ? {} : { value }) }],
  })) as DayOverview[];
}

describe('the completion percentage', () => {
  // The band is an index into VERDICTS, not a percentage. Halves must go upward: 1 of 8 is 12.5
  // and gives floor((200 + 8) / 16) = 13.
  it.each([
    { done: 12, total: 30, result: 40, band: 1 },
    { done: 18, total: 30, result: 60, band: 2 },
    { done: 1, total: 3, result: 33, band: 1 },
    { done: 41, total: 200, result: 21, band: 1 },
    { done: 0, total: 0, result: 0, band: 0 },
    { done: 2, total: 3, result: 67, band: 3 },
    { done: 30, total: 30, result: 100, band: 4 },
    { done: 1, total: 8, result: 13, band: 0 },
  ])('$done of $total tasks gives $result', ({ done, total, result, band }) => {
    expect(percentOf(done, total)).toBe(result);
    // spread over days of up to 7 tasks, so that all days count together
    const days: [number, number][] = [];
    // Deals the tasks out in days of seven with the done ones first: 12 of 30 becomes [7, 7], [5,
    // 7], [0, 7], [0, 7], [0, 2]. Averaging those five days' shares would give about 34, so the
    // expected 40 holds only if tasks are counted over the whole challenge.
    let left = total;
    let leftDone = done;
    while (left > 0) {
      const size = Math.min(7, left);
      const doneHere = Math.min(size, leftDone);
      days.push([doneHere, size]);
      left -= size;
      leftDone -= doneHere;
    }
    // A day without tasks must leave the result unchanged; for 0 of 0 it is the only day.
    days.push([0, 0]);
    expect(challengeResult(overviewWith(days))).toBe(result);
    expect(verdict(result)).toBe(VERDICTS[band][1]);
  });

  it('a challenge without days or tasks gives 0 and the first verdict', () => {
    expect(challengeResult([])).toBe(0);
    expect(challengeResult(overviewWith([[0, 0], [0, 0]]))).toBe(0);
    expect(verdict(challengeResult([]))).toMatch(/^Haasteesi jäi suurimmaksi osaksi suorittamatta\./);
  });

  // Each limit in VERDICTS belongs to its own band, so 20 is still band 0 and 21 is the first of
  // band 1.
  it.each([[20, 0], [21, 1], [40, 1], [41, 2], [60, 2], [61, 3], [80, 3], [81, 4], [100, 4]])(
    'the verdict of %i%% is band %i', (result, band) => {
      expect(verdict(result)).toBe(VERDICTS[band][1]);
    },
  );

  it('a day\'s share counts only tasks whose done is true', () => {
    expect(getTaskPercentage({ tasks: [{ done: true }, { done: true }, { done: true }] })).toBe(100);
    // The text 'true' is not counted, which leaves 1 of 3: floor((200 + 3) / 6) = 33.
    expect(getTaskPercentage({ tasks: [{ done: true }, { done: 'true' as unknown as boolean }, { done: false }] })).toBe(33);
    expect(getTaskPercentage({ tasks: [] })).toBe(0);
  });
});

describe('the weight change of a day', () => {
  // A gain has a plus sign and a space, a loss only its minus sign. From 1000 g on the text is in
  // kilograms, so 81 against 80 reads 1kg. For 79.9995 the change is -0.5 g, which Math.round
  // turns into negative zero; that prints as 0 and gets no sign.
  it.each([
    { label: 'a gain below a kilogram', previous: 80, value: '80.3', text: '+ 300g' },
    { label: 'a loss of over a kilogram', previous: 80.3, value: '78.9', text: '-1.4kg' },
    { label: 'no change', previous: 78.9, value: 78.9, text: '0g' },
    { label: 'a gain of a kilogram and a quarter', previous: 80, value: 81.25, text: '+ 1.25kg' },
    { label: 'a loss below a kilogram', previous: 80, value: '79.7', text: '-300g' },
    { label: 'exactly one kilogram', previous: 80, value: '81', text: '+ 1kg' },
    { label: 'a half gram rounds up', previous: 80, value: '80.0005', text: '+ 1g' },
    { label: 'a minus half gram rounds up to no change', previous: 80, value: '79.9995', text: '0g' },
    { label: 'no weight', previous: 80, value: '', text: '-' },
    { label: 'a weight that is no number', previous: 80, value: 'abc', text: '-' },
    { label: 'a weight of 0', previous: 80, value: 0, text: '-' },
    { label: 'no previous weight', previous: null, value: '80', text: '-' },
  ])('$label: $text', ({ previous, value, text }) => {
    expect(weightText(weightChangeGrams(value, previous))).toBe(text);
  });

  it('compares with the last earlier day that has a weight, else with the starting weight', () => {
    // Day 2 has no value and days 5 and 6 hold no usable number, so a search going back has to
    // step over them: day 3 finds day 1's 80.3, and day 6 finds day 4's 78.9.
    const days = weightDays(['80.3', undefined, '78.9', '78.9', 'NaN', '']);
    expect(previousWeight(days, 1, 80)).toBe(80);
    expect(previousWeight(days, 3, 80)).toBe(80.3);
    expect(previousWeight(days, 4, 80)).toBe(78.9);
    // a weight that is no number is skipped
    expect(previousWeight(days, 6, 80)).toBe(78.9);
    // Neither 0 nor 'x' counts as a weight, so the search runs out of days and falls back to 80. A
    // starting weight of 0 is none either, hence the null below.
    expect(previousWeight(weightDays([0, 'x']), 3, 80)).toBe(80);
    expect(previousWeight([], 1, 0)).toBeNull();
  });

  it('shows each day\'s change in the rows, with its mark', () => {
    // The unreadable weight of day 5 must not replace the carried one: day 6 is compared with
    // 78.9, and 81.25 - 78.9 gives 2.35 kg.
    const rows = programRows(weightDays(['80.3', undefined, '78.9', '78.9', 'abc', '81.25']), { currentDay: 3, startWeight: 80 });
    expect(rows.map((row) => row.weights.map((cell) => cell.text))).toEqual([['+ 300g'], ['-'], ['-1.4kg'], ['0g'], ['-'], ['+ 2.35kg']]);
    expect(rows.map((row) => row.weights[0].mark)).toEqual(['good', null, 'bad', null, null, 'good']);
    expect(rows.map((row) => row.current)).toEqual([false, false, true, false, false, false]);
  });

  it('shows no weights without a starting weight (a test weight of 0 is none)', () => {
    // Without a usable start the cells are left out entirely, even though the day has a weight; a
    // "-" cell would mean a weight input with no change to show.
    for (const startWeight of [undefined, null, 0, '', 'abc']) {
      const rows = programRows(weightDays(['80.3']), { currentDay: 1, startWeight });
      expect(rows[0].weights).toEqual([]);
    }
  });
});

describe('the overview rows', () => {
  it('shows moods, hours, the share of tasks and the pen mark of diary days', () => {
    const days = [
      {
        day: 1,
        inputs: [{ id: 5, type: 'mood', value: 4 }, { id: 6, type: 'exercise', value: 1.75 }],
        tasks: [{ id: 1, done: true, value: null }, { id: 2, done: true, value: null }, { id: 3, done: true, value: null }],
      },
      { day: 2, inputs: [{ id: 5, type: 'mood' }, { id: 6, type: 'exercise', value: 0 }], tasks: [{ id: 1, done: false, value: null }] },
      { day: 3, inputs: [{ id: 5, type: 'mood', value: 9 }, { id: 6, type: 'exercise', value: '0.5' }], tasks: [] },
    ] as unknown as DayOverview[];
    const rows = programRows(days, { currentDay: 2, startWeight: 80, notes: { 1: 'Hyvä päivä' }, noteImages: { 3: 'file:///x.jpg' } });
    // A missing mood and a 9, which lies outside 1 to 5, both become null.
    expect(rows.map((row) => row.moods)).toEqual([[4], [null], [null]]);
    // Zero hours show as "-" and not as 00:00, while the text '0.5' is read as half an hour.
    expect(rows.map((row) => row.hours)).toEqual([['01:45'], ['-'], ['00:30']]);
    expect(rows.map((row) => row.percentage)).toEqual([100, 0, 0]);
    expect(rows.map((row) => row.hasNote)).toEqual([true, false, true]);
  });
});

describe('the diary entries', () => {
  it('lists days with notes or photos in ascending day order (2 before 10)', () => {
    // Notes are collected before photos, so day 2 is added last and only the numeric sort puts it
    // in place. Day 10 is in both maps but is listed once, with its note, and the empty note of
    // day 3 still lists its day.
    const entries = noteEntries({ 10: 'kymmenes', 3: '', 1: 'eka' }, { 2: 'file:///2.jpg', 10: 'file:///10.jpg' });
    expect(entries.map((entry) => entry.day)).toEqual([1, 2, 3, 10]);
    expect(entries.map((entry) => entry.note)).toEqual(['eka', '', '', 'kymmenes']);
  });

  it('leaves out keys that are no day of the challenge', () => {
    // The limit of 30 is inclusive. The keys abc and 2.5 fail the digits-only pattern, while 0 and
    // 31 are out of range.
    const entries = noteEntries({ 0: 'nolla', abc: 'x', 31: 'yli', 30: 'viimeinen', '2.5': 'puoli' }, null, 30);
    expect(entries.map((entry) => entry.day)).toEqual([30]);
  });

  it('shows the user\'s text as text: markup in it is escaped before its line breaks become markup', () => {
    // Escaping after the line breaks were converted would turn the br tag itself into visible
    // text.
    expect(noteMarkup('<img src=x onerror=alert(1)>\nrivi & toinen')).toBe('&lt;img src=x onerror=alert(1)&gt;<br/>rivi &amp; toinen');
    expect(noteMarkup('Lista:\n•yksi\n•kaksi')).toBe('Lista:<ul><li>yksi</li><li>kaksi</li></ul>');
    expect(noteMarkup(undefined)).toBe('');
  });
});
