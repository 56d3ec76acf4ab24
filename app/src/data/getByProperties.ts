/**
 * Query matching of the record store. Ids, day numbers and flags arrive as numbers or as
 * their decimal text, so values are compared loosely: "3" equals 3, true equals 1 and "1".
 */

export type Query = Record<string, unknown>;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A text read as a decimal number: blank counts as 0, anything else that is not a number is NaN. */
function textToNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

/**
 * A value as loose equality compares it with a number: numbers as they are, true as 1, false as 0,
 * texts read as decimal numbers (blank is 0); NaN for anything else.
 */
export function looseNumber(value: unknown): number {
  return isScalar(value) ? toNumber(value) : NaN;
}

function toNumber(value: number | string | boolean): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return textToNumber(value);
}

function isScalar(value: unknown): value is number | string | boolean {
  return typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean';
}

/**
 * Loose equality of two stored values:
 * - same kind: the same value (texts letter for letter, numbers by value);
 * - a number or a flag against a text or a number: compared as numbers (true is 1, false is 0,
 *   a blank text is 0, a text that is no decimal number equals no number);
 * - null and missing (undefined) equal each other and nothing else;
 * - records and lists never equal anything.
 */
export function looseEquals(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) {
    return (a === null || a === undefined) && (b === null || b === undefined);
  }
  if (!isScalar(a) || !isScalar(b)) return false;
  if (typeof a === typeof b) return a === b;
  // Different kinds of scalar: at least one is a number or a flag; compare as numbers.
  return toNumber(a) === toNumber(b);
}

function fieldOf(record: unknown, field: string): unknown {
  if (record === null || typeof record !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(record, field)
    ? (record as Record<string, unknown>)[field]
    : undefined;
}

/**
 * The records of `list` whose fields equal every field of `query` (a missing field equals only
 * null) and that lack or differ in every field of `negativeQuery`, in list order; null when none
 * remain.
 * Empty or missing queries let every record through.
 */
export function getByProperties<T>(
  query: Query | null | undefined,
  negativeQuery: Query | null | undefined,
  list: readonly T[] | null | undefined,
): T[] | null {
  let result: T[] = Array.isArray(list) ? [...list] : [];
  for (const field of Object.keys(query ?? {})) {
    const wanted = (query as Query)[field];
    result = result.filter((record) => looseEquals(fieldOf(record, field), wanted));
  }
  for (const field of Object.keys(negativeQuery ?? {})) {
    const unwanted = (negativeQuery as Query)[field];
    result = result.filter((record) => {
      const value = fieldOf(record, field);
      return value === undefined || !looseEquals(value, unwanted);
    });
  }
  return result.length ? result : null;
}
