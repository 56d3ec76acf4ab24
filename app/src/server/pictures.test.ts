/*
 * Exercises the picture half of the server API through `apiFixture`, whose doubles for files,
 * transfers, HTTP, device and log record what the code did. Each test builds a fresh fixture,
 * seeds files or server answers, makes the call, then checks both what the caller received and
 * what was left behind. `getImageURI` returns nothing and answers through its callback, so those
 * tests await `settle()` before judging the outcome. The removal, reset and upload calls return
 * promises and are awaited directly. The file constants and source addresses near the top are
 * shared by most groups.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileStorage } from '../platform/serverDoubles';
import { TransferError } from '../platform/fileTransfer';
import type { LocalFile } from '../platform/fileStorage';
import { apiFixture, END_POINT, settle } from './testing/fixture';

/**
 * The fixture's clock has to return this same value: the tests never pass it in, yet forced
 * addresses are expected to end in `?1700000000000`.
 */
const T = 1_700_000_000_000;
/**
 * Asks the storage double for the display address, so the expectations hold whatever form that
 * address takes.
 */
const local = (area: LocalFile['area'], path: string) => MemoryFileStorage.address({ area, path });

describe('addresses', () => {
  it('builds the picture-folder, note and chat addresses', () => {
    const { api } = apiFixture();
    expect(api.getChallengeImageURI('challenge', 'intro.jpg')).toBe(`${END_POINT}challenge-photos/intro.jpg`);
    // `encodeURI` writes each UTF-8 byte of a non-ASCII letter separately, so one "ä" becomes
    // `%C3%A4`, and a space becomes `%20`.
    expect(api.getChallengeImageURI('task', 'pää kuva.jpg')).toBe(`${END_POINT}task-photos/p%C3%A4%C3%A4%20kuva.jpg`);
    // A percent sign is itself encoded, so callers must pass the raw file name; one that is
    // already encoded would be encoded twice.
    expect(api.getChallengeImageURI('profile', 'a%b.jpg')).toBe(`${END_POINT}profile-photos/a%25b.jpg`);
    expect(api.getNotePhotoURI('tok', '12_34_5.jpg')).toBe(`${END_POINT}getNotePhoto/tok/12_34_5.jpg`);
    expect(api.getChatPhotoURI('tok', 88)).toBe(`${END_POINT}getChatPhoto/tok/88`);
  });

  // The id appears in the path only for challenge and task pictures, which is why the profile and
  // note rows pass null. The iOS rows differ in area: challenge goes to temporary, profile stays
  // persistent. On Win32NT the part after "kestora/" is flattened with dashes, so
  // `images/7/challenge/intro.jpg` becomes `images-7-challenge-intro.jpg`.
  it.each([
    ['Android', 7, 'challenge', 'intro.jpg', 'persistent', 'kestora/images/7/challenge/intro.jpg'],
    ['Android', 7, 'task', 'a b.jpg', 'persistent', 'kestora/images/7/task/a b.jpg'],
    ['Android', null, 'profile', '15.jpg', 'persistent', 'kestora/images/profile/15.jpg'],
    ['Android', null, 'note', '12_34_5.jpg', 'persistent', 'kestora/images/note/12_34_5.jpg'],
    ['iOS', 7, 'challenge', 'intro.jpg', 'temporary', 'kestora/images/7/challenge/intro.jpg'],
    ['iOS', null, 'profile', '15.jpg', 'persistent', 'kestora/images/profile/15.jpg'],
    ['Win32NT', 7, 'challenge', 'intro.jpg', 'persistent', 'kestora/images-7-challenge-intro.jpg'],
    ['Win32NT', null, 'note', '12_34_5.jpg', 'persistent', 'kestora/images-note-12_34_5.jpg'],
  ])('getChallengeImagePath on %s for %s %s %s: %s %s', (platform, id, type, name, area, path) => {
    const { api, logger } = apiFixture({ platform });
    expect(api.getChallengeImagePath(id, type, name)).toEqual({ area, path });
    // Compares the whole log, so working out a path must write exactly one line.
    expect(logger.lines).toEqual([`FileType: ${type} StorageType: ${area}`]);
  });
});

type Setup = ReturnType<typeof apiFixture>;

/**
 * One row of the `getImageURI` table: the state before the call, the call itself, and what must
 * come out of it.
 */
interface Case {
  name: string;
  /**
   * When left out, the fixture's default applies, which the rows below treat as Android.
   */
  platform?: string;
  /**
   * Stored with the text "old picture" before the call, so a fresh download can be told from the
   * cached copy.
   */
  cached?: LocalFile;
  /**
   * Source addresses the transfer double can serve, matched in full including any `?` time.
   * Downloading an address not listed here fails.
   */
  server?: string[];
  call: (api: Setup['api'], cb: (address: string | null, index: unknown) => void) => void;
  /**
   * Null means the callback is called with null, not that it stays silent.
   */
  expected: string | null;
  /**
   * Every source tried, failed attempts included; an empty list asserts that no download was
   * started.
   */
  downloads: string[];
  /** Delivered before getImageURI returned. */
  atOnce?: boolean;
}

const challengeFile: LocalFile = { area: 'persistent', path: 'kestora/images/7/challenge/intro.jpg' };
const profileFile: LocalFile = { area: 'persistent', path: 'kestora/images/profile/15.jpg' };
const noteFile: LocalFile = { area: 'persistent', path: 'kestora/images/note/12_34_5.jpg' };
const challengeSource = `${END_POINT}challenge-photos/intro.jpg`;
const profileSource = `${END_POINT}profile-photos/15.jpg`;
const noteSource = `${END_POINT}getNotePhoto/tok/12_34_5.jpg`;

const cases: Case[] = [
  {
    name: 'iOS challenge picture: the server address at once, no file',
    platform: 'iOS', server: [challengeSource],
    // On iOS, challenge and task pictures skip the cache, so the answer comes synchronously,
    // before any wait for the device or file lookup.
    call: (api, cb) => api.getImageURI(cb, 7, 'challenge', 'intro.jpg'),
    expected: challengeSource, downloads: [], atOnce: true,
  },
  {
    name: 'iOS task picture with forceNew: server address with the time',
    platform: 'iOS',
    call: (api, cb) => api.getImageURI(cb, 7, 'task', 'a.jpg', true),
    expected: `${END_POINT}task-photos/a.jpg?${T}`, downloads: [], atOnce: true,
  },
  {
    name: 'Android challenge picture not cached: downloaded, then the local address',
    server: [challengeSource],
    call: (api, cb) => api.getImageURI(cb, 7, 'challenge', 'intro.jpg'),
    expected: local('persistent', challengeFile.path), downloads: [challengeSource],
  },
  {
    name: 'Android challenge picture cached: the local address without a download',
    cached: challengeFile,
    call: (api, cb) => api.getImageURI(cb, 7, 'challenge', 'intro.jpg'),
    expected: local('persistent', challengeFile.path), downloads: [],
  },
  {
    name: 'a name with a space: encoded in the source, kept in the local path',
    server: [`${END_POINT}challenge-photos/my%20pic.jpg`],
    // Only the source address goes through `encodeURI`; the local path is built from the raw name.
    call: (api, cb) => api.getImageURI(cb, 7, 'challenge', 'my pic.jpg'),
    expected: local('persistent', 'kestora/images/7/challenge/my pic.jpg'), downloads: [`${END_POINT}challenge-photos/my%20pic.jpg`],
  },
  {
    name: 'forced profile picture that is cached: downloaded again, local address with the time',
    cached: profileFile, server: [`${profileSource}?${T}`],
    // `forceNew` ignores the existing file. The time goes on the source and again on the local
    // address, so the delivered address differs from the one given out before.
    call: (api, cb) => api.getImageURI(cb, null, 'profile', '15.jpg', true),
    expected: `${local('persistent', profileFile.path)}?${T}`, downloads: [`${profileSource}?${T}`],
  },
  {
    name: 'iOS profile picture is cached like on Android',
    platform: 'iOS', server: [profileSource],
    call: (api, cb) => api.getImageURI(cb, null, 'profile', '15.jpg'),
    expected: local('persistent', profileFile.path), downloads: [profileSource],
  },
  {
    name: 'noDownload profile picture (chat avatars): server address with time, at once',
    cached: profileFile,
    // `noDownload` is decided before the cache is looked at, so even a cached profile picture is
    // answered with the server address.
    call: (api, cb) => api.getImageURI(cb, null, 'profile', '15.jpg', true, undefined, true),
    expected: `${profileSource}?${T}`, downloads: [], atOnce: true,
  },
  {
    name: 'note picture not on the phone: downloaded with the token',
    server: [noteSource],
    call: (api, cb) => api.getImageURI(cb, null, 'note', '12_34_5.jpg', false, undefined, false, 'tok'),
    expected: local('persistent', noteFile.path), downloads: [noteSource],
  },
  {
    name: 'note picture with noDownload that is on the phone: its local address',
    cached: noteFile,
    // Notes are exempt from the immediate server answer: with `noDownload` they still wait for the
    // file lookup and deliver the local address if the file exists.
    call: (api, cb) => api.getImageURI(cb, null, 'note', '12_34_5.jpg', false, undefined, true, 'tok'),
    expected: local('persistent', noteFile.path), downloads: [],
  },
  {
    name: 'note picture with noDownload that is not on the phone: none',
    server: [noteSource],
    // The server does have this picture, so the null shows that `noDownload` held the download
    // back, not that it failed.
    call: (api, cb) => api.getImageURI(cb, null, 'note', '12_34_5.jpg', false, undefined, true, 'tok'),
    expected: null, downloads: [],
  },
  {
    name: 'a failed download: the source address',
    call: (api, cb) => api.getImageURI(cb, 7, 'challenge', 'intro.jpg'),
    expected: challengeSource, downloads: [challengeSource],
  },
  {
    name: 'a failed forced download: the source address with its time',
    // The failed source already carries the time and is returned as it stands, so the suffix
    // appears once, not twice.
    call: (api, cb) => api.getImageURI(cb, null, 'note', '12_34_5.jpg', true, undefined, false, 'tok'),
    expected: `${noteSource}?${T}`, downloads: [`${noteSource}?${T}`],
  },
  {
    name: 'a file name leading out of the picture folder: shown from the server, never stored',
    server: [`${END_POINT}challenge-photos/../backup.txt`],
    // The "/" in the name fails `isSafePathPart`, so no local path is built and the source is
    // delivered at once. The server entry means a wrongly started download would succeed and show
    // up in `downloads`.
    call: (api, cb) => api.getImageURI(cb, 7, 'challenge', '../backup.txt'),
    expected: `${END_POINT}challenge-photos/../backup.txt`, downloads: [], atOnce: true,
  },
];

describe('getImageURI', () => {
  it.each(cases)('$name', async ({ platform, cached, server, call, expected, downloads, atOnce }) => {
    const { api, files, transfer } = apiFixture({ platform });
    if (cached) files.put(cached, 'old picture');
    for (const source of server ?? []) transfer.server.set(source, `picture from ${source}`);
    const callback = vi.fn();
    call(api, callback);
    // Has to come before `settle()`; afterwards a late answer would look the same as an immediate
    // one.
    if (atOnce) expect(callback).toHaveBeenCalledTimes(1);
    await settle();
    // No row passes an item index, so the second argument is undefined throughout.
    expect(callback).toHaveBeenCalledExactlyOnceWith(expected, undefined);
    expect(transfer.downloads.map((d) => d.source)).toEqual(downloads);
    for (const source of downloads) {
      // Sources the server lacks are skipped, since a failed download has no new content to
      // compare. Index 0 is enough because no row expects more than one download.
      if (server?.includes(source)) expect(files.text(transfer.downloads[0].target)).toBe(`picture from ${source}`);
    }
  });

  it('logs a failed download with its code and source', async () => {
    const { api, logger } = apiFixture();
    // A null callback is allowed: the download still runs, and only the delivery is dropped.
    api.getImageURI(null, 7, 'challenge', 'intro.jpg');
    await settle();
    // The 3 is the failure's `code`, which is logged in preference to its message.
    expect(logger.lines).toContain(`download error source 3, (${challengeSource})`);
  });

  // Uses a profile picture because on iOS a challenge picture never gets as far as a download.
  it('marks a downloaded picture as left out of the cloud backup on iOS only', async () => {
    for (const platform of ['iOS', 'Android']) {
      const { api, files, transfer } = apiFixture({ platform });
      transfer.server.set(profileSource, 'p');
      api.getImageURI(null, null, 'profile', '15.jpg');
      await settle();
      expect(files.excluded.has('persistent/kestora/images/profile/15.jpg')).toBe(platform === 'iOS');
    }
  });

  it('waits for the platform to be ready before looking files up', async () => {
    const { api, device, files } = apiFixture({ ready: false });
    files.put(challengeFile, 'x');
    const callback = vi.fn();
    api.getImageURI(callback, 7, 'challenge', 'intro.jpg');
    await settle();
    // The file is already stored, so the silence can only come from waiting for the device.
    expect(callback).not.toHaveBeenCalled();
    device.fire('ready');
    await settle();
    expect(callback).toHaveBeenCalledWith(local('persistent', challengeFile.path), undefined);
  });

  it('answers many requests in another order, each with its item index', async () => {
    const { api, transfer } = apiFixture();
    transfer.hold = true;
    const names = ['a.jpg', 'b.jpg', 'c.jpg'];
    for (const name of names) transfer.server.set(`${END_POINT}challenge-photos/${name}`, name);
    const answers: [string | null, number][] = [];
    // The array position is passed as `itemIndex`, which is how a caller matches answers that
    // arrive out of order.
    names.forEach((name, index) => api.getImageURI((address, i) => answers.push([address, i]), 7, 'challenge', name, false, index));
    await settle();
    expect(transfer.held).toHaveLength(3);
    // Completing a download takes it off the held list, so later indexes shift: from [a, b, c], 2
    // finishes c, then 0 finishes a, then 0 finishes b.
    transfer.complete(2);
    transfer.complete(0);
    transfer.complete(0);
    await settle();
    expect(answers).toEqual([
      [local('persistent', 'kestora/images/7/challenge/c.jpg'), 2],
      [local('persistent', 'kestora/images/7/challenge/a.jpg'), 0],
      [local('persistent', 'kestora/images/7/challenge/b.jpg'), 1],
    ]);
  });

  it('without a file facility answers noDownload requests for the other types, and nothing else', async () => {
    const { api, transfer } = apiFixture({ files: 'none' });
    transfer.server.set(challengeSource, 'x');
    const callback = vi.fn();
    // Only this request is answered, because its address needs no file lookup. The next two reach
    // the missing file facility and return without calling back, so callers must not count on an
    // answer there.
    api.getImageURI(callback, null, 'profile', '15.jpg', false, 'avatar', true);
    api.getImageURI(callback, 7, 'challenge', 'intro.jpg');
    api.getImageURI(callback, null, 'note', '12_34_5.jpg', false, undefined, true, 'tok');
    await settle();
    expect(callback.mock.calls).toEqual([[profileSource, 'avatar']]);
  });
});

describe('resetImages', () => {
  it('removes the picture folder from the persistent area on Android, profile and diary pictures too', async () => {
    const { api, files } = apiFixture();
    files.put(challengeFile, 'x');
    files.put(noteFile, 'x');
    files.put({ area: 'persistent', path: 'kestora/backup.txt' }, 'keep');
    await api.resetImages();
    expect([...files.files.keys()]).toEqual(['persistent/kestora/backup.txt']);
  });

  it('on iOS empties only the temporary area\'s folder; profile and diary pictures stay', async () => {
    const { api, files } = apiFixture({ platform: 'iOS' });
    files.put({ area: 'temporary', path: 'kestora/images/7/challenge/intro.jpg' }, 'x');
    files.put(profileFile, 'x');
    await api.resetImages();
    expect([...files.files.keys()]).toEqual(['persistent/kestora/images/profile/15.jpg']);
  });

  it('on Windows Phone removes the images- files of the folder "kestora" and nothing else', async () => {
    const { api, files } = apiFixture({ platform: 'Win32NT' });
    files.put({ area: 'persistent', path: 'kestora/images-7-challenge-intro.jpg' }, 'x');
    files.put({ area: 'persistent', path: 'kestora/images-note-12_34_5.jpg' }, 'x');
    files.put({ area: 'persistent', path: 'kestora/challenges.json' }, '[]');
    // Lies beside the folder "kestora", not in it, so a match on the bare path prefix would be too
    // wide.
    files.put({ area: 'persistent', path: 'kestora-backup.txt' }, '{}');
    await api.resetImages();
    expect([...files.files.keys()].sort()).toEqual(['persistent/kestora-backup.txt', 'persistent/kestora/challenges.json']);
  });

  it.each([
    ['no folder', null, "Images folder doesn't exist"],
    ['the code of another failure', 'removeFolder', 'FAILED'],
  ] as const)('logs %s', async (_name, failing, line) => {
    const { api, files, logger } = apiFixture();
    // The picture is stored first so that the folder exists and the logged line comes from the
    // forced failure, not from a missing folder.
    if (failing) {
      files.put(challengeFile, 'x');
      files.failing.add(failing);
    }
    // Resolves even when the removal fails; the log line is the only trace of the failure.
    await api.resetImages();
    expect(logger.lines).toContain(line);
  });
});

describe('removeNotePhoto', () => {
  // Both forms reduce to `12_34_5.jpg`: the text after the last "/" is taken, then cut at "?". The
  // local path is rebuilt from that name, so a server address also finds the file on the phone.
  it.each([
    ['a local address with a time', `${local('persistent', noteFile.path)}?123`],
    ['a server address', `${noteSource}?123`],
  ])('removes the file named by %s, then asks the server and hands over its reply', async (_name, name) => {
    const { api, files, http } = apiFixture();
    files.put(noteFile, 'x');
    http.handler = () => ({ status: 200, body: 'true' });
    const callback = vi.fn();
    await api.removeNotePhoto(callback, 'tok', name);
    expect(files.text(noteFile)).toBeUndefined();
    expect(http.paths(END_POINT)).toEqual(['removeNotePhoto/tok/12_34_5.jpg']);
    expect(callback).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('counts a file that is no longer on the phone as removed and still tells the server', async () => {
    const { api, http, logger } = apiFixture();
    // The reply is handed over parsed, so the body "1" reaches the callback as the number 1.
    http.handler = () => ({ status: 200, body: '1' });
    const callback = vi.fn();
    await api.removeNotePhoto(callback, 'tok', `${noteSource}`);
    expect(http.paths(END_POINT)).toEqual(['removeNotePhoto/tok/12_34_5.jpg']);
    expect(callback).toHaveBeenCalledExactlyOnceWith(1);
    expect(logger.lines).toContain('File already removed: 12_34_5.jpg');
  });

  it('answers false and sends nothing when the file on the phone cannot be removed', async () => {
    const { api, files, http, logger } = apiFixture();
    files.put(noteFile, 'x');
    files.failing.add('removeFile');
    const callback = vi.fn();
    await api.removeNotePhoto(callback, 'tok', local('persistent', noteFile.path));
    expect(callback).toHaveBeenCalledExactlyOnceWith(false);
    // The phone comes first: if its file cannot be removed, the server must not be told, or the
    // two would disagree.
    expect(http.requests).toEqual([]);
    expect(files.text(noteFile)).toBe('x');
    expect(logger.lines).toContain('Error removing file: FAILED');
  });

  it('answers false when the server cannot be reached, after removing the file', async () => {
    const { api, files, http } = apiFixture();
    files.put(noteFile, 'x');
    http.handler = () => 'offline';
    const callback = vi.fn();
    await api.removeNotePhoto(callback, 'tok', local('persistent', noteFile.path));
    expect(callback).toHaveBeenCalledExactlyOnceWith(false);
    // The local removal is not undone when the request fails, so false does not mean that the file
    // is still on the phone.
    expect(files.text(noteFile)).toBeUndefined();
  });

  it('on Windows Phone removes the picture where the cache keeps it', async () => {
    const { api, files, http } = apiFixture({ platform: 'Win32NT' });
    const wpFile: LocalFile = { area: 'persistent', path: 'kestora/images-note-12_34_5.jpg' };
    files.put(wpFile, 'x');
    // The prefix `images-note-` is stripped to get `12_34_5.jpg`. Otherwise the rebuilt path would
    // carry it twice and the server would be asked for a name it was never given.
    await api.removeNotePhoto(null, 'tok', local('persistent', wpFile.path));
    expect(files.text(wpFile)).toBeUndefined();
    expect(http.paths(END_POINT)).toEqual(['removeNotePhoto/tok/12_34_5.jpg']);
  });
});

describe('uploads', () => {
  const file = 'file:///data/camera/IMG_0001.jpg';
  // Ids go in as numbers and are expected as strings, because each form field is converted before
  // sending. The fifth number is `group_id` for a group photo but `day` for a note photo.
  it.each([
    ['uploadGroupPhoto', (a: Setup['api']) => a.uploadGroupPhoto(null, null, null, file, 12, 34, 5, 'tok'),
      { group_id: '5', token: 'tok', challenge_instance_id: '12', challenge_instance_user_id: '34' }],
    ['uploadChatPhoto', (a: Setup['api']) => a.uploadChatPhoto(null, null, null, file, 12, 34, 'tok'),
      { token: 'tok', challenge_instance_id: '12', challenge_instance_user_id: '34' }],
    ['uploadProfilePhoto', (a: Setup['api']) => a.uploadProfilePhoto(null, null, null, file, 'tok'), { token: 'tok' }],
    ['uploadNotePhoto', (a: Setup['api']) => a.uploadNotePhoto(null, null, null, file, 12, 34, 5, 'tok'),
      { token: 'tok', challenge_instance_id: '12', challenge_instance_user_id: '34', day: '5' }],
  ])('%s posts the file with its form fields', async (path, call, params) => {
    const { api, transfer } = apiFixture();
    await call(api);
    expect(transfer.uploads).toEqual([{
      file, url: END_POINT + path, options: { fileKey: 'file', fileName: 'IMG_0001.jpg', mimeType: 'image/jpeg', params },
    }]);
  });

  it('hands over progress, then the result; a failure goes to the error callback', async () => {
    const { api, transfer } = apiFixture();
    transfer.uploadProgress = [{ lengthComputable: true, loaded: 512, total: 1024 }];
    // Unlike replies to GET requests, the upload response is passed on unparsed, so the inner
    // quotes remain.
    transfer.uploadAnswer = { responseCode: 200, response: '"77"', bytesSent: 1024 };
    const events: unknown[] = [];
    await api.uploadChatPhoto((r) => events.push(['ok', r]), (e) => events.push(['error', e]), (p) => events.push(['progress', p]), file, 1, 2, 't');
    const failure = new TransferError(3, 'HTTP 500', 500);
    transfer.uploadAnswer = failure;
    // The await does not reject: the failure goes to the error callback as the same object. With
    // null for progress, no further progress event is recorded.
    await api.uploadChatPhoto((r) => events.push(['ok', r]), (e) => events.push(['error', e]), null, file, 1, 2, 't');
    expect(events).toEqual([
      ['progress', { lengthComputable: true, loaded: 512, total: 1024 }],
      ['ok', { responseCode: 200, response: '"77"', bytesSent: 1024 }],
      ['error', failure],
    ]);
  });
});
