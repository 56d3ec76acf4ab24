import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { coverFailures, layoutOf } from './covered';
import { contrastFailures, contrastSamples } from './fieldContrast';

/** Impacts that fail a screen; moderate and minor findings are left to review. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

export interface AccessibilityScope {
  /** CSS selector of the part of the page to check (default: the whole page). */
  include?: string;
  /** CSS selectors left out of the check, e.g. a layer owned by another screen. */
  exclude?: string[];
}

/** One readable line per failing element: rule, impact, what is wrong and where. */
export function describeViolations(violations: Result[]): string[] {
  const lines: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const target = node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : String(part))).join(' >>> ');
      const reason = node.failureSummary?.replace(/\s+/g, ' ').trim() ?? violation.help;
      const html = node.html.replace(/\s+/g, ' ').slice(0, 160);
      lines.push(`- [${violation.impact ?? 'unknown'}] ${violation.id}: ${violation.help} at ${target} ${html} (${reason})`);
    }
  }
  return lines;
}

/**
 * The axe rules whose outcome depends on the colours: all that can change when the phone switches
 * between its light and dark setting (names, roles, structure and layout stay as they are).
 */
export const COLOUR_RULES = ['color-contrast', 'link-in-text-block'];

async function axeFindings(page: Page, scope: AccessibilityScope, rules?: string[]): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (rules) builder = builder.withRules(rules);
  if (scope.include) builder = builder.include(scope.include);
  for (const selector of scope.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  return describeViolations(results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? '')));
}

/**
 * Runs in the page (it may use nothing from outside its body): lets the switch of the colour scheme
 * reach the styles, then ends at once every finite transition or animation running then (Ionic's
 * rows and buttons fade their colours), also inside shadow roots, and waits for the frame after.
 */
async function settleInPage(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const animations = [...document.getAnimations()];
  const search = (from: Document | ShadowRoot) => {
    for (const node of from.querySelectorAll('*')) {
      if (!node.shadowRoot) continue;
      animations.push(...node.shadowRoot.getAnimations());
      search(node.shadowRoot);
    }
  };
  search(document);
  for (const animation of new Set(animations)) {
    const end = animation.effect?.getComputedTiming().endTime;
    if (animation.playState !== 'running' || typeof end !== 'number' || !Number.isFinite(end)) continue;
    try {
      animation.finish();
    } catch {
      // an animation that cannot be ended is left to run
    }
  }
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Brings the page's colours to their end state after a switch of the colour scheme. */
export async function settleColours(page: Page): Promise<void> {
  // sent as text with a stand-in for the name helper some TypeScript runners put into functions
  await page.evaluate(`(() => { const __name = (f) => f; return (${settleInPage.toString()})(); })()`);
}

/**
 * Runs axe on the page as it is now, measures the contrast axe does not see (typed text and
 * placeholders of the text fields shown, the title bar's texts and icons) and checks that neither
 * the tab bar nor the offline banner lies over a screen's content; then switches the page to the
 * phone's dark setting (its colour transitions ended at once), runs axe's colour rules and the
 * contrast measurement again, and switches back to light. Throws, naming every element and the
 * scheme, when a serious or critical violation, too low a contrast or a covered content is found.
 * `label` names the screen and state in the failure ("challenge list, loaded").
 */
export async function expectAccessible(page: Page, label: string, scope: AccessibilityScope = {}): Promise<void> {
  const lines = await axeFindings(page, scope);
  const contrast = contrastFailures(await contrastSamples(page, scope));
  const covered = coverFailures(await layoutOf(page));
  let darkLines: string[];
  let darkContrast: string[];
  await page.emulateMedia({ colorScheme: 'dark' });
  try {
    await settleColours(page);
    darkLines = await axeFindings(page, scope, COLOUR_RULES);
    darkContrast = contrastFailures(await contrastSamples(page, scope));
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
    await settleColours(page);
  }
  if (lines.length === 0 && contrast.length === 0 && covered.length === 0 && darkLines.length === 0 && darkContrast.length === 0) return;
  const found = [
    ...(lines.length > 0 ? [`${lines.length} serious or critical finding(s)`, ...lines] : []),
    ...(contrast.length > 0 ? [`${contrast.length} text or icon(s) with too low a contrast`, ...contrast] : []),
    ...(covered.length > 0 ? [`${covered.length} bar(s) over a screen's content`, ...covered] : []),
    ...(darkLines.length > 0 ? [`in the dark colour scheme, ${darkLines.length} serious or critical finding(s)`, ...darkLines] : []),
    ...(darkContrast.length > 0 ? [`in the dark colour scheme, ${darkContrast.length} text or icon(s) with too low a contrast`, ...darkContrast] : []),
  ];
  throw new Error(`Accessibility check failed on ${label}:\n${found.join('\n')}`);
}
