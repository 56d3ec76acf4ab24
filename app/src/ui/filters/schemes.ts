/**
 * Accepted addresses of markup shown in the app. The sanitiser enforces them on links and
 * pictures; the page's Content-Security-Policy can be built from the same lists.
 *
 * This module has no dependencies so that the build configuration can import it too.
 */

/** Schemes that links may use. */
export const LINK_SCHEMES = ['http', 'https', 'ftp', 'mailto', 'file', 'ms-appx', 'x-wmapp0'] as const;

/**
 * Schemes a chat text's address may open: the web and mail only. A chat text is written by
 * another user, so file, ftp and the phones' own schemes stay text.
 */
export const CHAT_LINK_SCHEMES = ['http', 'https', 'mailto'] as const;

/**
 * Schemes from which pictures may be shown, besides inline "data:image/…" pictures. "capacitor" is
 * the native shell's own scheme for the app and its local files on iOS (on Android the app's own
 * origin is https://localhost, covered by "https").
 */
export const PICTURE_SCHEMES = ['http', 'https', 'ftp', 'file', 'blob', 'capacitor', 'content', 'ms-appx', 'x-wmapp0'] as const;

// Blanks and control characters that a browser ignores inside an address ("java\tscript:").
// eslint-disable-next-line no-control-regex
const IGNORED_IN_ADDRESS = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/**
 * The lower-case scheme of an address, "" for a relative address (no scheme: a path, "#part" or
 * "?query" below the app's own page).
 */
export function addressScheme(address: string): string {
  const match = SCHEME.exec(address.replace(IGNORED_IN_ADDRESS, ''));
  return match ? match[1].toLowerCase() : '';
}

function listed(list: readonly string[], scheme: string): boolean {
  return list.includes(scheme);
}

/** Whether a link's target may stay in shown markup (relative targets stay too). */
export function isAcceptedLink(address: string): boolean {
  const scheme = addressScheme(address);
  return scheme === '' || listed(LINK_SCHEMES, scheme);
}

/** Whether a picture's address may stay in shown markup (relative addresses stay too). */
export function isAcceptedPicture(address: string): boolean {
  const scheme = addressScheme(address);
  if (scheme === 'data') return /^data:image\//i.test(address.replace(IGNORED_IN_ADDRESS, ''));
  return scheme === '' || listed(PICTURE_SCHEMES, scheme);
}

/** Whether an address can be opened outside the app: it must name one of the link schemes. */
export function isOpenableAddress(address: string): boolean {
  return listed(LINK_SCHEMES, addressScheme(address));
}

/** Whether an address in a chat text may become a tap action (http, https, mailto). */
export function isChatLink(address: string): boolean {
  return listed(CHAT_LINK_SCHEMES, addressScheme(address));
}
