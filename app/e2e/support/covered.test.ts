/*
 * Checks how `coverFailures` turns boxes into failure lines, using hand-made layouts in place of
 * those a page reports. A bar fails when it overlaps a content box or another bar by at least one
 * pixel both ways, unless the layout marks that content as lying on top.
 */
import { describe, expect, it } from 'vitest';
import { coverFailures, type Box } from './covered';

/**
 * Left and right default to the full 390 px width, so most cases differ only vertically.
 */
const box = (what: string, top: number, bottom: number, left = 0, right = 390): Box => ({ what, top, bottom, left, right });
const tabBar = box('the tab bar', 793, 844);

describe('coverFailures', () => {
  // The reported figure is the vertical overlap: 844 − 793 = 51 px. An overlap of 0.5 px stays
  // under the one-pixel limit, and boxes that only share an edge overlap by 0.
  it.each([
    ['content that ends where the tab bar begins', [tabBar], [box('ion-content of tab.tasks', 44, 793)], []],
    ['content that runs under the tab bar', [tabBar], [box('ion-content of tab.tasks', 44, 844)], ['- the tab bar covers ion-content of tab.tasks by 51 px']],
    ['a part of a pixel, from rounding', [tabBar], [box('ion-content of tab.tasks', 44, 793.5)], []],
    ['boxes side by side', [box('the offline banner', 0, 844, 0, 100)], [box('ion-content of challenges', 0, 844, 100, 390)], []],
    ['the banner over the tab bar', [tabBar, box('the offline banner', 806, 844)], [], ['- the tab bar and the offline banner lie over each other']],
    ['the banner over a screen without tabs', [box('the offline banner', 806, 844)], [box('ion-content of challenges', 44, 844)], ['- the offline banner covers ion-content of challenges by 38 px']],
  ])('%s', (_case, bars, contents, expected) => {
    expect(coverFailures({ bars, contents })).toEqual(expected);
  });

  it('lets a bar pass that lies beneath the content (a page left under the shown one)', () => {
    const contents = [box('ion-content of select-start-date', 44, 844), box('ion-content of tab.tasks', 44, 793)];
    expect(coverFailures({ bars: [tabBar], contents: contents.slice(0, 1), underneath: ['0-0'] })).toEqual([]);
    // The key "0-0" excuses only the first content under the first bar. The footer has index 2, so
    // its 800 − 793 = 7 px are still reported.
    expect(coverFailures({ bars: [tabBar], contents: [...contents, box('ion-footer of tab.chat', 700, 800)], underneath: ['0-0'] }))
      .toEqual(['- the tab bar covers ion-footer of tab.chat by 7 px']);
  });
});
