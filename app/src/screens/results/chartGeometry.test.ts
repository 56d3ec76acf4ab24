/*
 * Pins the board's geometry to exact numbers: the chart range is computed from the days first, and
 * series, grid, dots, line and labels are then placed within it. The functions are pure, so the
 * tests need no page and no set-up beyond the small builders that make days with inputs or tasks.
 * Where a float is involved the comparison is approximate; pixel positions on whole columns are
 * compared exactly. Expected values follow from the 40-px columns, the 70-px title column and the
 * band between y 95 and y 5.
 */
import { describe, expect, it } from 'vitest';
import type { DayOverview } from '../../data/records';
import {
  SLEEP_LEGEND, TASK_LEGEND, barColour, barHeightPx, boardHeightFor, boardWidth, chartDots, chartLabels, chartPoints, chartRange,
  chartSeries, dayX, gridLines, hoursText, scaleText, scrollLeftFor, sleepBarClass, taskBarClass, taskShare, titleColumnWidth,
  tooltipPosition, tooltipText, valueY, visibleDays, type ChartKind,
} from './chartGeometry';

/** Days 1… with the given values of one input type (undefined: no value that day). */
function days(type: string, values: unknown[], key = 'value'): DayOverview[] {
  // A day without a value keeps its input but lacks the field, so the lookup meets an input of the
  // right type with nothing in it.
  return values.map((value, index) => ({
    day: index + 1,
    inputs: [{ id: 9, type, ...(value === undefined ? {} : { [key]: value }) }] as DayOverview['inputs'],
    tasks: [],
  }));
}

function tasks(done: number, total: number): Pick<DayOverview, 'tasks'> {
  // The first `done` tasks are the finished ones; only their number matters to the share, not
  // their order.
  return { tasks: Array.from({ length: total }, (_, i) => ({ id: i + 1, done: i < done, value: null })) as DayOverview['tasks'] };
}

describe('line charts', () => {
  it('weights 70.2 and 74.9 give 67–78 with a line on each whole kilogram between and the specified y', () => {
    // The margin of 3 gives 67.2 and 77.9, rounded outwards to 67 and 78. The text and the number
    // are mixed on purpose, as both must count.
    const list = days('weight', ['70.2', undefined, 74.9]);
    const range = chartRange(list, 'weight');
    expect(range).toEqual({ min: 67, max: 78 });
    const grid = gridLines(range, 'weight');
    expect(grid.map((line) => line.value)).toEqual([68, 69, 70, 71, 72, 73, 74, 75, 76, 77]);
    // The lowest line, 68, is one of the 11 kilograms above the minimum; y grows downwards, so the
    // same step is subtracted from 95.
    expect(grid[0].percent).toBeCloseTo(100 / 11, 10);
    expect(grid[0].y).toBeCloseTo(95 - 90 / 11, 10);
    const dots = chartDots(chartSeries(list, 'weight'), range);
    // The empty day still has a dot entry, which keeps the index equal to the day less one; radius
    // 0 makes it invisible.
    expect(dots.map((dot) => [dot.cx, dot.r])).toEqual([[20, 6], [60, 0], [100, 6]]);
    expect(dots[0].cy).toBeCloseTo(5 + 90 - (3.2 / 11) * 90, 10);
    expect(dots[1].cy).toBe(0);
    expect(dots[2].cy).toBeCloseTo(5 + 90 - (7.9 / 11) * 90, 10);
    // the day between has no point: the line joins its neighbours
    expect(chartPoints(chartSeries(list, 'weight'), range)).toBe(`20,${dots[0].cy} 100,${dots[2].cy} `);
  });

  it('without weights: 65–80, an empty line and dots of radius 0', () => {
    // A missing field, an empty text and null all count as no value, so no minimum is found and
    // the fallback range applies.
    const list = days('weight', [undefined, '', null]);
    const range = chartRange(list, 'weight');
    expect(range).toEqual({ min: 65, max: 80 });
    const series = chartSeries(list, 'weight');
    expect(chartPoints(series, range)).toBe('');
    expect(chartDots(series, range).map((dot) => dot.r)).toEqual([0, 0, 0]);
  });

  // For 0.5 and 2.25 the margin of 1 gives −0.5, raised to the floor 0, and 3.25, rounded up to 4.
  // The weights given as texts must be compared as numbers: as texts "100.2" would sort before
  // "99.5".
  it.each<[string, ChartKind, unknown[], { min: number; max: number }]>([
    ['exercise 0.5 and 2.25', 'exercise', [0.5, 2.25], { min: 0, max: 4 }],
    ['exercise 3 and 5', 'exercise', [3, 5], { min: 2, max: 6 }],
    ['no exercise', 'exercise', [undefined], { min: 0, max: 4 }],
    ['weight 99.5 and 100.2 as texts', 'weight', ['99.5', '100.2'], { min: 96, max: 104 }],
  ])('range of %s', (_label, kind, values, expected) => {
    expect(chartRange(days(kind, values), kind)).toEqual(expected);
  });

  it('combined hours come from valueCombined with a margin of 3 and the floor 0', () => {
    // 25.5 plus 3 is 28.5, rounded up to 29, and 2 less 3 is raised to 0. The plain exercise chart
    // reads `value`, which these days lack, so it falls back to 0–4.
    const list = days('exercise', [25.5, 2], 'valueCombined');
    expect(chartRange(list, 'exerciseCombined')).toEqual({ min: 0, max: 29 });
    expect(chartRange(list, 'exercise')).toEqual({ min: 0, max: 4 });
  });

  it.each<[string, unknown]>([['"7o"', '7o'], ['0', 0], ['"0"', '0'], ['a blank text', ' ']])(
    'a weight of %s is no value: no point, no dot, not in the range',
    (_label, bad) => {
      const list = days('weight', [72, bad, 74]);
      const range = chartRange(list, 'weight');
      // Taken from 72 and 74 alone; had the 0 counted, the minimum would have fallen below zero.
      expect(range).toEqual({ min: 69, max: 77 });
      const series = chartSeries(list, 'weight');
      expect(series).toEqual([72, null, 74]);
      const points = chartPoints(series, range).trim().split(' ');
      expect(points.map((point) => point.split(',')[0])).toEqual(['20', '100']);
      // A NaN in the points text would break the drawn line, so the y of each point is parsed back
      // and checked.
      for (const point of points) expect(Number.isNaN(Number(point.split(',')[1]))).toBe(false);
      expect(chartDots(series, range)[1]).toMatchObject({ r: 0, cy: 0 });
    },
  );

  it('an exercise value of 0 is no dot, so nothing falls under the minimum', () => {
    const list = days('exercise', [0, 1.5]);
    const range = chartRange(list, 'exercise');
    const dots = chartDots(chartSeries(list, 'exercise'), range);
    expect(dots[0].r).toBe(0);
    // The minimum lies at y 95 and larger values have smaller y, so no visible dot may exceed 95.
    for (const dot of dots.filter((d) => d.r > 0)) expect(dot.cy).toBeLessThanOrEqual(95);
  });

  it('puts min at y 95, max at y 5, and day d at (d − 1) · 40 + 20', () => {
    expect(valueY(67, { min: 67, max: 78 })).toBe(95);
    expect(valueY(78, { min: 67, max: 78 })).toBe(5);
    expect([1, 2, 30].map(dayX)).toEqual([20, 60, 1180]);
  });

  // A span of 11 is the widest that steps by 1, with exactly 10 lines. At 12 there would be 11, so
  // the step becomes 2 and gives 2, 4, 6, 8 and 10.
  it.each<[string, { min: number; max: number }, ChartKind, number]>([
    ['a range of 1', { min: 0, max: 1 }, 'exercise', 0],
    ['a range of 11', { min: 0, max: 11 }, 'exercise', 10],
    ['a range of 12', { min: 0, max: 12 }, 'exerciseCombined', 5],
    ['a range of 1 500', { min: 0, max: 1500 }, 'exerciseCombined', 7],
    ['a weight range starting at 0', { min: 0, max: 5 }, 'weight', 0],
  ])('grid of %s', (_label, range, kind, count) => {
    const grid = gridLines(range, kind);
    expect(grid).toHaveLength(count);
    expect(grid.length).toBeLessThanOrEqual(10);
    for (const line of grid) {
      expect(line.value).toBeGreaterThan(range.min);
      expect(line.value).toBeLessThan(range.max);
    }
  });

  it('a wide grid steps by 1, 2, 5, 10… and stays on whole multiples', () => {
    expect(gridLines({ min: 0, max: 1500 }, 'exerciseCombined').map((line) => line.value)).toEqual([200, 400, 600, 800, 1000, 1200, 1400]);
    // The span of 37 needs a step of 5, as a step of 2 would give up to 18 lines. The first line
    // is the next multiple above 3, not 3 plus 5, and 40 is left out because it is the maximum
    // itself.
    expect(gridLines({ min: 3, max: 40 }, 'exerciseCombined').map((line) => line.value)).toEqual([5, 10, 15, 20, 25, 30, 35]);
  });
});

describe('tooltips', () => {
  it.each<[ChartKind, number, string]>([
    ['weight', 72.46, '72.5'],
    ['weight', 72, '72'],
    ['exercise', 1.75, '01:45'],
    ['exercise', 0.1, '00:06'],
    ['exerciseCombined', 25.5, '25:30'],
    ['exerciseCombined', 130.25, '130:15'],
  ])('%s %s reads %s', (kind, value, text) => {
    expect(tooltipText(kind, value)).toBe(text);
  });

  it('hours keep whole minutes only', () => {
    // In floating point 4.1 · 60 comes out just under 246, so plain truncation would lose a
    // minute; the rounding to six decimals first prevents that. For 0.33 the 19.8 minutes are
    // truly a fraction and drop to 19.
    expect(hoursText(4.1)).toBe('04:06');
    expect(hoursText(0.33)).toBe('00:19');
  });

  it('stands centred above the finger', () => {
    expect(tooltipPosition(200, 300)).toEqual({ x: 170, y: 205 });
  });
});

describe('board', () => {
  // Day 15 ends at 70 + 600 = 670 px; its middle, 650, less half the window, 195, gives 455. Days
  // 1 and 2 fit in the first view, so they do not scroll.
  it.each<[number, number, number]>([
    [1, 390, 0],
    [2, 390, 0],
    [15, 390, 455],
    [30, 400, 1050],
  ])('on day %s in a window %s px wide the scroll is %s', (day, width, scroll) => {
    expect(scrollLeftFor(day, width)).toBe(scroll);
  });

  it('is 90 px lower than the window', () => {
    expect(boardHeightFor(844)).toBe(754);
  });
});

describe('bars', () => {
  // The step is chosen from the rounded share: 1 of 6 rounds to 17, past the limit 16.7, so it is
  // step 2, and 2 of 3 rounds to 67, past 66.8, so it is step 5. The height is the step's
  // percentage of 80 px, as 83.3 % gives 66.64.
  it.each<[number, number, number, string, number]>([
    [3, 4, 75, 'bar-5', 66.64],
    [1, 6, 17, 'bar-2', 26.72],
    [1, 7, 14, 'bar-1', 13.36],
    [0, 5, 0, 'bar-none', 0],
    [1, 2, 50, 'bar-3', 40.08],
    [2, 3, 67, 'bar-5', 66.64],
    [5, 6, 83, 'bar-5', 66.64],
    [6, 6, 100, 'bar-6', 80],
    [0, 0, 0, 'bar-none', 0],
  ])('%s of %s tasks: %s %%, %s', (done, total, share, barClass, height) => {
    expect(taskShare(tasks(done, total))).toBe(share);
    expect(taskBarClass(tasks(done, total))).toBe(barClass);
    expect(barHeightPx(taskBarClass(tasks(done, total)))).toBeCloseTo(height, 6);
  });

  // The value is cut to its integer part and capped at 6, so 0.5 becomes 0 and draws no bar, while
  // 7 uses the top step.
  it.each<[unknown, string]>([
    [4, 'bar-sleep-4'],
    ['2', 'bar-sleep-2'],
    [7, 'bar-sleep-6'],
    [0.5, 'bar-none'],
    [null, 'bar-none'],
    [undefined, 'bar-none'],
  ])('sleep %s gives %s', (value, barClass) => {
    expect(sleepBarClass(days('sleep', [value])[0])).toBe(barClass);
  });
});

describe('the days drawn', () => {
  // The range in view is widened by 8 columns on each side and only then cut to the challenge, so
  // at scroll 455 the days 12–20 become 4–28.
  it.each<[number, number, number, { from: number; to: number }]>([
    // at the left edge: days 1–8 are in a 390-px view (70 px of titles), and the margin after them
    [0, 390, 30, { from: 1, to: 16 }],
    // centred on day 15 of 30: days 12–20 in view
    [455, 390, 30, { from: 4, to: 28 }],
    // at the end of a year
    [14_465, 390, 365, { from: 354, to: 365 }],
    // a short challenge: never past its last day
    [0, 390, 3, { from: 1, to: 3 }],
  ])('scrolled %s px in a %s-px view of %s days', (scroll, width, duration, expected) => {
    expect(visibleDays(scroll, width, duration)).toEqual(expected);
  });

  it('the current day is always among them after the scroll to it', () => {
    for (const day of [1, 2, 15, 180, 364, 365]) {
      const window = visibleDays(scrollLeftFor(day, 390), 390, 365);
      expect(day).toBeGreaterThanOrEqual(window.from);
      expect(day).toBeLessThanOrEqual(window.to);
    }
  });
});

describe('a wider title column', () => {
  // Fitting includes the exact edge: day 8 ends at 70 + 320 = 390 and stays unscrolled. Day 9 ends
  // at 430, and its middle at 410 less 195 gives 215.
  it.each<[number, number, number, number]>([
    // the current day's whole column fits in the first view: the board stays at its left edge
    [5, 390, 70, 0],
    [7, 390, 100, 0],
    [8, 390, 70, 0],
    // one day further it no longer fits: centred as before
    [9, 390, 70, 215],
    [8, 390, 100, 205],
    // centred with the column's own width
    [15, 390, 100, 485],
    [15, 390, 70, 455],
  ])('day %s in a %s-px window with a %s-px title column scrolls %s px', (day, width, title, scroll) => {
    expect(scrollLeftFor(day, width, title)).toBe(scroll);
  });

  it('keeps day 1 whole whenever the board starts at its left edge, and the current day always in view', () => {
    for (const title of [70, 96, 132]) {
      for (let day = 1; day <= 30; day++) {
        const scroll = scrollLeftFor(day, 390, title);
        // the current day's column lies wholly right of the title column and inside the window
        const left = title + (day - 1) * 40 - scroll;
        expect(left).toBeGreaterThanOrEqual(title);
        expect(left + 40).toBeLessThanOrEqual(390);
        // The other direction of the rule: a scroll may happen only when the day's column would
        // not have fitted unscrolled.
        if (scroll > 0) expect(title + day * 40).toBeGreaterThan(390);
      }
    }
  });

  it('draws the days from after the column and widens the board by it', () => {
    // With no margin the numbers are the bare view: 290 px beside a 100-px column hold 7.25 days,
    // so a partly visible eighth is drawn too, while 258 px beside a 132-px column reach only into
    // the seventh.
    expect(visibleDays(0, 390, 30, 0, 100)).toEqual({ from: 1, to: 8 });
    expect(visibleDays(0, 390, 30, 0, 70)).toEqual({ from: 1, to: 8 });
    expect(visibleDays(0, 390, 30, 0, 132)).toEqual({ from: 1, to: 7 });
    expect(boardWidth(30, 100)).toBe(1300);
  });

  // 7 px a letter: "Liikuntatunnit" is 98 px
  const letters = (text: string) => text.length * 7;
  // The longest word plus 12 px of padding, kept within 70–132: 98 + 12 is 110, while the
  // 21-letter word would need 159 and is cut to 132.
  it.each<[string[], number]>([
    [['Päivä', 'Paino'], 70],
    [['Paino', 'Liikuntatunnit'], 110],
    // titles of several words wrap between them: the longest word counts
    [['Yhteiset tunnit'], 70],
    [['Kokonaisliikuntamäärä'], 132],
    [[], 70],
    [['', '  '], 70],
  ])('titles %j need a column of %s px', (titles, width) => {
    expect(titleColumnWidth(titles, letters)).toBe(width);
  });
});

describe('scale and labels', () => {
  it.each<[ChartKind, number, string]>([
    ['weight', 87, '87 kg'],
    ['exercise', 0, '0 h'],
    ['exerciseCombined', 125, '125 h'],
  ])('the %s scale reads %s as %s', (kind, value, text) => {
    expect(scaleText(kind, value)).toBe(text);
  });

  /** Labels as [day, text, roles], from weights of days 1… (null: none) on the given current day. */
  function labelled(values: (number | null)[], currentDay: number, kind: ChartKind = 'weight') {
    // The combined chart reads the exercise input through another field, so the days have to be
    // built with that type and key.
    const list = days(kind === 'exerciseCombined' ? 'exercise' : kind, values.map((value) => value ?? undefined), kind === 'exerciseCombined' ? 'valueCombined' : 'value');
    const dots = chartDots(chartSeries(list, kind), chartRange(list, kind));
    return chartLabels(dots, kind, currentDay).map((label) => [label.day, label.text, label.roles.join(' ')]);
  }

  // Equal values keep the first day because the comparisons are strict, and a lowest that falls on
  // the highest's day gets no label. Expected labels are in day order, not in the order the roles
  // are given.
  it.each<[string, (number | null)[], number, unknown[]]>([
    ['83.1 falling to 82.4, today day 5', [83.1, 82.9, 82.7, null, 82.4], 5, [[1, '83.1', 'highest'], [5, '82.4', 'lowest current']]],
    ['today without a weight: only the highest and lowest', [83.1, 82.4, null], 3, [[1, '83.1', 'highest'], [2, '82.4', 'lowest']]],
    ['today the highest: one label for both', [80, 81.26, 79], 2, [[2, '81.3', 'highest current'], [3, '79', 'lowest']]],
    ['today between them', [80, 81, 79], 1, [[1, '80', 'current'], [2, '81', 'highest'], [3, '79', 'lowest']]],
    ['one value: one label', [null, 72.46], 1, [[2, '72.5', 'highest']]],
    ['equal values: the first day of them', [75, 75, 75], 9, [[1, '75', 'highest']]],
    ['no values: none', [null, null], 1, []],
  ])('%s', (_, values, currentDay, expected) => {
    expect(labelled(values, currentDay)).toEqual(expected);
  });

  it('writes hours as the tooltips do', () => {
    expect(labelled([0.5, 2, 0.75], 3, 'exercise')).toEqual([[1, '00:30', 'lowest'], [2, '02:00', 'highest'], [3, '00:45', 'current']]);
  });

  it('stands above the highest dot and below the lowest, inside the chart\'s 100 px', () => {
    const list = days('exercise', [0.5, 2.25]);
    const dots = chartDots(chartSeries(list, 'exercise'), chartRange(list, 'exercise'));
    // Labels come sorted by day, so the names follow the data: day 1 holds the lowest value. Day 9
    // lies outside the list, which leaves out the current role.
    const [lowest, highest] = chartLabels(dots, 'exercise', 9);
    expect(highest!.y).toBeCloseTo(dots[1]!.cy - 10, 10);
    // 0.5 h of 0–4 lies at y 83.75: a label under it would leave the chart, it goes above
    expect(dots[0]!.cy).toBeCloseTo(83.75, 10);
    // Placed below it would be at 83.75 + 18 = 101.75, past the 100 px.
    expect(lowest!.y).toBeCloseTo(dots[0]!.cy - 10, 10);
    const weights = days('weight', [83.1, 82.4]);
    const weightDots = chartDots(chartSeries(weights, 'weight'), chartRange(weights, 'weight'));
    const [, low] = chartLabels(weightDots, 'weight', 9);
    // Here there is room: 82.4 in the range 79–87 lies at y 56.75, so the label's baseline is at
    // 74.75.
    expect(low!.y).toBeCloseTo(weightDots[1]!.cy + 18, 10);
    for (const label of [lowest!, highest!, low!]) {
      // The y is a baseline, so 10 px above it are reckoned for the text itself, as in the
      // function's own check of the top edge.
      expect(label.y - 10).toBeGreaterThanOrEqual(0);
      expect(label.y).toBeLessThanOrEqual(100);
    }
  });
});

describe('the bar legends', () => {
  it('tell each share of tasks done the colour its bar has', () => {
    // The bounds must meet the bar steps: 33 is still under the limit 33.4 and 34 is over it, and
    // 66 is under 66.8 while 67 is over.
    const ranges: Record<string, [number, number]> = { red: [1, 33], orange: [34, 66], green: [67, 100] };
    expect(TASK_LEGEND.map((entry) => entry.text)).toEqual(['Enintään 33 %', '34–66 %', 'Vähintään 67 %']);
    // With 100 tasks the number done is the share itself, so each whole percentage from 1 to 100
    // is tried.
    for (let done = 1; done <= 100; done++) {
      const colour = barColour(taskBarClass(tasks(done, 100)));
      const [from, to] = ranges[colour!]!;
      // The share is put beside the result so that a failure names the percentage it happened at.
      expect([done, from <= done && done <= to]).toEqual([done, true]);
    }
    expect(barColour(taskBarClass(tasks(0, 100)))).toBeNull();
  });

  // Choices 3 to 6 differ in height but share green, so both ends of that group must lead to the
  // same legend text.
  it.each<[number, string]>([
    [1, 'Alle 7 h'],
    [2, '7 h'],
    [3, 'Vähintään 7,5 h'],
    [6, 'Vähintään 7,5 h'],
  ])('sleep choice %s is the colour of "%s"', (choice, text) => {
    const colour = barColour(sleepBarClass(days('sleep', [choice])[0]!));
    expect(SLEEP_LEGEND.find((entry) => entry.colour === colour)?.text).toBe(text);
  });
});
