/*
 * Checks isNativeShell with hand-made scopes and with the default globalThis: a missing or partial
 * bridge counts as a browser, and only a check that returns true counts as native.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell } from './runtime';

describe('isNativeShell', () => {
  it.each([
    ['no native bridge', {}, false],
    ['a bridge object without the check', { Capacitor: {} }, false],
    ['a bridge on the web platform', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a native bridge', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s: %s', (_name, scope, expected) => {
    expect(isNativeShell(scope)).toBe(expected);
  });

  it('a browser page (the test page has no bridge) is not native', () => {
    expect(isNativeShell()).toBe(false);
  });
});
