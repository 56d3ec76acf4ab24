import type { FastifyRequest } from 'fastify';

/**
 * Routes (first path segment below the API prefix) whose second segment is a user's token. The
 * app's protocol puts tokens into paths, so every logged address passes through redactUrl.
 */
export const TOKEN_IN_PATH = new Set([
  'userData', 'groupInfo', 'isRemovedFromGroup', 'removeUserFromGroup', 'leaveGroup', 'getUnreadMessageCount',
  'getInstanceInputData', 'competition', 'getNotePhoto', 'getChatPhoto', 'removeNotePhoto',
]);

const LONG_SECRETISH = /^[A-Za-z0-9_-]{32,}$/;
/** A value that holds something shaped like a token (32 or more URL-safe characters in a row). */
const HOLDS_SECRETISH = /[A-Za-z0-9_-]{32,}/;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Query values named like a token, and every value that holds something shaped like one, become [redacted]. */
function redactQuery(query: string): string {
  return query.replace(/([?&])([^&]*)/g, (whole, sep: string, pair: string) => {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? '' : pair.slice(0, eq);
    const value = eq < 0 ? pair : pair.slice(eq + 1);
    if (/token/i.test(name) || HOLDS_SECRETISH.test(decoded(value))) return `${sep}${eq < 0 ? '' : `${name}=`}[redacted]`;
    return whole;
  });
}

const depths = new Map<string, number>();
/** How many segments the API prefix has ("/api/": 1). */
function prefixDepth(apiPrefix: string): number {
  let depth = depths.get(apiPrefix);
  if (depth === undefined) depths.set(apiPrefix, (depth = apiPrefix.split('/').filter((s) => s !== '').length));
  return depth;
}

/** The address with tokens (and anything shaped like one) replaced, also in the query. */
export function redactUrl(url: string, apiPrefix: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const segments = path.split('/');
  const base = prefixDepth(apiPrefix);
  const route = segments[base + 1];
  // The common case, an address with nothing shaped like a secret (no escapes that could hide one,
  // no run of 32 token characters, no "token" in it) outside a token route, is kept as it is.
  if ((route === undefined || !TOKEN_IN_PATH.has(route)) && !url.includes('%') && !HOLDS_SECRETISH.test(url) && !/token/i.test(url)) return url;
  let query = q < 0 ? '' : url.slice(q);
  if (query) query = redactQuery(query);
  const out = segments.map((s, i) => {
    if (route !== undefined && TOKEN_IN_PATH.has(route) && i === base + 2) return '[token]';
    let decoded = s;
    try {
      decoded = decodeURIComponent(s);
    } catch {
      // keep as it is
    }
    return LONG_SECRETISH.test(decoded) ? '[redacted]' : s;
  });
  return out.join('/') + query;
}

export function requestSerializer(apiPrefix: string) {
  return (req: FastifyRequest) => ({
    method: req.method,
    url: redactUrl(req.url, apiPrefix),
    remoteAddress: req.ip,
  });
}
