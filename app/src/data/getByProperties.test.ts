/*
 * Pins down the loose comparison of stored values and the record filter built on it. Tables of
 * value pairs and of queries spell out which mixed kinds count as equal, since ids and flags may
 * be stored as numbers or as text. Separate tests cover list order, empty input and inherited
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { getByProperties, looseEquals } from './getByProperties';

describe('looseEquals', () => {
  // Two texts are compared letter for letter, so "3" and "3.0" differ although both are 3 as
  // numbers. "0x10" is refused by the decimal pattern, while a plain Number() call would read it
  // as 16.
  it.each([
    // same kind
    [3, 3, true],
    [3, 4, false],
    [0.5, 0.5, true],
    ['abc', 'abc', true],
    ['abc', 'ABC', false],
    ['3', '3.0', false],
    [true, true, true],
    [true, false, false],
    // number and text compared as numbers
    [3, '3', true],
    ['3', 3, true],
    [2.5, '2.5', true],
    [3, ' 3 ', true],
    [3, '4', false],
    [0, '', true],
    [0, '   ', true],
    [1, '', false],
    [3, '3abc', false],
    [3, 'three', false],
    [16, '0x10', false],
    [NaN, 'abc', false],
    // flags as 1 and 0
    [true, 1, true],
    [true, '1', true],
    [1, true, true],
    [true, 2, false],
    [false, 0, true],
    [false, '0', true],
    [false, '', true],
    [true, 'true', false],
    [false, 'false', false],
    // null and missing
    [null, null, true],
    [null, undefined, true],
    [undefined, undefined, true],
    [null, 0, false],
    [null, '', false],
    [null, false, false],
    [undefined, 0, false],
    ['', undefined, false],
    // records and lists
    [{}, {}, false],
    [[], [], false],
    [[1], 1, false],
    [{ a: 1 }, '[object Object]', false],
    [[3], '3', false],
  ] as [unknown, unknown, boolean?][])('%j ~ %j is %s', (a, b, expected = false) => {
    expect(looseEquals(a, b)).toBe(expected);
    // Swapping the sides must not change the result, so each row covers both orders.
    expect(looseEquals(b, a)).toBe(expected);
  });

  // Even the same object is unequal to itself, so a query holding a record or a list can never
  // select anything.
  it('never equals a record to itself', () => {
    const record = { id: 1 };
    expect(looseEquals(record, record)).toBe(false);
  });
});

describe('getByProperties', () => {
  // The records mix kinds on purpose: ids and userId as number or text, active as flag, text or 1,
  // and userId null in record 2 but absent in record 3.
  const list = [
    { id: 1, userId: 5, active: true, deleted: false },
    { id: 2, userId: null, active: 'true' },
    { id: 3, active: true, deleted: true },
    { id: '4', userId: '5', active: 1 },
  ];
  // Passes null through, so the rows can tell "nothing matched" from a list.
  const ids = (records: { id: unknown }[] | null) => records && records.map((r) => r.id);

  // With both queries, active true first keeps 1, 3 and "4", then deleted true drops 3. A negative
  // query for null drops record 2 but keeps record 3, because a missing field passes before any
  // comparison is made.
  it.each([
    ['empty queries let every record through', {}, {}, [1, 2, 3, '4']],
    ['missing queries let every record through', undefined, undefined, [1, 2, 3, '4']],
    ['a text id matches a number id', { id: '2' }, {}, [2]],
    ['a number id matches a text id', { id: 4 }, {}, ['4']],
    ['true does not match the text "true" but matches 1', { active: true }, {}, [1, 3, '4']],
    ['null matches null and a missing field', { userId: null }, {}, [2, 3]],
    ['undefined in the query acts as null', { userId: undefined }, {}, [2, 3]],
    ['every field of the query must match', { userId: 5, active: true }, {}, [1, '4']],
    ['the negative query keeps missing and unequal fields', {}, { deleted: true }, [1, 2, '4']],
    ['both passes together', { active: true }, { deleted: true }, [1, '4']],
    ['a negative query for null keeps records without the field', {}, { userId: null }, [1, 3, '4']],
    ['a record query value matches nothing', { userId: { id: 5 } }, {}, null],
    ['nothing matching gives null', { id: 9 }, {}, null],
  ])('%s', (_name, query, negative, expected) => {
    expect(ids(getByProperties(query, negative, list))).toEqual(expected);
  });

  it('keeps the input order and does not change the list', () => {
    const input = [{ id: 3, k: 1 }, { id: 1, k: '1' }, { id: 2, k: 2 }];
    const copy = structuredClone(input);
    expect(getByProperties({ k: 1 }, null, input)).toEqual([input[0], input[1]]);
    expect(input).toEqual(copy);
  });

  it('gives null for an empty or missing list', () => {
    expect(getByProperties({}, {}, [])).toBeNull();
    expect(getByProperties({}, {}, null)).toBeNull();
  });

  it('reads fields of the record itself, not inherited ones', () => {
    // Every plain object inherits toString. Read as an own field it is missing and so equals null;
    // the inherited function would equal nothing, and the result would be null.
    expect(getByProperties({ toString: null }, null, [{ id: 1 }])).toEqual([{ id: 1 }]);
  });
});
