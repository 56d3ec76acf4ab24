import { createHash } from 'node:crypto';
import { COMMON_PASSWORD_MESSAGE } from '../plugins/app/passwords';

/**
 * The small web pages of the product site: the invitation pages that open the app ("in/{hash}",
 * "group.php?id=…&g=…"), the password-reset page, "not found", and the terms, register-statement
 * and privacy pages. Pure functions from values to HTML; every value is escaped.
 */

export interface StoreLinks {
  appStore: string;
  googlePlay: string;
  windowsPhone: string;
}

export interface PageSettings {
  /** The site's base address, ending in "/": the pages link to each other below it. */
  siteBase: string;
  /**
   * The app's address in a web browser ("Avaa selaimessa"): the invitation's app link reaches it
   * as "?open=kestora://…". The backend serves the built app at the site's base address.
   */
  webAppUrl: string;
  stores: StoreLinks;
  /** Who keeps the register (named on the register-statement and privacy pages). */
  operatorName: string;
  contactEmail: string;
}

export interface RenderedPage {
  status: number;
  html: string;
}

/** Paths of the pages below the site's base address, as the app's settings name them. */
export const PAGE_PATHS = {
  terms: 'terms.html',
  registerStatement: 'register-statement.html',
  privacy: 'privacy.html',
  windowsPhone: 'windows-phone.html',
} as const;

export function defaultPageSettings(siteBase: string): PageSettings {
  const base = siteBase.endsWith('/') ? siteBase : `${siteBase}/`;
  return {
    siteBase: base,
    webAppUrl: base,
    stores: {
      appStore: 'https://apps.apple.com/fi/app/kestora/id0000000000',
      googlePlay: 'https://play.google.com/store/apps/details?id=fi.kestora.app',
      windowsPhone: `${base}${PAGE_PATHS.windowsPhone}`,
    },
    operatorName: 'Kestora',
    contactEmail: 'palaute@kestora.fi',
  };
}

// ------------------------------------------------------------------ values

const HASH = /^[A-Za-z0-9_-]{22,}$/;

/** Whether a text has the form of an invitation hash: URL-safe and at least 128 random bits. */
export function isWellFormedHash(text: unknown): text is string {
  return typeof text === 'string' && HASH.test(text);
}

export const APP_SCHEME = 'kestora://';

export function invitationAppLink(hash: string): string {
  return `${APP_SCHEME}invitation?id=${encodeURIComponent(hash)}`;
}

export function joinGroupAppLink(hash: string, groupHash: string): string {
  return `${APP_SCHEME}join-group?id=${encodeURIComponent(hash)}&g=${encodeURIComponent(groupHash)}`;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** An address for href: http(s) and mailto as given, anything else (javascript:, data:, …) becomes "#". */
function safeHref(url: string): string {
  return /^(https?:\/\/|mailto:)/i.test(url.trim()) ? escapeHtml(url.trim()) : '#';
}

// ------------------------------------------------------------------ layout

const STYLE = [
  'body{margin:0;font-family:-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;background:#f4f6f8;color:#1f2933;line-height:1.5}',
  'main{max-width:40rem;margin:0 auto;padding:2rem 1.25rem}',
  'h1{font-size:1.6rem;line-height:1.25;margin:0 0 1rem}',
  'h2{font-size:1.15rem;margin:1.75rem 0 .5rem}',
  '.card{background:#fff;border-radius:12px;padding:1.5rem;box-shadow:0 1px 4px rgba(0,0,0,.08)}',
  '.button{display:block;box-sizing:border-box;width:100%;text-align:center;background:#ff7a3d;color:#fff;font-weight:bold;font-size:1.1rem;padding:.9rem 1rem;border:0;border-radius:8px;text-decoration:none;cursor:pointer}',
  '.web-app{text-align:center;margin:.75rem 0 0}',
  '.web-app a{color:#1f6feb}',
  '.stores{list-style:none;padding:0;margin:.5rem 0 0}',
  '.stores li{margin:.4rem 0}',
  '.stores a{color:#1f6feb}',
  'label{display:block;font-weight:bold;margin:1rem 0 .25rem}',
  'input[type=password]{box-sizing:border-box;width:100%;font-size:1rem;padding:.7rem;border:1px solid #c3cbd3;border-radius:6px}',
  'form .button{margin-top:1.5rem}',
  '.error{background:#fdecea;color:#8a1c12;border-radius:6px;padding:.75rem;margin:0 0 1rem}',
  'footer{max-width:40rem;margin:0 auto;padding:0 1.25rem 2rem;font-size:.85rem;color:#5f6b76}',
  'footer a{color:#5f6b76;margin-right:1rem}',
].join('');

// Opens the app once: the link is read from the button's data attribute, never written into the script.
const OPEN_APP_SCRIPT = [
  '(function () {',
  "  var button = document.getElementById('open-app');",
  "  var link = button && button.getAttribute('data-app-link');",
  "  if (link && link.indexOf('kestora://') === 0) window.location.href = link;",
  '})();',
].join('\n');

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The headers every page is served with. The one style sheet and the one script are inline and
 * fixed, so the policy admits exactly them by their hashes; nothing is loaded from elsewhere.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; style-src ${sha256(STYLE)}; script-src ${sha256(OPEN_APP_SCRIPT)}; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'x-content-type-options': 'nosniff',
  // Invitation hashes and reset tokens are in these pages' addresses: never pass them on.
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
});

interface LayoutOptions {
  openAppScript?: boolean;
  settings?: PageSettings;
}

function page(title: string, body: string, options: LayoutOptions = {}): string {
  const footer = options.settings
    ? `<footer><a href="${safeHref(options.settings.siteBase + PAGE_PATHS.terms)}">Käyttöehdot</a>` +
      `<a href="${safeHref(options.settings.siteBase + PAGE_PATHS.registerStatement)}">Rekisteriseloste</a>` +
      `<a href="${safeHref(options.settings.siteBase + PAGE_PATHS.privacy)}">Tietosuojaseloste</a></footer>`
    : '';
  return '<!DOCTYPE html>\n' +
    '<html lang="fi">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    '<meta name="robots" content="noindex">\n' +
    `<title>${escapeHtml(title)}</title>\n<style>${STYLE}</style>\n</head>\n<body>\n` +
    `<main><div class="card">\n${body}\n</div></main>\n${footer}\n` +
    (options.openAppScript ? `<script>${OPEN_APP_SCRIPT}</script>\n` : '') +
    '</body>\n</html>\n';
}

// ------------------------------------------------------------------ invitation pages

function storeList(stores: StoreLinks, withWindowsPhone = true): string {
  return '<ul class="stores">' +
    `<li><a href="${safeHref(stores.appStore)}">Lataa Kestora App Storesta (iPhone)</a></li>` +
    `<li><a href="${safeHref(stores.googlePlay)}">Lataa Kestora Google Playsta (Android)</a></li>` +
    (withWindowsPhone ? `<li><a href="${safeHref(stores.windowsPhone)}">Kestora Windows Phonelle</a></li>` : '') +
    '</ul>';
}

/** The app in a web browser, handed the app link before the "#" (where the app reads it). */
export function webAppLink(webAppUrl: string, appLink: string): string {
  const address = webAppUrl.split('#')[0];
  return `${address}${address.includes('?') ? '&' : '?'}open=${encodeURIComponent(appLink)}#/`;
}

function openAppPage(title: string, heading: string, lead: string, appLink: string, settings: PageSettings): string {
  const link = escapeHtml(appLink);
  return page(title, [
    `<h1>${escapeHtml(heading)}</h1>`,
    `<p>${escapeHtml(lead)}</p>`,
    `<p><a id="open-app" class="button" href="${link}" data-app-link="${link}">Avaa Kestora-sovellus</a></p>`,
    `<p class="web-app"><a id="open-in-browser" href="${safeHref(webAppLink(settings.webAppUrl, appLink))}">Avaa selaimessa</a></p>`,
    '<h2>Eikö sovellus auennut?</h2>',
    '<p>Lataa Kestora ensin puhelimeesi. Avaa sen jälkeen kutsuviestin linkki uudelleen, niin pääset suoraan mukaan.</p>',
    storeList(settings.stores),
  ].join('\n'), { openAppScript: true, settings });
}

/** `in/{hash}`: opens kestora://invitation?id={hash}; a malformed hash gets "not found". */
export function renderInvitationPage(hash: unknown, settings: PageSettings): RenderedPage {
  if (!isWellFormedHash(hash)) return { status: 404, html: renderNotFoundPage(settings) };
  return {
    status: 200,
    html: openAppPage('Kutsu Kestora-haasteeseen', 'Sinut on kutsuttu mukaan haasteeseen!',
      'Avaa kutsu Kestora-sovelluksessa, niin pääset mukaan haasteeseen.', invitationAppLink(hash), settings),
  };
}

/** `group.php?id={hash}&g={group hash}`: opens kestora://join-group?id=…&g=…; malformed values get "not found". */
export function renderGroupPage(hash: unknown, groupHash: unknown, settings: PageSettings): RenderedPage {
  if (!isWellFormedHash(hash) || !isWellFormedHash(groupHash)) return { status: 404, html: renderNotFoundPage(settings) };
  return {
    status: 200,
    html: openAppPage('Kutsu Kestora-ryhmään', 'Sinut on kutsuttu mukaan ryhmään!',
      'Avaa kutsu Kestora-sovelluksessa, niin pääset mukaan haasteeseen ja ryhmään.', joinGroupAppLink(hash, groupHash), settings),
  };
}

export function renderNotFoundPage(settings?: PageSettings): string {
  return page('Sivua ei löytynyt', [
    '<h1>Sivua ei löytynyt</h1>',
    '<p>Etsimääsi sivua ei ole olemassa, tai linkki on vanhentunut. Tarkista, että linkki on kopioitunut kokonaan.</p>',
  ].join('\n'), { settings });
}

// ------------------------------------------------------------------ password reset

/** Names of the reset form's fields, as the form posts them (application/x-www-form-urlencoded). */
export const RESET_FORM_FIELDS = { token: 'token', password: 'password', confirm: 'password_confirm' } as const;
export const MIN_PASSWORD_LENGTH = 8;

/** Texts the reset route can show above the form. */
export const RESET_MESSAGES = {
  mismatch: 'Salasanat eivät täsmää.',
  tooShort: `Salasanassa on oltava vähintään ${MIN_PASSWORD_LENGTH} merkkiä.`,
  tooLong: 'Salasana on liian pitkä.',
  common: COMMON_PASSWORD_MESSAGE,
} as const;

export interface PasswordResetForm {
  /** Where the form posts: the reset route's address. */
  action: string;
  /** The reset token from the mailed link; sent back in a hidden field. */
  token: string;
  /** A message shown above the form, e.g. one of RESET_MESSAGES. */
  error?: string;
}

export function renderPasswordResetPage(form: PasswordResetForm, settings?: PageSettings): string {
  const f = RESET_FORM_FIELDS;
  return page('Vaihda salasana', [
    '<h1>Vaihda salasana</h1>',
    form.error ? `<p class="error" role="alert">${escapeHtml(form.error)}</p>` : '',
    `<p>Kirjoita uusi salasana kahteen kertaan. Salasanassa on oltava vähintään ${MIN_PASSWORD_LENGTH} merkkiä.</p>`,
    `<form method="post" action="${escapeHtml(form.action)}">`,
    `<input type="hidden" name="${f.token}" value="${escapeHtml(form.token)}">`,
    `<label for="password">Uusi salasana</label>`,
    `<input id="password" type="password" name="${f.password}" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>`,
    `<label for="password_confirm">Uusi salasana uudestaan</label>`,
    `<input id="password_confirm" type="password" name="${f.confirm}" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>`,
    '<button class="button" type="submit">Tallenna salasana</button>',
    '</form>',
  ].filter(Boolean).join('\n'), { settings });
}

export function renderPasswordChangedPage(settings?: PageSettings): string {
  return page('Salasana vaihdettu', [
    '<h1>Salasana vaihdettu</h1>',
    '<p>Uusi salasanasi on tallennettu. Voit nyt kirjautua Kestora-sovellukseen uudella salasanalla.</p>',
  ].join('\n'), { settings });
}

export function renderResetLinkInvalidPage(settings?: PageSettings): string {
  return page('Linkki ei ole voimassa', [
    '<h1>Linkki ei ole enää voimassa</h1>',
    '<p>Salasanan vaihtolinkki on jo käytetty tai vanhentunut. Pyydä uusi linkki Kestora-sovelluksen kirjautumissivulta kohdasta Unohdin salasanani.</p>',
  ].join('\n'), { settings });
}

// ------------------------------------------------------------------ terms, register statement, privacy

function section(heading: string, paragraphs: string[]): string {
  return `<h2>${escapeHtml(heading)}</h2>\n${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}`;
}

const mail = (address: string) => `<a href="${safeHref(`mailto:${address}`)}">${escapeHtml(address)}</a>`;

export function renderTermsPage(settings: PageSettings): string {
  return page('Käyttöehdot', [
    '<h1>Kestoran käyttöehdot</h1>',
    section('Palvelu', ['Kestora on puhelinsovellus, joka ohjaa käyttäjää määrämittaisten liikunta- ja hyvinvointihaasteiden läpi. Sovellus ja sen haasteet ovat käyttäjälle maksuttomia, ellei haasteen kohdalla toisin kerrota.']),
    section('Käyttäjätili', ['Haasteen aloittaminen edellyttää käyttäjätiliä. Vastaat siitä, että antamasi tiedot ovat oikeita ja että salasanasi pysyy vain sinun tiedossasi.']),
    section('Terveys', ['Haasteiden tehtävät on tarkoitettu terveille aikuisille. Jos sinulla on sairaus tai olet epävarma kunnostasi, keskustele liikunnan aloittamisesta terveydenhuollon ammattilaisen kanssa. Kuntotestin tulokset ovat suuntaa antavia, eivät terveydellinen arvio.']),
    section('Keskustelut ja kuvat', ['Haasteen keskustelut näkyvät saman haasteen tai ryhmän osallistujille. Älä julkaise muita loukkaavaa, laitonta tai toisen oikeuksia rikkovaa sisältöä. Palvelun ylläpitäjä voi poistaa tällaisen sisällön ja estää käyttäjän osallistumisen.']),
    section('Muutokset', ['Palvelua ja näitä ehtoja voidaan kehittää. Olennaisista muutoksista kerrotaan sovelluksessa.']),
    section('Yhteystiedot', [`${escapeHtml(settings.operatorName)}, ${mail(settings.contactEmail)}`]),
  ].join('\n'), { settings });
}

export function renderRegisterStatementPage(settings: PageSettings): string {
  return page('Rekisteriseloste', [
    '<h1>Rekisteriseloste</h1>',
    section('Rekisterinpitäjä', [`${escapeHtml(settings.operatorName)}, ${mail(settings.contactEmail)}`]),
    section('Rekisterin nimi', ['Kestora-palvelun käyttäjärekisteri']),
    section('Käsittelyn tarkoitus', ['Tietoja käytetään käyttäjätilin ylläpitoon, haasteiden toteuttamiseen (päivän tehtävät, merkinnät, ryhmät ja niiden tulokset), keskusteluihin, ilmoituksiin sekä palvelun kehittämiseen.']),
    section('Tietosisältö', ['Nimi, nimimerkki, sähköpostiosoite ja salasanan tiiviste; haasteet, joihin käyttäjä osallistuu, sekä niiden tehtävä-, mittaus- ja päiväkirjamerkinnät; ryhmäjäsenyydet; keskusteluviestit; käyttäjän lähettämät kuvat; laitteen ilmoitustunniste.']),
    section('Tietolähteet', ['Tiedot saadaan käyttäjältä itseltään sovelluksen kautta.']),
    section('Tietojen luovutus', ['Tietoja ei luovuteta kolmansille osapuolille. Nimi, nimimerkki ja profiilikuva näkyvät saman haasteen osallistujille.']),
    section('Rekisterin suojaus', ['Tiedot säilytetään palvelimella, jonne pääsy on rajattu. Salasanoja ei tallenneta selväkielisinä.']),
  ].join('\n'), { settings });
}

export function renderPrivacyPage(settings: PageSettings): string {
  return page('Tietosuojaseloste', [
    '<h1>Tietosuojaseloste</h1>',
    section('Mitä tietoja keräämme', ['Käyttäjätilin tiedot (nimi, nimimerkki, sähköpostiosoite), haasteisiin tekemäsi merkinnät ja kuvat sekä keskusteluviestit. Sovellus tallentaa merkintäsi myös puhelimeesi.']),
    section('Miksi', ['Jotta voit tehdä haasteita, palauttaa tietosi uuteen puhelimeen, osallistua ryhmien kisoihin ja keskusteluihin sekä saada ilmoituksia.']),
    section('Kuinka kauan', ['Tietoja säilytetään niin kauan kuin käyttäjätilisi on olemassa. Kun lopetat haasteen, sen merkinnät säilyvät, jotta voit palata tuloksiin.']),
    section('Oikeutesi', [`Voit pyytää nähtäväksesi sinusta tallennetut tiedot sekä niiden korjaamista tai poistamista osoitteesta ${mail(settings.contactEmail)}.`]),
    section('Analytiikka', ['Sovellus kerää tietoa siitä, mitä näkymiä ja toimintoja käytetään, jotta palvelua voidaan kehittää.']),
  ].join('\n'), { settings });
}

export function renderWindowsPhonePage(settings: PageSettings): string {
  return page('Kestora Windows Phonelle', [
    '<h1>Kestora Windows Phonelle</h1>',
    '<p>Hae Kestora Windows Phone -puhelimesi Store-sovelluksesta. Kestora on saatavilla myös iPhonelle ja Android-puhelimille:</p>',
    storeList(settings.stores, false),
  ].join('\n'), { settings });
}
