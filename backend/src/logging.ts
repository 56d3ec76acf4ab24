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

/** The address with tokens (and anything shaped like one) replaced, and query values named token dropped. */
export function redactUrl(url: string, apiPrefix: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  let query = q < 0 ? '' : url.slice(q);
  if (query) query = query.replace(/([?&][^=&]*token[^=&]*=)[^&]*/gi, '$1[redacted]');
  const segments = path.split('/');
  const base = apiPrefix.split('/').filter((s) => s !== '').length;
  const route = segments[base + 1];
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
