/**
 * The contrast axe leaves out: the typed text and the placeholder of every text field shown
 * (Ionic's inputs and text areas and plain ones), and the texts and icons of the app's title bar.
 * The page reports each one's computed foreground colour, the opacity it is drawn with and the
 * backgrounds behind it (through its ancestors, slots and shadow roots); the ratio is worked out
 * here, with the functions of `contrast.ts`.
 */
import type { Page } from 'playwright-core';
import { foregroundContrast, parseColor } from './contrast';

/** Least contrast of normal text (typed text, the title bar's texts and icons). */
export const TEXT_MINIMUM = 4.5;
/** Least contrast of a field's placeholder (a hint, not the field's content). */
export const PLACEHOLDER_MINIMUM = 3;

export interface ContrastSample {
  /** What was measured: "typed text", "placeholder" or "title bar". */
  kind: 'typed text' | 'placeholder' | 'title bar';
  /** Where: the nearest test id, label or name of the element. */
  where: string;
  color: string;
  opacity: number;
  /** The computed background colours behind it, nearest first. */
  layers: string[];
}

export interface ContrastScope {
  include?: string;
  exclude?: string[];
}

/** Collects the samples in the page (runs there: it may use nothing from outside its body). */
function collect(scope: ContrastScope): ContrastSample[] {
  const samples: ContrastSample[] = [];
  const root = scope.include ? document.querySelector(scope.include) : document.documentElement;
  if (!root) return samples;

  function parentOf(node: Element): Element | null {
    if (node.assignedSlot) return node.assignedSlot;
    if (node.parentElement) return node.parentElement;
    const owner = node.getRootNode();
    return owner instanceof ShadowRoot ? owner.host : null;
  }

  function inScope(node: Element): boolean {
    let inside = false;
    for (let at: Element | null = node; at; at = parentOf(at)) {
      if (at === root) inside = true;
      if ((scope.exclude ?? []).some((selector) => at!.matches(selector))) return false;
    }
    return inside;
  }

  function where(node: Element): string {
    const tag = node.tagName.toLowerCase();
    for (let at: Element | null = node; at; at = parentOf(at)) {
      const id = at.getAttribute('data-testid');
      if (id) return `[data-testid="${id}"] ${tag}`;
    }
    const label = node.getAttribute('aria-label') ?? node.getAttribute('placeholder');
    return label ? `${tag} "${label}"` : tag;
  }

  /** The product of the opacities of the element and every box it is drawn in. */
  function opacityOf(node: Element): number {
    let opacity = 1;
    for (let at: Element | null = node; at; at = parentOf(at)) opacity *= Number(getComputedStyle(at).opacity);
    return opacity;
  }

  /**
   * The background colours behind the element, nearest first. A shadow root's own background
   * layer (as a toolbar paints its background in a box beside its content) counts when it covers
   * the element's middle.
   */
  function layersOf(node: Element): string[] {
    const box = node.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const layers: string[] = [];
    let previous: Element | null = null;
    for (let at: Element | null = node; at; previous = at, at = parentOf(at)) {
      if (previous && at.shadowRoot && previous.getRootNode() === at.shadowRoot) {
        for (const part of [...at.shadowRoot.children].reverse()) {
          if (part === previous || part.contains(previous)) continue;
          const style = getComputedStyle(part);
          const rect = part.getBoundingClientRect();
          if (style.display === 'none' || style.visibility === 'hidden') continue;
          if (x < rect.left || x > rect.right || y < rect.top || y > rect.bottom) continue;
          layers.push(style.backgroundColor);
        }
      }
      const style = getComputedStyle(at);
      if (style.display === 'contents') continue;
      layers.push(style.backgroundColor);
    }
    return layers;
  }

  function shownField(node: Element): boolean {
    if (!node.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = node.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  }

  // every text field, also those inside open shadow roots
  const fields: (HTMLInputElement | HTMLTextAreaElement)[] = [];
  const NOT_TEXT = new Set(['hidden', 'checkbox', 'radio', 'range', 'file', 'color', 'button', 'submit', 'reset', 'image']);
  const search = (from: Document | ShadowRoot | Element) => {
    for (const node of from.querySelectorAll('*')) {
      if (node instanceof HTMLTextAreaElement || (node instanceof HTMLInputElement && !NOT_TEXT.has(node.type))) fields.push(node);
      if (node.shadowRoot) search(node.shadowRoot);
    }
  };
  search(document);
  for (const field of fields) {
    // a disabled field is not expected to be read
    if (field.disabled || !shownField(field) || !inScope(field)) continue;
    const style = getComputedStyle(field);
    const layers = layersOf(field);
    const opacity = opacityOf(field);
    samples.push({ kind: 'typed text', where: where(field), color: style.webkitTextFillColor || style.color, opacity, layers });
    if (field.placeholder) {
      const hint = getComputedStyle(field, '::placeholder');
      const hintColor = hint.webkitTextFillColor && hint.webkitTextFillColor !== style.webkitTextFillColor ? hint.webkitTextFillColor : hint.color;
      samples.push({ kind: 'placeholder', where: where(field), color: hintColor, opacity: opacity * Number(hint.opacity || '1'), layers });
    }
  }

  // the title bar's texts and icons
  for (const bar of document.querySelectorAll('.title-bar')) {
    if (!inScope(bar)) continue;
    for (const node of bar.querySelectorAll('*')) {
      if (!shownField(node)) continue;
      const ownText = [...node.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && child.textContent!.trim() !== '');
      const isShape = node instanceof SVGGeometryElement;
      const isIcon = node.tagName === 'ION-ICON';
      if (!ownText && !isShape && !isIcon) continue;
      const style = getComputedStyle(node);
      const color = isShape ? (style.stroke !== 'none' ? style.stroke : style.fill) : style.color;
      samples.push({ kind: 'title bar', where: where(node), color, opacity: opacityOf(node), layers: layersOf(node) });
    }
  }
  return samples;
}

/** One line per sample under its minimum, or that cannot be measured. */
export function contrastFailures(samples: readonly ContrastSample[]): string[] {
  const lines: string[] = [];
  for (const sample of samples) {
    const minimum = sample.kind === 'placeholder' ? PLACEHOLDER_MINIMUM : TEXT_MINIMUM;
    const foreground = parseColor(sample.color);
    const layers = sample.layers.map(parseColor);
    if (!foreground || layers.some((layer) => layer === null)) {
      lines.push(`- ${sample.kind} at ${sample.where}: colour not measurable (${sample.color} on ${sample.layers.join(', ')})`);
      continue;
    }
    const ratio = foregroundContrast(foreground, sample.opacity, layers as NonNullable<(typeof layers)[number]>[]);
    if (ratio < minimum) {
      const behind = sample.layers.filter((layer) => parseColor(layer)!.a > 0).slice(0, 3).join(' over ') || 'the white page';
      lines.push(`- ${sample.kind} at ${sample.where}: ${ratio.toFixed(2)}:1, needs ${minimum}:1 (${sample.color} at opacity ${sample.opacity.toFixed(2)} on ${behind})`);
    }
  }
  return lines;
}

/** The samples of the page as it is now. */
export function contrastSamples(page: Page, scope: ContrastScope = {}): Promise<ContrastSample[]> {
  // sent as text with a stand-in for the name helper some TypeScript runners put into functions
  return page.evaluate(`(() => { const __name = (f) => f; return (${collect.toString()})(${JSON.stringify(scope)}); })()`);
}
