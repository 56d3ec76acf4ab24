/**
 * Flags of the challenge definitions. They arrive as numbers, texts or booleans; these are the
 * only readings of them, so that every screen decides the same way.
 */

/** Equal to 1: the number 1, the text "1" or true. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

/**
 * On: present and neither 0 (or its text "0"), false nor empty. Used where any set value
 * switches a feature on (`expired`, `group_challenge` for the list).
 */
export function isOn(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '' || value === 0) return false;
  if (typeof value === 'string' && value.trim() === '0') return false;
  return true;
}

/**
 * Whether a challenge goes past its fitness test: its `skip_test` is true, 1 or "1". Anything
 * else (missing, 0, "0", false, "") means the test is taken.
 */
export function skipsTest(definition: { skip_test?: unknown } | null | undefined): boolean {
  return isOne(definition?.skip_test);
}
