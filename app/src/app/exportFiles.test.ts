/*
 * Runs the export functions on small hand-made records and compares the results with exact
 * expected values. The CSV checks go two ways: single cells are compared as raw text, while whole
 * tables pass through parseCsv, which undoes the quoting so that the expected rows can be written
 * as plain strings. The day, task and input helpers build the overview records that challengeCsv
 * turns into columns and rows. The remaining groups check that secret fields are dropped, that a
 * room is narrowed to one user's messages, and that a challenge name becomes a file name.
 */
import { describe, expect, it } from 'vitest';
import type { DayOverview } from '../data/records';
import { challengeCsv, csvCell, csvText, fileNamePart, ownMessages, withoutSecrets } from './exportFiles';

/** Splits the CSV as a spreadsheet would: quoted cells may hold ";", quotes and line breaks. */
function parseCsv(text: string): string[][] {
  // The mark is one character long, which is why the loop below starts at index 1; read as data it
  // would stick to the first header cell.
  expect(text.startsWith('\uFEFF')).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 1; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one literal quote, so the second is skipped with
      // i++; a lone quote closes the quoted part. The pair has to be tested first, or it would be
      // taken for the end.
      if (c === '"' && text[i + 1] === '"') { cell += '"'; i++; } else if (c === '"') quoted = false; else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ';') { row.push(cell); cell = ''; } else if (c === '\r' && text[i + 1] === '\n') { row.push(cell); rows.push(row); row = []; cell = ''; i++; } else cell += c;
  }
  // Rows are pushed only at CRLF, so text left over here would mean that the last row was not
  // ended and is missing from the result.
  expect(cell).toBe('');
  return rows;
}

const day = (n: number, tasks: DayOverview['tasks'], inputs: DayOverview['inputs']): DayOverview => ({ day: n, tasks, inputs });
const task = (id: number, name: string, done: boolean, value: unknown = null) => ({ id, name, done, value }) as DayOverview['tasks'][number];
/**
 * Without a value the key is left out altogether, which is how an input that nobody filled in
 * looks on an empty day.
 */
const input = (id: number, type: string, name: string, value?: unknown) => ({ id, type, name, ...(value === undefined ? {} : { value }) }) as DayOverview['inputs'][number];

describe('csvCell', () => {
  // The formula case needs both treatments in order: the apostrophe goes in front first, then the
  // quotes in the text force quoting and are doubled. "-2,5" also starts with a formula sign but
  // reads as a number, so it gets no apostrophe.
  it.each([
    ['plain', 'Kävely', 'Kävely'],
    ['a semicolon', 'a;b', '"a;b"'],
    ['quotes', 'hän sanoi "hei"', '"hän sanoi ""hei"""'],
    ['a line break', 'rivi 1\nrivi 2', '"rivi 1\nrivi 2"'],
    ['a carriage return', 'a\r\nb', '"a\r\nb"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a text starting with @', '@kaveri', "'@kaveri"],
    ['a negative number kept as it is', '-2,5', '-2,5'],
    ['a decimal number', 72.5, '72,5'],
    ['nothing', null, ''],
  ])('%s', (_name, value, expected) => {
    expect(csvCell(value as string | number | null)).toBe(expected);
  });

  it('a text full of separators comes back whole through a spreadsheet\'s reading', () => {
    // It starts with a letter, so no apostrophe is added and the text must come back exactly as it
    // went in.
    const nasty = 'a;"b"\r\nc;;"';
    expect(parseCsv(csvText([[nasty, 'x']]))).toEqual([[nasty, 'x']]);
  });
});

describe('challengeCsv', () => {
  // Task 3 and input 15 first appear on day 3, so their columns come last among the tasks and last
  // among the inputs.
  const days: DayOverview[] = [
    day(1, [task(1, 'Kävely', true), task(2, 'Venyttely', false)], [
      input(10, 'weight', 'Paino', '72.5'), input(11, 'water', 'Vesi', 6), input(12, 'sleep', 'Uni', 4),
      input(13, 'generic', 'Askeleet; päivässä', '8000'), input(14, 'workout', 'Treeni', 2),
    ]),
    // an empty day: nothing ticked, nothing entered
    day(2, [task(1, 'Kävely', false), task(2, 'Venyttely', false)], [
      input(10, 'weight', 'Paino'), input(11, 'water', 'Vesi'), input(12, 'sleep', 'Uni'), input(13, 'generic', 'Askeleet; päivässä'), input(14, 'workout', 'Treeni'),
    ]),
    // a day with a test task of its own and a mood input only on that day
    day(3, [task(1, 'Kävely', true), task(2, 'Venyttely', true), task(3, 'Kuntotesti', true, { Punnerrukset: 20, Kyykyt: '30' })], [
      input(10, 'weight', 'Paino', '71,9'), input(11, 'water', 'Vesi', 8), input(12, 'sleep', 'Uni', 6),
      input(13, 'generic', 'Askeleet; päivässä', ''), input(14, 'workout', 'Treeni', 4), input(15, 'mood', 'Mieliala', 5),
    ]),
  ];
  // Keyed by day number. Day 2 has no note and must give an empty cell; the note of day 3 checks
  // that diary text is guarded against formulas too.
  const notes = { 1: 'Hyvä alku; "jaksoin"\nhyvin', 3: '=1+1' };

  it('has a row per day and a column per task and input, values as the results show them', () => {
    // A task that a day lacks gives an empty cell, not "Ei tehty", and does not count in the
    // share: day 1 has 1 of 2 done, so 50, and day 3 has 3 of 3, so 100.
    expect(parseCsv(challengeCsv(days, notes))).toEqual([
      ['Päivä', 'Kävely', 'Venyttely', 'Kuntotesti', 'Paino', 'Vesi', 'Uni', 'Askeleet; päivässä', 'Treeni', 'Mieliala', 'Tehtävistä tehty (%)', 'Päiväkirja'],
      ['1', 'Tehty', 'Ei tehty', '', '72,5', '6', '8 tuntia', '8000', 'Tavoitteessa', '', '50', 'Hyvä alku; "jaksoin"\nhyvin'],
      ['2', 'Ei tehty', 'Ei tehty', '', '', '', '', '', '', '', '0', ''],
      ['3', 'Tehty', 'Tehty', 'Punnerrukset: 20, Kyykyt: 30', '71,9', '8', 'Yli 9 tuntia', '', 'Lepopäivä', '5', '100', "'=1+1"],
    ]);
  });

  it('a challenge without tasks or inputs still lists its days', () => {
    // With no tasks the share stays empty, as there is nothing to divide by.
    expect(parseCsv(challengeCsv([day(1, [], []), day(2, [], [])], null))).toEqual([
      ['Päivä', 'Tehtävistä tehty (%)', 'Päiväkirja'], ['1', '', ''], ['2', '', ''],
    ]);
  });

  it('ends every row with CRLF and starts with the byte order mark', () => {
    const text = challengeCsv(days.slice(0, 1), null);
    expect(text.startsWith('\uFEFFPäivä;')).toBe(true);
    // The header and one day make two rows, both ended by CRLF, so the split gives a third, empty
    // piece.
    expect(text.split('\r\n')).toHaveLength(3);
  });
});

describe('withoutSecrets', () => {
  it('drops tokens, password hashes and salts, passwords and hashes at any depth, and leaves the rest', () => {
    const user = { id: 1, user_id: 7, email: 'a@b.fi', token: 'TOKEN-abc', passwordHash: 'ffee', passwordSalt: '0011', name: 'Aino' };
    const challenge = {
      id: 3, notes: { 1: 'päiväkirja' },
      challengeInstance: { id: 5, hash: 'instHash', password: 'yrityksen' },
      challengeInstanceUser: { id: 9, hash: 'partHash', name: 'Aino' },
      challengeGroup: { id: 2, hash: 'groupHash', name: 'Tiimi' },
      list: [{ token: 'x', keep: 1 }],
    };
    const text = JSON.stringify(withoutSecrets({ user, challenges: [challenge] }));
    // The last two entries carry their JSON quotes so that they match the field names themselves,
    // not just the values.
    for (const secret of ['TOKEN-abc', 'ffee', '0011', 'instHash', 'partHash', 'groupHash', 'yrityksen', '"token"', '"hash"']) {
      // Comparing an object that holds the secret makes a failure show which one was found.
      expect({ secret, found: text.includes(secret) }).toEqual({ secret, found: false });
    }
    expect(JSON.parse(text)).toEqual({
      user: { id: 1, user_id: 7, email: 'a@b.fi', name: 'Aino' },
      challenges: [{ id: 3, notes: { 1: 'päiväkirja' }, challengeInstance: { id: 5 }, challengeInstanceUser: { id: 9, name: 'Aino' }, challengeGroup: { id: 2, name: 'Tiimi' }, list: [{ keep: 1 }] }],
    });
    // the stored records are not touched
    expect(user.token).toBe('TOKEN-abc');
  });
});

describe('ownMessages', () => {
  // The keys are out of order and the writer's id is a number in one message and a string in
  // another: sorting goes by key and ids are compared as strings. The null entry must be skipped.
  const room = {
    '-b': { created: 2, type: 0, message: 'toinen oma', messageId: 12, user: { id: 4, user_id: 7, hash: 'partHash' } },
    '-a': { created: 1, type: 0, message: 'oma', messageId: 11, user: { id: 4, user_id: '7' }, groupName: 'Tiimi' },
    '-c': { created: 3, type: 0, message: 'vieras', messageId: 13, user: { id: 5, user_id: 8 } },
    '-d': null,
  };

  it('keeps the user\'s messages by server id, oldest first, without the writer\'s record', () => {
    expect(ownMessages(room, 7)).toEqual([
      { key: '-a', created: 1, type: 0, message: 'oma', messageId: 11, groupName: 'Tiimi' },
      { key: '-b', created: 2, type: 0, message: 'toinen oma', messageId: 12 },
    ]);
  });

  // A missing user id has to stop early, because as the string "undefined" it would match a writer
  // without a user_id.
  it.each([[null, 7], [room, null], [room, undefined], ['teksti', 7]])('gives nothing for %j and user %j', (value, id) => {
    expect(ownMessages(value, id)).toEqual([]);
  });
});

describe('fileNamePart', () => {
  // "***" shrinks to one hyphen, which is trimmed away, so the fallback name is used; " & " is one
  // run and becomes a single hyphen.
  it.each([['Kesäkunto 30 pv!', 'kesäkunto-30-pv'], ['***', 'haaste'], ['Äijät & Ämmät', 'äijät-ämmät']])('%j', (name, expected) => {
    expect(fileNamePart(name)).toBe(expected);
  });
});
