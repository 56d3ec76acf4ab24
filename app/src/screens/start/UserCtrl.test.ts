/*
 * Runs the own-details and log-out controllers against in-memory doubles for storage, network,
 * camera, dialogs and chat rooms. A call to setup builds a fresh world holding one logged-in user
 * and that user's two challenges, and hands back both the services a controller needs and the
 * doubles that record what it did. A test scripts the answers first, then opens the controller,
 * edits its reactive state, calls an action and reads the recorded requests, dialogs, events and
 * stored records. Some work is started without being awaited, so many tests let it settle before
 * they look.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Chat } from '../../chat/Chat';
import type { ChallengeRecord, Stored, UserRecord } from '../../data/records';
import { Task } from '../../data/DayRecords';
import { REMINDER_REFUSED, Reminders } from '../../app/Reminders';
import { SETTINGS } from '../../data/storageNames';
import { FakeLocalReminders, ScriptedCamera } from '../../platform/doubles';
import { MemoryRealtimeDatabase } from '../../platform/realtimeDouble';
import { json } from '../../platform/serverDoubles';
import { TransferError } from '../../platform/fileTransfer';
import { END_POINT, settle } from '../../server/testing/fixture';
import { LogoutCtrl } from './LogoutCtrl';
import { EXPORT_FAILED, EXPORT_LOADING, EXPORT_ROOMS_MISSING, SAVING_MS, UserCtrl, type UserServices } from './UserCtrl';
import type { ExportResult } from '../../app/DataExport';
import { accountFixture } from './testing/accountFixture';

/**
 * The two rooms are the instance hashes of the user's challenges; a save reaches a room through
 * that hash, so these must match the hashes given in setup.
 */
const ROOM_A = 'roomA_1234';
const ROOM_B = 'roomB-5678';
const OTHER_ROOM = 'someone_elses_room';

/** A clock for the upload overlay; its timers are never run in these tests. */
function timerClock(now: () => number) {
  return { now, setTimeout: () => 0, clearTimeout: () => undefined };
}

/**
 * Each call builds its own store, rooms and doubles, so tests cannot affect each other. The
 * returned object spreads the account fixture first and adds the local doubles, which lets a test
 * queue answers before it creates the controller.
 */
function setup() {
  const f = accountFixture();
  const db = new MemoryRealtimeDatabase();
  const chat = new Chat({ db, settings: f.settings, logger: f.logger, clock: f.clock });
  const camera = new ScriptedCamera();
  // The password time starts as a number so that the log-out tests can tell cleared (null) from
  // left alone.
  const appState = reactive({ accordionList: {} as Record<string, boolean>, pwdEntered: 1_700_000_000_000 as number | null });
  const opened: string[] = [];
  const appCtrl: UserServices['appCtrl'] = {
    state: appState,
    setVariable: (index, value) => f.analytics.setVariable(index, value),
    toggleAccordion: (name) => {
      appState.accordionList[name] = !appState.accordionList[name];
    },
    // Each opener records a different label, so a link wired to the wrong page shows up in the
    // recorded list.
    openTerms: () => opened.push('terms'),
    openPrivacyPolicy: () => opened.push('register statement'),
    openPrivacyPolicyTerms: () => opened.push('privacy'),
  };
  // Stands in for the export: every run is counted, and takes the next queued result. The method
  // relies on `this`, so it has to be called on the object, as the controller does, and not passed
  // around detached.
  const dataExport = { results: [] as (ExportResult | Error)[], runs: 0, async run(): Promise<ExportResult> {
    this.runs += 1;
    // With nothing queued the run counts as a complete success, so tests of the normal path need
    // no preparation.
    const next = this.results.shift() ?? { ok: true, outcome: 'shared', fileName: 'x.zip', unreachableRooms: 0 };
    // A queued Error is thrown instead of returned, which makes the async run reject, the way a
    // failed loading of its code would.
    if (next instanceof Error) throw next;
    return next;
  } };
  const services: UserServices = {
    appCtrl, events: f.events, user: f.user, challenge: f.challenge, chat, api: f.api, camera,
    dialogs: f.dialogs, navigation: f.navigation, clock: timerClock(() => f.clock.now()), dataExport,
  };
  // The record carries a stale display address on purpose, so tests can see that it is dropped.
  // Its server-side user_id is 15, while the challenges below refer to the local record id that
  // saving returns.
  const stored = f.store.saveItem('user', {
    user_id: 15, token: 'tok-15', email: 'maija@example.fi', name: 'Maija Meikäläinen', nickname: 'Maija',
    has_profile_photo: 0, passwordSalt: 'aa', passwordHash: 'bb', logged_in: true, profileUrl: 'blob:http://old/1',
  }) as Stored<UserRecord>;
  // Both participations belong to user 15 but have ids of their own, so code that mixed up the
  // participation id and the user id would miss the room entries.
  const participation = (id: number) => ({ id, user_id: 15, hash: `p${id}`, name: 'Maija Meikäläinen', nickname: 'Maija', silent: 0, has_profile_photo: 0 });
  // The two challenges start with opposite switches, off here and on in the next one, so the save
  // tests can turn one on and the other off in a single run.
  const first = f.challenge.saveChallenge({
    challengeTypeId: 7, active: true, name: 'Kevätkunto', userId: stored.id, enablePwd: false,
    challengeInstance: { id: 100, hash: ROOM_A }, challengeInstanceUser: participation(34),
  });
  const second = f.challenge.saveChallenge({
    challengeTypeId: 8, active: true, name: 'Syysryhti', userId: stored.id, enablePwd: true, level: 1,
    challengeInstance: { id: 101, hash: ROOM_B }, challengeInstanceUser: participation(35),
  });
  // someone else's challenge on the same phone
  f.challenge.saveChallenge({ challengeTypeId: 9, active: true, name: 'Muu', userId: 99, enablePwd: false });
  return { ...f, db, chat, camera, appState, opened, services, stored, first, second, dataExport };
}

type Setup = ReturnType<typeof setup>;

/**
 * Has to be awaited before the save under test, since a save updates entries that are already in a
 * room. Room A also holds another person (user 16), who shows whether an update touches more than
 * the user's own entry.
 */
async function seedRooms(t: Setup) {
  await t.db.push(`${ROOM_A}/users`, { id: 34, user_id: 15, hash: 'p34', name: 'Maija Meikäläinen', nickname: 'Maija' });
  await t.db.push(`${ROOM_A}/users`, { id: 50, user_id: 16, hash: 'p50', name: 'Matti', nickname: 'Masa' });
  await t.db.push(`${ROOM_B}/users`, { id: 35, user_id: 15, hash: 'p35', name: 'Maija Meikäläinen', nickname: 'Maija' });
}

/**
 * Reads the record afresh from storage and throws when it is gone. Without the throw, spreading a
 * missing record would quietly give an almost empty object, and a test could save that.
 */
function challengeOf(t: Setup, id: unknown): Stored<ChallengeRecord> {
  const record = t.challenge.getChallenge(id as number);
  if (!record) throw new Error(`no challenge ${String(id)}`);
  return record;
}

describe('UserCtrl', () => {
  it('opens with a copy of the logged-in user, without its stored display address, and the user\'s own challenges', () => {
    const t = setup();
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    expect(t.analytics.reports).toContainEqual({ kind: 'variable', index: 6, value: 'user' });
    expect(ctrl.state.tmpUser).toMatchObject({ email: 'maija@example.fi', nickname: 'Maija' });
    expect(ctrl.state.tmpUser).not.toHaveProperty('profileUrl');
    // The third stored challenge belongs to user 99 and must not appear. The list carries just the
    // id, name and switch, not the full record.
    expect(ctrl.state.userChallengeList).toEqual([
      { id: t.first.id, name: 'Kevätkunto', enablePwd: false },
      { id: t.second.id, name: 'Syysryhti', enablePwd: true },
    ]);
    expect(ctrl.state.profileUrl).toBeNull();
    // With a user on the form, entering must not navigate; the redirect is for an empty form.
    ctrl.entered();
    expect(t.navigation.history).toEqual([]);
    // The form is a deep copy, so typing in it leaves the stored nickname as it was until a save
    // is accepted.
    ctrl.state.tmpUser!.nickname = 'Toinen';
    expect(t.user.getLoggedIn()?.nickname).toBe('Maija');
    expect(ctrl.pwdListOpen).toBe(false);
    ctrl.togglePwdList();
    expect(ctrl.pwdListOpen).toBe(true);
  });

  it('with nobody logged in goes to the challenge list without a way back', () => {
    const t = setup();
    // The spread keeps the record's id, so this replaces the one user. A second record would leave
    // the first still logged in.
    t.store.saveItem('user', { ...t.stored, logged_in: false });
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    expect(ctrl.state.tmpUser).toBeNull();
    // Opening just empties the form; the redirect waits for the separate entered call, so the
    // order open, then entered, matters.
    ctrl.entered();
    expect(t.navigation.history).toEqual([{ path: '/home', options: { noBack: true } }]);
    expect(ctrl.canSave).toBe(false);
  });

  // The message and title the controller itself shows when the server answers but does not accept
  // the names.
  const refused = ['Tietojen tallentaminen epäonnistui', 'Virhe'];
  // Each row gives a case name, the server's answer and the expected alerts. An answer with status
  // 200 and an empty, 0 or false body is a refusal and brings the controller's own alert. A 500 or
  // no connection brings an alert with the HTTP status and no title, where offline counts as
  // status 0. Either way exactly one alert is expected, so the two paths must not both report.
  it.each<[string, () => ReturnType<typeof json> | 'offline', (string | undefined)[][]]>([
    ['refused (empty answer)', () => ({ status: 200, body: '' }), [refused]],
    ['refused (0)', () => json(0), [refused]],
    ['refused (false)', () => json(false), [refused]],
    ['failed (500)', () => ({ status: 500, body: '' }), [['HTTP Error: 500', undefined]]],
    ['failed (offline)', () => 'offline', [['HTTP Error: 0', undefined]]],
  ])('a %s save stores nothing and keeps the edits on screen', async (_case, answer, alerts) => {
    const t = setup();
    await seedRooms(t);
    // Snapshots are taken as text, because a kept reference to a live object would change along
    // with it and the comparison would prove nothing.
    const roomsBefore = JSON.stringify(t.db.root);
    const challengesBefore = JSON.stringify(t.challenge.getAll());
    const userBefore = JSON.stringify(t.user.getAll());
    t.http.handler = answer;
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    ctrl.state.tmpUser!.name = 'Maija Uusi';
    // Both switches are flipped as well, so the test would notice a switch being stored before the
    // server has accepted the names.
    ctrl.state.userChallengeList[0].enablePwd = true;
    ctrl.state.userChallengeList[1].enablePwd = false;
    await ctrl.saveForm();
    // The refusal alert is not awaited by the save, so pending work is given time to finish before
    // the dialogs are read.
    await settle();
    // Just the two names and the token are sent; the password switches stay on the phone.
    expect(t.http.requests).toEqual([
      { method: 'POST', url: `${END_POINT}updateUser`, body: { name: 'Maija Uusi', nickname: 'Maija', token: 'tok-15' } },
    ]);
    expect(t.dialogs.ofKind('loading')).toEqual([{ kind: 'loading', text: 'Tallennetaan...', durationMs: SAVING_MS }]);
    expect(t.dialogs.ofKind('alert').map((a) => [a.message, a.title])).toEqual(alerts);
    expect(JSON.stringify(t.user.getAll())).toBe(userBefore);
    expect(JSON.stringify(t.challenge.getAll())).toBe(challengesBefore);
    expect(JSON.stringify(t.db.root)).toBe(roomsBefore);
    expect(t.emitted).toEqual([]);
    // The saving flag is reset in a finally block, so a failed save does not leave "Tallenna"
    // disabled.
    expect(ctrl.state.saving).toBe(false);
    // the edits stay on screen for another try
    expect(ctrl.state.tmpUser!.name).toBe('Maija Uusi');
    expect(ctrl.state.userChallengeList.map((entry) => entry.enablePwd)).toEqual([true, false]);
  });

  // The form's switch list is as old as the visit. The save therefore fetches each record again
  // and sets one field on it; writing back a copy from opening time would undo the changes made
  // below.
  it('an accepted save changes only the switches of records read again, keeping a deletion and a sync made meanwhile', async () => {
    const t = setup();
    await seedRooms(t);
    t.http.handler = () => json({ id: 15 });
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    // meanwhile: the side menu deletes the first challenge and a sync changes the second
    t.challenge.saveChallenge({ ...challengeOf(t, t.first.id), deleted: true, active: false, challengeGroup: null });
    // Level 2 and the start date exist only in storage, not in the controller's list, so they
    // survive only if the save starts from the current record.
    t.challenge.saveChallenge({ ...challengeOf(t, t.second.id), level: 2, startDate: 1_700_100_000_000 });
    // The surrounding spaces must be trimmed away both in the user record and in everything the
    // names are copied to.
    ctrl.state.tmpUser!.name = ' Maija Uusi ';
    ctrl.state.tmpUser!.nickname = 'Majsku';
    ctrl.state.userChallengeList[0].enablePwd = true;
    ctrl.state.userChallengeList[1].enablePwd = false;
    await ctrl.saveForm();
    await settle();

    const first = challengeOf(t, t.first.id);
    // A record deleted after opening is still in the form's list, so its switch is written, but
    // the deletion itself must stay in force.
    expect(first).toMatchObject({ deleted: true, active: false, challengeGroup: null, enablePwd: true });
    const second = challengeOf(t, t.second.id);
    expect(second).toMatchObject({ level: 2, startDate: 1_700_100_000_000, enablePwd: false });
    // The names reach the participation of the deleted challenge too: the second loop goes through
    // all the user's records without filtering out deleted ones.
    expect([first.challengeInstanceUser, second.challengeInstanceUser]).toEqual([
      expect.objectContaining({ name: 'Maija Uusi', nickname: 'Majsku', user_id: 15 }),
      expect.objectContaining({ name: 'Maija Uusi', nickname: 'Majsku', user_id: 15 }),
    ]);
    const saved = t.user.getLoggedIn();
    // The token and password hash come from the stored record that the save builds on, while the
    // form supplies the names and the photo flag.
    expect(saved).toMatchObject({ id: t.stored.id, name: 'Maija Uusi', nickname: 'Majsku', token: 'tok-15', passwordHash: 'bb' });
    expect(saved).not.toHaveProperty('profileUrl');
    expect(t.user.getAll()).toHaveLength(1);
    // The order counts: the challenge event is emitted last, after the switches and participations
    // are stored, so its listeners read the new values.
    expect(t.emitted).toEqual(['loginChange', 'activeChallengesUpdated']);
    // Reduces a room to one row per person: user id, name, nickname and photo flag.
    const names = (room: string) => Object.values(t.db.read(`${room}/users`) as object).map((u: Record<string, unknown>) => [u.user_id, u.name, u.nickname, u.has_profile_photo]);
    // The seeded entries had no photo flag. User 15 now has 0, which shows the field was written,
    // while Matti's is still undefined, so that entry was not touched.
    expect(names(ROOM_A)).toEqual([[15, 'Maija Uusi', 'Majsku', 0], [16, 'Matti', 'Masa', undefined]]);
    expect(names(ROOM_B)).toEqual([[15, 'Maija Uusi', 'Majsku', 0]]);
  });

  it('the rooms are written by their own address: the chat screen\'s connection and handlers stay', async () => {
    const t = setup();
    await seedRooms(t);
    t.http.handler = () => json(1);
    // The chat is connected to a room that is none of the user's, so switching the connection in
    // order to write the names would be noticed.
    t.chat.connect(OTHER_ROOM);
    const delivered: unknown[] = [];
    t.chat.on('message', (value) => delivered.push(value));
    t.chat.on('messageUpdated', (value) => delivered.push(value));
    await settle();
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    ctrl.state.tmpUser!.nickname = 'Majsku';
    await ctrl.saveForm();
    await settle();
    expect(t.chat.isConnected(OTHER_ROOM)).toBe(true);
    // Writing to the rooms must not reach the message handlers of the open chat, nor, as the next
    // check shows, leave a last-seen setting under 100, the first challenge's instance id.
    expect(delivered).toEqual([]);
    expect(t.settings.getValue('100-last-seen')).toBeNull();
  });

  it('a second tap while saving sends nothing more, and "Tallenna" needs both names', async () => {
    const t = setup();
    t.http.handler = () => json(1);
    // Holding the answers keeps the first save unfinished, so the second tap really falls in the
    // middle of it.
    t.http.hold = true;
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    // Deliberately not awaited. The save runs synchronously up to its first await and has set the
    // saving flag by then, so canSave is already false on the next line.
    const saving = ctrl.saveForm();
    expect(ctrl.canSave).toBe(false);
    // Awaiting this cannot hang, although the answers are still held: the call returns at its
    // guard before sending anything. The first save, in contrast, can be awaited only after the
    // release.
    await ctrl.saveForm();
    t.http.releaseAll();
    await saving;
    expect(t.http.requests).toHaveLength(1);
    // A nickname of spaces trims to nothing and counts as missing.
    ctrl.state.tmpUser!.nickname = '  ';
    expect(ctrl.canSave).toBe(false);
  });

  it('a photo from the camera is asked at 300 × 300 and saved to the album; after the upload it shows, and is flagged at "Tallenna"', async () => {
    const t = setup();
    t.http.handler = () => json(1);
    // Answer 1 is the position of "Kamera" in the sheet; 0 would be the library and 2 "Peruuta".
    t.dialogs.actionSheetAnswers.push(1);
    t.camera.answers.push({ ok: true, file: 'file:///cache/photo-1.jpg' });
    // After an upload the photo is fetched anew, with the current time added to its address. The
    // server double must hold exactly that address, so the clock may not move between here and the
    // fetch.
    t.transfer.server.set(`${END_POINT}profile-photos/15.jpg?${t.clock.now()}`, 'jpeg data');
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    await ctrl.promptPhoto();
    // The prompt resolves once the upload has been started, not when it is over, so the upload and
    // the photo fetch after it need this wait.
    await settle();
    expect(t.dialogs.ofKind('actionSheet')).toEqual([{
      kind: 'actionSheet',
      options: { title: 'Valitse kuvan lähde', buttons: [{ text: 'Valokuvagalleria' }, { text: 'Kamera' }, { text: 'Peruuta', role: 'cancel' }] },
    }]);
    expect(t.camera.requests).toEqual([{ source: 'camera', quality: 100, allowEdit: true, maxWidth: 300, maxHeight: 300, saveToAlbum: true }]);
    expect(t.transfer.uploads).toEqual([expect.objectContaining({
      file: 'file:///cache/photo-1.jpg', url: `${END_POINT}uploadProfilePhoto`, options: expect.objectContaining({ params: { token: 'tok-15' } }),
    })]);
    expect(t.dialogs.ofKind('loading')[0]).toEqual({ kind: 'loading', text: 'Päivitetään kuvaa...', durationMs: 30_000 });
    expect(t.dialogs.loadingVisible).toBe(false);
    expect(ctrl.state.profileUrl).toBe(`memory://persistent/kestora/images/profile/15.jpg?${t.clock.now()}`);
    // The flag goes from 0 to 1 on the form at once, but the stored record keeps 0 until the save,
    // where the form's value wins over the stored one.
    expect(ctrl.state.tmpUser?.has_profile_photo).toBe(1);
    expect(t.user.getLoggedIn()?.has_profile_photo).toBe(0);
    await ctrl.saveForm();
    expect(t.user.getLoggedIn()?.has_profile_photo).toBe(1);
    expect(t.user.getLoggedIn()).not.toHaveProperty('profileUrl');
  });

  it('a photo from the library is not saved to the album; a failed upload alerts and changes nothing', async () => {
    const t = setup();
    t.dialogs.actionSheetAnswers.push(0);
    t.camera.answers.push({ ok: true, file: 'blob:http://app/1' });
    // With a failed upload the success callback never runs, so neither the flag nor the photo
    // address is set.
    t.transfer.uploadAnswer = new TransferError(3, 'HTTP 400', 400, 'not a picture');
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    await ctrl.promptPhoto();
    await settle();
    expect(t.camera.requests[0]).toMatchObject({ source: 'gallery', saveToAlbum: false });
    expect(t.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: 'Kuvan päivittäminen epäonnistui', title: 'Virhe' }]);
    expect(ctrl.state.tmpUser?.has_profile_photo).toBe(0);
    expect(ctrl.state.profileUrl).toBeNull();
  });

  // Picking "Peruuta" (2) and closing the sheet (null) end alike, since the prompt goes on only
  // for 0 and 1.
  it.each<[string, number | null]>([['"Peruuta"', 2], ['a dismissed sheet', null]])('%s asks for no picture', async (_case, answer) => {
    const t = setup();
    t.dialogs.actionSheetAnswers.push(answer);
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    await ctrl.promptPhoto();
    expect(t.camera.requests).toEqual([]);
  });

  it('a cancelled picture uploads nothing and shows nothing', async () => {
    const t = setup();
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    // No camera answer is queued here, and the result must then count as no picture. The call
    // skips the sheet, so an empty dialog list also proves that no upload overlay was shown.
    await ctrl.capturePhoto(0);
    expect(t.transfer.uploads).toEqual([]);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('a user with a profile photo sees it from the picture cache on opening', async () => {
    const t = setup();
    t.store.saveItem('user', { ...t.stored, has_profile_photo: 1 });
    // This address has no time added, unlike after an upload: opening the screen accepts a cached
    // photo, so no fresh copy is forced.
    t.transfer.server.set(`${END_POINT}profile-photos/15.jpg`, 'jpeg data');
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    await settle();
    expect(ctrl.state.profileUrl).toBe('memory://persistent/kestora/images/profile/15.jpg');
  });

  it('the three document links open their pages; "Kirjaudu ulos" opens the log-out', () => {
    const t = setup();
    // There is no open call, because these four methods just pass the request on and do not depend
    // on the form.
    const ctrl = new UserCtrl(t.services);
    ctrl.openTerms();
    ctrl.openPrivacyPolicy();
    ctrl.openPrivacyPolicyTerms();
    ctrl.logout();
    expect(t.opened).toEqual(['terms', 'register statement', 'privacy']);
    expect(t.navigation.history).toEqual([{ path: '/logout', options: undefined }]);
  });
});

describe('UserCtrl: the daily reminder', () => {
  // Adds real Reminders over the given port to the services; a null port stands for a browser. The
  // plain setup leaves reminders out, so the other tests also cover a controller without them.
  function withReminders(port: FakeLocalReminders | null) {
    const t = setup();
    const reminders = new Reminders({
      port, settings: t.settings, user: t.user, challenge: t.challenge, task: new Task(t.store), events: t.events,
      navigation: t.navigation, clock: t.clock, logger: t.logger, challengeInfo: { getAll: (callback) => callback?.([]) },
    });
    const ctrl = new UserCtrl({ ...t.services, reminders });
    return { ...t, ctrl, reminders };
  }

  it('a phone offers the switch, off at first, with the time 20:00', async () => {
    const t = withReminders(new FakeLocalReminders());
    t.ctrl.open();
    // Opening does not wait for the availability answer, so the switch is offered only after this.
    await settle();
    expect(t.ctrl.state).toMatchObject({ reminderAvailable: true, reminderEnabled: false, reminderTime: '20:00' });
  });

  it.each([
    ['a browser (no local notifications)', null],
    ['a phone without the facility', Object.assign(new FakeLocalReminders(), { isAvailable: false })],
  ])('%s does not offer it', async (_name, port) => {
    const t = withReminders(port);
    t.ctrl.open();
    // False is also the starting value, so without the wait this test would pass before the phone
    // had been asked.
    await settle();
    expect(t.ctrl.state.reminderAvailable).toBe(false);
  });

  it('turned on with the permission given: on, stored, and the next visit shows it on with its time', async () => {
    const port = new FakeLocalReminders();
    const t = withReminders(port);
    t.ctrl.open();
    await t.ctrl.toggleReminder(true);
    await t.ctrl.changeReminderTime('07:45');
    expect(t.ctrl.state.reminderEnabled).toBe(true);
    // Changing the time must not ask for the permission a second time.
    expect(port.permissionRequests).toBe(1);
    expect(t.dialogs.shown).toEqual([]);
    // A new controller starts with the switch off and 20:00 in its own state, so the values below
    // can only have come from the shared reminders.
    const again = new UserCtrl({ ...t.services, reminders: t.reminders });
    again.open();
    await settle();
    expect(again.state).toMatchObject({ reminderEnabled: true, reminderTime: '07:45' });
  });

  it('turned on and refused by the phone: back off, and the user is told why', async () => {
    const port = new FakeLocalReminders();
    port.answer = 'denied';
    const t = withReminders(port);
    t.ctrl.open();
    await t.ctrl.toggleReminder(true);
    // The switch goes on as soon as it is tapped and is then set from the outcome; anything but
    // "on" puts it back off.
    expect(t.ctrl.state.reminderEnabled).toBe(false);
    expect(t.settings.getValue(SETTINGS.reminderEnabled)).toBe(false);
    expect(t.dialogs.shown).toEqual([{ kind: 'alert', message: REMINDER_REFUSED.message, title: REMINDER_REFUSED.title }]);
  });

  it('an emptied time field keeps the earlier time', async () => {
    const t = withReminders(new FakeLocalReminders());
    t.ctrl.open();
    await t.ctrl.changeReminderTime('21:15');
    // Both an empty string and null skip the storing, and the field is then filled again from the
    // reminders, which still hold 21:15.
    await t.ctrl.changeReminderTime('');
    await t.ctrl.changeReminderTime(null);
    expect(t.ctrl.state.reminderTime).toBe('21:15');
  });
});

describe('UserCtrl: "Lataa omat tietoni"', () => {
  it('shows the overlay while the file is put together and closes it after, with no alert when all went well', async () => {
    const t = setup();
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    // Not awaited, so that the overlay and the flag can be checked while the export is still under
    // way.
    const running = ctrl.downloadData();
    expect(ctrl.state.exporting).toBe(true);
    expect(t.dialogs.loadingText).toBe(EXPORT_LOADING);
    await running;
    expect(t.dataExport.runs).toBe(1);
    expect(t.dialogs.loadingVisible).toBe(false);
    expect(ctrl.state.exporting).toBe(false);
    expect(t.dialogs.ofKind('alert')).toEqual([]);
  });

  it('a second tap while it runs starts nothing', async () => {
    const t = setup();
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    // Both calls start in the same turn. The first sets the exporting flag before it awaits
    // anything, so the second returns at its guard.
    await Promise.all([ctrl.downloadData(), ctrl.downloadData()]);
    expect(t.dataExport.runs).toBe(1);
  });

  // Each row pairs an export outcome with its alert text. Status 429 and 401 have texts of their
  // own, and other server statuses, such as 0, get the general one. A thrown Error is turned into
  // a server failure with status 0, so it ends in the same text.
  it.each<[string, ExportResult | Error, string | null]>([
    ['the server is out of reach', { ok: false, reason: 'server', status: 0 }, EXPORT_FAILED.server],
    ['the server refuses (too often)', { ok: false, reason: 'server', status: 429 }, EXPORT_FAILED.tooOften],
    ['the token has ended', { ok: false, reason: 'server', status: 401 }, EXPORT_FAILED.loggedOut],
    ['the file could not be handed over', { ok: false, reason: 'share' }, EXPORT_FAILED.share],
    ['its code could not be loaded', new Error('Failed to fetch dynamically imported module'), EXPORT_FAILED.server],
  ])('tells in an alert when %s, after closing the overlay', async (_name, answer, text) => {
    const t = setup();
    t.dataExport.results.push(answer);
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    await ctrl.downloadData();
    expect(t.dialogs.loadingVisible).toBe(false);
    expect(t.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: text, title: 'Virhe' }]);
    // The flag must be down after a failure too, or the download could not be tried again during
    // this visit.
    expect(ctrl.state.exporting).toBe(false);
  });

  it('tells after the hand-over that some rooms\' messages are missing, and nothing when the sheet was closed', async () => {
    const t = setup();
    // Both results lack two rooms and differ only in outcome. The queue is taken in order, so the
    // first download alerts and the second, cancelled one stays silent, which leaves one alert in
    // total.
    t.dataExport.results.push({ ok: true, outcome: 'shared', fileName: 'x.zip', unreachableRooms: 2 }, { ok: true, outcome: 'cancelled', fileName: 'x.zip', unreachableRooms: 2 });
    const ctrl = new UserCtrl(t.services);
    ctrl.open();
    await ctrl.downloadData();
    await ctrl.downloadData();
    expect(t.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: EXPORT_ROOMS_MISSING, title: undefined }]);
  });
});

describe('LogoutCtrl', () => {
  it('marks the user logged out locally, clears the challenge password time and opens the list without a way back', async () => {
    const t = setup();
    const ended: unknown[] = [];
    // The cast is needed because the service type used for the own-details screen does not mention
    // the password time that logging out clears.
    const ctrl = new LogoutCtrl({ appCtrl: t.services.appCtrl as never, user: t.user, navigation: t.navigation, endServerSession: (u) => ended.push(u.token) });
    await ctrl.open();
    expect(t.user.getLoggedIn()).toBeUndefined();
    const [kept] = t.user.getAll();
    // Logging out keeps the record with its token and password hash and turns off just the flag;
    // the stale display address is removed along the way.
    expect(kept).toMatchObject({ id: t.stored.id, token: 'tok-15', passwordHash: 'bb', logged_in: false });
    expect(kept).not.toHaveProperty('profileUrl');
    expect(t.appState.pwdEntered).toBeNull();
    expect(ended).toEqual(['tok-15']);
    expect(t.emitted).toEqual(['loginChange']);
    // The controller sends nothing by itself: ending the session on the server is left to the
    // callback, which got the user's token.
    expect(t.http.requests).toEqual([]);
    expect(t.navigation.history).toEqual([{ path: '/home', options: { noBack: true } }]);
  });

  it('with nobody logged in only opens the list', async () => {
    const t = setup();
    t.store.saveItem('user', { ...t.stored, logged_in: false });
    // The callback for ending the server session is left out here, as there is no session to end.
    const ctrl = new LogoutCtrl({ appCtrl: t.services.appCtrl as never, user: t.user, navigation: t.navigation });
    await ctrl.open();
    expect(t.emitted).toEqual([]);
    // With no user to log out, the password time stays as it was and no login event is sent; only
    // the navigation happens.
    expect(t.appState.pwdEntered).toBe(1_700_000_000_000);
    expect(t.navigation.history).toEqual([{ path: '/home', options: { noBack: true } }]);
  });
});
