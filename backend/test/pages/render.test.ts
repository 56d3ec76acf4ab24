/*
 * Tests the HTML page renderers as pure functions: each test renders a page to a string and
 * inspects it with small regular-expression helpers instead of a browser. The one inline script is
 * actually run, in a separate context with a minimal document, to see which address it opens. Two
 * sets of settings run through the tests, an ordinary one and one full of markup and script
 * addresses, and the last group ties the page headers to the inline style and script found in the
 * rendered HTML.
 */
import { createHash } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  PAGE_HEADERS, RESET_FORM_FIELDS, defaultPageSettings, isWellFormedHash, renderGroupPage, renderInvitationPage,
  renderNotFoundPage, renderPasswordChangedPage, renderPasswordResetPage, renderPrivacyPage, renderRegisterStatementPage,
  renderResetLinkInvalidPage, renderTermsPage, renderWindowsPhonePage, type PageSettings,
} from '../../src/pages/render';

/**
 * Both hashes have 22 characters, the shortest length accepted, and between them they contain the
 * underscore and the hyphen. They differ, so a page that swapped them would fail.
 */
const HASH = 'Pa3kL9_qWv0xZr5TbN8mYc';
const GROUP = 'Ht5rJ-w9Qe1UoB4cXa6Ngz';
const settings = defaultPageSettings('https://kestora.example/');

/**
 * Starts with a quote and a closing bracket, so that unescaped it would end an attribute and its
 * tag, then add a script and an event handler.
 */
const HOSTILE = '"><script>alert(1)</script><img src=x onerror=alert(2)>';
/**
 * Mixes two dangers: web addresses with markup in them, which must be escaped, and javascript: or
 * data: addresses, which escaping alone would leave working as links. The space before data:
 * matters because browsers ignore leading spaces in an address.
 */
const hostileSettings: PageSettings = {
  siteBase: `https://kestora.example/${HOSTILE}/`,
  webAppUrl: `javascript:alert(4)//${HOSTILE}`,
  stores: { appStore: 'javascript:alert(3)', googlePlay: `https://play.example/${HOSTILE}`, windowsPhone: ' data:text/html,<b>x</b>' },
  operatorName: HOSTILE,
  contactEmail: `a@b.example${HOSTILE}`,
};

/**
 * Returns the values as written in the HTML, still escaped; pass them through decode before
 * comparing them with plain text. The name is not anchored, so it also matches a longer attribute
 * name that ends in it.
 */
const attribute = (html: string, name: string) => [...html.matchAll(new RegExp(`${name}="([^"]*)"`, 'g'))].map((m) => m[1]);
/**
 * The ampersand has to be decoded last: &amp;lt; stands for the text &lt;, but decoding &amp;
 * first would turn it into a bracket.
 */
const decode = (text: string) => text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
const scripts = (html: string) => [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);
const styles = (html: string) => [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
/** The attribute names of every tag (quoted values, which hold no raw quote when escaped, taken out first). */
const attributeNames = (html: string) => [...html.matchAll(/<[a-z][^<>]*>/gi)]
  .flatMap((tag) => [...tag[0].replace(/"[^"]*"/g, '""').matchAll(/\s([^\s=>"]+)/g)].map((m) => m[1]));
/**
 * Has the form of a hash source in a content security policy. It covers the exact text between the
 * tags, so even a changed space gives another hash.
 */
const cspHash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Runs a page's script against a minimal document; returns where it sent the browser, if anywhere. */
function runOpenAppScript(html: string, linkOverride?: string): string | undefined {
  // A browser decodes an attribute before getAttribute returns it, so the stub has to hand the
  // script the decoded link.
  const link = linkOverride ?? decode(attribute(html, 'data-app-link')[0]);
  // Starts without href, so the function returns undefined unless the script assigns one.
  const location: { href?: string } = {};
  const document = { getElementById: (id: string) => (id === 'open-app' ? { getAttribute: (n: string) => (n === 'data-app-link' ? link : null) } : null) };
  // The script sees only these two browser objects; using any other browser global makes it throw
  // and fails the test.
  runInNewContext(scripts(html)[0], { document, window: { location } });
  return location.href;
}

describe('isWellFormedHash', () => {
  it.each([HASH, GROUP, 'A'.repeat(22), `${'x'.repeat(40)}-_`])('accepts %s', (text) => {
    expect(isWellFormedHash(text)).toBe(true);
  });

  // The value is typed unknown because a query parameter may be missing or, when repeated, arrive
  // as a list.
  it.each<[string, unknown]>([
    ['21 characters', 'A'.repeat(21)],
    ['an empty text', ''],
    ['a slash', `${HASH}/x`],
    ['a percent escape', `${HASH}%2F`],
    ['a space', `${HASH} `],
    ['a trailing line break', `${HASH}\n`],
    ['markup', `${HASH}<b>`],
    ['letters outside ASCII', 'ä'.repeat(22)],
    ['a number', 1234567890123456],
    ['a list (a repeated query value)', [HASH, HASH]],
    ['nothing', undefined],
  ])('refuses %s', (_case, value) => {
    expect(isWellFormedHash(value)).toBe(false);
  });
});

describe('invitation pages', () => {
  it('in/{hash} opens the invitation link by its button and by the automatic attempt', () => {
    const page = renderInvitationPage(HASH, settings);
    expect(page.status).toBe(200);
    const link = `kestora://invitation?id=${HASH}`;
    // The page has other links too, so this one only has to be among them, while the next check
    // allows exactly one data-app-link.
    expect(attribute(page.html, 'href').map(decode)).toContain(link);
    expect(attribute(page.html, 'data-app-link').map(decode)).toEqual([link]);
    expect(runOpenAppScript(page.html)).toBe(link);
    expect(page.html).toContain('Avaa Kestora-sovellus');
  });

  it('group.php opens the join-group link with both hashes', () => {
    const page = renderGroupPage(HASH, GROUP, settings);
    expect(page.status).toBe(200);
    const link = `kestora://join-group?id=${HASH}&g=${GROUP}`;
    expect(attribute(page.html, 'data-app-link').map(decode)).toEqual([link]);
    expect(attribute(page.html, 'href').map(decode)).toContain(link);
    expect(runOpenAppScript(page.html)).toBe(link);
  });

  it.each([
    ['in/', (s: PageSettings) => renderInvitationPage(HASH, s), `kestora://invitation?id=${HASH}`],
    ['group.php', (s: PageSettings) => renderGroupPage(HASH, GROUP, s), `kestora://join-group?id=${HASH}&g=${GROUP}`],
  ])('%s offers "Avaa selaimessa": the app in a browser, handed the same link before the "#"', (_page, render, link) => {
    // This address already has a query, to show that the open parameter is added to it and
    // platform survives.
    const html = render({ ...settings, webAppUrl: 'https://app.kestora.example/?platform=iOS' }).html;
    const opener = /<a id="open-in-browser" href="([^"]*)">Avaa selaimessa<\/a>/.exec(html);
    expect(opener).not.toBeNull();
    const address = new URL(decode(opener![1]));
    expect(address.origin + address.pathname).toBe('https://app.kestora.example/');
    // The group link contains an ampersand of its own. Unless it were percent-encoded, its g would
    // become a parameter of the outer address and the value read here would be cut short.
    expect(address.searchParams.get('open')).toBe(link);
    expect(address.searchParams.get('platform')).toBe('iOS');
    expect(address.hash).toBe('#/');
    // by default the app is the one the backend serves at the site's base address
    const own = /id="open-in-browser" href="([^"]*)"/.exec(render(settings).html)![1];
    // The link's colon, slashes, question mark and equals sign appear as %3A, %2F, %3F and %3D,
    // and the fragment comes after the query.
    expect(decode(own)).toBe(`https://kestora.example/?open=${encodeURIComponent(link)}#/`);
  });

  it('offers no browser link to an address that is not a web page', () => {
    const html = renderInvitationPage(HASH, hostileSettings).html;
    // The hostile web app address begins with javascript:, so the link is still written but leads
    // only to the bare "#".
    expect(/id="open-in-browser" href="([^"]*)"/.exec(html)![1]).toBe('#');
  });

  it.each([
    ['in/', (s: PageSettings) => renderInvitationPage(HASH, s)],
    ['group.php', (s: PageSettings) => renderGroupPage(HASH, GROUP, s)],
  ])('%s offers the three store pages', (_page, render) => {
    const hrefs = attribute(render(settings).html, 'href').map(decode);
    expect(hrefs).toEqual(expect.arrayContaining([settings.stores.appStore, settings.stores.googlePlay, settings.stores.windowsPhone]));
  });

  it('keeps every value out of its script, which is the same on every page', () => {
    const one = renderInvitationPage(HASH, settings).html;
    // Swapped hashes and hostile settings make this page differ from the first wherever a value is
    // used, so equal scripts prove that none is written into them. The fixed script hash in the
    // page headers depends on this.
    const other = renderGroupPage(GROUP, HASH, hostileSettings).html;
    expect(scripts(one)).toHaveLength(1);
    expect(scripts(other)).toEqual(scripts(one));
    expect(scripts(one)[0]).not.toContain(HASH);
  });

  it('its automatic attempt opens nothing but an app link', () => {
    const html = renderInvitationPage(HASH, settings).html;
    expect(runOpenAppScript(html, 'javascript:alert(1)')).toBeUndefined();
    expect(runOpenAppScript(html, 'https://evil.example/')).toBeUndefined();
  });

  it.each<[string, unknown, unknown]>([
    ['a short hash', 'abc123', GROUP],
    ['markup in the hash', `${HASH}"><script>alert(1)</script>`, GROUP],
    ['a repeated id', [HASH, HASH], GROUP],
    ['no id', undefined, GROUP],
    ['a short group hash', HASH, 'def456'],
    ['no group hash', HASH, undefined],
    ['a script in the group hash', HASH, 'javascript:alert(1)//aaaaaaaaaaaaaa'],
  ])('answers %s with the plain not-found page', (_case, id, g) => {
    const group = renderGroupPage(id, g, settings);
    expect(group.status).toBe(404);
    expect(group.html).toContain('<h1>Sivua ei löytynyt</h1>');
    expect(group.html).not.toContain('kestora://');
    expect(scripts(group.html)).toEqual([]);
    // In these rows the fault lies in the id, so the invitation page has to refuse it as well. In
    // the others the id is valid, and the invitation page, which takes no group hash, would answer
    // 200.
    if (g === GROUP) {
      const invitation = renderInvitationPage(id, settings);
      expect(invitation.status).toBe(404);
      // Both routes give the identical page, so the answer does not tell which of them refused the
      // hash.
      expect(invitation.html).toBe(group.html);
    }
  });
});

describe('escaping', () => {
  // Rendered while the tests are being collected, as it.each needs the table then; a renderer that
  // throws here fails the whole file, not a single test.
  const pages: [string, string][] = [
    ['invitation', renderInvitationPage(HASH, hostileSettings).html],
    ['group', renderGroupPage(HASH, GROUP, hostileSettings).html],
    ['not found', renderNotFoundPage(hostileSettings)],
    ['terms', renderTermsPage(hostileSettings)],
    ['register statement', renderRegisterStatementPage(hostileSettings)],
    ['privacy', renderPrivacyPage(hostileSettings)],
    ['Windows Phone', renderWindowsPhonePage(hostileSettings)],
    ['password reset', renderPasswordResetPage({ action: `/reset${HOSTILE}`, token: HOSTILE, error: HOSTILE }, hostileSettings)],
  ];

  it.each(pages)('the %s page writes hostile values as text', (_page, html) => {
    // Looks for the script tag together with alert, because the invitation and group pages rightly
    // carry a script of their own.
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img');
    expect(attributeNames(html).filter((name) => /^on/i.test(name))).toEqual([]);
    // Also holds for pages without a script; where there is one, it must be the known script,
    // character for character.
    expect(scripts(html).every((s) => s === scripts(renderInvitationPage(HASH, settings).html)[0])).toBe(true);
  });

  it.each(pages)('the %s page links to no script or data address', (_page, html) => {
    // Decoded first, as a browser would do before following the link. The "#$" branch admits only
    // the bare "#", not other fragments.
    for (const href of attribute(html, 'href').map(decode)) expect(href).toMatch(/^(https?:|mailto:|kestora:|#$)/);
  });

  it('keeps the escaped value where it belongs', () => {
    const html = renderTermsPage(hostileSettings);
    // The tests above would also pass if the value were simply dropped; this one shows that it is
    // still there, as text.
    expect(html).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    const reset = renderPasswordResetPage({ action: '/reset', token: HOSTILE }, settings);
    // An unescaped quote would end the attribute early and the match with it, so getting the whole
    // value back shows that it was escaped.
    expect(attribute(reset, 'value').map(decode)).toEqual([HOSTILE]);
  });
});

describe('password reset page', () => {
  it('posts the token and the new password twice to the given address', () => {
    const html = renderPasswordResetPage({ action: 'https://kestora.example/api/resetPassword?a=1&b=2', token: 'tok-en_123' }, settings);
    // The ampersand in the address is expected as &amp;, which a browser turns back before it
    // posts the form.
    expect(html).toMatch(/<form method="post" action="https:\/\/kestora\.example\/api\/resetPassword\?a=1&amp;b=2">/);
    expect(html).toContain(`<input type="hidden" name="${RESET_FORM_FIELDS.token}" value="tok-en_123">`);
    for (const field of [RESET_FORM_FIELDS.password, RESET_FORM_FIELDS.confirm]) {
      expect(html).toMatch(new RegExp(`<input [^>]*type="password" name="${field}" autocomplete="new-password" minlength="8" required>`));
    }
    expect(html).not.toContain('class="error"');
    expect(scripts(html)).toEqual([]);
  });

  it('shows a message above the form when given one', () => {
    const html = renderPasswordResetPage({ action: '/r', token: 't', error: 'Salasanat eivät täsmää.' });
    expect(html).toContain('<p class="error" role="alert">Salasanat eivät täsmää.</p>');
    // indexOf gives -1 for missing text, which would pass this comparison, so the check above has
    // to establish first that the message exists.
    expect(html.indexOf('class="error"')).toBeLessThan(html.indexOf('<form'));
  });

  it.each([
    ['changed', renderPasswordChangedPage(settings), 'Salasana vaihdettu'],
    ['invalid link', renderResetLinkInvalidPage(settings), 'Linkki ei ole enää voimassa'],
  ])('has a %s page', (_case, html, heading) => {
    expect(html).toContain(`<h1>${heading}</h1>`);
    expect(html).not.toContain('<form');
  });
});

describe('site pages', () => {
  it.each([
    ['terms', renderTermsPage(settings), 'Kestoran käyttöehdot'],
    ['register statement', renderRegisterStatementPage(settings), 'Rekisteriseloste'],
    ['privacy', renderPrivacyPage(settings), 'Tietosuojaseloste'],
  ])('the %s page names the contact address and links to the others', (_case, html, heading) => {
    expect(html).toContain(`<h1>${heading}</h1>`);
    expect(html).toContain('<html lang="fi">');
    // Compared without decoding, since these addresses contain no character that escaping changes.
    expect(attribute(html, 'href')).toEqual(expect.arrayContaining([
      'mailto:palaute@kestora.fi',
      'https://kestora.example/terms.html', 'https://kestora.example/register-statement.html', 'https://kestora.example/privacy.html',
    ]));
  });
});

describe('page headers', () => {
  it('admit exactly the inline style and script that the pages carry', () => {
    const csp = PAGE_HEADERS['content-security-policy'];
    const html = renderInvitationPage(HASH, settings).html;
    // The semicolon right after the hash is part of the check: a second script source in the
    // directive would make it fail.
    expect(csp).toContain(`script-src ${cspHash(scripts(html)[0])};`);
    expect(csp).toContain(`style-src ${cspHash(styles(html)[0])};`);
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    // The headers are one constant for all pages, so a page with a different style would lose it
    // in the browser.
    for (const other of [renderPasswordResetPage({ action: '/r', token: 't' }), renderPrivacyPage(settings)]) {
      expect(styles(other)).toEqual(styles(html));
    }
  });

  it('keep the addresses of the pages from reaching the store pages', () => {
    // The address of an invitation page contains its hash, which the browser would otherwise be
    // able to pass on when a link is followed.
    expect(PAGE_HEADERS['referrer-policy']).toBe('no-referrer');
  });
});
