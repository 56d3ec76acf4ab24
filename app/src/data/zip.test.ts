/*
 * Checks the zip writer from its parts up to whole archives. `readStoredZip` verifies checksums
 * with the same `crc32` that wrote them, so the fixed check values and the system's `unzip` are
 * what tie the result to the standard.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { crc32, dosDateTime, storedZip } from './zip';
import { readStoredZip } from './testing/zipReader';

const text = (s: string) => new TextEncoder().encode(s);

function hasUnzip(): boolean {
  try {
    // Throws when the program is missing or exits with an error; both count as not available.
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('crc32', () => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the standard check value', (input, expected) => {
    // Two expected values lie above 0x7fffffff, so a signed 32-bit result would come out negative
    // and fail.
    expect(crc32(text(input))).toBe(expected);
  });
});

describe('dosDateTime', () => {
  it('packs the local date and time in two-second steps', () => {
    const at = new Date(2027, 0, 4, 19, 21, 37).getTime();
    // Second 37 is stored as 18 and reads back as 36. January is month 0 in `Date` but 1 in the
    // packed date.
    expect(dosDateTime(at)).toEqual({ date: ((2027 - 1980) << 9) | (1 << 5) | 4, time: (19 << 11) | (21 << 5) | 18 });
  });

  it('keeps moments before 1980 inside what zip can hold', () => {
    // The year field counts from 1980, so 1970 is raised to 0 rather than becoming -10.
    expect(dosDateTime(new Date(1970, 5, 1).getTime()).date >> 9).toBe(0);
  });
});

describe('storedZip', () => {
  // Non-ASCII names make byte and character lengths differ ("tyhjä.txt" is 9 characters but 10
  // bytes), and the empty file has headers without data.
  const files = [
    { name: 'omat-tiedot.json', data: text('{"päiväkirja":"Hyvä päivä"}') },
    { name: 'haaste-1-äijät.csv', data: text('\uFEFFPäivä;Vesi\r\n1;3\r\n') },
    { name: 'tyhjä.txt', data: new Uint8Array(0) },
  ];
  const zip = storedZip(files, new Date(2027, 0, 4, 12, 0, 0).getTime());

  it('holds every file, byte for byte, under its UTF-8 name', () => {
    const read = readStoredZip(zip);
    expect(read.map((e) => e.name)).toEqual(files.map((f) => f.name));
    read.forEach((entry, i) => {
      expect(Array.from(entry.data)).toEqual(Array.from(files[i].data));
      expect(entry.flags & 0x0800).toBe(0x0800);
    });
  });

  it('is an empty but valid archive without files', () => {
    expect(readStoredZip(storedZip([], 0))).toEqual([]);
  });

  // The condition is evaluated while tests are collected, so `unzip` is probed even if this test
  // is filtered out.
  it.skipIf(!hasUnzip())('passes the system unzip\'s test and extracts the same bytes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zip-test-'));
    try {
      writeFileSync(join(dir, 'a.zip'), zip);
      const report = execFileSync('unzip', ['-t', join(dir, 'a.zip')], { encoding: 'utf8' });
      expect(report).toMatch(/No errors detected/);
      execFileSync('unzip', ['-q', join(dir, 'a.zip'), '-d', join(dir, 'out')]);
      expect(readFileSync(join(dir, 'out', 'omat-tiedot.json'), 'utf8')).toBe('{"päiväkirja":"Hyvä päivä"}');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
