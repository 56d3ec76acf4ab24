// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import './test-dom';
import type { WindowLike } from 'dompurify';
import { createSanitizer, sanitizeHtml } from './sanitize';

/** The sanitised markup, parsed, for looking at what stayed. */
function shown(markup: string): HTMLElement {
  // Looking at parsed elements frees the tests from the exact serialisation: an address written
  // with `&amp;` is read back with a plain `&`.
  const holder = document.createElement('div');
  holder.innerHTML = sanitizeHtml(markup);
  return holder;
}

/** What in shown markup could run: script-like elements, handlers and script addresses. */
function runnableParts(root: ParentNode): string[] {
  // Names are collected instead of a yes or no, so that a failing comparison with the empty list
  // prints what was left over.
  const found: string[] = [];
  for (const element of Array.from(root.querySelectorAll('*'))) {
    // The content of a template is a separate fragment that `querySelectorAll` does not enter, so
    // it needs its own pass; nested templates are reached by the same recursion.
    if (element instanceof HTMLTemplateElement) found.push(...runnableParts(element.content));
    if (/^(script|iframe|object|embed|frame|base|meta|link)$/i.test(element.localName)) found.push(element.localName);
    for (const attribute of Array.from(element.attributes)) {
      // Browsers skip tabs and line breaks inside a scheme and ignore its case, so the value is
      // reduced in the same spirit before the test: ` JaVa`, a tab and `Script:x` become
      // `javascript:x`.
      const value = attribute.value.replace(/[\s\p{Cc}]/gu, '').toLowerCase();
      // The prefix covers every handler attribute without a list of names that could go out of
      // date.
      if (attribute.name.toLowerCase().startsWith('on')) found.push(attribute.name);
      // Applies to every attribute, not just href and src, so `action`, `formaction` and `data`
      // are covered too. `data:text` is matched while `data:image/png` is not, since embedded
      // pictures may stay.
      if (/^(javascript|vbscript|data:text)/.test(value)) found.push(`${attribute.name}=${attribute.value}`);
    }
  }
  return found;
}

describe('sanitizeHtml removes what could run', () => {
  it.each([
    ['a script element', '<p>hei</p><script>alert(1)</script>'],
    ['an event handler', '<img src="https://x.fi/a.png" onerror="alert(1)"><b onclick="alert(1)">b</b>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>'],
    ['a javascript: link hidden by blanks and case', '<a href=" JaVa&#x09;Script:alert(1)">x</a>'],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>'],
    // (inside a template, so that the test DOM does not try to load the page)
    ['an embedded page', '<template><iframe src="https://evil.example/"></iframe></template><embed src="https://evil.example/x.swf">'],
    ['an object', '<object data="https://evil.example/x.swf"></object>'],
    ['an svg script and handler', '<svg onload="alert(1)"><script>alert(1)</script></svg>'],
    ['a javascript: picture', '<img src="javascript:alert(1)">'],
    ['a data: page as link', '<a href="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">x</a>'],
    ['a form that posts away', '<form action="javascript:alert(1)"><button formaction="javascript:alert(1)">x</button></form>'],
    ['markup hidden in a broken tag', '<img src=x" onerror="alert(1)"//>'],
    ['a handler after a removed element', '<script>x</script><object></object><img src="a.png" onerror="alert(1)">'],
  ])('%s', (_name, markup) => {
    const holder = document.createElement('div');
    holder.innerHTML = sanitizeHtml(markup);
    // Says nothing about what survives: an element may vanish or merely lose an attribute. What
    // has to be kept is checked in the next group.
    expect(runnableParts(holder)).toEqual([]);
  });

  it('finds the runnable parts it looks for (a check of the check)', () => {
    const holder = document.createElement('div');
    holder.innerHTML = '<a href=" JaVa\tScript:x" onclick="y"></a><script></script><template><object></object></template>';
    // An empty result proves something only if the helper can find things. Here the anchor counts
    // twice, for its address and its handler, the script once, and the object inside the template
    // once.
    expect(runnableParts(holder)).toHaveLength(4);
  });
});

describe('sanitizeHtml keeps links and pictures', () => {
  it.each([
    'http://kestora.fi/a',
    'https://kestora.fi/a?b=1&c=2',
    'ftp://files.kestora.fi/x',
    'mailto:tuki@kestora.fi',
    'file:///android_asset/www/help.html',
    'ms-appx:///www/help.html',
    'x-wmapp0:www/help.html',
    'help.html#ohje',
  ])('a link to %s', (address) => {
    // The `&` is escaped to make valid attribute markup; parsing undoes it, so the comparison is
    // with the address as listed.
    const link = shown(`<a href="${address.replace(/&/g, '&amp;')}">linkki</a>`).querySelector('a');
    expect(link?.getAttribute('href')).toBe(address);
    expect(link?.textContent).toBe('linkki');
  });

  it.each([
    'http://kestora.fi/a.png',
    'https://kestora.fi/a.png',
    'ftp://files.kestora.fi/a.png',
    'file:///data/kestora/images/a.jpg',
    'blob:https://localhost/1234-5678',
    'capacitor://localhost/_capacitor_file_/var/mobile/a.jpg',
    'content://media/external/images/1',
    'ms-appx:///www/img/a.png',
    'x-wmapp0:www/img/a.png',
    'data:image/png;base64,iVBORw0KGgo=',
    'img/mood-1.png',
  ])('a picture from %s', (address) => {
    // `getAttribute` gives the text as written, not a resolved address, so a relative path such as
    // `img/mood-1.png` has to come through unchanged.
    expect(shown(`<img src="${address}" alt="kuva">`).querySelector('img')?.getAttribute('src')).toBe(address);
  });

  it.each([
    ['a link with a picture-only scheme', '<a href="blob:https://localhost/1">x</a>', 'a', 'href'],
    ['a link to a phone number', '<a href="tel:+358401234567">x</a>', 'a', 'href'],
    ['a picture with a link-only scheme', '<img src="mailto:x@kestora.fi">', 'img', 'src'],
    ['a data: picture that is no image', '<img src="data:text/html;base64,PHNjcmlwdD4=">', 'img', 'src'],
  ])('drops the address of %s but keeps the element', (_name, markup, tag, attribute) => {
    // Links and pictures have separate scheme lists: `blob:` is kept on an image but not on an
    // anchor, and `mailto:` the other way round. A refused address costs the attribute, not the
    // element, so the link text stays readable.
    const element = shown(markup).querySelector(tag);
    expect(element).not.toBeNull();
    expect(element?.hasAttribute(attribute)).toBe(false);
  });

  it('keeps ordinary markup of the text filters', () => {
    // The expected text is what a parsed tree serialises to, so `<br/>` loses its slash and the
    // open `<li>` gets its end tag. Comparing with the input itself would fail although nothing
    // was removed.
    expect(sanitizeHtml('a<br/>b<li>c')).toBe('a<br>b<li>c</li>');
  });

  it.each([null, undefined, ''])('gives "" for %j', (markup) => {
    expect(sanitizeHtml(markup)).toBe('');
  });
});

describe('createSanitizer', () => {
  it('sanitises over the window it is given', () => {
    // The cast only satisfies the type checker; the window handed over is the one of the test DOM.
    const sanitizer = createSanitizer(window as unknown as WindowLike);
    expect(sanitizer.supported).toBe(true);
    expect(sanitizer.sanitize('<b onclick="x()">b</b>')).toBe('<b>b</b>');
  });

  it('escapes all markup when the window has no DOM', () => {
    // An empty object stands for a platform where nothing can be parsed. `supported` tells callers
    // so, and the output must then be harmless as plain text.
    const sanitizer = createSanitizer({} as WindowLike);
    expect(sanitizer.supported).toBe(false);
    expect(sanitizer.sanitize('<img src=x onerror="alert(1)">')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    // The rewriting variant has to fall back in the same way; otherwise `hrefToJS`, which is built
    // on it, could return raw markup.
    expect(sanitizer.sanitizeAndRewrite('<b>x</b>', () => undefined)).toBe('&lt;b&gt;x&lt;/b&gt;');
  });
});
