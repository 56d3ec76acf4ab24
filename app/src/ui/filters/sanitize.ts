/**
 * The one sanitising path for markup shown as HTML. Unsafe elements and attributes (scripts,
 * event handlers, "javascript:" addresses, …) are removed; links and pictures stay when their
 * addresses are accepted (see schemes.ts).
 *
 * DOMPurify needs a DOM. The shared sanitiser behind `sanitizeHtml` uses the page's window (the
 * app's web view, or the test environment's DOM); `createSanitizer` takes a window explicitly.
 * Without any DOM, markup is never passed on: it is escaped and so shown as plain text.
 */
import createPurifier, { type Config, type DOMPurify, type WindowLike } from 'dompurify';
import { loadedSanitizer } from './loadedSanitizer';
import { isAcceptedLink, isAcceptedPicture, LINK_SCHEMES, PICTURE_SCHEMES } from './schemes';
import { asText, escapeHtml } from './text-util';

export { LINK_SCHEMES, PICTURE_SCHEMES } from './schemes';

const escapeForRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');

// DOMPurify's own address test: any accepted scheme, or an address without a scheme. Which
// scheme suits which attribute is decided in the hook below.
const ANY_ACCEPTED_ADDRESS = new RegExp(
  `^(?:(?:${[...new Set([...LINK_SCHEMES, ...PICTURE_SCHEMES])].map(escapeForRegExp).join('|')}):|[^a-z]|[a-z+.\\-]+(?:[^a-z+.\\-:]|$))`,
  'i',
);

const CONFIG: Config = { ALLOWED_URI_REGEXP: ANY_ACCEPTED_ADDRESS };

export interface Sanitizer {
  /** Whether a DOM is at hand; without one every result is escaped text. */
  readonly supported: boolean;
  /** Sanitised markup. */
  sanitize(markup: unknown): string;
  /**
   * Sanitises, lets `rewrite` change the sanitised nodes (they are no longer checked afterwards,
   * so it must add nothing unsafe), and returns the result as markup.
   */
  sanitizeAndRewrite(markup: unknown, rewrite: (root: DocumentFragment) => void): string;
}

function enforceAddressRules(node: Element): void {
  if (typeof node.getAttribute !== 'function') return;
  const isPicture = node.localName === 'img' || node.localName === 'image';
  for (const name of ['href', 'xlink:href']) {
    const address = node.getAttribute(name);
    if (address === null) continue;
    if (!(isPicture ? isAcceptedPicture(address) : isAcceptedLink(address))) node.removeAttribute(name);
  }
  const src = node.getAttribute('src');
  if (src !== null && !isAcceptedPicture(src)) node.removeAttribute('src');
}

/** A sanitiser over the given window (the page's window when none is given). */
export function createSanitizer(win?: WindowLike): Sanitizer {
  const purifier: DOMPurify = win ? createPurifier(win) : createPurifier();
  const supported = purifier.isSupported;
  if (supported) purifier.addHook('afterSanitizeAttributes', enforceAddressRules);
  return {
    supported,
    sanitize(markup) {
      const text = asText(markup);
      if (!text) return '';
      return supported ? purifier.sanitize(text, CONFIG) : escapeHtml(text);
    },
    sanitizeAndRewrite(markup, rewrite) {
      const text = asText(markup);
      if (!text) return '';
      if (!supported) return escapeHtml(text);
      const root = purifier.sanitize(text, { ...CONFIG, RETURN_DOM_FRAGMENT: true });
      if (!root) return '';
      rewrite(root);
      const holder = (root.ownerDocument as Document).createElement('div');
      holder.appendChild(root);
      return holder.innerHTML;
    },
  };
}

let shared: Sanitizer | null = null;

/** The page's sanitiser, made on first use (kept once a DOM was found). */
export function pageSanitizer(): Sanitizer {
  if (shared) return shared;
  const made = createSanitizer();
  if (made.supported) shared = made;
  return made;
}

/** Markup made safe to show: unsafe parts removed, accepted links and pictures kept. */
export function sanitizeHtml(markup: unknown): string {
  return pageSanitizer().sanitize(markup);
}

loadedSanitizer.set(sanitizeHtml);
