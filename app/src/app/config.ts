/**
 * Build settings, read once from Vite environment variables (VITE_…). Every default points at the
 * local development stack, where the backend serves the app, its API under /api/ and the web pages.
 */
export interface AppConfig {
  /** The REST server's base address; every endpoint name is appended to it. */
  endPoint: string;
  /** The realtime database's address (by default the page's own origin, as ws:// or wss://). */
  realtimeDatabaseUrl: string;
  /** The product web site's base address (invitation links "in/…" and "group.php"). */
  webSiteBase: string;
  feedbackMail: string;
  termsUrl: string;
  registerStatementUrl: string;
  privacyUrl: string;
  appStoreUrl: string;
  playStoreUrl: string;
  windowsStoreUrl: string;
  /** The Matomo tracker's address (…/matomo.php); empty: no analytics. */
  analyticsUrl: string;
  /** The analytics tracking id (the Matomo site id). */
  analyticsSiteId: string;
  pushSenderId: string;
  /** The banner service's address; empty: no banners. */
  bannerUrl: string;
  /** Developer setting: report this platform name instead of the device's ("iOS", "Win32NT"). */
  forcePlatform: string;
}

type Env = Record<string, string | boolean | undefined>;

/**
 * `origin` is the page's own origin when it is served over http(s); the local development stack
 * then answers on the same origin. In a native build (capacitor://localhost) set VITE_END_POINT.
 */
export function readConfig(env: Env, origin: string | null): AppConfig {
  const site = withSlash(text(env.VITE_WEB_SITE_BASE) || (origin ? `${origin}/` : 'http://localhost:8100/'));
  const pick = (name: string, fallback: string) => text(env[name]) || fallback;
  return {
    endPoint: withSlash(pick('VITE_END_POINT', `${site}api/`)),
    // the development stack's realtime database answers on the backend's own port
    realtimeDatabaseUrl: pick('VITE_REALTIME_DATABASE_URL', `${new URL(site).origin.replace(/^http/, 'ws')}?ns=kestora`),
    webSiteBase: site,
    feedbackMail: pick('VITE_FEEDBACK_MAIL', 'palaute@kestora.fi'),
    termsUrl: pick('VITE_TERMS_URL', `${site}terms.html`),
    registerStatementUrl: pick('VITE_REGISTER_STATEMENT_URL', `${site}register-statement.html`),
    privacyUrl: pick('VITE_PRIVACY_URL', `${site}privacy.html`),
    appStoreUrl: pick('VITE_APP_STORE_URL', 'https://apps.apple.com/fi/app/kestora/id0000000000'),
    playStoreUrl: pick('VITE_PLAY_STORE_URL', 'https://play.google.com/store/apps/details?id=fi.kestora.app'),
    windowsStoreUrl: pick('VITE_WINDOWS_STORE_URL', `${site}windows-phone.html`),
    analyticsUrl: pick('VITE_ANALYTICS_URL', origin ? `${site}analytics/matomo.php` : ''),
    analyticsSiteId: pick('VITE_ANALYTICS_SITE_ID', '1'),
    pushSenderId: pick('VITE_PUSH_SENDER_ID', ''),
    bannerUrl: pick('VITE_BANNER_URL', ''),
    forcePlatform: pick('VITE_FORCE_PLATFORM', ''),
  };
}

function text(value: string | boolean | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}
