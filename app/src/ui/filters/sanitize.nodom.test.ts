/*
 * Checks that without a DOM, where markup cannot be parsed, the sanitiser returns it escaped.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

describe('sanitizeHtml without a DOM', () => {
  it('never passes markup on: it comes out as escaped text', () => {
    expect(sanitizeHtml('<img src=x onerror="alert(1)">')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
  });
});
