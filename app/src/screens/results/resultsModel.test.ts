/*
 * Checks the functions that turn the day overview into what the results board shows. Small
 * hand-built days go in, and the tests compare the finished texts, classes and rows that come out.
 * Chart tests pass through `chartModel` before asking for the summary or a dot's title, bar tests
 * build their rows with `dayRow` first, and the generic inputs are read from the whole
 * `resultsModel`. Nothing is rendered, and the functions need no setup.
 */
import { describe, expect, it } from 'vitest';
import type { DayOverview } from '../../data/records';
import { chartModel, chartSummary, dayRow, dotTitle, inputTypeId, resultsModel, sleepBars, taskBars } from './resultsModel';

/**
 * Inputs are numbered from 700 in list order, and the input is spread after the id, so one that
 * brings its own id keeps it. The day is fixed at 4; tests that need several days override it.
 */
function day(inputs: Record<string, unknown>[], done: boolean[] = []): DayOverview {
  return {
    day: 4,
    inputs: inputs.map((input, i) => ({ id: 700 + i, ...input })) as DayOverview['inputs'],
    tasks: done.map((value, i) => ({ id: i + 1, done: value, value: null })) as DayOverview['tasks'],
  };
}

describe('chart summaries', () => {
  // Numeric strings count as values beside numbers, while null and the unreadable '7o' leave a
  // count of 0 and so the text without extremes. 72.46 reads as 72.5 because the extremes go
  // through the tooltip text.
  it.each<[string, unknown[], string]>([
    ['weights', ['70.2', 74.9], 'Paino: 2 päivää, pienin 70.2, suurin 74.9, asteikko 67–78 kg'],
    ['one weight', [72.46], 'Paino: 1 päivä, pienin 72.5, suurin 72.5, asteikko 69–76 kg'],
    ['no weight', [null, '7o'], 'Paino: ei merkintöjä, asteikko 65–80 kg'],
  ])('%s', (_label, values, summary) => {
    const days = values.map((value, i) => ({ ...day([{ type: 'weight', value }]), day: i + 1 }));
    expect(chartSummary('Paino', chartModel(days, 'weight'))).toBe(summary);
  });

  it('names each dot by its day and value', () => {
    // Exercise is in hours: 1.75 is one hour and 0.75 × 60 = 45 minutes, so 01:45. A null value
    // still gets a dot, titled as having no entry.
    const days = [1.75, null].map((value, i) => ({ ...day([{ type: 'exercise', value }]), day: i + 1 }));
    const chart = chartModel(days, 'exercise');
    expect(chart.dots.map((dot) => dotTitle(chart, dot))).toEqual(['Päivä 1: 01:45', 'Päivä 2: ei merkintää']);
    // The unit is added to the title for weight alone; the exercise text above stands without one.
    const weights = chartModel([{ ...day([{ type: 'weight', value: '80' }]), day: 1 }], 'weight');
    expect(dotTitle(weights, weights.dots[0])).toBe('Päivä 1: 80 kg');
  });
});

describe('day rows', () => {
  it('reads the mood, water, sleep, workout and hunger of a day', () => {
    const row = dayRow(day([
      { type: 'mood', value: 4 }, { type: 'water', value: '6' }, { type: 'sleep', value: 5 },
      { type: 'workout', value: '2' }, { type: 'hunger', value: 1 },
    ], [true, true, false]));
    // Two of three tasks done is 66.7 %, rounded to 67. The water and workout values arrive as
    // strings and are converted to whole numbers before use; sleep 5 is a choice's number, shown
    // by its label, not a count of hours.
    expect(row).toEqual({
      day: 4, taskShare: 67, taskClass: 'bar-5', sleepClass: 'bar-sleep-5', sleepText: '8,5 tuntia',
      mood: 4, water: 6, workout: 'Tavoitteessa', hunger: 'Ei nälkää', generic: {},
    });
  });

  it.each<[string, Record<string, unknown>[]]>([
    ['nothing entered', []],
    ['values out of their lists', [{ type: 'mood', value: 9 }, { type: 'water', value: 0 }, { type: 'workout', value: 7 }, { type: 'hunger', value: 'x' }, { type: 'sleep', value: 0 }]],
  ])('%s: empty cells', (_label, inputs) => {
    // Mood must lie within 1–5 and water above 0, so 9 and 0 become null. Workout 7 matches no
    // choice and 'x' is no number, so both labels fall back to an empty text.
    expect(dayRow(day(inputs))).toMatchObject({ mood: null, water: null, workout: '', hunger: '', sleepText: '', sleepClass: 'bar-none', taskClass: 'bar-none' });
  });

  it('the first input of a type gives its id, none gives false', () => {
    // The ids run 700, 701, 702, so the first of the two exercise inputs is 701. None of them has
    // a value: the lookup goes by type alone.
    const inputs = day([{ type: 'weight' }, { type: 'exercise' }, { type: 'exercise' }]).inputs;
    expect(inputTypeId(inputs, 'exercise')).toBe(701);
    expect(inputTypeId(inputs, 'mood')).toBe(false);
  });
});

describe('rows of the generic inputs', () => {
  const steps = { id: 31, type: 'generic', name: 'Askeleet' };
  const laps = { id: 32, type: 'generic', name: 'Kierrokset', result_title: 'Uintikierrokset' };
  // The text 'undefined' does not count as a title, so this row falls back to its name.
  const untitled = { id: 33, type: 'generic', name: 'Portaat', result_title: 'undefined' };
  const extra = { id: 34, type: 'generic', name: 'Päivän 2 lisä' };
  const overview: DayOverview[] = [
    { day: 1, inputs: [{ ...steps, value: '8500' }, { ...laps }, { ...untitled, value: 12 }, { id: 35, type: 'mood', value: 3 }], tasks: [] },
    { day: 2, inputs: [{ ...steps, value: ' ' }, { ...laps, value: '20' }, { ...untitled }, { ...extra, value: 'kyllä' }], tasks: [] },
    { day: 3, inputs: [{ ...steps, value: 10200 }, { ...laps }, { ...untitled }], tasks: [] },
  ] as DayOverview[];

  it('one row per generic input, titled by its result title or else its name, the level\'s first and day entries\' after', () => {
    // Rows keep the order of first appearance, so input 34, first met on day 2, comes last. The
    // mood input 35 is not generic and gets no row.
    expect(resultsModel(overview).genericRows).toEqual([
      { id: '31', title: 'Askeleet' }, { id: '32', title: 'Uintikierrokset' }, { id: '33', title: 'Portaat' }, { id: '34', title: 'Päivän 2 lisä' },
    ]);
  });

  it('each day holds the value of each generic input, empty where none was entered', () => {
    const { days } = resultsModel(overview);
    // Values become trimmed text, so the blank on day 1's successor reads as empty. Key 34 is
    // missing, not empty, on the days that don't have that input.
    expect(days.map((row) => row.generic)).toEqual([
      { 31: '8500', 32: '', 33: '12' },
      { 31: '', 32: '20', 33: '', 34: 'kyllä' },
      { 31: '10200', 32: '', 33: '' },
    ]);
  });

  it('a level without generic inputs has no such rows', () => {
    expect(resultsModel([day([{ type: 'weight', value: '80' }, { type: 'mood', value: 2 }])]).genericRows).toEqual([]);
  });
});

describe('bar rows', () => {
  it('name each day\'s bar and give its tooltip', () => {
    // One of four tasks done gives 25 %. The second day has neither tasks nor inputs and covers
    // the empty bars.
    const rows = [dayRow(day([{ type: 'sleep', value: 2 }], [true, false, false, false])), dayRow({ ...day([]), day: 5 })];
    expect(taskBars(rows)).toEqual([
      { day: 4, barClass: 'bar-2', tip: '25 %', label: 'Päivä 4: tehtävistä tehty 25 %' },
      { day: 5, barClass: 'bar-none', tip: '0 %', label: 'Päivä 5: tehtävistä tehty 0 %' },
    ]);
    // Without a sleep entry the tooltip stays empty, but the label still says so in words for
    // screen readers.
    expect(sleepBars(rows)).toEqual([
      { day: 4, barClass: 'bar-sleep-2', tip: '7 tuntia', label: 'Päivä 4: 7 tuntia' },
      { day: 5, barClass: 'bar-none', tip: '', label: 'Päivä 5: ei merkintää' },
    ]);
  });
});
