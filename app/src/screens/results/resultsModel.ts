/**
 * What the results board draws, computed once from the day overview: the three line charts with
 * their ranges, lines, dots and grids, and the rows of bars and values day by day. Pure.
 */
import type { ChallengeInput } from '../../model/definitions';
import type { DayOverview } from '../../data/records';
import type { InputRange } from '../../ui/filters/records';
import { OPTIONS } from '../../model/inputChoices';
import {
  chartDots, chartPoints, chartRange, chartSeries, gridLines, sleepBarClass, sleepChoice, taskBarClass, taskShare,
  tooltipText, type BarClass, type ChartDot, type ChartKind, type GridLine, type SleepBarClass,
} from './chartGeometry';

export interface ChartModel {
  kind: ChartKind;
  range: InputRange;
  points: string;
  dots: ChartDot[];
  grid: GridLine[];
  /** Days with a value. */
  count: number;
  /** The smallest and largest value shown, as the tooltips read them; null without values. */
  lowest: string | null;
  highest: string | null;
}

/** The value rows besides the charts and bars, one entry per day. */
export interface DayRow {
  day: number;
  taskShare: number;
  taskClass: BarClass;
  sleepClass: SleepBarClass;
  /** The sleep choice's label ("8 tuntia"), or "". */
  sleepText: string;
  /** The day's mood 1–5, or null. */
  mood: number | null;
  /** Glasses of water, or null. */
  water: number | null;
  /** The workout and hunger choices' labels, or "". */
  workout: string;
  hunger: string;
  /** The day's value of each generic input, by the input's id ("" for none). */
  generic: Record<string, string>;
}

/** A generic input (a free value such as "Askeleet") that has a row of its own on the board. */
export interface GenericRow {
  id: string;
  /** The input's `result_title` when set, else its `name`. */
  title: string;
}

export interface ResultsModel {
  weight: ChartModel;
  exercise: ChartModel;
  exerciseCombined: ChartModel;
  days: DayRow[];
  /** One row per generic input of the overview, level inputs first, in their order. */
  genericRows: GenericRow[];
}

/** One chart over the day overview. */
export function chartModel(days: readonly DayOverview[], kind: ChartKind): ChartModel {
  const range = chartRange(days, kind);
  const series = chartSeries(days, kind);
  const values = series.filter((value): value is number => value !== null);
  return {
    kind,
    range,
    points: chartPoints(series, range),
    dots: chartDots(series, range),
    grid: gridLines(range, kind),
    count: values.length,
    lowest: values.length ? tooltipText(kind, Math.min(...values)) : null,
    highest: values.length ? tooltipText(kind, Math.max(...values)) : null,
  };
}

function firstValue(day: DayOverview, type: string): unknown {
  for (const input of day.inputs ?? []) {
    if (input?.type === type && input.value !== undefined && input.value !== null && input.value !== '') return input.value;
  }
  return null;
}

function wholeNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(number) ? number : null;
}

function choiceLabel(kind: 'workout' | 'hunger' | 'sleep', value: unknown): string {
  const number = wholeNumber(value);
  return OPTIONS[kind].find((choice) => choice.value === number)?.label ?? '';
}

function isTitle(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && text !== 'undefined';
}

/** The generic inputs of the overview, each once, in the order they first appear (the level's first). */
export function genericRows(days: readonly DayOverview[]): GenericRow[] {
  const rows = new Map<string, GenericRow>();
  for (const day of days) {
    for (const input of day.inputs ?? []) {
      if (input?.type !== 'generic' || input.id === undefined || input.id === null) continue;
      const id = String(input.id);
      if (rows.has(id)) continue;
      rows.set(id, { id, title: isTitle(input.result_title) ? input.result_title : String(input.name ?? '') });
    }
  }
  return [...rows.values()];
}

function genericValues(day: DayOverview): Record<string, string> {
  const values: Record<string, string> = {};
  for (const input of day.inputs ?? []) {
    if (input?.type !== 'generic' || input.id === undefined || input.id === null) continue;
    const id = String(input.id);
    const value = input.value;
    const text = value === undefined || value === null ? '' : String(value).trim();
    if (!values[id]) values[id] = text;
  }
  return values;
}

/** The board's rows of one day. */
export function dayRow(day: DayOverview): DayRow {
  const mood = wholeNumber(firstValue(day, 'mood'));
  const water = wholeNumber(firstValue(day, 'water'));
  const sleep = sleepChoice(day);
  return {
    day: day.day,
    taskShare: taskShare(day),
    taskClass: taskBarClass(day),
    sleepClass: sleepBarClass(day),
    sleepText: sleep === null ? '' : choiceLabel('sleep', Math.trunc(sleep)),
    mood: mood !== null && mood >= 1 && mood <= 5 ? mood : null,
    water: water !== null && water > 0 ? water : null,
    workout: choiceLabel('workout', firstValue(day, 'workout')),
    hunger: choiceLabel('hunger', firstValue(day, 'hunger')),
    generic: genericValues(day),
  };
}

/** The whole board (the combined chart reads `valueCombined`, once it has been laid on). */
export function resultsModel(days: readonly DayOverview[]): ResultsModel {
  return {
    weight: chartModel(days, 'weight'),
    exercise: chartModel(days, 'exercise'),
    exerciseCombined: chartModel(days, 'exerciseCombined'),
    days: days.map(dayRow),
    genericRows: genericRows(days),
  };
}

/** The id of the first input of that type, or false. */
export function inputTypeId(inputs: readonly ChallengeInput[], type: string): ChallengeInput['id'] | false {
  return inputs.find((input) => input?.type === type)?.id ?? false;
}

const UNITS: Record<ChartModel['kind'], string> = { weight: 'kg', exercise: 'tuntia', exerciseCombined: 'tuntia' };

/** A chart's summary for screen readers: its title, how many days, the lowest and highest value. */
export function chartSummary(title: string, chart: ChartModel): string {
  const scale = `asteikko ${chart.range.min}–${chart.range.max} ${UNITS[chart.kind]}`;
  if (chart.count === 0) return `${title}: ei merkintöjä, ${scale}`;
  const days = chart.count === 1 ? '1 päivä' : `${chart.count} päivää`;
  return `${title}: ${days}, pienin ${chart.lowest}, suurin ${chart.highest}, ${scale}`;
}

/** A dot's title: the day and its value as the tooltip reads it. */
export function dotTitle(chart: ChartModel, dot: ChartDot): string {
  if (dot.value === null) return `Päivä ${dot.day}: ei merkintää`;
  const text = tooltipText(chart.kind, dot.value);
  return `Päivä ${dot.day}: ${text}${chart.kind === 'weight' ? ' kg' : ''}`;
}

/** One day's bar of a bar row as the board draws it. */
export interface BarCell {
  day: number;
  barClass: string;
  /** The tooltip shown while the day is tapped ("" for none). */
  tip: string;
  /** The bar's name for screen readers. */
  label: string;
}

/** The task bars of the days: the share done. */
export function taskBars(rows: readonly DayRow[]): BarCell[] {
  return rows.map((row) => ({
    day: row.day, barClass: row.taskClass, tip: `${row.taskShare} %`, label: `Päivä ${row.day}: tehtävistä tehty ${row.taskShare} %`,
  }));
}

/** The sleep bars of the days: the sleep choice. */
export function sleepBars(rows: readonly DayRow[]): BarCell[] {
  return rows.map((row) => ({
    day: row.day, barClass: row.sleepClass, tip: row.sleepText, label: `Päivä ${row.day}: ${row.sleepText || 'ei merkintää'}`,
  }));
}
