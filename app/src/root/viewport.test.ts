// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixViewportScale } from './viewport';

const page = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
/**
 * Gives undefined unless name comes directly before content in the tag.
 */
const viewportOf = (html: string) => /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1];

describe('viewport', () => {
  it('the page lets the user zoom', () => {
    const content = viewportOf(page);
    expect(content).toContain('width=device-width');
    expect(content).not.toMatch(/user-scalable\s*=\s*(no|0)/);
    // The group after the 1 lets maximum-scale=10 through but rejects 1 and 1.5.
    expect(content).not.toMatch(/maximum-scale\s*=\s*1(\D|$)/);
  });

  it('a native shell fixes the scale once', () => {
    document.head.innerHTML = `<meta name="viewport" content="${viewportOf(page) ?? ''}">`;
    fixViewportScale(document);
    // The second call must find user-scalable already there and return, otherwise the suffix would
    // be appended twice.
    fixViewportScale(document);
    const content = document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '';
    expect(content).toBe(`${viewportOf(page) ?? ''}, maximum-scale=1, user-scalable=no`);
  });
});
