/**
 * The results board's geometry, per pixel. Every day has a column 40 px wide, after a 70-px
 * column of row titles; line charts are 100 px high with their values between y 95 (the range's
 * `min`) and y 5 (its `max`); bars are 80 px high. All functions are pure.
 *
 * A day has a value in a chart exactly when the range computation counts it: a number, or a
 * decimal text, that is not 0. So a weight typed as "7o", or a 0, is no point at all.
 */
import type { DayOverview } from '../../data/records';
import { getInputMinMax, type DayEntry, type InputRange } from '../../ui/filters/records';

export const TITLE_COLUMN_PX = 70;
export const DAY_COLUMN_PX = 40;
export const CHART_HEIGHT_PX = 100;
export const BAR_HEIGHT_PX = 80;
/** The dot of a day with a value. */
export const DOT_RADIUS = 6;
/** The board is this much lower than the window (title bar and tabs). */
export const BOARD_HEIGHT_MARGIN_PX = 90;
/** At most this many grid lines per chart. */
export const MAX_GRID_LINES = 10;

export type ChartKind = 'weight' | 'exercise' | 'exerciseCombined';

/** A chart's values, one per day (index 0 is day 1); null where the day has no value. */
export type Series = (number | null)[];

/** A stored value as a chart value: a finite number other than 0, or null. */
export function chartValue(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return null;
  return Number.isFinite(number) && number !== 0 ? number : null;
}

/** The x of a day: the middle of its column. */
export function dayX(day: number): number {
  return (day - 1) * DAY_COLUMN_PX + DAY_COLUMN_PX / 2;
}

/** The y of a value in a 100-px chart: `min` at 95, `max` at 5. */
export function valueY(value: number, range: InputRange): number {
  const span = range.max - range.min;
  if (!(span > 0)) return 95;
  return 5 + 90 - ((value - range.min) / span) * 90;
}

/** The input type and field a chart reads. */
function source(kind: ChartKind): { type: string; key: string } {
  if (kind === 'exerciseCombined') return { type: 'exercise', key: 'valueCombined' };
  return { type: kind, key: 'value' };
}

/** The chart's value of every day: the first input of the chart's type that has a value. */
export function chartSeries(days: readonly DayOverview[], kind: ChartKind): Series {
  const { type, key } = source(kind);
  return days.map((entry) => {
    for (const input of entry.inputs ?? []) {
      if (input?.type !== type) continue;
      const value = chartValue((input as unknown as Record<string, unknown>)[key]);
      if (value !== null) return value;
    }
    return null;
  });
}

const RANGE_RULES: Record<ChartKind, { buffer: number; floor?: number; fallback: InputRange }> = {
  weight: { buffer: 3, fallback: { min: 65, max: 80 } },
  exercise: { buffer: 1, floor: 0, fallback: { min: 0, max: 4 } },
  exerciseCombined: { buffer: 3, floor: 0, fallback: { min: 0, max: 4 } },
};

/**
 * A chart's range: the smallest value less the margin rounded down (not below the floor), the
 * largest plus the margin rounded up; the defaults when no day has a value.
 */
export function chartRange(days: readonly DayOverview[], kind: ChartKind): InputRange {
  const rule = RANGE_RULES[kind];
  const { type, key } = source(kind);
  const found = getInputMinMax(days as unknown as readonly DayEntry[], { type, key, buffer: rule.buffer, ...(rule.floor === undefined ? {} : { min: rule.floor }) });
  if (Number.isNaN(found.min) || Number.isNaN(found.max)) return { ...rule.fallback };
  let min = Math.floor(found.min);
  if (rule.floor !== undefined && min < rule.floor) min = rule.floor;
  return { min, max: Math.ceil(found.max) };
}

/** The chart's line: "x,y " for each day with a value, in day order. */
export function chartPoints(series: Series, range: InputRange): string {
  let points = '';
  series.forEach((value, index) => {
    if (value !== null) points += `${dayX(index + 1)},${valueY(value, range)} `;
  });
  return points;
}

export interface ChartDot {
  day: number;
  cx: number;
  /** The value's y; 0 without a value. */
  cy: number;
  /** 6 with a value, 0 without. */
  r: number;
  value: number | null;
}

export function chartDots(series: Series, range: InputRange): ChartDot[] {
  return series.map((value, index) => ({
    day: index + 1,
    cx: dayX(index + 1),
    cy: value === null ? 0 : valueY(value, range),
    r: value === null ? 0 : DOT_RADIUS,
    value,
  }));
}

export interface GridLine {
  /** The value the line stands for. */
  value: number;
  /** Its height above `min`, in percent of the range. */
  percent: number;
  /** Its y in the chart. */
  y: number;
}

/** The steps a grid may take: 1, 2, 5, 10, 20, 50… */
function gridStep(span: number): number {
  for (let scale = 1; ; scale *= 10) {
    for (const base of [1, 2, 5]) {
      const step = base * scale;
      if (Math.ceil(span / step) - 1 <= MAX_GRID_LINES) return step;
    }
  }
}

/**
 * The grid of a chart: a line for each whole value strictly between `min` and `max`; none when
 * the range is 1 or less. Wider ranges (sums over a whole group) take a step of 2, 5, 10, 20…
 * so that at most 10 lines are drawn. The weight grid is empty when `min` or `max` is 0.
 */
export function gridLines(range: InputRange, kind: ChartKind): GridLine[] {
  const span = range.max - range.min;
  if (!Number.isFinite(span) || span <= 1) return [];
  if (kind === 'weight' && (range.min === 0 || range.max === 0)) return [];
  const step = span - 1 <= MAX_GRID_LINES ? 1 : gridStep(span);
  const lines: GridLine[] = [];
  for (let value = Math.floor(range.min / step) * step + step; value < range.max; value += step) {
    if (value <= range.min) continue;
    const percent = (100 * (value - range.min)) / span;
    lines.push({ value, percent, y: valueY(value, range) });
  }
  return lines.slice(0, MAX_GRID_LINES);
}

/** A weight as the tooltip shows it: one decimal at most (72.46 gives "72.5", 72 gives "72"). */
export function weightText(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/**
 * Hours as HH:mm, fractions of a minute dropped; a sum above 24 hours stays whole ("25:30"),
 * so the group's combined hours read as the sum they are.
 */
export function hoursText(hours: number): string {
  const minutes = Math.trunc(Math.round(Math.abs(hours) * 60 * 1e6) / 1e6);
  const sign = hours < 0 ? '-' : '';
  return `${sign}${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The tooltip text of a chart's value. */
export function tooltipText(kind: ChartKind, value: number): string {
  return kind === 'weight' ? weightText(value) : hoursText(value);
}

/** A tooltip (60 px wide) stands centred above the finger: its corner 30 px left and 95 px up. */
export function tooltipPosition(clientX: number, clientY: number): { x: number; y: number } {
  return { x: clientX - 30, y: clientY - 95 };
}

/**
 * The scroll that centres the current day's column; never before the board's left edge. While
 * the current day's whole column fits in the first view the board stays at its left edge, so the
 * first days are never half hidden under the title column.
 */
export function scrollLeftFor(currentDay: number, windowWidth: number, titleColumn = TITLE_COLUMN_PX): number {
  if (titleColumn + currentDay * DAY_COLUMN_PX <= windowWidth) return 0;
  const position = titleColumn + currentDay * DAY_COLUMN_PX - DAY_COLUMN_PX / 2 - windowWidth / 2;
  return Math.max(0, position);
}

/** The narrowest and widest title column, and the room around a title's text. */
export const TITLE_COLUMN_MAX_PX = 132;
export const TITLE_PADDING_PX = 12;

/**
 * The title column's width for these row titles: as wide as the longest word needs (titles of
 * several words wrap between them), at least 70 px, at most 132 px (a longer word is hyphenated).
 */
export function titleColumnWidth(titles: readonly string[], textWidth: (text: string) => number): number {
  let widest = 0;
  for (const title of titles) {
    for (const word of title.split(/\s+/)) {
      if (word !== '') widest = Math.max(widest, textWidth(word));
    }
  }
  const needed = Math.ceil(widest) + TITLE_PADDING_PX;
  return Math.min(TITLE_COLUMN_MAX_PX, Math.max(TITLE_COLUMN_PX, needed));
}

/** The board's height in a window of that inner height. */
export function boardHeightFor(innerHeight: number): number {
  return Math.max(0, innerHeight - BOARD_HEIGHT_MARGIN_PX);
}

/** The board's width for a challenge of that many days (title column and day columns). */
export function boardWidth(duration: number, titleColumn = TITLE_COLUMN_PX): number {
  return titleColumn + Math.max(0, duration) * DAY_COLUMN_PX;
}

// --- Bars ---------------------------------------------------------------------------------------

export type BarClass = 'bar-none' | `bar-${1 | 2 | 3 | 4 | 5 | 6}`;
export type SleepBarClass = 'bar-none' | `bar-sleep-${1 | 2 | 3 | 4 | 5 | 6}`;

/** The bar height of each step, in percent of the 80-px bar. */
export const STEP_HEIGHT_PERCENT = [16.7, 33.4, 50.1, 66.7, 83.3, 100] as const;
/** Upper limits (exclusive) of the task steps 1 to 5; above the last one is step 6. */
const TASK_STEP_LIMITS = [16.7, 33.4, 50.1, 66.8, 83.5] as const;

/** The day's share of tasks done in percent, rounded (halves up); 0 without tasks. */
export function taskShare(day: Pick<DayOverview, 'tasks'>): number {
  const tasks = day.tasks ?? [];
  if (tasks.length === 0) return 0;
  const done = tasks.filter((task) => task?.done === true).length;
  return Math.floor((done / tasks.length) * 100 + 0.5);
}

/** The task bar's step: none when no task is done, then six steps of a sixth each. */
export function taskBarClass(day: Pick<DayOverview, 'tasks'>): BarClass {
  const tasks = day.tasks ?? [];
  if (!tasks.some((task) => task?.done === true)) return 'bar-none';
  const share = taskShare(day);
  const step = TASK_STEP_LIMITS.findIndex((limit) => share < limit);
  return `bar-${(step === -1 ? 6 : step + 1) as 1 | 2 | 3 | 4 | 5 | 6}`;
}

/** The day's sleep choice (1 "Alle 7 tuntia" … 6 "Yli 9 tuntia"), or null. */
export function sleepChoice(day: Pick<DayOverview, 'inputs'>): number | null {
  for (const input of day.inputs ?? []) {
    if (input?.type !== 'sleep') continue;
    const value = chartValue(input.value);
    if (value !== null) return value;
  }
  return null;
}

/** The sleep bar's step: the choice's integer part, none below 1, 6 above 6. */
export function sleepBarClass(day: Pick<DayOverview, 'inputs'>): SleepBarClass {
  const choice = sleepChoice(day);
  if (choice === null) return 'bar-none';
  const n = Math.trunc(choice);
  if (n < 1) return 'bar-none';
  return `bar-sleep-${Math.min(n, 6) as 1 | 2 | 3 | 4 | 5 | 6}`;
}

/** A bar step's height in pixels of the 80-px bar (0 for none). */
export function barHeightPx(barClass: BarClass | SleepBarClass): number {
  const step = Number(/(\d)$/.exec(barClass)?.[1] ?? 0);
  return step === 0 ? 0 : (STEP_HEIGHT_PERCENT[step - 1] / 100) * BAR_HEIGHT_PX;
}

/** The days a board draws: those in view, with a margin of columns on each side. */
export interface DayWindow {
  from: number;
  to: number;
}

/** Columns drawn beyond each edge of the view, so a short swipe finds them drawn. */
export const WINDOW_MARGIN_DAYS = 8;

/**
 * The days whose columns lie in a view `width` px wide scrolled by `scrollLeft`, widened by the
 * margin and kept within 1 … duration (from > to for a board without days).
 */
export function visibleDays(
  scrollLeft: number, width: number, duration: number, margin = WINDOW_MARGIN_DAYS, titleColumn = TITLE_COLUMN_PX,
): DayWindow {
  // the title column stays over the left edge of the view: the first day shown starts after it
  const first = Math.floor(Math.max(0, scrollLeft) / DAY_COLUMN_PX) + 1;
  const last = Math.ceil((Math.max(0, scrollLeft) + Math.max(0, width) - titleColumn) / DAY_COLUMN_PX);
  return { from: Math.max(1, first - margin), to: Math.min(duration, last + margin) };
}

// --- Scale and labels ---------------------------------------------------------------------------

/** A value as the chart's scale reads it: "87 kg", "4 h". */
export function scaleText(kind: ChartKind, value: number): string {
  return `${value} ${kind === 'weight' ? 'kg' : 'h'}`;
}

/** A number written over a chart: the lowest, the highest or the current day's value. */
export interface ChartLabel {
  day: number;
  x: number;
  /** The text's baseline. */
  y: number;
  text: string;
  /** The current day's value is drawn stronger. */
  current: boolean;
  /** What the label tells: the highest value, the lowest, the current day's. */
  roles: ('highest' | 'lowest' | 'current')[];
}

/** A label stands this far above its dot's centre (baseline), or below it. */
const LABEL_ABOVE_PX = 10;
const LABEL_BELOW_PX = 18;

/**
 * The numbers written on a chart: its highest value above its dot, its lowest below, and the
 * current day's value (when it has one) above its dot; each day once, the first day of equal
 * values taken. A label that would leave the chart's 100 px goes to the other side of its dot.
 */
export function chartLabels(dots: readonly ChartDot[], kind: ChartKind, currentDay: number): ChartLabel[] {
  const withValue = dots.filter((dot): dot is ChartDot & { value: number } => dot.value !== null);
  if (withValue.length === 0) return [];
  let highest = withValue[0]!;
  let lowest = withValue[0]!;
  for (const dot of withValue) {
    if (dot.value > highest.value) highest = dot;
    if (dot.value < lowest.value) lowest = dot;
  }
  const current = withValue.find((dot) => dot.day === currentDay) ?? null;
  const byDay = new Map<number, { dot: ChartDot & { value: number }; roles: ChartLabel['roles'] }>();
  const add = (dot: ChartDot & { value: number }, role: ChartLabel['roles'][number]) => {
    const entry = byDay.get(dot.day) ?? { dot, roles: [] };
    entry.roles.push(role);
    byDay.set(dot.day, entry);
  };
  add(highest, 'highest');
  if (lowest.day !== highest.day) add(lowest, 'lowest');
  if (current) add(current, 'current');
  return [...byDay.values()]
    .sort((a, b) => a.dot.day - b.dot.day)
    .map(({ dot, roles }) => {
      const below = roles.includes('lowest') && !roles.includes('current');
      const aboveY = dot.cy - LABEL_ABOVE_PX;
      const belowY = dot.cy + LABEL_BELOW_PX;
      let y = below ? belowY : aboveY;
      if (y > CHART_HEIGHT_PX) y = aboveY;
      else if (y - 10 < 0) y = belowY;
      return { day: dot.day, x: dot.cx, y, text: tooltipText(kind, dot.value), current: roles.includes('current'), roles };
    });
}

// --- Legends ------------------------------------------------------------------------------------

export type BarColour = 'red' | 'orange' | 'green';

/** The colour of a bar step (none for no bar). */
export function barColour(barClass: BarClass | SleepBarClass): BarColour | null {
  const step = Number(/(\d)$/.exec(barClass)?.[1] ?? 0);
  if (step === 0) return null;
  if (barClass.startsWith('bar-sleep-')) return step === 1 ? 'red' : step === 2 ? 'orange' : 'green';
  return step <= 2 ? 'red' : step <= 4 ? 'orange' : 'green';
}

export interface LegendEntry {
  colour: BarColour;
  text: string;
}

/** What the colours of the task bars mean: the share of the day's tasks done. */
export const TASK_LEGEND: readonly LegendEntry[] = [
  { colour: 'red', text: 'Enintään 33 %' },
  { colour: 'orange', text: '34–66 %' },
  { colour: 'green', text: 'Vähintään 67 %' },
];

/** What the colours of the sleep bars mean. */
export const SLEEP_LEGEND: readonly LegendEntry[] = [
  { colour: 'red', text: 'Alle 7 h' },
  { colour: 'orange', text: '7 h' },
  { colour: 'green', text: 'Vähintään 7,5 h' },
];
