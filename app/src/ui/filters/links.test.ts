// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import './test-dom';
import { chatTextMarkup, hrefToJS, linkify, OPEN_URL_ATTRIBUTE, openLinksOnClick } from './links';
import { isChatLink } from './schemes';
import { sanitizeHtml } from './sanitize';

/**
 * Parsing decodes the entities again, so the tests can compare attributes and text with the plain
 * address: `&amp;` in the markup reads back as `&`.
 */
function parse(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  document.body.appendChild(holder);
  return holder;
}

// Each `parse` call leaves its holder in the one shared document body, so the body is emptied
// before the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('linkify', () => {
  it.each([
    ['a web address', 'katso https://kestora.fi/a?b=1&c=2 nyt', 'https://kestora.fi/a?b=1&c=2', 'https://kestora.fi/a?b=1&c=2'],
    ['an address without scheme', 'sivu www.kestora.fi.', 'https://www.kestora.fi', 'www.kestora.fi'],
    ['a mail address', 'kirjoita tuki@kestora.fi', 'mailto:tuki@kestora.fi', 'tuki@kestora.fi'],
  ])('links %s', (_name, text, href, shown) => {
    // The full stop that ends the sentence in the www case belongs to the text, not to the
    // address, so it is absent from both the href and the link text. The scheme in that href comes
    // from the `defaultProtocol` that `linkify` passes on.
    const links = parse(linkify(text)).querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('href')).toBe(href);
    expect(links[0].textContent).toBe(shown);
  });

  it('keeps the text as text: nothing typed becomes markup', () => {
    const text = '<b>hei</b> "><img src=x onerror=alert(1)> & https://kestora.fi';
    const root = parse(linkify(text));
    // Equality with the whole input shows that the escaped pieces before, between and after links
    // are joined without a gap or an overlap. The element list below shows the other half: the
    // typed `<b>` and `<img>` became characters, and the one element is the link.
    expect(root.textContent).toBe(text);
    expect(Array.from(root.querySelectorAll('*')).map((e) => e.localName)).toEqual(['a']);
  });

  it.each([null, undefined, ''])('gives "" for %j', (text) => {
    expect(linkify(text)).toBe('');
  });
});

describe('hrefToJS', () => {
  it('turns every link into a tap action with its address and no target to navigate to', () => {
    const root = parse(hrefToJS(linkify('katso https://kestora.fi/a?b=1&c=2 ja tuki@kestora.fi')));
    const links = Array.from(root.querySelectorAll('a'));
    expect(links.map((a) => a.getAttribute(OPEN_URL_ATTRIBUTE))).toEqual(['https://kestora.fi/a?b=1&c=2', 'mailto:tuki@kestora.fi']);
    // Looks for the attribute on any element, because a single href left behind would let a tap
    // navigate the app's page.
    expect(root.querySelector('[href]')).toBeNull();
    // An anchor without href is neither announced as a link nor reachable with Tab; the role and
    // the tabindex give both back.
    expect(links.every((a) => a.getAttribute('role') === 'link' && a.getAttribute('tabindex') === '0')).toBe(true);
  });

  it('sanitises before rewriting: handlers, targets and script links go', () => {
    const markup = '<a href="https://kestora.fi" target="_blank" onclick="steal()">a</a><a href="javascript:alert(1)">b</a><script>x()</script>';
    const root = parse(hrefToJS(markup));
    const links = Array.from(root.querySelectorAll('a'));
    // The second entry is null because the sanitiser has already taken the javascript: href away
    // when the rewrite looks for `[href]`. That anchor is therefore never visited and keeps only
    // its text.
    expect(links.map((a) => a.getAttribute(OPEN_URL_ATTRIBUTE))).toEqual(['https://kestora.fi', null]);
    expect(links.map((a) => a.textContent)).toEqual(['a', 'b']);
    expect(root.innerHTML).not.toMatch(/onclick|target|javascript|script/);
  });

  it('leaves a link below the app\'s own page as inert text', () => {
    const link = parse(hrefToJS('<a href="help.html">ohje</a>')).querySelector('a');
    // The href goes before the scheme is looked at, so skipping a refused address leaves a bare
    // anchor with no tap attribute, role or tabindex.
    expect(link?.attributes).toHaveLength(0);
    expect(link?.textContent).toBe('ohje');
  });

  it('keeps its tap actions through the sanitiser of v-safe-html', () => {
    const once = hrefToJS(linkify('https://kestora.fi'));
    // Markup shown through `v-safe-html` is sanitised a second time. If that pass dropped
    // data-open-url, the role or the tabindex, the link would still be visible but a tap would do
    // nothing, so the text has to come back identical.
    expect(sanitizeHtml(once)).toBe(once);
  });

  it.each([null, undefined, ''])('gives "" for %j', (markup) => {
    expect(hrefToJS(markup)).toBe('');
  });
});

describe('chat texts and catalogue texts', () => {
  // chat text: what another user typed; catalogue: markup from the challenge definitions
  it.each<[string, string, string | null, string | null]>([
    ['a web address', 'katso https://kestora.fi/a', 'https://kestora.fi/a', 'https://kestora.fi/a'],
    ['a web address in capitals', 'HTTP://KESTORA.FI', 'HTTP://KESTORA.FI', 'HTTP://KESTORA.FI'],
    ['an address without scheme', 'www.kestora.fi', 'https://www.kestora.fi', 'https://www.kestora.fi'],
    ['a mail address', 'tuki@kestora.fi', 'mailto:tuki@kestora.fi', 'mailto:tuki@kestora.fi'],
    ['a file address', 'file:///etc/passwd', null, 'file:///etc/passwd'],
    ['a file address to a phone\'s data', 'file:///data/data/fi.kestora/files/x', null, 'file:///data/data/fi.kestora/files/x'],
    ['an ftp address', 'ftp://kestora.fi/a', null, 'ftp://kestora.fi/a'],
  ])('%s: a chat tap action %j, a catalogue tap action %j', (_case, text, chat, catalogue) => {
    const chatLink = parse(chatTextMarkup(text)).querySelector('a');
    // The fallback to null covers both ways of having no tap action: no anchor was made at all, or
    // the anchor lacks the attribute.
    expect(chatLink?.getAttribute(OPEN_URL_ATTRIBUTE) ?? null).toBe(chat);
    // the address is always shown as text
    expect(parse(chatTextMarkup(text)).textContent).toBe(text);
    // Without a second argument `hrefToJS` falls back to `isOpenableAddress`, the wider rule for
    // catalogue texts.
    const catalogueLink = parse(hrefToJS(linkify(text))).querySelector('a');
    expect(catalogueLink?.getAttribute(OPEN_URL_ATTRIBUTE) ?? null).toBe(catalogue);
  });

  it.each<[string, boolean]>([
    ['https://kestora.fi', true], ['http://kestora.fi', true], ['mailto:a@kestora.fi', true], [' HTTPS://kestora.fi', true],
    ['file:///etc/passwd', false], ['ftp://kestora.fi', false], ['ms-appx:///x', false], ['x-wmapp0:x', false],
    ['sms:123', false], ['javascript:alert(1)', false], ['help.html', false], ['', false],
  ])('isChatLink(%j) is %s', (address, expected) => {
    expect(isChatLink(address)).toBe(expected);
  });

  it('a chat list\'s listener opens web and mail addresses only, even when markup names another scheme', () => {
    // The tap attributes are written by hand here, so `hrefToJS` has filtered nothing and the
    // listener's own check decides alone. Spans serve as well as anchors because the listener
    // looks for the attribute, not for a tag name.
    const container = parse(`<span ${OPEN_URL_ATTRIBUTE}="file:///etc/passwd">a</span><span ${OPEN_URL_ATTRIBUTE}="ftp://x.fi">b</span><span ${OPEN_URL_ATTRIBUTE}="https://kestora.fi">c</span><span ${OPEN_URL_ATTRIBUTE}="mailto:a@kestora.fi">d</span>`);
    const chat: string[] = [];
    const catalogue: string[] = [];
    // Both listeners sit on the same container, so each click reaches the two of them and the
    // lists differ only by the third argument.
    openLinksOnClick(container, (url) => chat.push(url), isChatLink);
    openLinksOnClick(container, (url) => catalogue.push(url));
    for (const element of Array.from(container.querySelectorAll('span'))) element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(chat).toEqual(['https://kestora.fi', 'mailto:a@kestora.fi']);
    expect(catalogue).toEqual(['file:///etc/passwd', 'ftp://x.fi', 'https://kestora.fi', 'mailto:a@kestora.fi']);
  });
});

describe('openLinksOnClick', () => {
  // Collects the addresses in an array in place of opening them, so a test can check which ones
  // were opened, and in what order.
  function setUp(markup: string) {
    const container = parse(markup);
    const opened: string[] = [];
    const detach = openLinksOnClick(container, (url) => opened.push(url));
    return { container, opened, detach };
  }

  it('opens the address of a tapped link, also when a part inside the link is tapped', () => {
    const { container, opened } = setUp(hrefToJS('<a href="https://kestora.fi/a"><b>tästä</b></a> muuta'));
    const inner = container.querySelector('b') as HTMLElement;
    // The event has to be cancelable: on any other event `preventDefault` does nothing and
    // `defaultPrevented` would stay false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The target is the `<b>`, which has no address itself; `closest` climbs from it to the anchor
    // that carries the attribute.
    inner.dispatchEvent(event);
    expect(opened).toEqual(['https://kestora.fi/a']);
    expect(event.defaultPrevented).toBe(true);
  });

  it('opens a link chosen with Enter', () => {
    const { container, opened } = setUp(hrefToJS('<a href="mailto:tuki@kestora.fi">posti</a>'));
    // The listener is on the container, not on the link, so the key event must bubble to get
    // there.
    container.querySelector('a')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(opened).toEqual(['mailto:tuki@kestora.fi']);
  });

  it('ignores taps beside links, and addresses without a link scheme', () => {
    // Two different exits are covered. The paragraph has no element with the attribute at or above
    // it, so the listener returns early; the spans are found, but their addresses fail
    // `isOpenableAddress`.
    const { container, opened } = setUp(`<p>teksti</p><span ${OPEN_URL_ATTRIBUTE}="javascript:alert(1)">x</span><span ${OPEN_URL_ATTRIBUTE}="help.html">y</span>`);
    for (const element of Array.from(container.querySelectorAll('p, span'))) {
      element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    }
    expect(opened).toEqual([]);
  });

  it('opens nothing once detached', () => {
    const { container, opened, detach } = setUp(hrefToJS('<a href="https://kestora.fi">a</a>'));
    // Detaching works only because `openLinksOnClick` removes the same function objects that it
    // added.
    detach();
    container.querySelector('a')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(opened).toEqual([]);
  });
});
