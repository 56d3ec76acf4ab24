/** Filters over lists of records: duplicates, input ranges and combined values. */
import type { Logger } from '../../platform/ports';

/**
 * The records in order, keeping only the first record for each value of `field`. Values are
 * compared exactly (the number 5 and the text "5" are different values); every dropped record's
 * value is written to the log.
 */
export function uniqueResults<T>(records: readonly T[] | null | undefined, field: string, logger?: Logger): T[] {
  const seen = new Set<unknown>();
  const result: T[] = [];
  for (const record of records ?? []) {
    const value = record === null || record === undefined ? undefined : (record as Record<string, unknown>)[field];
    if (seen.has(value)) {
      logger?.log(value);
      continue;
    }
    seen.add(value);
    result.push(record);
  }
  return result;
}

/** One input of a day entry of the day overview. */
export interface DayInput {
  type?: string;
  [field: string]: unknown;
}

/** A day entry of the day overview: its day number and the inputs of that day. */
export interface DayEntry {
  day?: number | string;
  inputs?: DayInput[] | null;
}

export interface InputRangeOptions {
  /** The input type looked at; "weight" by default. */
  type?: string;
  /** The field holding the value; "value" by default. */
  key?: string;
  /** Margin taken off the smallest and added to the largest value; 0 by default. */
  buffer?: number;
  /** Lower bound of the result's `min`. */
  min?: number;
}

export interface InputRange {
  min: number;
  max: number;
}

/** A stored value as a number; 0, empty, none and texts that are no number count as no value. */
function storedNumber(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return null;
  return Number.isFinite(number) && number !== 0 ? number : null;
}

/**
 * The smallest and largest value of one input type over the day entries, widened by `buffer`.
 * With no value at all both are NaN (the charts put their defaults in).
 */
export function getInputMinMax(days: readonly DayEntry[] | null | undefined, options: InputRangeOptions = {}): InputRange {
  const type = options.type ?? 'weight';
  const key = options.key ?? 'value';
  const buffer = options.buffer ?? 0;
  let smallest = Number.NaN;
  let largest = Number.NaN;
  for (const entry of days ?? []) {
    for (const input of entry?.inputs ?? []) {
      if (input?.type !== type) continue;
      const value = storedNumber(input[key]);
      if (value === null) continue;
      if (!(value >= smallest)) smallest = value;
      if (!(value <= largest)) largest = value;
    }
  }
  const range = { min: smallest - buffer, max: largest + buffer };
  if (options.min !== undefined && range.min < options.min) range.min = options.min;
  return range;
}

export interface CombinedValueOptions {
  /** The input type that gets the value; "exercise" by default. */
  type?: string;
  /** The input field that is set; "valueCombined" by default. */
  combinedProperty?: string;
}

/**
 * Attaches to every input of the given type the map's value for its day entry's `day` (looked up
 * by the day's value, so 3 and "3" find the same entry). Changes the list in place and returns it.
 */
export function addCombinedValue<T extends DayEntry>(
  days: T[] | null | undefined,
  valuesByDay: Readonly<Record<string | number, unknown>> | null | undefined,
  options: CombinedValueOptions = {},
): T[] {
  const list = days ?? [];
  if (!valuesByDay) return list;
  const type = options.type ?? 'exercise';
  const property = options.combinedProperty ?? 'valueCombined';
  for (const entry of list) {
    if (!entry?.inputs || entry.day === undefined || entry.day === null) continue;
    const day = String(entry.day);
    if (!Object.hasOwn(valuesByDay, day)) continue;
    for (const input of entry.inputs) {
      if (input?.type === type) input[property] = valuesByDay[day];
    }
  }
  return list;
}
