/**
 * Links in chat texts: addresses in a text become links (`linkify`), and `hrefToJS` turns every
 * link into a tap action that opens its address outside the app, through the SystemBrowser port.
 *
 * No script goes into the markup: `hrefToJS` moves each link target into the attribute
 * data-open-url and drops the href, so a tap cannot navigate the app's page away. The element
 * that shows the markup carries `v-open-links` (or calls `openLinksOnClick`), which opens the
 * tapped address.
 */
import { find } from 'linkifyjs';
import { pageSanitizer } from './sanitize';
import { OPEN_URL_ATTRIBUTE } from './openUrl';
import { isChatLink, isOpenableAddress } from './schemes';
import { asText, escapeHtml } from './text-util';

export { OPEN_URL_ATTRIBUTE, openLinksOnClick } from './openUrl';

/**
 * The text, escaped, with every web or mail address made a link. Nothing of the text itself can
 * become markup.
 */
export function linkify(text: unknown): string {
  const source = asText(text);
  let markup = '';
  let at = 0;
  for (const link of find(source, { defaultProtocol: 'https' })) {
    markup += escapeHtml(source.slice(at, link.start));
    markup += `<a href="${escapeHtml(link.href)}">${escapeHtml(source.slice(link.start, link.end))}</a>`;
    at = link.end;
  }
  return markup + escapeHtml(source.slice(at));
}

/**
 * Sanitised markup in which every link opens its address in the system browser when tapped (on
 * an element with `v-open-links`). Links keep their text; they are reachable by keyboard too.
 * A link without a link scheme (an address below the app's own page), or one that `opens`
 * refuses, keeps only its text. Catalogue texts open every link scheme; chat texts pass
 * `isChatLink`.
 */
export function hrefToJS(markup: unknown, opens: (address: string) => boolean = isOpenableAddress): string {
  return pageSanitizer().sanitizeAndRewrite(markup, (root) => {
    for (const link of Array.from(root.querySelectorAll('[href]'))) {
      const address = (link.getAttribute('href') ?? '').trim();
      link.removeAttribute('href');
      link.removeAttribute('target');
      // an address below the app's own page cannot be opened outside it: the text stays, inert
      if (!isOpenableAddress(address) || !opens(address)) continue;
      link.setAttribute(OPEN_URL_ATTRIBUTE, address);
      link.setAttribute('role', 'link');
      link.setAttribute('tabindex', '0');
    }
  });
}

/**
 * A chat message's text as markup: its web and mail addresses (http, https, mailto) become tap
 * actions; any other address (file:, ftp:) stays plain text.
 */
export function chatTextMarkup(text: unknown): string {
  return hrefToJS(linkify(text), isChatLink);
}
