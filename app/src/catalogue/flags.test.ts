/*
 * Runs the three flag readings over tables of numbers, texts, booleans and empty values, so a
 * change in how one of them treats a value fails on a named row.
 */
import { describe, expect, it } from 'vitest';
import { isOn, isOne, skipsTest } from './flags';

describe('definition flags', () => {
  it.each([
    [1, true], ['1', true], [true, true],
    [0, false], ['0', false], [false, false], ['', false], [null, false], [undefined, false],
    [2, false], ['true', false], ['yes', false], [' 1', false],
  ])('skip_test %j skips the test: %s', (value, skips) => {
    expect(skipsTest({ skip_test: value })).toBe(skips);
  });

  it('a missing definition or flag takes the test', () => {
    expect(skipsTest(null)).toBe(false);
    expect(skipsTest(undefined)).toBe(false);
    expect(skipsTest({})).toBe(false);
  });

  // Zero text is trimmed before it is compared, so " 0 " is off, while 2 and "yes" are on here
  // though neither equals 1.
  it.each([
    [1, true], ['1', true], [true, true], [2, true], ['yes', true],
    [0, false], ['0', false], [' 0 ', false], [false, false], ['', false], [null, false], [undefined, false],
  ])('%j is on: %s', (value, on) => {
    expect(isOn(value)).toBe(on);
  });

  it.each([
    [1, true], ['1', true], [true, true],
    [2, false], ['01', false], [0, false], ['true', false], [null, false],
  ])('%j equals 1: %s', (value, one) => {
    expect(isOne(value)).toBe(one);
  });
});
