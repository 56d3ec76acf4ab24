/*
 * Exercises the side menu's controller over the tab area's doubles: which entries it offers, how
 * its challenge lists and avatar follow the app's events, and how a challenge is deleted.
 * menuFixture() prepares the user, the app-wide state and the recorders, and a test then usually
 * saves its records before calling make(), since the lists are expected to be filled from the
 * start. From there a test acts through the controller, the events or the shared state, and checks
 * the stored records, requests, dialogs and navigation. The deletion tests also script the answer
 * to the confirmation and the server's reply before they act.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ChallengeRecord, Stored, UserRecord } from '../../data/records';
import { json, type ScriptedAnswer } from '../../platform/serverDoubles';
import { settle } from '../../server/testing/fixture';
import { END_POINT, tabFixture } from '../frame/testing/tabFixture';
import { DELETE_FAILED, DELETE_LOADING_MS, isChallengeRelated, MenuCtrl, type MenuAppCtrl } from './MenuCtrl';

/** The menu over the area's doubles, with the app-wide state it reads and the calls it hands on. */
async function menuFixture(options: { loggedIn?: boolean; photo?: UserRecord['has_profile_photo']; pictureFails?: boolean } = {}) {
  // The single definition gives f.record() its defaults: type 4 and level 1. That level has no
  // days, as the menu tests need no tasks.
  const f = tabFixture([{ id: 4, name: 'Kunto', duration: 30, levels: [{ id: 1, days: [] }] }]);
  const calls: string[] = [];
  // A separate app controller for the menu. It replaces the tab fixture's own in the returned
  // object, so `f.appCtrl` in these tests is the one the menu reads, while `f.tab` keeps the
  // other.
  const appCtrl: MenuAppCtrl = {
    state: reactive({
      admin: false, config: null, activeChallengeId: null, activeChallengeNotesEnabled: false, activeChallengeTestEnabled: false,
    } as MenuAppCtrl['state']),
    sendFeedback: () => void calls.push('feedback'),
    promptReset: () => void calls.push('reset'),
    promptBackup: () => void calls.push('backup'),
  };
  // The user is saved before any menu is made, so a new menu finds the login already in place.
  // Without one, `owner` is null and records get no user id.
  const owner = options.loggedIn === false ? null : await f.owner('salainen', { has_profile_photo: options.photo ?? 0 });
  const emitted: string[] = [];
  // Listens on the same AppEvents the menu uses, so events the test emits itself would be recorded
  // here too.
  f.events.on('activeChallengesUpdated', () => void emitted.push('activeChallengesUpdated'));
  let closed = 0;
  const pictures: string[] = [];
  // Replaces the download on the shared API and answers at once, so the avatar is settled when the
  // menu's constructor returns. A failed download is reported as null.
  vi.spyOn(f.api, 'getImageURI').mockImplementation((callback, _type, kind, name) => {
    pictures.push(`${kind}/${name}`);
    callback?.(options.pictureFails ? null : `blob:${name}`, undefined as never);
  });
  // A function rather than a ready menu, so that records, state and scripted answers can be set up
  // first.
  const make = () => new MenuCtrl({
    appCtrl, events: f.events, user: f.user, challenge: f.challenge, api: f.api, dialogs: f.dialogs, navigation: f.navigation,
  }, () => void closed++);
  // Records belong to the saved user and carry participation 61 in group 5. The participation's
  // id, not the record's, is what the deletion request is expected to send.
  const record = (extra: Partial<ChallengeRecord> = {}): Stored<ChallengeRecord> =>
    f.record({ userId: owner?.id ?? null, challengeInstanceUser: { id: 61, user_id: 15 }, challengeGroup: { id: 5, name: 'Ryhmä' }, ...extra });
  // `closed` is returned as a function because a plain number would be copied here and stay at 0.
  return { ...f, appCtrl, calls, emitted, owner, make, record, pictures, closed: () => closed };
}

const labels = (ctrl: MenuCtrl) => ctrl.entries.map((e) => e.label);

describe('the menu entries', () => {
  it('logged out: the challenge list, feedback and the log-in, and neither list', async () => {
    const f = await menuFixture({ loggedIn: false });
    const ctrl = f.make();
    expect(labels(ctrl)).toEqual(['Aloitussivu', 'Palaute', 'Kirjaudu sisään']);
    expect(ctrl.loggedIn).toBe(false);
    expect([ctrl.state.activeChallenges, ctrl.state.endedChallenges]).toEqual([null, null]);
    expect([ctrl.hasActive, ctrl.hasEnded]).toEqual([false, false]);
  });

  it('"Ohjeet" outlives the challenge area; "Testitulokset" and "Päiväkirja" show only on a challenge\'s screens', async () => {
    const f = await menuFixture();
    const ctrl = f.make();
    expect(labels(ctrl)).toEqual(['Aloitussivu', 'Palaute']);
    // Both flags and the id are set before navigating, so the later differences come from the
    // address alone.
    Object.assign(f.appCtrl.state, { activeChallengeId: '3', activeChallengeNotesEnabled: true, activeChallengeTestEnabled: true });
    f.navigation.go('/tab/3/tasks');
    expect(labels(ctrl)).toEqual(['Aloitussivu', 'Testitulokset', 'Päiväkirja', 'Ohjeet', 'Palaute']);
    f.navigation.go('/challenges');
    // The flags are still on here, but the address is no longer a challenge's. "Ohjeet" stays
    // because it needs an active challenge id, not a challenge screen.
    expect(labels(ctrl)).toEqual(['Aloitussivu', 'Ohjeet', 'Palaute']);
    f.navigation.go('/select-level/3');
    // The level selection counts as a challenge's screen although it lies outside the tab area.
    expect(labels(ctrl)).toEqual(['Aloitussivu', 'Testitulokset', 'Päiväkirja', 'Ohjeet', 'Palaute']);
    f.appCtrl.state.activeChallengeNotesEnabled = false;
    expect(labels(ctrl)).toEqual(['Aloitussivu', 'Testitulokset', 'Ohjeet', 'Palaute']);
  });

  it('admin mode adds "Hae haasteet" and "Varmuuskopio", which hand over to the admin menus', async () => {
    const f = await menuFixture();
    const ctrl = f.make();
    // Set after the menu was made: the entries have to be worked out from the current state on
    // each read.
    f.appCtrl.state.admin = true;
    expect(labels(ctrl)).toEqual(['Aloitussivu', 'Palaute', 'Hae haasteet', 'Varmuuskopio']);
    ctrl.choose('reset');
    ctrl.choose('backup');
    ctrl.choose('feedback');
    expect(f.calls).toEqual(['reset', 'backup', 'feedback']);
    // One close for each of the three choices, including those that open no screen.
    expect(f.closed()).toBe(3);
  });

  it('reads "Versio " alone before the start-up has run, then with the version', async () => {
    const f = await menuFixture();
    const ctrl = f.make();
    expect(ctrl.version).toBe('Versio ');
    f.appCtrl.state.config = { widget: { _version: '1.4.41' } };
    expect(ctrl.version).toBe('Versio 1.4.41');
  });

  // The first segment has to match as a whole: "/tab/3/tasks" counts but "/tabs" doesn't. An id
  // may be absent, as in "/register", and a query such as "?x=1" makes no difference.
  it.each([
    ['/tab/3/tasks', true], ['/tab/3/help', true], ['/register', true], ['/register/4', true], ['/select-start-date/4', true],
    ['/create-group-selection/4', true], ['/create-group/4?x=1', true], ['/challenges', false], ['/challenge/4', false],
    ['/test/4', false], ['/user', false], ['/home', false], ['/tabs', false],
  ])('%s is a screen of a challenge: %s', (path, related) => {
    expect(isChallengeRelated(path)).toBe(related);
  });

  it('opens each screen without the slide, hidden tabs by their tab, and closes the menu', async () => {
    const f = await menuFixture({ loggedIn: false });
    const ctrl = f.make();
    f.appCtrl.state.activeChallengeId = '3';
    // The three entries of the challenge area take the id from `activeChallengeId`, here "3", and
    // name their tab as well as their path.
    for (const id of ['home', 'test-results', 'notes', 'help', 'login'] as const) ctrl.choose(id);
    // The cast lets the test fix the record's id at 8, so the expected address is known. It
    // differs from the active id 3, which shows that the path follows the chosen record.
    ctrl.openChallenge(f.record({ id: 8 } as never));
    ctrl.openUser();
    expect(f.navigation.history).toEqual([
      { path: '/home', options: { noSlide: true } },
      { path: '/tab/3/task-test-results', options: { noSlide: true, tab: 'tab-task-test-results' } },
      { path: '/tab/3/notes', options: { noSlide: true, tab: 'tab-notes' } },
      { path: '/tab/3/help', options: { noSlide: true, tab: 'tab-help' } },
      { path: '/register', options: { noSlide: true } },
      { path: '/tab/8/tasks', options: { noSlide: true, tab: 'tab-tasks' } },
      { path: '/user', options: { noSlide: true } },
    ]);
    // Five chosen entries, one challenge and the user page make seven closes.
    expect(f.closed()).toBe(7);
  });
});

describe('the challenge lists', () => {
  it('keeps at most one list unfolded', async () => {
    const f = await menuFixture();
    const ctrl = f.make();
    ctrl.toggleShow('ended');
    expect([ctrl.state.showActive, ctrl.state.showEnded]).toEqual([false, true]);
    // Unfolding one list folds the other, and a second toggle of the same list folds it again,
    // leaving both closed.
    ctrl.toggleShow('active');
    expect([ctrl.state.showActive, ctrl.state.showEnded]).toEqual([true, false]);
    ctrl.toggleShow('active');
    expect([ctrl.state.showActive, ctrl.state.showEnded]).toEqual([false, false]);
  });

  it('lists the logged-in user\'s running and ended challenges and follows the events', async () => {
    const f = await menuFixture();
    const running = f.record({ name: 'Juoksu' });
    f.record({ name: 'Vanha', active: false });
    f.record({ name: 'Poistettu', deleted: true });
    f.record({ name: 'Toisen', userId: 99 });
    const ctrl = f.make();
    const names = (list: ChallengeRecord[] | null) => list?.map((r) => r.name);
    // Of the four records, the running one and the inactive one are listed. The deleted one and
    // the one of user 99 appear in neither list.
    expect([names(ctrl.state.activeChallenges), names(ctrl.state.endedChallenges)]).toEqual([['Juoksu'], ['Vanha']]);

    // Spreads the stored record, so the save changes the same record instead of adding another.
    f.challenge.saveChallenge({ ...running, active: false });
    f.record({ name: 'Uusi' });
    f.events.emit('endLoadChallenges');
    // After "endLoadChallenges" the running list is new but the ended list is still the earlier
    // one: "Juoksu" has left the first and is not yet in the second. It arrives there with
    // "activeChallengesUpdated" below.
    expect([names(ctrl.state.activeChallenges), names(ctrl.state.endedChallenges)]).toEqual([['Uusi'], ['Vanha']]);
    f.events.emit('activeChallengesUpdated');
    expect(names(ctrl.state.endedChallenges)).toEqual(['Juoksu', 'Vanha']);

    // No event is emitted by the test here, so the menu has to learn of the log-out from the save
    // itself. Both lists go back to null, the logged-out value, rather than to empty lists.
    await f.user.saveUser(null, { ...f.owner!, logged_in: false });
    expect(ctrl.loggedIn).toBe(false);
    expect([ctrl.state.activeChallenges, ctrl.state.endedChallenges]).toEqual([null, null]);
    expect(labels(ctrl)).toContain('Kirjaudu sisään');
  });
});

describe('the avatar', () => {
  it('is looked up once per user in the menu\'s life and kept on the record', async () => {
    const f = await menuFixture({ photo: '1' });
    const ctrl = f.make();
    // The file is named after the server's `user_id`, 15, not after the id of the stored record.
    expect(f.pictures).toEqual(['profile/15.jpg']);
    expect(ctrl.state.user?.profileUrl).toBe('blob:15.jpg');
    // A login change and a direct call both come back to the same user. Neither may start a second
    // download, and the address found earlier has to remain on the record.
    f.events.emit('loginChange');
    ctrl.getUserAvatar(ctrl.state.user!);
    expect(f.pictures).toEqual(['profile/15.jpg']);
    expect(ctrl.state.user?.profileUrl).toBe('blob:15.jpg');
  });

  it('is not asked again after a failed download', async () => {
    const f = await menuFixture({ photo: 1, pictureFails: true });
    const ctrl = f.make();
    // One failed attempt counts as the lookup for this menu, so two login changes and a direct
    // call add no further request.
    f.events.emit('loginChange');
    f.events.emit('loginChange');
    ctrl.getUserAvatar(ctrl.state.user!);
    expect(f.pictures).toEqual(['profile/15.jpg']);
    expect(ctrl.state.user?.profileUrl).toBeUndefined();
  });

  // The text "0" needs its own row: it is truthy in JavaScript, so a plain truth check would take
  // it for a photo.
  it.each([0, '0', null, false, ''])('has_profile_photo %j counts as none', async (photo) => {
    const f = await menuFixture({ photo });
    const ctrl = f.make();
    expect(f.pictures).toEqual([]);
    expect(ctrl.state.user?.profileUrl).toBeUndefined();
  });
});

describe('deleting a challenge', () => {
  it('"Ei" keeps everything', async () => {
    const f = await menuFixture();
    const record = f.record({ name: 'Juoksu' });
    const ctrl = f.make();
    // The answers are queued before the call, because the deletion asks for its confirmation while
    // it runs.
    f.dialogs.confirmAnswers.push(false);
    await ctrl.deleteChallenge(record);
    expect(f.dialogs.ofKind('confirm')).toEqual([{ kind: 'confirm', message: 'Haluatko varmasti poistaa haasteen Juoksu?', options: { title: 'Poista haaste' } }]);
    expect(f.http.requests).toEqual([]);
    expect(f.challenge.getChallenge(record.id)).toEqual(record);
  });

  it('ends the participation on the server, then deletes the record; the last running one leaves no list', async () => {
    const f = await menuFixture();
    const record = f.record({ name: 'Juoksu' });
    // Makes the record the active challenge, so that deleting it also has to clear the app-wide
    // state and leave the area.
    f.appCtrl.state.activeChallengeId = String(record.id);
    f.appCtrl.state.activeChallengeNotesEnabled = true;
    const ctrl = f.make();
    expect(ctrl.hasActive).toBe(true);
    f.http.handler = () => json(1);
    f.dialogs.confirmAnswers.push(true);
    await ctrl.deleteChallenge(record);
    // The request carries the owner's token and the participation id 61 from the record's
    // `challengeInstanceUser`.
    expect(f.http.requests).toEqual([{ method: 'POST', url: `${END_POINT}deleteChallenge`, body: { token: 'tok-15', id: 61 } }]);
    expect(f.dialogs.ofKind('loading')).toEqual([{ kind: 'loading', text: 'Poistetaan...', durationMs: DELETE_LOADING_MS }]);
    expect(f.dialogs.loadingVisible).toBe(false);
    // The record stays in the store and is marked: deleted, no longer active and without its
    // group. It can therefore still be fetched by its id.
    const stored = f.challenge.getChallenge(record.id)!;
    expect([stored.deleted, stored.active, stored.challengeGroup]).toEqual([true, false, null]);
    expect(f.emitted).toEqual(['activeChallengesUpdated']);
    // The record is now inactive, yet it doesn't move to the ended list, because its deleted mark
    // keeps it out of both.
    expect([ctrl.hasActive, ctrl.hasEnded]).toEqual([false, false]);
    expect(labels(ctrl)).not.toContain('Ohjeet');
    expect(f.appCtrl.state.activeChallengeId).toBeNull();
    expect(f.appCtrl.state.activeChallengeNotesEnabled).toBe(false);
    // `noBack` goes with the move to the home screen here, unlike when "Aloitussivu" is chosen
    // from the menu, where `noSlide` stands alone.
    expect(f.navigation.history.at(-1)).toEqual({ path: '/home', options: { noSlide: true, noBack: true } });
  });

  it('a double "Kyllä" sends one request', async () => {
    const f = await menuFixture();
    const record = f.record();
    const ctrl = f.make();
    // Holding the answers keeps the first deletion unfinished while the second one is started,
    // which is the moment a double tap would hit.
    f.http.hold = true;
    f.dialogs.confirmAnswers.push(true, true);
    const first = ctrl.deleteChallenge(record);
    const second = ctrl.deleteChallenge(record);
    // Lets both calls get past their confirmations before the server answers.
    await settle();
    f.http.handler = () => json(1);
    f.http.releaseAll();
    await Promise.all([first, second]);
    // A further call after the deletion is complete must not send anything either, so the count
    // stays at one request and one event.
    await ctrl.deleteChallenge(record);
    expect(f.http.requests).toHaveLength(1);
    expect(f.emitted).toEqual(['activeChallengesUpdated']);
  });

  // A refusal can come as -1 in a successful response, as a number or as text, or as an error
  // status or a lost connection. All five have to lead to the same outcome.
  it.each<[string, ScriptedAnswer]>([
    ['-1 with a success status', json(-1)],
    ['the text "-1"', { status: 200, body: '"-1"' }],
    ['a refused token', json(-1, 401)],
    ['a server failure', { status: 500, body: '' }],
    ['no connection', 'offline'],
  ])('a refusal (%s) changes nothing and says so', async (_label, answer) => {
    const f = await menuFixture();
    const record = f.record({ name: 'Juoksu' });
    f.appCtrl.state.activeChallengeId = String(record.id);
    const ctrl = f.make();
    f.http.handler = () => answer;
    f.dialogs.confirmAnswers.push(true);
    await ctrl.deleteChallenge(record);
    expect(f.dialogs.ofKind('alert').map((a) => a.message)).toEqual([DELETE_FAILED]);
    expect(f.dialogs.loadingVisible).toBe(false);
    // The phone's record must not change before the server has agreed, so after a refusal it is
    // equal to what was saved, the active challenge is kept and the list still shows it.
    expect(f.challenge.getChallenge(record.id)).toEqual(record);
    expect(f.emitted).toEqual([]);
    expect(f.navigation.history).toEqual([]);
    expect(f.appCtrl.state.activeChallengeId).toBe(String(record.id));
    expect(ctrl.state.activeChallenges?.map((r) => r.id)).toEqual([record.id]);
  });

  it('a participation the server reports as already ended is deleted on the phone', async () => {
    const f = await menuFixture();
    const record = f.record();
    const ctrl = f.make();
    // The status decides here: -1 with 403 means the participation is already over and the
    // deletion goes on, while the same -1 with 401 is a refusal.
    f.http.handler = () => json(-1, 403);
    f.dialogs.confirmAnswers.push(true);
    await ctrl.deleteChallenge(record);
    expect(f.dialogs.ofKind('alert')).toEqual([]);
    expect(f.challenge.getChallenge(record.id)?.deleted).toBe(true);
    expect(f.emitted).toEqual(['activeChallengesUpdated']);
  });

  it('a record without a participation is deleted on the phone without a request', async () => {
    const f = await menuFixture();
    // Without a participation there is nothing to end on the server, so the confirmation leads
    // straight to the change on the phone.
    const record = f.record({ challengeInstanceUser: null });
    const ctrl = f.make();
    f.dialogs.confirmAnswers.push(true);
    await ctrl.deleteChallenge(record);
    expect(f.http.requests).toEqual([]);
    expect(f.challenge.getChallenge(record.id)?.deleted).toBe(true);
    expect(ctrl.hasActive).toBe(false);
  });

  it('keeps a change the record got while the server answered', async () => {
    const f = await menuFixture();
    const record = f.record();
    const ctrl = f.make();
    f.http.hold = true;
    f.dialogs.confirmAnswers.push(true);
    const deleting = ctrl.deleteChallenge(record);
    await settle();
    // Saved while the deletion is waiting for its answer, so `record`, passed in earlier, is now
    // out of date.
    f.challenge.saveChallenge({ ...f.challenge.getChallenge(record.id)!, level: 3 });
    f.http.handler = () => json(1);
    f.http.releaseAll();
    await deleting;
    // Level 3 survives only if the deletion marks the record as stored when the answer arrives.
    // Writing back the copy it was called with would return the level to 1.
    expect(f.challenge.getChallenge(record.id)).toMatchObject({ level: 3, deleted: true });
  });
});
