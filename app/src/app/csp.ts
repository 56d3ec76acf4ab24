import type { AppConfig } from './config';
import { PICTURE_SCHEMES } from '../ui/filters/schemes.ts';
/** Embedded pages (task videos) come only from the app itself or from YouTube. */
export const FRAME_SOURCES = ['https://youtube.com', 'https://www.youtube.com', 'http://youtube.com', 'http://www.youtube.com'] as const;

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return /^(https?|wss?):$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

/** The web-socket twin of an http(s) origin. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/** Firebase Authentication's services, which sign the chat in at a hosted (https) realtime database. */
export const FIREBASE_AUTH_ORIGINS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

/**
 * The page's Content-Security-Policy. Pictures and embedded pages follow the accepted-address rules;
 * scripts and connections are limited to the app, its servers and the banner service.
 */
export function contentSecurityPolicy(config: AppConfig): string {
  const servers = [config.endPoint, config.realtimeDatabaseUrl, config.analyticsUrl, config.webSiteBase]
    .map(originOf)
    .filter((o): o is string => o !== null);
  const realtime = originOf(config.realtimeDatabaseUrl);
  const banner = config.bannerUrl ? originOf(config.bannerUrl) : null;
  const unique = (list: (string | null)[]) => [...new Set(list.filter((x): x is string => !!x))];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // the realtime database's long-polling fallback loads scripts from its own host
    'script-src': unique(["'self'", "'wasm-unsafe-eval'", realtime, banner]),
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", ...PICTURE_SCHEMES.map((s) => `${s}:`), 'data:']),
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    // blob: a chosen photo, made by the page itself, is read back for its upload
    'connect-src': unique(["'self'", 'blob:', ...servers, ...servers.map(socketOrigin)]),
    'frame-src': unique(["'self'", ...FRAME_SOURCES, banner]),
    // the installable web app: its service worker and manifest come from the app itself
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  if (realtime?.startsWith('https:')) directives['connect-src'].push(...FIREBASE_AUTH_ORIGINS);
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}
