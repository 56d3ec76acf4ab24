/*
 * Runs the admin menus, the full reset and the porting of user records through real `Challenge`,
 * `User`, `ChallengeInfo` and `Backup` objects, with doubles for the server, files, dialogs and
 * navigation. Every test builds its own fixture, so no records or settings carry over. A menu test
 * queues the index of the button to press before it opens the menu. The actions start downloads
 * and file work without handing back a promise for them, so `settle` has to run before their late
 * effects are checked. Outcomes are read from the store, the settings, the recorded requests and
 * the navigation history.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChallengeInfo } from '../catalogue/ChallengeInfo';
import { Backup } from '../data/Backup';
import { Challenge } from '../data/Challenge';
import { Input, Task } from '../data/DayRecords';
import type { PasswordHasher } from '../data/password';
import { TestResult } from '../data/TestResult';
import { User } from '../data/User';
import { MemoryNavigation } from '../platform/doubles';
import { json } from '../platform/serverDoubles';
import { apiFixture, END_POINT, settle } from '../server/testing/fixture';
import { AdminActions } from './adminActions';
import { AppEvents } from '../core/AppEvents';

/**
 * The live list is the published one plus id 9, so a test can tell from the delivered list which
 * of the two was downloaded.
 */
const catalogue = [{ id: 7, name: 'Kevätkunto', duration: 30, levels: [] }];
const live = [...catalogue, { id: 9, name: 'Julkaisematon', duration: 5, levels: [] }];

/**
 * Wires all services to one store, one settings object and one event hub, so a record saved
 * straight into `store` is seen by `challenge` and `user`, and a log-in change made by `user`
 * reaches the `loginChanges` spy. The spread of `f` keeps the doubles reachable from the tests.
 */
function adminFixture() {
  const f = apiFixture();
  const { store, settings, api, files, clock, logger, dialogs } = f;
  const events = new AppEvents();
  const loginChanges = vi.fn();
  events.on('loginChange', loginChanges);
  const navigation = new MemoryNavigation();
  const user = new User(store, events, api, {} as PasswordHasher);
  const challengeInfo = new ChallengeInfo({ store, settings, api, files, events, clock, logger, platform: () => 'Android' });
  const challenge = new Challenge(store, challengeInfo, user, new Task(store), new Input(store), new TestResult(store), clock);
  // The restart is only counted. The code after a restore therefore runs to its end here, while a
  // real restart may cut it short.
  const reload = vi.fn();
  const backup = new Backup({ store, settings, files, logger, platform: () => 'Android', reload });
  // Answers by address; a test that needs a failing server replaces this handler after the fixture
  // is built.
  f.http.handler = (request) => {
    if (request.url === `${END_POINT}challenges`) return json(catalogue);
    // Matched by its beginning, because the request for this list carries the clock's time after a
    // question mark.
    if (request.url.startsWith(`${END_POINT}liveChallenges`)) return json(live);
    if (request.url === `${END_POINT}getUserId`) return json(555);
    return { status: 404, body: '' };
  };
  const actions = new AdminActions({ dialogs, navigation, store, settings, backup, challengeInfo, user, challenge, api });
  return { ...f, events, loginChanges, navigation, user, challengeInfo, challenge, reload, backup, actions };
}

const paths = (navigation: MemoryNavigation) => navigation.history.map((h) => h.path);

describe('promptBackup', () => {
  it('offers the two actions under "Valitse toiminto"; a dismissed sheet does nothing', async () => {
    const f = adminFixture();
    // No answer is queued, so the choice is neither 0 nor 1 and `promptBackup` falls through both
    // branches.
    await f.actions.promptBackup();
    expect(f.dialogs.ofKind('actionSheet')).toEqual([{
      kind: 'actionSheet',
      options: {
        title: 'Valitse toiminto',
        buttons: [{ text: 'Tee varmuuskopio' }, { text: 'Lataa varmuuskopio' }, { text: 'Peruuta', role: 'cancel' }],
      },
    }]);
    await settle();
    // The one dialog is the sheet itself: no alert followed it.
    expect(f.dialogs.shown).toHaveLength(1);
    expect(f.files.files.size).toBe(0);
  });

  it('"Tee varmuuskopio" writes the backup and says so at once', async () => {
    const f = adminFixture();
    f.store.saveAll('challenges', [{ id: 1 }]);
    f.dialogs.actionSheetAnswers.push(0);
    await f.actions.promptBackup();
    // Checked before `settle`: the action does not await `makeBackup`, so the alert is already
    // shown while the file may still be unwritten.
    expect(f.dialogs.ofKind('alert').map((a) => a.message)).toEqual(['Varmuuskopio luotu']);
    await settle();
    // The file is JSON whose values are themselves JSON texts, one for each store key, hence the
    // string inside the object.
    expect(JSON.parse(f.files.text(f.backup.file) as string)).toMatchObject({ challenges: '[{"id":1}]' });
  });

  it('"Lataa varmuuskopio" restores and restarts; the catalogue then opens the list with an alert', async () => {
    const f = adminFixture();
    // Uses the same doubly encoded form that a backup is written in.
    f.files.put(f.backup.file, JSON.stringify({ challenges: '[{"id":1,"name":"Vanha"}]' }));
    f.dialogs.actionSheetAnswers.push(1);
    await f.actions.promptBackup();
    await settle();
    expect(f.reload).toHaveBeenCalledTimes(1);
    expect(f.challenge.getAll()).toEqual([{ id: 1, name: 'Vanha' }]);
    expect(paths(f.navigation)).toEqual(['/challenges']);
    expect(f.dialogs.ofKind('alert').map((a) => a.message)).toEqual(['Palautettu varmuuskopiosta']);
  });
});

describe('promptReset', () => {
  it('offers three actions under "Valitse toiminto"', async () => {
    const f = adminFixture();
    await f.actions.promptReset();
    expect(f.dialogs.ofKind('actionSheet')[0].options.buttons.map((b) => b.text))
      .toEqual(['Nollaa tiedot', 'Hae julkaistut', 'Hae kaikki', 'Peruuta']);
  });

  // The columns are the button index, the expected `useLiveChallenges`, the requested path and the
  // delivered list. The time is written out because the table is built before any fixture exists;
  // it has to equal the fixture clock's time.
  it.each([
    ['"Hae julkaistut" downloads the published list', 1, false, 'challenges', catalogue],
    ['"Hae kaikki" downloads the unpublished list in admin mode', 2, true, `liveChallenges?${1_700_000_000_000}`, live],
  ])('%s and opens the challenge list', async (_name, answer, useLive, path, list) => {
    const f = adminFixture();
    f.settings.setValue('admin', true);
    // Loads a catalogue first and then forgets that request. The one path expected below thus
    // proves that the menu choice dropped the loaded list and downloaded again.
    await new Promise<void>((resolve) => f.challengeInfo.getAll(() => resolve()));
    f.http.requests.length = 0;
    f.dialogs.actionSheetAnswers.push(answer);
    await f.actions.promptReset();
    await settle();
    expect(f.settings.getValue('useLiveChallenges')).toBe(useLive);
    expect(f.http.paths(END_POINT)).toEqual([path]);
    expect(paths(f.navigation)).toEqual(['/challenges']);
    const delivered = vi.fn();
    // The callback is checked with no wait in between, so the list has to be delivered at once
    // from what the reset has just loaded.
    f.challengeInfo.getAll(delivered);
    expect(delivered).toHaveBeenCalledWith(list);
  });
});

describe('resetData', () => {
  it('"Nollaa tiedot" in admin mode keeps admin mode and the list choice, empties everything else and downloads the catalogue', async () => {
    const f = adminFixture();
    f.settings.setValue('admin', true);
    f.settings.setValue('useLiveChallenges', true);
    f.settings.setValue('lastActiveId', '1');
    // A fetch time equal to the present must not hold back the download that the reset asks for.
    f.settings.setValue('challengeDataFetchTime', f.clock.time);
    f.store.saveAll('challenges', [{ id: 1 }]);
    f.store.saveAll('tasks', [{ id: 1 }]);
    f.store.saveItem('user', { email: 'a@b.fi', token: 't', logged_in: true });
    f.files.put(f.backup.file, '{"challenges":"[]"}');
    f.dialogs.actionSheetAnswers.push(0);
    await f.actions.promptReset();
    await settle();
    // Both values survive because `resetData` reads them before `removeAll` and writes them back
    // afterwards; `lastActiveId` has no such copy and comes back as null.
    expect(f.settings.getValue('admin')).toBe(true);
    expect(f.settings.getValue('useLiveChallenges')).toBe(true);
    expect(f.settings.getValue('noBackup')).toBe(true);
    expect(f.settings.getValue('lastActiveId')).toBeNull();
    expect(f.challenge.getAll()).toEqual([]);
    expect(f.store.getAll('tasks')).toEqual([]);
    expect(f.user.isLoggedIn()).toBe(false);
    expect(f.loginChanges).toHaveBeenCalledTimes(1);
    expect(f.http.paths(END_POINT)).toEqual([`liveChallenges?${f.clock.time}`]);
    expect(paths(f.navigation)).toEqual(['/challenges']);
    // The reset empties the store but leaves the files alone, so the backup keeps its text. Unlike
    // a restore, it does not restart the app either.
    expect(f.files.text(f.backup.file)).toBe('{"challenges":"[]"}');
    expect(f.reload).not.toHaveBeenCalled();
  });

  it('writes a missing admin value back as null', () => {
    const f = adminFixture();
    f.actions.resetData();
    // Needs no `settle`, as the settings are written before the catalogue is asked for. They are
    // stored as a JSON array with one record in front; a null keeps its key there, where an
    // undefined would vanish.
    expect(JSON.parse(f.kv.get('settings') as string)[0]).toMatchObject({ admin: null, useLiveChallenges: null, noBackup: true });
  });
});

describe('portUsersToNewSystem', () => {
  // The store numbers the users 1 and 2 in the order they are saved. Neither is logged in, since a
  // logged-in user would end the porting at its first check.
  function withUsers(f: ReturnType<typeof adminFixture>) {
    f.store.saveItem('user', { email: 'first@b.fi', token: 'first-token' });
    f.store.saveItem('user', { email: 'second@b.fi', token: 'second-token' });
    f.store.saveAll('challenges', [{ id: 1, userId: 1 }, { id: 2, userId: null }]);
  }

  it('with two users and no lastActiveId binds every challenge to the second, then logs it in', async () => {
    const f = adminFixture();
    withUsers(f);
    f.actions.portUsersToNewSystem();
    // The new owners are saved before the request goes out, so they show without waiting. The
    // log-in and the done mark come only with the server's reply.
    expect(f.challenge.getAll().map((c) => c.userId)).toEqual([2, 2]);
    await settle();
    expect(f.http.requests).toEqual([{ method: 'POST', url: `${END_POINT}getUserId`, body: { token: 'second-token' } }]);
    expect(f.user.getLoggedIn()).toMatchObject({ id: 2, logged_in: true, user_id: 555 });
    expect(f.loginChanges).toHaveBeenCalledTimes(1);
    expect(f.settings.getValue('portUsersDone')).toBe(true);
    expect(paths(f.navigation)).toEqual(['/home']);
  });

  it('takes the owner of the challenge opened last', async () => {
    const f = adminFixture();
    withUsers(f);
    // Challenge 1 belongs to user 1, so that user is chosen over user 2, who was added last. The
    // id is a string here and a number in the record, and still has to match.
    f.settings.setValue('lastActiveId', '1');
    f.actions.portUsersToNewSystem();
    await settle();
    expect(f.challenge.getAll().map((c) => c.userId)).toEqual([1, 1]);
    expect(f.user.getLoggedIn()).toMatchObject({ id: 1, user_id: 555 });
  });

  it('a failed request keeps the new owners but leaves the porting for the next start', async () => {
    const f = adminFixture();
    withUsers(f);
    f.http.handler = () => 'offline';
    f.actions.portUsersToNewSystem();
    await settle();
    // With no reply the callback does not run: nobody is logged in and the done mark stays unset,
    // so a later call goes through the porting again.
    expect(f.challenge.getAll().map((c) => c.userId)).toEqual([2, 2]);
    expect(f.settings.getValue('portUsersDone')).toBeNull();
    expect(f.user.isLoggedIn()).toBe(false);
    expect(paths(f.navigation)).toEqual([]);
  });

  it.each([
    ['a logged-in user (signed up in this app)', (f: ReturnType<typeof adminFixture>) => {
      // The log-in is written straight into the store, so the set-up raises no log-in event. Had
      // the porting run, user 2 would own both challenges, giving [2, 2] instead of [1, 2].
      f.store.saveItem('user', { email: 'old@b.fi', token: 'old-token' });
      f.store.saveItem('user', { email: 'new@b.fi', token: 'new-token', logged_in: true, user_id: 9 });
      f.store.saveAll('challenges', [{ id: 1, userId: 1 }, { id: 2, userId: 2 }]);
    }, [1, 2]],
    ['an empty store (a fresh installation)', () => undefined, []],
  ])('with %s only marks the porting done: no request, no new owners, no move to the list', async (_name, fill, owners) => {
    const f = adminFixture();
    fill(f);
    f.actions.portUsersToNewSystem();
    await settle();
    expect(f.settings.getValue('portUsersDone')).toBe(true);
    expect(f.http.requests).toEqual([]);
    expect(f.challenge.getAll().map((c) => c.userId)).toEqual(owners);
    expect(paths(f.navigation)).toEqual([]);
    expect(f.loginChanges).not.toHaveBeenCalled();
  });

  // A challenge without any user is not a fresh installation, so the first check does not mark the
  // porting done; the second one returns because there is nobody to bind the record to.
  it('does nothing without user records', async () => {
    const f = adminFixture();
    f.store.saveAll('challenges', [{ id: 1 }]);
    f.actions.portUsersToNewSystem();
    await settle();
    expect(f.http.requests).toEqual([]);
    expect(f.challenge.getAll()).toEqual([{ id: 1 }]);
    expect(f.settings.getValue('portUsersDone')).toBeNull();
  });
});
