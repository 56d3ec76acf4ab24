/**
 * The catalogue's download started by the page itself, before the app's scripts have loaded: a new
 * phone (or one whose catalogue is a day old) would otherwise ask for it only once the whole entry
 * has arrived and run. The app's first download of the catalogue takes the reply over instead of
 * asking again (`FetchHttp`), once; a page whose catalogue is fresh starts nothing.
 *
 * This module belongs to the page's first script alone (the app takes the reply over with
 * `takeEarlyDownload` of `platform/http.ts`): it imports nothing, so that the script is one small
 * file, and reads the settings record directly from the browser's storage, by the rule
 * `ChallengeInfo` uses (a download is due a day after the last one started, or when none has; the
 * unpublished list of an administrator is not started early). Its tests check that it agrees with
 * the app's own rules and names.
 */

/** Where the page keeps the started download for the app (`platform/http.ts` reads it). */
export const EARLY_DOWNLOADS = '__kestoraEarlyDownloads';

/** The record store's name of the settings record (`STORAGE.settings`). */
export const SETTINGS_NAME = 'settings';

/** The catalogue counts as fresh for this long after its last download was started (as in `ChallengeInfo`). */
const FRESH_MS = 86_400_000;

type EarlyScope = Record<string, unknown>;

interface SettingsRecord {
  challengeDataFetchTime?: unknown;
  useLiveChallenges?: unknown;
  admin?: unknown;
}

/**
 * Whether the app's start will download the published catalogue, judged from the settings
 * record's stored text (the `settings` collection): no download time, or one a day old, and not
 * both `useLiveChallenges` and `admin` on.
 */
export function publishedDownloadDue(settingsText: string | null, now: number): boolean {
  let record: SettingsRecord = {};
  try {
    const parsed: unknown = settingsText === null ? [] : JSON.parse(settingsText);
    const first: unknown = Array.isArray(parsed) ? parsed[0] : null;
    if (first && typeof first === 'object') record = first as SettingsRecord;
  } catch {
    // unreadable settings read as none, as the record store reads them
  }
  if (record.useLiveChallenges === true && record.admin === true) return false;
  const fetched = Number(record.challengeDataFetchTime ?? 0) || 0;
  return !(now - fetched < FRESH_MS);
}

/** Starts the download of `url` and keeps it for the app. */
export function startEarlyDownload(scope: EarlyScope, url: string, fetchFn: (url: string) => Promise<Response>): void {
  const kept = (scope[EARLY_DOWNLOADS] ??= new Map<string, Promise<Response>>()) as Map<string, Promise<Response>>;
  const reply = fetchFn(url);
  // a failed early download is asked again by the app itself
  reply.catch(() => undefined);
  kept.set(url, reply);
}

type Env = Record<string, string | boolean | undefined>;

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

function setting(value: string | boolean | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The published catalogue's address, from the build settings as `readConfig` reads its end point. */
export function catalogueAddress(env: Env, origin: string | null): string {
  const site = withSlash(setting(env.VITE_WEB_SITE_BASE) || (origin ? `${origin}/` : 'http://localhost:8100/'));
  return `${withSlash(setting(env.VITE_END_POINT) || `${site}api/`)}challenges`;
}
