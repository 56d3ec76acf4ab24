/*
 * Checks the list helpers for duplicates, for the value range of one input type and for combined
 * values. The records are built by small factories, so that each case shows only the fields it
 * depends on. Two contracts matter to callers: a range without values is NaN on both sides, and
 * `addCombinedValue` changes and returns the very list it was given. The other recurring theme is
 * what counts as equal or as present: 5 and "5", day 2 and day "2", a stored 0.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../platform/doubles';
import { addCombinedValue, getInputMinMax, uniqueResults, type DayEntry, type InputRangeOptions } from './records';

describe('uniqueResults', () => {
  it('keeps the first record of each value, in order, and logs the dropped values', () => {
    const users = [
      { user_id: 7, name: 'Aino' },
      { user_id: 7, name: 'Aino (toinen)' },
      { user_id: 9, name: 'Eero' },
    ];
    const logger = new MemoryLogger();
    // The second record with id 7 is dropped although its name differs, since only the given field
    // is compared. The log receives that field's value, not the record.
    expect(uniqueResults(users, 'user_id', logger)).toEqual([users[0], users[2]]);
    expect(logger.lines).toEqual(['7']);
  });

  it('compares values exactly: a number and its text are different values', () => {
    const users = [{ user_id: 5 }, { user_id: '5' }, { user_id: 5 }];
    expect(uniqueResults(users, 'user_id')).toEqual([{ user_id: 5 }, { user_id: '5' }]);
  });

  it('treats records without the field as one value', () => {
    const records = [{ a: 1 }, { b: 2 }, { c: 3 }];
    // A field that is not there reads as undefined, so the second and third records count as
    // duplicates of the first.
    expect(uniqueResults(records, 'user_id')).toEqual([{ a: 1 }]);
  });

  it.each([null, undefined, []])('gives an empty list for %j', (records) => {
    expect(uniqueResults(records, 'user_id')).toEqual([]);
  });
});

/**
 * Called with a number alone it gives an empty `inputs` list, which is not the same as an entry
 * without `inputs`.
 */
const day = (n: number, ...inputs: { type: string; [k: string]: unknown }[]): DayEntry => ({ day: n, inputs });
const weight = (value: unknown) => ({ type: 'weight', value });
/**
 * Without a second argument the property `valueCombined` exists but is undefined; `toEqual` treats
 * that like a missing property.
 */
const exercise = (value: unknown, valueCombined?: unknown) => ({ type: 'exercise', value, valueCombined });

describe('getInputMinMax', () => {
  it.each<[string, DayEntry[], InputRangeOptions, number, number]>([
    ['weights stored as texts, buffer 3', [day(1, weight('99.5')), day(2, weight('100.2'))], { buffer: 3 }, 96.5, 103.2],
    ['exercise with buffer 1 and min 0', [day(1, exercise(1.75)), day(2, exercise(3))], { type: 'exercise', buffer: 1, min: 0 }, 0.75, 4],
    ['a single exercise value, min 0 raises min', [day(1, exercise(0.5))], { type: 'exercise', buffer: 1, min: 0 }, 0, 1.5],
    ['combined exercise values', [day(1, exercise(0, 2)), day(2, exercise(1, 6))], { type: 'exercise', key: 'valueCombined', buffer: 3, min: 0 }, 0, 9],
    ['weight is the default type, no buffer by default', [day(1, weight(80), exercise(200)), day(2, weight(70))], {}, 70, 80],
    ['0, "0", empty, none and non-numbers are no values', [day(1, weight(0), weight('0'), weight(''), weight(null), weight('abc')), day(2, weight(72))], {}, 72, 72],
    ['entries without inputs count as empty', [{ day: 1 }, { day: 2, inputs: null }, day(3, weight(65))], {}, 65, 65],
    ['a min below the range leaves it', [day(1, weight(60))], { min: 40 }, 60, 60],
    ['all values before comparison are numbers (9 < 10)', [day(1, weight('10')), day(2, weight('9'))], {}, 9, 10],
  ])('%s', (_name, days, options, min, max) => {
    const range = getInputMinMax(days, options);
    // Closeness is used because margins such as 100.2 + 3 need not be exact in floating point. In
    // the combined case the values 2 and 6 with buffer 3 give -1 and 9, and `min: 0` then raises
    // -1 to 0.
    expect(range.min).toBeCloseTo(min, 10);
    expect(range.max).toBeCloseTo(max, 10);
  });

  it.each<[string, DayEntry[] | null, InputRangeOptions]>([
    ['no values of the type', [day(1, exercise(2))], {}],
    ['an empty list', [], { buffer: 3, min: 0 }],
    ['no list', null, {}],
  ])('gives NaN for both with %s', (_name, days, options) => {
    const range = getInputMinMax(days, options);
    // NaN minus a buffer stays NaN, and NaN < 0 is false, so `min: 0` cannot turn an empty range
    // into one that starts at 0.
    expect(range.min).toBeNaN();
    expect(range.max).toBeNaN();
  });
});

describe('addCombinedValue', () => {
  it('attaches the value of each day to that day\'s inputs of the type, in place', () => {
    const days = [day(1, exercise(1), weight(80)), day(2, exercise(2)), day(3, exercise(3)), { day: 4 }];
    const result = addCombinedValue(days, { 1: 5, 2: 0, 4: 9 });
    // Compares identity, not content: callers may go on using their own list.
    expect(result).toBe(days);
    expect(days[0].inputs?.[0].valueCombined).toBe(5);
    expect(days[0].inputs?.[1]).not.toHaveProperty('valueCombined');
    // A mapped 0 must be attached like any other value, so the lookup has to test whether the day
    // is present, not whether its value is truthy.
    expect(days[1].inputs?.[0].valueCombined).toBe(0);
    expect(days[2].inputs?.[0].valueCombined).toBeUndefined();
    // The map has a value for day 4, but without inputs there is nothing to attach it to, and no
    // `inputs` list may be created.
    expect(days[3]).toEqual({ day: 4 });
  });

  it('finds a day given as text, and takes other types and fields', () => {
    const days: DayEntry[] = [{ day: '2', inputs: [weight(80)] }];
    // The numeric key 2 is stored by JavaScript as the property "2", which is why the day given as
    // text finds it.
    addCombinedValue(days, { 2: 160 }, { type: 'weight', combinedProperty: 'sum' });
    expect(days[0].inputs?.[0].sum).toBe(160);
  });

  it('ignores values inherited by the map', () => {
    // An empty object literal still answers to `constructor` through its prototype; only the
    // own-property check keeps that function out of the inputs.
    const days: DayEntry[] = [{ day: 'constructor', inputs: [exercise(1)] }];
    addCombinedValue(days, {});
    expect(days[0].inputs?.[0].valueCombined).toBeUndefined();
  });

  it.each([null, undefined])('gives an empty list for %j and leaves a list unchanged without a map', (none) => {
    expect(addCombinedValue(none, { 1: 2 })).toEqual([]);
    const days = [day(1, exercise(1))];
    expect(addCombinedValue(days, none)).toEqual([day(1, exercise(1))]);
  });
});
