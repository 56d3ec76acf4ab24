/*
 * Runs makePath over a table of path, platform and expected result: slashes turn into dashes for
 * Win32NT alone, and an empty, null or undefined path gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { makePath } from './makePath';

describe('makePath', () => {
  it.each([
    ['kestora/images/note', 'Win32NT', 'kestora-images-note'],
    ['kestora/backup.txt', 'Win32NT', 'kestora-backup.txt'],
    ['kestora/images/note', 'iOS', 'kestora/images/note'],
    ['kestora/images/note', 'Android', 'kestora/images/note'],
    ['', 'Win32NT', undefined],
    ['', 'iOS', undefined],
    [null, 'Android', undefined],
    [undefined, 'Win32NT', undefined],
  ])('%j on %s is %j', (path, platform, expected) => {
    expect(makePath(path, platform)).toBe(expected);
  });
});
