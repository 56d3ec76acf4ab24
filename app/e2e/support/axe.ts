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
 * Runs axe on the page as it is now, measures the contrast axe does not see (typed text and
 * placeholders of the text fields shown, the title bar's texts and icons) and checks that neither
 * the tab bar nor the offline banner lies over a screen's content; throws, naming every element,
 * when a serious or critical violation, too low a contrast or a covered content is found. `label` names the
 * screen and state in the failure ("challenge list, loaded").
 */
export async function expectAccessible(page: Page, label: string, scope: AccessibilityScope = {}): Promise<void> {
  let builder = new AxeBuilder({ page });
  if (scope.include) builder = builder.include(scope.include);
  for (const selector of scope.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const failing = results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''));
  const lines = describeViolations(failing);
  const contrast = contrastFailures(await contrastSamples(page, scope));
  const covered = coverFailures(await layoutOf(page));
  if (lines.length === 0 && contrast.length === 0 && covered.length === 0) return;
  const found = [
    ...(lines.length > 0 ? [`${lines.length} serious or critical finding(s)`, ...lines] : []),
    ...(contrast.length > 0 ? [`${contrast.length} text or icon(s) with too low a contrast`, ...contrast] : []),
    ...(covered.length > 0 ? [`${covered.length} bar(s) over a screen's content`, ...covered] : []),
  ];
  throw new Error(`Accessibility check failed on ${label}:\n${found.join('\n')}`);
}
