/*
 * Runs small day overviews through `chartModel` and `dayRow` and compares the results with literal
 * Finnish texts, bar classes and values. The chart tests read a model back through `chartSummary`
 * and `dotTitle`; the bar tests pass the rows of `dayRow` on to `taskBars` and `sleepBars`.
 * Nothing is mocked, so a change in the chart geometry or the choice labels shows here too.
 */
import { describe, expect, it } from 'vitest';
import type { DayOverview } from '../../data/records';
import { chartModel, chartSummary, dayRow, dotTitle, inputTypeId, sleepBars, taskBars } from './resultsModel';

/**
 * Inputs get the ids 700, 701, … by position. The day is fixed at 4; tests that need other days
 * overwrite it by spreading the result.
 */
function day(inputs: Record<string, unknown>[], done: boolean[] = []): DayOverview {
  return {
    day: 4,
    inputs: inputs.map((input, i) => ({ id: 700 + i, ...input })) as DayOverview['inputs'],
    tasks: done.map((value, i) => ({ id: i + 1, done: value, value: null })) as DayOverview['tasks'],
  };
}

describe('chart summaries', () => {
  it.each<[string, unknown[], string]>([
    ['weights', ['70.2', 74.9], 'Paino: 2 päivää, pienin 70.2, suurin 74.9, asteikko 67–78 kg'],
    ['one weight', [72.46], 'Paino: 1 päivä, pienin 72.5, suurin 72.5, asteikko 69–76 kg'],
    ['no weight', [null, '7o'], 'Paino: ei merkintöjä, asteikko 65–80 kg'],
  ])('%s', (_label, values, summary) => {
    // Null and "7o" are no values, so the third case has a count of 0 and takes the summary
    // without a lowest and highest.
    const days = values.map((value, i) => ({ ...day([{ type: 'weight', value }]), day: i + 1 }));
    expect(chartSummary('Paino', chartModel(days, 'weight'))).toBe(summary);
  });

  it('names each dot by its day and value', () => {
    const days = [1.75, null].map((value, i) => ({ ...day([{ type: 'exercise', value }]), day: i + 1 }));
    const chart = chartModel(days, 'exercise');
    // 1.75 hours read as 01:45, since 0.75 × 60 is 45 minutes. Only weights get a unit after the
    // value.
    expect(chart.dots.map((dot) => dotTitle(chart, dot))).toEqual(['Päivä 1: 01:45', 'Päivä 2: ei merkintää']);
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
    // Two of three tasks are 66.7 %, shown as 67. Numbers given as text, such as "6", count like
    // numbers.
    expect(row).toEqual({
      day: 4, taskShare: 67, taskClass: 'bar-5', sleepClass: 'bar-sleep-5', sleepText: '8,5 tuntia',
      mood: 4, water: 6, workout: 'Tavoitteessa', hunger: 'Ei nälkää',
    });
  });

  it.each<[string, Record<string, unknown>[]]>([
    ['nothing entered', []],
    ['values out of their lists', [{ type: 'mood', value: 9 }, { type: 'water', value: 0 }, { type: 'workout', value: 7 }, { type: 'hunger', value: 'x' }, { type: 'sleep', value: 0 }]],
  ])('%s: empty cells', (_label, inputs) => {
    // Mood 9 is above 5, water 0 is not above 0, and a workout of 7 or a hunger of "x" matches no
    // choice.
    expect(dayRow(day(inputs))).toMatchObject({ mood: null, water: null, workout: '', hunger: '', sleepText: '', sleepClass: 'bar-none', taskClass: 'bar-none' });
  });

  it('the first input of a type gives its id, none gives false', () => {
    const inputs = day([{ type: 'weight' }, { type: 'exercise' }, { type: 'exercise' }]).inputs;
    expect(inputTypeId(inputs, 'exercise')).toBe(701);
    expect(inputTypeId(inputs, 'mood')).toBe(false);
  });
});

describe('bar rows', () => {
  it('name each day\'s bar and give its tooltip', () => {
    // One task of four gives 25 %. The second row has no inputs, so its sleep tip stays empty
    // while its label says so in words.
    const rows = [dayRow(day([{ type: 'sleep', value: 2 }], [true, false, false, false])), dayRow({ ...day([]), day: 5 })];
    expect(taskBars(rows)).toEqual([
      { day: 4, barClass: 'bar-2', tip: '25 %', label: 'Päivä 4: tehtävistä tehty 25 %' },
      { day: 5, barClass: 'bar-none', tip: '0 %', label: 'Päivä 5: tehtävistä tehty 0 %' },
    ]);
    expect(sleepBars(rows)).toEqual([
      { day: 4, barClass: 'bar-sleep-2', tip: '7 tuntia', label: 'Päivä 4: 7 tuntia' },
      { day: 5, barClass: 'bar-none', tip: '', label: 'Päivä 5: ei merkintää' },
    ]);
  });
});
