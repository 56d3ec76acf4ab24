/*
 * Holds the page's early catalogue download against the app's own rules. A real `ChallengeInfo`
 * runs over doubles for each set of stored settings, and its actual requests must match what
 * `publishedDownloadDue` predicted from the same settings text. The address and the record name
 * are compared with those of `readConfig` and `STORAGE`. The last tests follow a reply from
 * `startEarlyDownload`, which keeps it in the scope object, to `takeEarlyDownload`, which removes
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { SETTINGS, STORAGE } from '../data/storageNames';
import { json } from '../platform/serverDoubles';
import { apiFixture, END_POINT, settle } from '../server/testing/fixture';
import { ChallengeInfo, CATALOGUE_FRESH_MS } from './ChallengeInfo';
import { readConfig } from '../app/config';
import { takeEarlyDownload } from '../platform/http';
import { catalogueAddress, publishedDownloadDue, SETTINGS_NAME, startEarlyDownload } from './earlyDownload';

/**
 * Far more than a day after 0, so a missing download time, which is read as 0, counts as long
 * past.
 */
const NOW = 1_800_000_000_000;

describe('publishedDownloadDue agrees with the catalogue\'s own loading', () => {
  // each case: the settings a phone has when the page starts
  it.each<[string, Record<string, unknown> | null]>([
    ['a new phone (no settings)', null],
    ['settings without a download time', { first: true }],
    ['a download an hour ago', { [SETTINGS.challengeDataFetchTime]: NOW - 3_600_000 }],
    ['a download just under a day ago', { [SETTINGS.challengeDataFetchTime]: NOW - CATALOGUE_FRESH_MS + 1 }],
    ['a download exactly a day ago', { [SETTINGS.challengeDataFetchTime]: NOW - CATALOGUE_FRESH_MS }],
    ['a download 25 hours ago', { [SETTINGS.challengeDataFetchTime]: NOW - 25 * 3_600_000 }],
    ['a download time kept as text', { [SETTINGS.challengeDataFetchTime]: String(NOW - 25 * 3_600_000) }],
    ['an administrator on the unpublished list, a day old', { [SETTINGS.challengeDataFetchTime]: 0, admin: true, useLiveChallenges: true }],
    ['an administrator on the published list', { [SETTINGS.challengeDataFetchTime]: 0, admin: true, useLiveChallenges: false }],
    ['the unpublished list asked for without admin mode', { [SETTINGS.challengeDataFetchTime]: 0, admin: false, useLiveChallenges: true }],
  ])('%s', async (_case, stored) => {
    const fixture = apiFixture();
    fixture.clock.time = NOW;
    if (stored) for (const [key, value] of Object.entries(stored)) fixture.settings.setValue(key, value);
    // The pattern leaves out the first letter so that it matches both `challenges` and
    // `liveChallenges`; an administrator's download of the unpublished list is answered too.
    fixture.http.handler = (request) => (request.url.includes('hallenges') ? json([{ id: 1, name: 'Haaste' }]) : { status: 404, body: '' });
    // Judged before the load, because a download first sets the fetch time to now and the same
    // settings would then read as fresh.
    const due = publishedDownloadDue(fixture.kv.get(STORAGE.settings), NOW);
    const info = new ChallengeInfo({
      store: fixture.store, settings: fixture.settings, api: fixture.api, files: fixture.files, events: { emit: () => undefined },
      clock: fixture.clock, logger: fixture.logger, platform: () => 'Android',
    });
    // the phone keeps a catalogue file: only a due download asks the server
    await fixture.files.writeText({ area: 'persistent', path: 'kestora/challenges.json' }, JSON.stringify([{ id: 1, name: 'Haaste' }]));
    info.loadChallenges();
    await settle();
    // Only the exact published address counts, so a request for the unpublished list is false on
    // both sides. At the boundary, an age of 86_399_999 ms is still fresh and 86_400_000 is due.
    expect(due).toBe(fixture.http.requests.some((request) => request.url === `${END_POINT}challenges`));
  });

  it.each([['not JSON', '{'], ['not a list', '{"challengeDataFetchTime": 1}'], ['a list of texts', '["x"]']])(
    'unreadable settings (%s) count as none: the download is due', (_case, text) => {
      // The first text makes `JSON.parse` throw, the second parses to no list, and the third has a
      // first element that is no object. Each leaves an empty record with fetch time 0.
      expect(publishedDownloadDue(text, NOW)).toBe(true);
    },
  );
});

describe('the early download\'s names', () => {
  it('reads the settings under the record store\'s name', () => {
    expect(SETTINGS_NAME).toBe(STORAGE.settings);
  });

  it.each<[string, Record<string, string>, string | null]>([
    ['the page\'s own origin', {}, 'https://kestora.test'],
    ['no origin (a file page)', {}, null],
    ['a web site base without its slash', { VITE_WEB_SITE_BASE: 'https://site.test/base' }, 'https://kestora.test'],
    ['an end point of its own', { VITE_END_POINT: 'https://api.test/v1' }, 'https://kestora.test'],
    ['an end point with blanks around it', { VITE_END_POINT: ' https://api.test/v1/ ' }, null],
    ['a blank end point', { VITE_END_POINT: '  ', VITE_WEB_SITE_BASE: 'https://site.test/' }, null],
  ])('asks for the address the app asks for: %s', (_case, env, origin) => {
    expect(catalogueAddress(env, origin)).toBe(`${readConfig(env, origin).endPoint}challenges`);
  });
});

describe('the early download', () => {
  it('is handed over once, for its own address only', () => {
    const scope: Record<string, unknown> = {};
    const reply = Promise.resolve(new Response('[]'));
    const fetchFn = vi.fn(() => reply);
    startEarlyDownload(scope, 'https://x.test/api/challenges', fetchFn);
    expect(fetchFn).toHaveBeenCalledWith('https://x.test/api/challenges');
    // Asking for another address must leave the kept reply in place, as the next line still takes
    // it.
    expect(takeEarlyDownload(scope, 'https://x.test/api/liveChallenges?1')).toBeNull();
    expect(takeEarlyDownload(scope, 'https://x.test/api/challenges')).toBe(reply);
    expect(takeEarlyDownload(scope, 'https://x.test/api/challenges')).toBeNull();
  });

  it('gives nothing when none was started', () => {
    expect(takeEarlyDownload({}, 'https://x.test/api/challenges')).toBeNull();
  });

  it('a failed early download does not surface as an unhandled failure', async () => {
    const scope: Record<string, unknown> = {};
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      startEarlyDownload(scope, 'u', () => Promise.reject(new TypeError('Failed to fetch')));
      await settle();
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // a timer turn gives it the chance to show.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener is process-wide and must go even when the expectation fails, or it would stay
      // on for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
