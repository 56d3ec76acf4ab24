/**
 * Bars that must never lie over a screen's content: the challenge area's tab bar and the offline
 * banner. The page reports the boxes of the bars shown and of every shown screen's content and
 * footer (outside the side menu and popups, which are meant to lie over the screen), and for each
 * overlap whether the bar is the one on top there; a bar on top of content is a failure, and so
 * are two bars over each other.
 */
import type { Page } from 'playwright-core';

export interface Box {
  what: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface Layout {
  bars: Box[];
  contents: Box[];
  /** Keys "bar index-content index" of the overlaps where the content, not the bar, is on top. */
  underneath?: string[];
}

/** Collects the boxes in the page (runs there: it may use nothing from outside its body). */
function collect(): Layout {
  const shownBox = (node: Element, what: string): Box | null => {
    if (!node.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
    const box = node.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return null;
    return { what, top: box.top, bottom: box.bottom, left: box.left, right: box.right };
  };
  const bars: Box[] = [];
  for (const bar of document.querySelectorAll('ion-tab-bar, .offline-banner')) {
    const box = shownBox(bar, bar.tagName === 'ION-TAB-BAR' ? 'the tab bar' : 'the offline banner');
    if (box) bars.push(box);
  }
  const contents: Box[] = [];
  for (const part of document.querySelectorAll('.ion-page ion-content, .ion-page ion-footer')) {
    if (part.closest('ion-menu, ion-modal, ion-popover, ion-action-sheet, ion-alert, ion-loading')) continue;
    const page = part.closest('[data-testid^="screen-"]');
    const name = page?.getAttribute('data-testid')?.replace(/^screen-/, '') ?? 'a page';
    const box = shownBox(part, `${part.tagName.toLowerCase()} of ${name}`);
    if (box) contents.push(box);
  }
  // where a bar and a content overlap, which of them is painted on top in the middle of the overlap
  const underneath: string[] = [];
  const barElements = [...document.querySelectorAll('ion-tab-bar, .offline-banner')].filter((bar) => shownBox(bar, ''));
  bars.forEach((bar, barIndex) => {
    contents.forEach((content, contentIndex) => {
      const top = Math.max(bar.top, content.top);
      const bottom = Math.min(bar.bottom, content.bottom);
      const left = Math.max(bar.left, content.left);
      const right = Math.min(bar.right, content.right);
      if (bottom - top < 1 || right - left < 1) return;
      const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      if (hit && !barElements[barIndex]!.contains(hit)) underneath.push(`${barIndex}-${contentIndex}`);
    });
  });
  return { bars, contents, underneath };
}

/** One line for every bar that lies over a content box or another bar (by at least one pixel). */
export function coverFailures(layout: Layout): string[] {
  const lines: string[] = [];
  const overlap = (a: Box, b: Box) => Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) >= 1 && Math.min(a.right, b.right) - Math.max(a.left, b.left) >= 1;
  const underneath = new Set(layout.underneath ?? []);
  for (const [index, bar] of layout.bars.entries()) {
    for (const [contentIndex, content] of layout.contents.entries()) {
      if (overlap(bar, content) && !underneath.has(`${index}-${contentIndex}`)) lines.push(`- ${bar.what} covers ${content.what} by ${Math.round(Math.min(bar.bottom, content.bottom) - Math.max(bar.top, content.top))} px`);
    }
    for (const other of layout.bars.slice(index + 1)) {
      if (overlap(bar, other)) lines.push(`- ${bar.what} and ${other.what} lie over each other`);
    }
  }
  return lines;
}

export function layoutOf(page: Page): Promise<Layout> {
  return page.evaluate(`(() => { const __name = (f) => f; return (${collect.toString()})(); })()`);
}
