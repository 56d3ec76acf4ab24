/*
 * Drives the challenge area's frame, `TabCtrl`, from entry through the password, the start on the
 * server and the unread polling to its small helpers. Typically a test stores an owner and a
 * record in a new fixture, scripts the server by endpoint, calls `enter`, lets promises settle and
 * compares requests, stored data, context and dialogs. The first record of a fixture gets id 1,
 * hence the literal 1 in addresses and lookups. Time is faked and begins at noon on 10 September
 * 2015, which makes day numbers, password ages and polling times exact. Re-entering the same
 * challenge takes a `close` first, since a second `enter` with an open id is ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChallengeDefinition } from '../../model/definitions';
import { SETTINGS } from '../../data/storageNames';
import { json, type RecordedRequest, type ScriptedAnswer } from '../../platform/serverDoubles';
import { settle } from '../../server/testing/fixture';
import { LogoutCtrl } from '../start/LogoutCtrl';
import { getResultTitleMain, hasInputMain, startDateText, UNREAD_POLL_MS } from './TabCtrl';
import { END_POINT, POPUPS, WEB_SITE, tabFixture } from './testing/tabFixture';

/**
 * A record stored with both this and `PARTICIPATION` counts as running, so entering it sends
 * neither a start nor a join. Tests of other matters use the pair to keep those requests out of
 * the way.
 */
const INSTANCE = { id: 901, challenge_id: 7, hash: 'Inst_hash01', start_date: '2015-09-07 00:00:00', user_id: 15 };
/**
 * The server's answers carry this under `user`, while the record keeps it as
 * `challengeInstanceUser`. Its hash becomes the `id` part of the invitation link.
 */
const PARTICIPATION = { id: 34, user_id: 15, hash: 'User_hash01', name: 'Liisa', nickname: 'Liisa', silent: 0 };
const GROUP = { id: 55, hash: 'Group_hash1', name: 'Tiimi', user_id: 15 };

/**
 * Builds a new object on each call, so a test may change its levels without touching the others.
 * `extra` replaces whole top-level fields: passing `levels` would drop both default levels.
 */
function definition(extra: Partial<ChallengeDefinition> = {}): ChallengeDefinition {
  // Level 3 has a task and an input, level 4 has neither list; records choose between them by
  // their `level`.
  return {
    id: 7, name: 'Kevään haaste', duration: 30,
    levels: [
      { id: 3, name: 'Perus', tasks: [{ id: 11, name: 'Kävely', task_type: 1 }], inputs: [{ id: 21, type: 'weight' }] },
      { id: 4, name: 'Tyhjä' },
    ],
    ...extra,
  };
}

/** Answers by endpoint; everything else 200 with an empty body. */
function route(answers: Record<string, (request: RecordedRequest) => ScriptedAnswer>) {
  // The first matching prefix wins. Endpoints a test doesn't script get an empty success, so side
  // requests such as the unread poll don't fail.
  return (request: RecordedRequest): ScriptedAnswer => {
    const path = request.url.slice(END_POINT.length);
    for (const [prefix, answer] of Object.entries(answers)) if (path.startsWith(prefix)) return answer(request);
    return { status: 200, body: '' };
  };
}

/**
 * Matches by the beginning of the address after the end point, so ids, marks and timestamps that
 * follow the endpoint's name don't matter for counting.
 */
function requestsTo(f: ReturnType<typeof tabFixture>, prefix: string): RecordedRequest[] {
  return f.http.requests.filter((r) => r.url.startsWith(END_POINT + prefix));
}

// Expected values such as the `ts` parameter call `Date.now()` themselves; they equal what the
// frame used because the faked clock moves only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2015, 8, 10, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TabCtrl entry', () => {
  it.each([
    { gap: 'no user', owner: false, extra: {}, to: '/register/1' },
    { gap: 'no level', owner: true, extra: { level: null }, to: '/select-level/1' },
    { gap: 'no start date', owner: true, extra: { startDate: null }, to: '/select-start-date/1' },
    { gap: 'no user and no level (first gap wins)', owner: false, extra: { level: null }, to: '/register/1' },
  ])('a record with $gap goes to $to and goes no further', async ({ owner, extra, to }) => {
    const f = tabFixture([definition()]);
    // Without an owner the record is stored with a null `userId`, which is the gap that leads to
    // registration.
    const user = owner ? await f.owner() : null;
    f.record({ userId: user?.id ?? null, ...extra });
    f.tab.enter('1');
    // Comparing the whole history also proves there was a single jump: with user and level both
    // missing, the level page isn't opened after the registration page.
    expect(f.navigation.history).toEqual([{ path: to, options: { replace: true } }]);
    expect(f.tab.state.ready).toBe(false);
    expect(f.http.requests).toEqual([]);
    // The two ids part here: `activeChallengeId` is set even for an incomplete record, while
    // `lastActiveId` is written only once nothing is missing.
    expect(f.settings.getValue(SETTINGS.lastActiveId)).toBeNull();
    expect(f.appCtrl.state.activeChallengeId).toBe('1');
  });

  it('an address without a record leads to the challenge list and sends nothing', () => {
    const f = tabFixture([definition()]);
    f.tab.enter('42');
    // A missing record goes to its own path with `noBack`, unlike the gaps above, which replace
    // the current entry.
    expect(f.navigation.history).toEqual([{ path: '/challenges', options: { noBack: true } }]);
    expect(f.tab.state.challenge).toBeNull();
    expect(f.http.requests).toEqual([]);
  });

  it('fills the context, the flags, the header, the analytics and lastActiveId of a complete record', async () => {
    // One flag is given as text and one as a number on purpose: both forms must count as switched
    // on.
    const f = tabFixture([definition({ enable_notes: '1', skip_test: 1 })]);
    const user = await f.owner();
    const start = new Date(2015, 8, 8, 4, 0, 0).getTime();
    f.record({ userId: user.id, level: 3, startDate: start, challengeInstance: INSTANCE, challengeInstanceUser: PARTICIPATION });
    // Two different ids are involved: 7 is the definition's id and 1 is the record's.
    f.testResult.saveTestResult({ id: null, challengeTypeId: 7, challengeId: 1, weight: 80 });
    f.tab.enter('1');
    const s = f.tab.state;
    expect(s.ready).toBe(true);
    expect(s.challenge?.id).toBe(1);
    expect(s.challengeInfo?.id).toBe(7);
    expect(s.user?.id).toBe(user.id);
    expect(s.duration).toBe(30);
    // Day one is the start date itself: the 8th is day 1, the 9th day 2 and the 10th day 3.
    expect(s.currentDay).toBe(3);
    expect(s.testResult?.weight).toBe(80);
    expect(s.hasTasks).toBe(true);
    expect(s.locked).toBe(false);
    expect(f.appCtrl.state.header.headerText).toBe('Kevään haaste');
    expect(f.appCtrl.state.activeChallengeNotesEnabled).toBe(true);
    expect(f.appCtrl.state.activeChallengeTestEnabled).toBe(false);
    expect(f.settings.getValue(SETTINGS.lastActiveId)).toBe('1');
    // The full list fixes the order as well: both variables are reported before the event.
    expect(f.analytics.reports).toEqual([
      { kind: 'variable', index: 1, value: 'Kevään haaste' },
      { kind: 'variable', index: 10, value: 3 },
      { kind: 'event', category: 'Challenge', action: 'click', label: 'Screen', value: '' },
    ]);
    expect(f.navigation.history).toEqual([]);
  });

  it('a level without tasks gives hasTasks false; the test stays on without skip_test', async () => {
    const f = tabFixture([definition()]);
    const user = await f.owner();
    // Level 4 has no `tasks` key at all, so this covers a missing list and not merely an empty
    // one.
    f.record({ userId: user.id, level: 4, challengeInstance: INSTANCE, challengeInstanceUser: PARTICIPATION });
    f.tab.enter('1');
    expect(f.tab.state.hasTasks).toBe(false);
    expect(f.appCtrl.state.activeChallengeNotesEnabled).toBe(false);
    expect(f.appCtrl.state.activeChallengeTestEnabled).toBe(true);
  });

  it('follows a change of the challenge id, and a second entry with the same id does nothing', async () => {
    const f = tabFixture([definition()]);
    const user = await f.owner();
    f.record({ userId: user.id, name: 'Eka', challengeInstance: INSTANCE, challengeInstanceUser: PARTICIPATION });
    // The second record needs an instance and a participation of its own, otherwise entering it
    // would send a start request.
    f.record({ userId: user.id, name: 'Toka', challengeInstance: { ...INSTANCE, id: 902 }, challengeInstanceUser: PARTICIPATION });
    f.tab.enter('1');
    f.tab.enter('1');
    // Each real entry polls the unread count at once, so a single request shows that the repeated
    // `enter` returned early.
    expect(requestsTo(f, 'getUnreadMessageCount/')).toHaveLength(1);
    f.tab.enter('2');
    expect(f.tab.state.challenge?.name).toBe('Toka');
    // The record's own name is shown here, not the name of the definition, which both records
    // share.
    expect(f.appCtrl.state.header.headerText).toBe('Toka');
    expect(f.settings.getValue(SETTINGS.lastActiveId)).toBe('2');
  });
});

describe('TabCtrl password', () => {
  // The argument is an age in milliseconds, subtracted directly from the current time; 60_000
  // means one minute ago. Null leaves `pwdEntered` unset, as if no password had been given since
  // the app started.
  async function protectedArea(minutesAgo: number | null) {
    const f = tabFixture([definition()]);
    const user = await f.owner('oikea');
    f.record({ userId: user.id, enablePwd: true, challengeInstance: INSTANCE, challengeInstanceUser: PARTICIPATION });
    if (minutesAgo !== null) f.appCtrl.state.pwdEntered = Date.now() - minutesAgo;
    return f;
  }

  // The limit lies between 929 000 and 930 000 ms. Counted in minutes these are 15.48 and 15.5, so
  // the results fit an age rounded to whole minutes, where 15 is still accepted and 16 is not.
  it.each([
    { given: 'never', ago: null, asks: true },
    { given: '15 min 29 s ago', ago: 15 * 60_000 + 29_000, asks: false },
    { given: '15 min 30 s ago', ago: 15 * 60_000 + 30_000, asks: true },
    { given: '16 min ago', ago: 16 * 60_000, asks: true },
    { given: 'just now', ago: 0, asks: false },
  ])('a password given $given: asks again is $asks', async ({ ago, asks }) => {
    const f = await protectedArea(ago);
    f.tab.enter('1');
    expect(f.dialogs.ofKind('popup')).toHaveLength(asks ? 1 : 0);
    expect(f.tab.state.locked).toBe(asks);
    // the frame goes on setting up behind the popup
    expect(f.tab.state.ready).toBe(true);
  });

  it('an unprotected challenge never asks', async () => {
    const f = tabFixture([definition()]);
    const user = await f.owner();
    // No password has been given in this fixture either, so the missing popup is due to
    // `enablePwd` alone.
    f.record({ userId: user.id, enablePwd: false, challengeInstance: INSTANCE, challengeInstanceUser: PARTICIPATION });
    f.tab.enter('1');
    expect(f.dialogs.ofKind('popup')).toEqual([]);
  });

  it('a wrong password keeps the content hidden; the right one opens it and sets pwdEntered for the app', async () => {
    const f = await protectedArea(null);
    // Keeps the popup's resolve function, so the test decides when the popup closes and can look
    // at the state while it is still open.
    let close!: (answer: string) => void;
    f.dialogs.popup = (content, props, options) => {
      // The replacement has to record the popup itself, since `ofKind` reads from `shown`.
      f.dialogs.shown.push({ kind: 'popup', content, props, options });
      return new Promise((resolve) => (close = resolve as (answer: string) => void));
    };
    f.tab.enter('1');
    // Read straight after `enter` without settling: the popup is opened during the call, which
    // also means `close` is already assigned.
    const [popup] = f.dialogs.ofKind('popup');
    expect(popup!.content).toBe(POPUPS.password);
    expect(popup!.options).toEqual({ locked: true, label: 'SALASANA' });
    // The popup gets the check as a property and calls it with the typed text. The check itself
    // notes the time of a correct password; the closing answer only ends the popup.
    const check = popup!.props!.check as (typed: string) => Promise<boolean>;
    await expect(check('väärä')).resolves.toBe(false);
    // A failed attempt must leave the time unset, or the next entry would count as unlocked for
    // the following minutes.
    expect(f.appCtrl.state.pwdEntered).toBeNull();
    expect(f.tab.state.locked).toBe(true);
    await expect(check('oikea')).resolves.toBe(true);
    expect(f.appCtrl.state.pwdEntered).toBe(Date.now());
    // The content opens after a correct check and the closing together; the cases below show that
    // an `ok` alone isn't enough.
    close('ok');
    await settle();
    expect(f.tab.state.locked).toBe(false);
    expect(f.navigation.history).toEqual([]);
  });

  it.each([
    { closedWith: 'cancel', how: '"Peruuta"' },
    { closedWith: undefined, how: 'any other way' },
    { closedWith: 'ok', how: '"ok" without a correct password' },
  ])('closed by $how, it leads to the challenge list', async ({ closedWith }) => {
    const f = await protectedArea(null);
    // Queues the answer the popup double will give. The check isn't called in these cases, so no
    // correct password stands behind any of them, including `ok`.
    f.dialogs.popupAnswers.push(closedWith);
    f.tab.enter('1');
    await settle();
    expect(f.navigation.history).toEqual([{ path: '/home', options: { noBack: true } }]);
  });

  it('one password opens every protected challenge for the next 15 minutes', async () => {
    const f = await protectedArea(null);
    const user = f.user.getAll()[0]!;
    // This becomes record 2. It is protected too, so entering it would ask if the given password
    // counted for one record only.
    f.record({ userId: user.id, enablePwd: true, challengeInstance: { ...INSTANCE, id: 902 }, challengeInstanceUser: PARTICIPATION });
    // Plays a user who types the right password: it runs the popup's own check, which sets
    // `pwdEntered`, and then closes with `ok`.
    f.dialogs.popup = async (content, props) => {
      f.dialogs.shown.push({ kind: 'popup', content, props });
      await (props!.check as (typed: string) => Promise<boolean>)('oikea');
      return 'ok' as never;
    };
    f.tab.enter('1');
    await settle();
    // Ten minutes stay inside the limit; from 15 min 30 s on the second entry would show another
    // popup.
    vi.advanceTimersByTime(10 * 60_000);
    f.tab.enter('2');
    expect(f.dialogs.ofKind('popup')).toHaveLength(1);
    expect(f.tab.state.locked).toBe(false);
  });

  it('log-out clears the given password: the next entry asks again', async () => {
    // A password given one minute ago is still accepted, so the first entry shows no popup and the
    // later one can be put down to the log-out.
    const f = await protectedArea(60_000);
    f.tab.enter('1');
    expect(f.dialogs.ofKind('popup')).toHaveLength(0);
    // Closing is needed, because entering the open id again would return early and show no popup
    // whatever the password state.
    f.tab.close();
    // Works on the same `appCtrl` as the frame; the password time lives there, which is how a
    // log-out reaches the challenge area.
    const logout = new LogoutCtrl({ appCtrl: f.appCtrl, user: f.user, navigation: f.navigation });
    await logout.open();
    expect(f.appCtrl.state.pwdEntered).toBeNull();
    f.tab.enter('1');
    expect(f.dialogs.ofKind('popup')).toHaveLength(1);
  });

  it('an owner without a password hash accepts no password: the challenge never opens', async () => {
    const f = tabFixture([definition()]);
    const user = await f.owner('oikea');
    // Takes the hash out of the user and saves the rest through the store under the same id, so
    // the owner still exists and the entry gets past the registration gap.
    const { passwordHash: _hash, ...withoutHash } = user;
    f.store.saveItem('user', withoutHash);
    f.record({ userId: user.id, enablePwd: true, challengeInstance: INSTANCE, challengeInstanceUser: PARTICIPATION });
    f.dialogs.popup = (content, props) => {
      f.dialogs.shown.push({ kind: 'popup', content, props });
      // This promise stays pending, so the popup remains open and no closing answer can change the
      // locked state or navigate.
      return new Promise(() => undefined);
    };
    f.tab.enter('1');
    const check = f.dialogs.ofKind('popup')[0]!.props!.check as (typed: string) => Promise<boolean>;
    await expect(check('oikea')).resolves.toBe(false);
    // An empty entry is tried as well, since a missing hash must not be taken as equal to an empty
    // password.
    await expect(check('')).resolves.toBe(false);
    expect(f.appCtrl.state.pwdEntered).toBeNull();
    expect(f.tab.state.locked).toBe(true);
  });
});

describe('TabCtrl start on the server', () => {
  // Holds an instance with an id and a participation, the two parts a reply needs to be accepted
  // as a start. A group comes in only through `extra`.
  const started = (extra: Record<string, unknown> = {}) => json({ challengeInstance: INSTANCE, user: PARTICIPATION, ...extra });

  // The record has no instance, so entering it starts one on the server. Its start date, 7
  // September at 04:00, gives the text `2015-9-7` and makes the 10th day 4.
  async function newChallenge(def: ChallengeDefinition, extra: Record<string, unknown> = {}) {
    const f = tabFixture([def]);
    const user = await f.owner();
    f.record({ userId: user.id, level: 3, startDate: new Date(2015, 8, 7, 4, 0, 0).getTime(), ...extra });
    return f;
  }

  it('sends startChallenge with every field, stores the answer, joins the chat room and clears the kept invitation', async () => {
    const f = await newChallenge(definition({ group_challenge: 1 }), { group: { name: 'Tiimi', description: 'Me' } });
    // Leftovers of an earlier invitation are set first, so that finding null afterwards shows the
    // start cleared them.
    f.invitation.setInvitation({ challengeInstance: { id: 5 } });
    f.invitation.setGroup({ id: 6, hash: 'x' });
    f.http.handler = route({ startChallenge: () => started({ challengeGroup: GROUP }) });
    f.tab.enter('1');
    await settle();
    expect(requestsTo(f, 'startChallenge')).toEqual([{
      method: 'POST', url: `${END_POINT}startChallenge`,
      body: {
        token: 'tok-15',
        challenge: { id: 7, level: 3, start_date: '2015-9-7', duration: 30, status: 1, groupName: 'Tiimi', groupDescription: 'Me' },
      },
    }]);
    const stored = f.challenge.getChallenge(1)!;
    expect(stored.challengeInstance).toEqual(INSTANCE);
    expect(stored.challengeInstanceUser).toEqual(PARTICIPATION);
    expect(stored.challengeGroup).toEqual(GROUP);
    // Checked beside the stored record, because the screens work on the context's object; a stale
    // context saved later could overwrite the answer.
    expect(f.tab.state.challenge!.challengeInstance).toEqual(INSTANCE);
    expect(f.invitation.getInvitation()).toBeNull();
    expect(f.invitation.getGroup()).toBeNull();
    // a fresh credential holds the new room
    expect(f.realtime.credentialRenewals).toBe(1);
    expect(f.chat.isConnected('Inst_hash01')).toBe(true);
    // Compares only the values, as the keys under which the room lists its users are of no concern
    // here.
    expect(Object.values(f.realtime.read('Inst_hash01/users') as object)).toEqual([PARTICIPATION]);
    // The day is read again after the answer: the 7th is day 1, so the 10th is day 4.
    expect(f.tab.state.currentDay).toBe(4);
  });

  it('a challenge that is not a group challenge sends no group, and without a start date the day it was taken up', async () => {
    const f = await newChallenge(definition(), { group: { name: 'Tiimi', description: 'Me' } });
    const record = f.challenge.getChallenge(1)!;
    f.challenge.saveChallenge({ ...record, startDate: 0 });
    f.http.handler = route({ startChallenge: () => started() });
    f.tab.enter('1');
    await settle();
    const body = requestsTo(f, 'startChallenge')[0]!.body as { challenge: Record<string, unknown> };
    // The record does have a group name, but the definition isn't a group challenge, so the name
    // is sent as null.
    expect(body.challenge.groupName).toBeNull();
    expect(body.challenge.groupDescription).toBeNull();
    expect(body.challenge.start_date).toBe(startDateText(0));
  });

  // Month and day come without leading zeros, and the month is counted from 1 although `Date`
  // counts from 0: `new Date(2015, 8, 7, 4)` gives `2015-9-7`. The late evening case makes sure
  // 23:30 isn't moved to the next day.
  it.each([
    { when: '7 September 2015', at: new Date(2015, 8, 7, 4).getTime(), text: '2015-9-7' },
    { when: '1 March 2015 late in the evening', at: new Date(2015, 2, 1, 23, 30).getTime(), text: '2015-3-1' },
    { when: 'a date text', at: '2015-03-01T02:00:00.000Z', text: '2015-3-1' },
  ])('the start day of $when is sent as $text', ({ at, text }) => {
    expect(startDateText(at)).toBe(text);
  });

  it('the invitation popup opens once the answer has a group, and "Kutsu" hands the text and group link to the messages', async () => {
    const f = await newChallenge(definition({ group_challenge: 1 }), { group: { name: 'Tiimi', description: '' } });
    f.http.handler = route({ startChallenge: () => started({ challengeGroup: GROUP }) });
    // The invitation popup answers with the message the user wrote; the link is added to it after
    // a space.
    f.dialogs.popupAnswers.push('Tule mukaan');
    f.tab.enter('1');
    await settle();
    expect(f.dialogs.ofKind('popup').map((p) => p.content)).toEqual([POPUPS.invitation]);
    // The link takes both hashes, the participation's as `id` and the group's as `g`. An answer
    // lacking either one therefore leads to no offer.
    const link = `${WEB_SITE}group.php?id=User_hash01&g=Group_hash1`;
    expect(f.browser.opened).toEqual([`sms:?body=${encodeURIComponent(`Tule mukaan ${link}`)}`]);
  });

  it('behind the password popup the invitation waits for the password', async () => {
    const f = await newChallenge(definition({ group_challenge: 1 }), { group: { name: 'Tiimi' }, enablePwd: true });
    f.http.handler = route({ startChallenge: () => started({ challengeGroup: GROUP }) });
    let close!: (answer: string) => void;
    f.dialogs.popup = (content, props, options) => {
      f.dialogs.shown.push({ kind: 'popup', content, props, options });
      // Tells the popups apart by content: the invitation is declined at once, while the password
      // popup stays open until the test closes it.
      if (content === POPUPS.invitation) return Promise.resolve(null as never);
      return new Promise((resolve) => (close = resolve as (answer: string) => void));
    };
    f.tab.enter('1');
    await settle();
    // Waiting for the password holds back only the offer; the server's answer is already stored
    // while the popup is open.
    expect(f.challenge.getChallenge(1)!.challengeGroup).toEqual(GROUP);
    expect(f.dialogs.ofKind('popup').map((p) => p.content)).toEqual([POPUPS.password]);
    // `salainen` is the password the fixture gives an owner when the test names none.
    await (f.dialogs.ofKind('popup')[0]!.props!.check as (typed: string) => Promise<boolean>)('salainen');
    close('ok');
    await settle();
    expect(f.dialogs.ofKind('popup').map((p) => p.content)).toEqual([POPUPS.password, POPUPS.invitation]);
  });

  it('on iOS the text message opens in its own form; "Ei kiitos" opens nothing', async () => {
    const f = tabFixture([definition({ group_challenge: 1 })], { platform: 'iOS' });
    const user = await f.owner();
    // Neither instance nor participation is there, so this is a start and not a join; the group
    // name makes the user its founder.
    f.record({ userId: user.id, level: 3, group: { name: 'Tiimi' }, challengeInstanceUser: null });
    f.http.handler = route({ startChallenge: () => started({ challengeGroup: GROUP }) });
    f.dialogs.popupAnswers.push('Hei');
    f.tab.enter('1');
    await settle();
    // The separator before `body` differs from the other platform's form: `&` here, `?` there. The
    // space after the message is encoded as `%20`.
    expect(f.browser.opened[0]).toMatch(/^sms:&body=Hei%20/);
    f.tab.state.challenge!.challengeGroup = GROUP;
    f.dialogs.popupAnswers.push(null);
    // Calls the popup directly, without a new start. The null queued before it stands for
    // declining, so the one opened message is still that of the first popup.
    await f.tab.openInvitationPopup();
    expect(f.browser.opened).toHaveLength(1);
  });

  // The first two answers bring no group at all. The third brings one with an id but no hash,
  // which isn't enough for a link.
  it.each([
    { case: 'a blank group name', group: { name: '', description: '' }, answer: {} },
    { case: 'a group name the server founded no group for', group: { name: 'Tiimi' }, answer: {} },
    { case: 'an answer whose group has no hash', group: { name: 'Tiimi' }, answer: { challengeGroup: { id: 55 } } },
  ])('$case gives no invitation popup', async ({ group, answer }) => {
    const f = await newChallenge(definition({ group_challenge: 1 }), { group });
    f.http.handler = route({ startChallenge: () => started(answer) });
    f.tab.enter('1');
    await settle();
    // The start itself still goes out and its instance is stored; only the offer is left out.
    expect(requestsTo(f, 'startChallenge')).toHaveLength(1);
    expect(f.challenge.getChallenge(1)!.challengeInstance).toEqual(INSTANCE);
    expect(f.dialogs.ofKind('popup')).toEqual([]);
  });

  // Each answer here carries the same complete group, so the popup can't depend on the reply
  // alone. What decides is whether the request sent the name of a group to found; a group kept
  // from an invitation is merely joined.
  it.each([
    { case: 'a start that founds a group', instance: false, group: { name: 'Tiimi' }, kept: null, popup: true },
    { case: 'a start without a group', instance: false, group: undefined, kept: null, popup: false },
    { case: 'a join that founds a group in the instance', instance: true, group: { name: 'Uusi' }, kept: null, popup: true },
    { case: 'a join of an existing group', instance: true, group: undefined, kept: { id: 55, hash: 'Group_hash1' }, popup: false },
    { case: 'a join of an existing group with a blank group name kept', instance: true, group: { name: '' }, kept: { id: 55, hash: 'Group_hash1' }, popup: false },
  ])('$case: the answer with a group offers the invitation popup only to the founder ($popup)', async ({ instance, group, kept, popup }) => {
    // An instance without a participation marks an invited user and leads to `joinChallenge`;
    // without the instance the same record leads to `startChallenge`.
    const f = await newChallenge(definition({ group_challenge: 1 }), {
      ...(instance ? { challengeInstance: INSTANCE } : {}), ...(group ? { group } : {}),
    });
    if (kept) f.invitation.setGroup(kept);
    // One answer serves both endpoints, so the cases differ in what was asked and not in what came
    // back.
    const answer = () => started({ challengeGroup: GROUP });
    f.http.handler = route({ startChallenge: answer, joinChallenge: answer });
    // A declined popup is queued in each case; where no popup is expected the answer simply stays
    // unused.
    f.dialogs.popupAnswers.push(null);
    f.tab.enter('1');
    await settle();
    expect(f.challenge.getChallenge(1)!.challengeGroup).toEqual(GROUP);
    expect(f.dialogs.ofKind('popup').map((p) => p.content)).toEqual(popup ? [POPUPS.invitation] : []);
  });

  it('a double entry before the answer sends one request; the answer is stored once', async () => {
    const f = await newChallenge(definition());
    // With `hold` set, requests are recorded but stay unanswered until `releaseAll`, which keeps
    // the first start under way during the second entry.
    f.http.hold = true;
    f.http.handler = route({ startChallenge: () => started() });
    f.tab.enter('1');
    f.tab.close();
    f.tab.enter('1');
    await settle();
    // The second entry really runs, because the area was closed in between; it is the record id
    // marked as under way that stops another request.
    expect(requestsTo(f, 'startChallenge')).toHaveLength(1);
    f.http.releaseAll();
    await settle();
    expect(f.challenge.getAll()).toHaveLength(1);
    expect(f.challenge.getChallenge(1)!.challengeInstance).toEqual(INSTANCE);
    // once running, the next entry starts nothing
    f.tab.close();
    // The record now has an instance and a participation, so entry turns to the removal check, and
    // that returns at once for a definition that isn't a group challenge.
    f.tab.enter('1');
    await settle();
    expect(requestsTo(f, 'startChallenge')).toHaveLength(1);
  });

  it('a double entry through two frames still sends one request', async () => {
    const f = await newChallenge(definition());
    f.http.hold = true;
    f.http.handler = route({ startChallenge: () => started() });
    const { TabCtrl } = await import('./TabCtrl');
    // Gets the same services as `f.tab`. The starts under way are kept per challenge service, so a
    // frame with state of its own still sees the first one's request.
    const second = new TabCtrl(f.services, POPUPS);
    f.tab.enter('1');
    second.enter('1');
    await settle();
    expect(requestsTo(f, 'startChallenge')).toHaveLength(1);
  });

  it('an answer arriving after the area closed is stored without a popup', async () => {
    const f = await newChallenge(definition({ group_challenge: 1 }), { group: { name: 'Tiimi' } });
    f.http.hold = true;
    f.http.handler = route({ startChallenge: () => started({ challengeGroup: GROUP }) });
    f.tab.enter('1');
    await settle();
    // From here the frame shows no record, so the answer is written to the stored one, and the
    // chat connection, the new day reading and the offer are skipped.
    f.tab.close();
    f.http.releaseAll();
    await settle();
    const stored = f.challenge.getChallenge(1)!;
    expect(stored.challengeInstance).toEqual(INSTANCE);
    expect(stored.challengeGroup).toEqual(GROUP);
    expect(f.dialogs.ofKind('popup')).toEqual([]);
    // The kept group is cleared even for a closed area; otherwise a later join would send its id.
    expect(f.invitation.getGroup()).toBeNull();
  });

  it('a failed start stores nothing and the next entry tries again', async () => {
    const f = await newChallenge(definition());
    // The failure must also release the record's id, or the second entry below would be taken for
    // a double one and send nothing.
    f.http.handler = route({ startChallenge: () => ({ status: 500, body: '' }) });
    f.tab.enter('1');
    await settle();
    expect(f.challenge.getChallenge(1)!.challengeInstance).toBeUndefined();
    // Not even an alert is shown: a failed start stays silent and is simply tried at the next
    // entry.
    expect(f.dialogs.shown).toEqual([]);
    f.tab.close();
    f.http.handler = route({ startChallenge: () => started() });
    f.tab.enter('1');
    await settle();
    expect(requestsTo(f, 'startChallenge')).toHaveLength(2);
    expect(f.challenge.getChallenge(1)!.challengeInstance).toEqual(INSTANCE);
  });

  it('the records sent after the start carry no test answer: a test task\'s record stays on the phone', async () => {
    const def = definition();
    // Adds a task with a `test_id` to this test's own definition; its answers are the ones that
    // must not leave the phone.
    def.levels[0]!.tasks!.push({ id: 12, name: 'Punnerrukset', task_type: 3, test_id: 5 });
    const f = await newChallenge(def);
    f.task.saveTask({ id: null, challengeId: 1, taskId: 11, day: 1, done: true, value: null });
    f.task.saveTask({ id: null, challengeId: 1, taskId: 12, day: 1, done: true, value: '25' });
    // A test answer can also be a pair of values, so the rule is tried with an object as well as
    // with text.
    f.task.saveTask({ id: null, challengeId: 1, taskId: 12, day: 2, done: true, value: { vasen: '10', oikea: '12' } });
    // a record of a task the level no longer lists, holding an answer all the same
    f.task.saveTask({ id: null, challengeId: 1, taskId: 99, day: 2, done: true, value: 3 });
    f.http.handler = route({ startChallenge: () => started() });
    f.tab.enter('1');
    await settle();
    const sent = requestsTo(f, 'saveUserTask').map((r) => r.body as Record<string, unknown>);
    // Of four kept records a single one is sent: the plain tick of task 11. The two of task 12 and
    // the one of task 99 are held back.
    expect(sent.map((body) => [body.task_id, body.day, body.done])).toEqual([[11, 1, true]]);
    expect(sent.some((body) => 'value' in body)).toBe(false);
    // Holding an answer back doesn't remove it; the stored record still has its 25.
    expect(f.task.getTaskByDay(1, 1, 12)!.value).toBe('25');
  });

  it('an answer without an instance counts as a failure', async () => {
    const f = await newChallenge(definition());
    // A participation alone is not accepted as a start, so the reply is dropped as a whole and the
    // participation isn't stored either.
    f.http.handler = route({ startChallenge: () => json({ user: PARTICIPATION }) });
    f.tab.enter('1');
    await settle();
    expect(f.challenge.getChallenge(1)!.challengeInstanceUser).toBeUndefined();
  });

  it('day records kept before the start go to the server once, after the answer', async () => {
    // Notes are kept by day number, so the key 2 becomes the `day` of the comment that is sent.
    const f = await newChallenge(definition({ group_challenge: 1 }), { group: { name: 'Tiimi' }, notes: { 2: 'Hyvä päivä' } });
    f.task.saveTask({ id: null, challengeId: 1, taskId: 11, day: 2, done: true, value: null });
    f.input.saveInput({ id: null, challengeId: 1, inputId: 21, day: 2, value: '72.5' });
    // Saved without a value, so there is nothing to send; only input 21 appears among the requests
    // below.
    f.input.saveInput({ id: null, challengeId: 1, inputId: 22, day: 2 });
    f.http.handler = route({ startChallenge: () => started({ challengeGroup: GROUP }) });
    f.tab.enter('1');
    await settle();
    // The instance and group ids exist only once the start is answered, which is why the kept
    // records can't go out earlier: 901 and 55 come from the reply, 7 from the definition.
    const ids = { group_id: 55, challenge_id: 7, challenge_instance_id: 901 };
    expect(requestsTo(f, 'saveUserTask').map((r) => r.body)).toEqual([
      { task_type: 1, ...ids, task_id: 11, done: true, day: 2, token: 'tok-15' },
    ]);
    expect(requestsTo(f, 'saveUserInput').map((r) => r.body)).toEqual([
      { ...ids, input_id: 21, value: '72.5', day: 2, token: 'tok-15' },
    ]);
    expect(requestsTo(f, 'saveUserComment').map((r) => r.body)).toEqual([
      { challenge_id: 7, challenge_instance_id: 901, day: 2, comment: 'Hyvä päivä', token: 'tok-15' },
    ]);
    f.tab.close();
    f.tab.enter('1');
    await settle();
    // The second entry finds a running record and sends no start, and the kept records are sent
    // only as part of storing a start or join.
    expect(requestsTo(f, 'saveUserTask')).toHaveLength(1);
  });

  describe('joining an invited instance', () => {
    it('sends joinChallenge with the kept group, the level and the group to found, and keeps the start day', async () => {
      // The instance is set and the participation missing, so entry joins. The text name in
      // `group` makes the join found a new group in that instance.
      const f = await newChallenge(definition({ group_challenge: 1 }), {
        challengeInstance: INSTANCE, group: { name: 'Uusi', description: 'Kuvaus' },
      });
      f.invitation.setGroup({ id: 66, hash: 'g' });
      // The instance's day, the 9th, differs from the 7th chosen in the record, so the test can
      // tell which of the two ends up stored.
      f.http.handler = route({ joinChallenge: () => json({ user: PARTICIPATION, challengeInstance: { ...INSTANCE, start_date: '2015-09-09 13:45:10' } }) });
      f.tab.enter('1');
      await settle();
      // Here `challenge_id` carries the instance's id, 901, and not the definition's 7. The kept
      // group's id goes along even though a new group is named.
      expect(requestsTo(f, 'joinChallenge').map((r) => r.body)).toEqual([
        { token: 'tok-15', challenge_id: 901, group_name: 'Uusi', group_description: 'Kuvaus', group_id: 66, level: 3 },
      ]);
      const stored = f.challenge.getChallenge(1)!;
      expect(stored.challengeInstanceUser).toEqual(PARTICIPATION);
      // In a group challenge the joiner takes over the instance's day: of `2015-09-09 13:45:10`
      // the date is kept and the time becomes 04:00 local. With the 9th as day 1, the 10th is day
      // 2.
      expect(stored.startDate).toBe(new Date(2015, 8, 9, 4, 0, 0).getTime());
      expect(f.tab.state.currentDay).toBe(2);
      expect(f.invitation.getGroup()).toBeNull();
    });

    it('without a group to found or join, sends only the instance and the level', async () => {
      // A blank group name counts as no group to found, and no group is kept from an invitation,
      // so the request has no group fields.
      const f = await newChallenge(definition(), { challengeInstance: INSTANCE, group: { name: '' } });
      f.http.handler = route({ joinChallenge: () => json({ user: PARTICIPATION, challengeInstance: INSTANCE }) });
      f.tab.enter('1');
      await settle();
      expect(requestsTo(f, 'joinChallenge').map((r) => r.body)).toEqual([{ token: 'tok-15', challenge_id: 901, level: 3 }]);
      // not a group challenge: the start day stays the chosen one
      expect(f.challenge.getChallenge(1)!.startDate).toBe(new Date(2015, 8, 7, 4, 0, 0).getTime());
    });

    it('east of UTC the start day is the instance\'s own day at 04:00 local time', async () => {
      const previous = process.env.TZ;
      // Kabul is 4 h 30 min ahead of UTC. Midnight wrongly read as UTC would appear as 04:30
      // there, so the comparison of the minutes catches a mistake that the hour alone would hide.
      process.env.TZ = 'Asia/Kabul';
      try {
        const f = await newChallenge(definition({ group_challenge: 1 }), { challengeInstance: INSTANCE });
        f.http.handler = route({ joinChallenge: () => json({ user: PARTICIPATION, challengeInstance: INSTANCE }) });
        f.tab.enter('1');
        await settle();
        const start = new Date(f.challenge.getChallenge(1)!.startDate as number);
        expect([start.getFullYear(), start.getMonth() + 1, start.getDate(), start.getHours(), start.getMinutes()]).toEqual([2015, 9, 7, 4, 0]);
      } finally {
        // The zone belongs to the whole process, so it is put back even when the test fails. An
        // unset variable has to be deleted, since assigning undefined would store the text
        // "undefined".
        if (previous === undefined) delete process.env.TZ;
        else process.env.TZ = previous;
      }
    });
  });

  describe('removal from the group', () => {
    // A running member of group 55. `answer` is the raw response body, so `1` and `true` arrive as
    // the number and the boolean after parsing.
    async function member(answer: string) {
      const f = await newChallenge(definition({ group_challenge: 1 }), {
        challengeInstance: INSTANCE, challengeInstanceUser: PARTICIPATION, challengeGroup: GROUP,
      });
      f.http.handler = route({ isRemovedFromGroup: () => ({ status: 200, body: answer }) });
      return f;
    }

    it('a removed member loses the group and sees the alert once', async () => {
      const f = await member('1');
      f.tab.enter('1');
      await settle();
      expect(requestsTo(f, 'isRemovedFromGroup/')).toEqual([{ method: 'GET', url: `${END_POINT}isRemovedFromGroup/tok-15/55` }]);
      // The group becomes null both in the store and in the context. The null also ends the
      // checks: the entry below has no group to ask about and sends no second request.
      expect(f.challenge.getChallenge(1)!.challengeGroup).toBeNull();
      expect(f.tab.state.challenge!.challengeGroup).toBeNull();
      expect(f.navigation.history.map((h) => h.path)).toEqual(['/tab/1/tasks']);
      f.tab.close();
      f.tab.enter('1');
      await settle();
      expect(f.dialogs.ofKind('alert')).toEqual([{
        kind: 'alert', message: 'Sinut on poistettu ryhmästä Tiimi. Voit jatkaa haasteen suorittamista ilman ryhmää.', title: 'Ilmoitus',
      }]);
      expect(requestsTo(f, 'isRemovedFromGroup/')).toHaveLength(1);
      // Without a group the tab leads straight to the chat instead of the choice between rooms.
      expect(f.tab.chatTabPath()).toBe('/tab/1/chat');
    });

    it('two entries before the answer still give one alert', async () => {
      // Uses `true` where the test above uses `1`; both count as removed.
      const f = await member('true');
      f.http.hold = true;
      f.tab.enter('1');
      f.tab.close();
      f.tab.enter('1');
      await settle();
      f.http.releaseAll();
      await settle();
      // The second entry finds the check for this record still under way and doesn't ask again, so
      // one answer gives one alert.
      expect(f.dialogs.ofKind('alert')).toHaveLength(1);
    });

    // Anything but `1` or `true` keeps the membership, including an empty body, so an unclear
    // reply can't cost a user the group.
    it.each(['0', 'false', 'null', ''])('an answer of "%s" changes nothing', async (answer) => {
      const f = await member(answer);
      f.tab.enter('1');
      await settle();
      expect(f.challenge.getChallenge(1)!.challengeGroup).toEqual(GROUP);
      expect(f.dialogs.shown).toEqual([]);
      expect(f.tab.chatTabPath()).toBe('/tab/1/chat-selection');
    });
  });
});

describe('TabCtrl unread count', () => {
  async function running() {
    const f = tabFixture([definition()]);
    const user = await f.owner();
    f.record({ userId: user.id, challengeInstance: INSTANCE, challengeInstanceUser: PARTICIPATION });
    let count = 0;
    // Reads `count` when a request is answered, so `setCount` affects the next poll without a new
    // handler.
    f.http.handler = route({ getUnreadMessageCount: () => ({ status: 200, body: String(count) }) });
    return { f, setCount: (n: number) => (count = n) };
  }

  it('asks at once and every 4 s with the larger last-seen mark, and stops when the area closes', async () => {
    const { f, setCount } = await running();
    f.settings.setValue('901-last-seen', 40);
    // This 55 is a last-seen mark and has nothing to do with the id of `GROUP`. The record has no
    // group, so a single mark is sent, the larger of 40 and 55.
    f.settings.setValue('901-last-seen-group', 55);
    f.tab.enter('1');
    // Advancing by 0 lets the entry's own request be answered without moving the clock, so the
    // `ts` in its address still equals `Date.now()`.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.tab.state.unreadMessageCount).toBe(0);
    expect(requestsTo(f, 'getUnreadMessageCount/')[0]!.url).toBe(`${END_POINT}getUnreadMessageCount/tok-15/901/55?ts=${Date.now()}`);
    setCount(3);
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS);
    expect(f.tab.state.unreadMessageCount).toBe(3);
    expect(requestsTo(f, 'getUnreadMessageCount/')).toHaveLength(2);
    f.tab.close();
    // Five intervals pass without another request, which shows that closing ended the timer.
    await vi.advanceTimersByTimeAsync(5 * UNREAD_POLL_MS);
    expect(requestsTo(f, 'getUnreadMessageCount/')).toHaveLength(2);
  });

  it.each<[string, number | null, number | null, string]>([
    ['both marks', 40, 55, '40/55'],
    ['the group room read further than the common room', 12, 90, '12/90'],
    ['no marks', null, null, '0/0'],
    ['only the common room read', 40, null, '40/0'],
  ])('with a group, one mark per room: %s', async (_case, own, group, marks) => {
    const { f } = await running();
    // The group is saved before the entry, which changes the address: the marks of the two rooms
    // then go separately, the common room first, with 0 for a room not read yet.
    f.challenge.saveChallenge({ ...f.challenge.getChallenge(1)!, challengeGroup: GROUP });
    if (own !== null) f.settings.setValue('901-last-seen', own);
    if (group !== null) f.settings.setValue('901-last-seen-group', group);
    f.tab.enter('1');
    await vi.advanceTimersByTimeAsync(0);
    expect(requestsTo(f, 'getUnreadMessageCount/')[0]!.url).toBe(`${END_POINT}getUnreadMessageCount/tok-15/901/${marks}?ts=${Date.now()}`);
  });

  it('a failure keeps the count; an answer after the area closed is dropped; one poll after re-entries', async () => {
    const { f, setCount } = await running();
    setCount(2);
    f.tab.enter('1');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.tab.state.unreadMessageCount).toBe(2);
    f.http.handler = route({ getUnreadMessageCount: () => 'offline' });
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS);
    // A failed poll leaves the last known number standing instead of resetting it to 0.
    expect(f.tab.state.unreadMessageCount).toBe(2);
    f.http.handler = route({ getUnreadMessageCount: () => ({ status: 200, body: '9' }) });
    f.http.hold = true;
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS);
    f.tab.close();
    f.http.releaseAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.tab.state.unreadMessageCount).toBe(2);
    f.http.hold = false;
    f.tab.enter('1');
    f.tab.close();
    f.tab.enter('1');
    // Counted after the entries, since each of them polls at once. A timer left over from the
    // first one would make the difference 2 after one interval.
    const before = requestsTo(f, 'getUnreadMessageCount/').length;
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS);
    expect(requestsTo(f, 'getUnreadMessageCount/').length - before).toBe(1);
  });
});

describe('TabCtrl unread count without a connection', () => {
  it('waits twice as long after each failed poll, up to a minute, and every 4 s again once one succeeds', async () => {
    const f = tabFixture([definition()]);
    const user = await f.owner();
    f.record({ userId: user.id, challengeInstance: INSTANCE, challengeInstanceUser: PARTICIPATION });
    let online = false;
    f.http.handler = route({ getUnreadMessageCount: () => (online ? { status: 200, body: '1' } : 'offline') });
    const polledAt: number[] = [];
    const start = Date.now();
    f.tab.enter('1');
    // Each round ends at time `t`: the first doesn't move the clock and the later ones advance by
    // one interval. A poll is thus noted at the tick that sent it.
    for (let t = 0; t <= 180_000; t += UNREAD_POLL_MS) {
      // The connection returns during the wait that began at 116 s. That wait isn't cut short: the
      // next poll still comes at 176 s.
      if (t === 152_000) online = true;
      // the first poll is sent on entering
      const before = t === 0 ? 0 : requestsTo(f, 'getUnreadMessageCount/').length;
      await vi.advanceTimersByTimeAsync(t === 0 ? 0 : UNREAD_POLL_MS);
      if (requestsTo(f, 'getUnreadMessageCount/').length > before) polledAt.push((Date.now() - start) / 1000);
    }
    // failures at 0, 8, 24, 56 and 116 s; the poll at 176 s succeeds, and the next tick asks again
    expect(polledAt).toEqual([0, 8, 24, 56, 116, 176, 180]);
    expect(f.tab.state.unreadMessageCount).toBe(1);
  });
});

describe('TabCtrl helpers', () => {
  // The first weight input has the word "undefined" as its title, stored as text. It must be
  // passed over, so that the second weight input gives the title.
  const inputs = [
    { id: 1, type: 'weight', result_title: 'undefined' },
    { id: 2, type: 'weight', result_title: 'Oma paino' },
    { id: 3, type: 'water', result_title: '' },
    { id: 4, type: 'generic', result_title: 'Askeleet' },
  ];

  // An input's own title comes first; water has a blank one and falls back to a fixed name, as do
  // types without any input. Unknown types give an empty text, and `toString` makes sure that a
  // property inherited by plain objects isn't mistaken for a name.
  it.each([
    ['weight', 'Oma paino'],
    ['water', 'Vesi'],
    ['mood', 'Mieliala'],
    ['sleep', 'Uni'],
    ['hunger', 'Nälkä'],
    ['workout', 'Treenit'],
    ['exercise', 'Liikutut tunnit'],
    ['exerciseCombined', 'Yhteiset tunnit'],
    ['generic', 'Askeleet'],
    ['steps', ''],
    ['toString', ''],
  ])('the result title of %s is "%s"', (type, title) => {
    expect(getResultTitleMain(type, inputs)).toBe(title);
  });

  it('hasInputMain tells whether the list has an input of the type', () => {
    expect(hasInputMain('water', inputs)).toBe(true);
    expect(hasInputMain('mood', inputs)).toBe(false);
    // A missing list counts as having no input, so callers may pass the inputs of a level that has
    // none.
    expect(hasInputMain('mood', null)).toBe(false);
  });

  it('the chat tab opens the chat, or the group choice in a group challenge with a group', async () => {
    const f = tabFixture([definition({ group_challenge: '1' })]);
    const user = await f.owner();
    f.record({ userId: user.id, challengeInstance: INSTANCE, challengeInstanceUser: PARTICIPATION });
    f.tab.enter('1');
    f.tab.openChatSelection();
    f.tab.state.challenge!.challengeGroup = GROUP;
    f.tab.openChatSelection();
    // The group is still in the record, so this step shows that it isn't enough: the choice
    // between rooms needs a group challenge as well as a group.
    f.tab.state.challengeInfo = definition({ group_challenge: 0 });
    f.tab.openChatSelection();
    expect(f.navigation.history.map((h) => h.path)).toEqual(['/tab/1/chat', '/tab/1/chat-selection', '/tab/1/chat']);
  });

  it('getChatUserAvatar gives an entry with a photo the server address of its profile picture', async () => {
    const f = tabFixture([definition()]);
    const withPhoto: Record<string, unknown> = { user_id: 15, has_profile_photo: 1 };
    const without: Record<string, unknown> = { user_id: 16, has_profile_photo: 0 };
    // Has a photo on the server and an address already; the existing address must not be replaced.
    const kept: Record<string, unknown> = { user_id: 17, has_profile_photo: 1, profileUrl: 'oma.jpg' };
    // The method writes `profileUrl` into the entry it is given, so the same objects are inspected
    // afterwards.
    for (const entry of [withPhoto, without, kept]) f.tab.getChatUserAvatar(entry);
    await settle();
    // The current time is added as a query, so the address changes with the moment it is made.
    expect(withPhoto.profileUrl).toBe(`${f.api.getChallengeImageURI('profile', '15.jpg')}?${Date.now()}`);
    expect(withPhoto.profileUrl).toMatch(/^https:\/\/api\.example\.test\/.*15\.jpg\?\d+$/);
    expect(without.profileUrl).toBeUndefined();
    expect(kept.profileUrl).toBe('oma.jpg');
  });

  it('saveChallenge stores the context\'s one record with the screens\' changes', async () => {
    const f = tabFixture([definition()]);
    const user = await f.owner();
    f.record({ userId: user.id, challengeInstance: INSTANCE, challengeInstanceUser: PARTICIPATION });
    f.tab.enter('1');
    // Changes only the context's object; the note reaches the store with the `saveChallenge` call
    // that follows.
    f.tab.state.challenge!.notes = { 1: 'Muistiinpano' };
    f.tab.saveChallenge();
    expect(f.challenge.getChallenge(1)!.notes).toEqual({ 1: 'Muistiinpano' });
    // The ids sent along with day records: definition, instance and group. Without a group the
    // last one is null and not left out.
    expect(f.tab.serverRecordIds()).toEqual({ challenge_id: 7, challenge_instance_id: 901, group_id: null });
  });
});
