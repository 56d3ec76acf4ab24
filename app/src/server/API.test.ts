/*
 * Runs the `API` client against scripted doubles, checking what each operation sends and what its
 * callback receives. `apiFixture` supplies an `API` with a fake `http` whose `handler` scripts
 * replies, a clock moved by hand, and recorders for dialogs and log lines, so tests work on their
 * own fixtures. The first group compares whole requests with a table. The others cover encoding of
 * path values, reading of reply bodies, the three ways of treating a failure, and the competition
 * cache. That last group depends on call order within a test, because an earlier call fills the
 * cache that a later one reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { json, type ScriptedAnswer } from '../platform/serverDoubles';
import type { API } from './API';
import { apiFixture, END_POINT, settle } from './testing/fixture';

/**
 * The time expected in the query strings of time-stamped URLs. The fixture's clock has to read
 * this same value, or rows such as `liveChallenges?...` and `userData/tok?foo=...` stop matching.
 */
const T = 1_700_000_000_000;

/**
 * `path` is relative to `END_POINT`. Rows without `body` leave it undefined, which the body check
 * then expects of the request: the GET operations pass no body.
 */
type Row = [name: string, call: (api: API) => unknown, method: 'GET' | 'POST', path: string, body?: unknown];

/**
 * Callbacks are null here since only the outgoing request is examined. Where an operation copies
 * or drops fields, the row passes more than it expects back: `updateUser` is given an `email` that
 * must not appear in the body. The `joinChallenge` rows walk through the optional fields: with
 * name "", id null and description undefined, just `token` and `challenge_id` remain. The three
 * save rows reach the server through the outbox, yet must end in the same kind of request.
 */
const requestForms: Row[] = [
  ['getChallenges, published', (a) => a.getChallenges(null), 'GET', 'challenges'],
  ['getChallenges, live', (a) => a.getChallenges(null, true), 'GET', `liveChallenges?${T}`],
  ['getRequiredVersion', (a) => a.getRequiredVersion(null), 'GET', 'requiredVersion'],
  ['register copies only the four form fields', (a) => a.register(null, { name: 'Aino', nickname: 'A', email: 'a@b.fi', password: 'pw', extra: 1 } as never),
    'POST', 'register', { name: 'Aino', nickname: 'A', email: 'a@b.fi', password: 'pw' }],
  ['requestPasswdChange', (a) => a.requestPasswdChange(null, 'a@b.fi'), 'POST', 'requestPwdChange', { email: 'a@b.fi' }],
  ['updateUser', (a) => a.updateUser(null, { name: 'N', nickname: 'K', token: 'tok', email: 'x' } as never), 'POST', 'updateUser', { name: 'N', nickname: 'K', token: 'tok' }],
  ['getUserId', (a) => a.getUserId(null, 'tok'), 'POST', 'getUserId', { token: 'tok' }],
  ['getUserData', (a) => a.getUserData(null, 'tok'), 'GET', `userData/tok?foo=${T}`],
  ['logout', (a) => a.logout(null, 'tok'), 'POST', 'logout', { token: 'tok' }],
  ['getRealtimeCredential', (a) => a.getRealtimeCredential(null, 'tok'), 'POST', 'realtimeToken', { token: 'tok' }],
  ['exportUserData', (a) => a.exportUserData(null, null, 'tok'), 'POST', 'exportUserData', { token: 'tok' }],
  ['registerDevice', (a) => a.registerDevice(null, 'push-1', 1), 'POST', 'saveDeviceId', { device_id: 'push-1', platform: 1 }],
  ['mapUserAndDevice', (a) => a.mapUserAndDevice(null, 'tok', 'push-1'), 'POST', 'mapUserAndDevice', { device_id: 'push-1', user_token: 'tok' }],
  ['getNotification', (a) => a.getNotification(null, 77), 'GET', 'notification/77'],
  ['startChallenge', (a) => a.startChallenge(null, null, 'tok', { id: 7, level: 2, start_date: '2015-3-1', duration: 30, status: 1, groupName: null, groupDescription: null }),
    'POST', 'startChallenge', { token: 'tok', challenge: { id: 7, level: 2, start_date: '2015-3-1', duration: 30, status: 1, groupName: null, groupDescription: null } }],
  ['joinChallenge with every group field', (a) => a.joinChallenge(null, null, 'tok', 12, 'Tiimi', 5, 'Kuvaus'),
    'POST', 'joinChallenge', { token: 'tok', challenge_id: 12, group_name: 'Tiimi', group_description: 'Kuvaus', group_id: 5 }],
  ['joinChallenge with a group name of "" sends no group_name', (a) => a.joinChallenge(null, null, 'tok', 12, '', null, undefined),
    'POST', 'joinChallenge', { token: 'tok', challenge_id: 12 }],
  ['joinChallenge with a group id and no name sends only group_id', (a) => a.joinChallenge(null, null, 'tok', 12, undefined, 5, ''),
    'POST', 'joinChallenge', { token: 'tok', challenge_id: 12, group_id: 5 }],
  ['joinChallenge with the chosen level sends level', (a) => a.joinChallenge(null, null, 'tok', 12, undefined, null, undefined, 7),
    'POST', 'joinChallenge', { token: 'tok', challenge_id: 12, level: 7 }],
  ['deleteChallenge', (a) => a.deleteChallenge(null, 'tok', 34), 'POST', 'deleteChallenge', { token: 'tok', id: 34 }],
  ['getChallengeInstances', (a) => a.getChallengeInstances(null, 7), 'GET', `getChallengeInstances/7?ts=${T}`],
  ['getGroupData', (a) => a.getGroupData(null, 'g1'), 'GET', 'getGroupData/g1'],
  ['getInvitation without group hash', (a) => a.getInvitation(null, 'h1'), 'GET', 'invitation/h1'],
  ['getInvitation with a group hash of ""', (a) => a.getInvitation(null, 'h1', ''), 'GET', 'invitation/h1'],
  ['getInvitation with a group hash', (a) => a.getInvitation(null, 'h1', 'g1'), 'GET', 'invitationToGroup/h1/g1'],
  ['getGroups', (a) => a.getGroups(null, 12), 'GET', 'getGroups/12'],
  ['getGroupInfo', (a) => a.getGroupInfo(null, 'tok', 5), 'GET', 'groupInfo/tok/5'],
  ['isRemovedFromGroup', (a) => a.isRemovedFromGroup(null, 'tok', 5), 'GET', 'isRemovedFromGroup/tok/5'],
  ['removeUserFromGroup', (a) => a.removeUserFromGroup(null, 'tok', 9, 5), 'GET', 'removeUserFromGroup/tok/9/5'],
  ['leaveGroup', (a) => a.leaveGroup(null, 'tok', 'p1'), 'GET', 'leaveGroup/tok/p1'],
  ['getGroupChatInfo with both ids', (a) => a.getGroupChatInfo(null, 'g1', 10, 20), 'GET', `groupChatInfo/g1/10/20?ts=${T}`],
  ['getGroupChatInfo with neither id sends 0 for both', (a) => a.getGroupChatInfo(null, 'g1', null, undefined), 'GET', `groupChatInfo/g1/0/0?ts=${T}`],
  ['sendChatMessage', (a) => a.sendChatMessage(null, { challenge_instance_id: 12, message_type: 1, message: 'Moi', token: 'tok' }),
    'POST', 'sendChatMessage', { challenge_instance_id: 12, message_type: 1, message: 'Moi', token: 'tok' }],
  ['toggleSilent', (a) => a.toggleSilent(null, 'tok', 34), 'POST', 'toggleSilent', { token: 'tok', id: 34 }],
  ['getUnreadMessageCount', (a) => a.getUnreadMessageCount(null, 'tok', 12, 99), 'GET', `getUnreadMessageCount/tok/12/99?ts=${T}`],
  ['saveTask adds the token', (a) => a.saveTask(null, 'tok', { task_type: 1, group_id: null, challenge_id: 7, challenge_instance_id: 12, task_id: 3, done: true, day: 2 }),
    'POST', 'saveUserTask', { task_type: 1, group_id: null, challenge_id: 7, challenge_instance_id: 12, task_id: 3, done: true, day: 2, token: 'tok' }],
  ['saveInput adds the token', (a) => a.saveInput(null, 'tok', { group_id: 5, challenge_id: 7, challenge_instance_id: 12, input_id: 4, value: 72.5, day: 2 }),
    'POST', 'saveUserInput', { group_id: 5, challenge_id: 7, challenge_instance_id: 12, input_id: 4, value: 72.5, day: 2, token: 'tok' }],
  ['saveComment adds the token', (a) => a.saveComment(null, 'tok', { challenge_id: 7, challenge_instance_id: 12, day: 2, comment: 'Hyvä päivä' }),
    'POST', 'saveUserComment', { challenge_id: 7, challenge_instance_id: 12, day: 2, comment: 'Hyvä päivä', token: 'tok' }],
  ['getInstanceInputData', (a) => a.getInstanceInputData(null, 'tok', 12, 4), 'GET', 'getInstanceInputData/tok/12/4'],
  ['getCompetition', (a) => a.getCompetition(null, 'tok', 12, 5), 'GET', `competition/tok/12/5?foo=${T}`],
];

describe('request forms', () => {
  it.each(requestForms)('%s', async (_name, call, method, path, body) => {
    const { api, http } = apiFixture();
    // A 200 keeps operations on their success path, so no failure handling runs. The body is a
    // small valid JSON value whose content does not matter to these rows.
    http.handler = () => ({ status: 200, body: '1' });
    await call(api);
    // Checked before the first request is taken out, so a missing or doubled request fails here
    // with a clear count. `getCompetition` also sends exactly one, because a new fixture has
    // nothing cached for its instance.
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe(END_POINT + path);
    expect(request.body).toEqual(body);
  });

  it('encodes values put into a path, so that a link cannot reach another endpoint', async () => {
    const { api, http } = apiFixture();
    await api.getInvitation(null, '../deleteChallenge?x=1');
    await api.getGroupData(null, 'a/b c');
    // Slash, question mark, equals sign and space become %2F, %3F, %3D and %20, while the dots
    // stay as they are. The whole value therefore remains one path segment; with a raw slash,
    // `invitation/../deleteChallenge` would resolve to a different endpoint.
    expect(http.paths(END_POINT)).toEqual(['invitation/..%2FdeleteChallenge%3Fx%3D1', 'getGroupData/a%2Fb%20c']);
  });
});

describe('the chat credential and log-out', () => {
  // The second column also selects the token: null means that no handler is set and the token is
  // undefined, so the operation must answer by itself without a request.
  it.each<[string, ScriptedAnswer | null, unknown]>([
    ['the credential', json({ token: 'a.b.c', kind: 'realtime', expires: 5 }), { token: 'a.b.c', kind: 'realtime', expires: 5 }],
    ['null for a refusal', json({ statusCode: 401 }, 401), null],
    ['null when offline', 'offline', null],
    ['null without a token, asking nothing', null, null],
  ])('getRealtimeCredential hands over %s, without an alert', async (_case, answer, expected) => {
    const { api, http, dialogs } = apiFixture();
    if (answer) http.handler = () => answer;
    const callback = vi.fn();
    await api.getRealtimeCredential(callback, answer ? 'tok' : undefined);
    // Exactly one call matters because null can come from two places, the missing-token branch and
    // the hook for ignored failures. `request` returns right after a successful reply, so that
    // hook cannot add a null behind a delivered credential.
    expect(callback).toHaveBeenCalledExactlyOnceWith(expected);
    expect(http.requests).toHaveLength(answer ? 1 : 0);
    expect(dialogs.shown).toEqual([]);
  });

  it('logout fails silently offline', async () => {
    const { api, http, dialogs } = apiFixture();
    http.handler = () => 'offline';
    const callback = vi.fn();
    await api.logout(callback, 'tok');
    // Unlike `getRealtimeCredential`, `logout` passes no hook for an ignored failure, so its
    // callback stays uncalled instead of receiving null.
    expect(callback).not.toHaveBeenCalled();
    expect(dialogs.shown).toEqual([]);
  });
});

describe('reply forms', () => {
  // A body that parses as JSON arrives as the parsed value, so "42" becomes a number and the
  // quoted text loses its quotes. "1.4.41", "ok" and the empty body are not valid JSON and arrive
  // as plain text.
  it.each([
    ['a JSON object', '{"id":3,"token":"t"}', { id: 3, token: 't' }],
    ['a JSON list', '[{"id":1}]', [{ id: 1 }]],
    ['the word null', 'null', null],
    ['a bare number', '42', 42],
    ['true', 'true', true],
    ['a version text', '1.4.41', '1.4.41'],
    ['a plain word', 'ok', 'ok'],
    ['an empty body', '', ''],
    ['a quoted JSON text', '"abc"', 'abc'],
  ])('%s reaches the caller as that value', async (_name, body, expected) => {
    const { api, http } = apiFixture();
    http.handler = () => ({ status: 200, body });
    const callback = vi.fn();
    // `sendChatMessage` hands its callback straight to `request`, so the value seen here is what
    // `readReply` made of the body. The empty message has no influence on the scripted answer.
    await api.sendChatMessage(callback, {});
    expect(callback).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('returns before the reply arrives', () => {
    const { api, http } = apiFixture();
    http.hold = true;
    const callback = vi.fn();
    // Not awaited: the reply is held and never released, so the promise would stay pending. The
    // request is already visible on the next line because an async method runs synchronously up to
    // its first `await`.
    void api.getGroups(callback, 1);
    expect(http.held).toHaveLength(1);
    expect(callback).not.toHaveBeenCalled();
  });

  it('delivers replies that come back out of order to their own callbacks', async () => {
    const { api, http } = apiFixture();
    http.hold = true;
    // Echoing the URL makes each reply identify its own request, so a mix-up between the two
    // callbacks would show.
    http.handler = (request) => json({ url: request.url });
    const first = vi.fn();
    const second = vi.fn();
    const done = [api.getGroups(first, 1), api.getGroups(second, 2)];
    // The later request is answered first. Both promises are awaited before the checks, since
    // callbacks run only after the released replies have been processed.
    http.release(1);
    http.release(0);
    await Promise.all(done);
    expect(first).toHaveBeenCalledWith({ url: `${END_POINT}getGroups/1` });
    expect(second).toHaveBeenCalledWith({ url: `${END_POINT}getGroups/2` });
  });
});

describe('failure handling', () => {
  // The operations that pass 'alert' as their failure mode. An operation switched to or from that
  // mode has to move between this list and the ones below.
  const alerting: [string, (api: API, cb: () => void) => unknown][] = [
    ['getChallenges', (a, cb) => a.getChallenges(cb)],
    ['getChallenges (live)', (a, cb) => a.getChallenges(cb, true)],
    ['register', (a, cb) => a.register(cb, { email: 'a@b.fi', password: 'x' })],
    ['requestPasswdChange', (a, cb) => a.requestPasswdChange(cb, 'a@b.fi')],
    ['updateUser', (a, cb) => a.updateUser(cb, { token: 't' })],
  ];

  // Each operation is paired with both kinds of failure, giving ten cases from five entries. A
  // request without any reply counts as status 0, hence the text "HTTP Error: 0".
  it.each(alerting.flatMap(([name, call]) => [
    [name, call, 'a server error', { status: 500, body: 'oops' } as const, 'HTTP Error: 500'],
    [name, call, 'no reply', 'offline' as const, 'HTTP Error: 0'],
  ]))('%s shows an alert on %s and does not call back', async (_name, call, _kind, answer, text) => {
    const { api, http, dialogs } = apiFixture();
    http.handler = () => answer;
    const callback = vi.fn();
    await call(api, callback);
    expect(callback).not.toHaveBeenCalled();
    expect(dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: text, title: undefined }]);
  });

  it.each([
    ['startChallenge', (a: API, cb: () => void, err: () => void) => a.startChallenge(cb, err, 't', {} as never)],
    ['joinChallenge', (a: API, cb: () => void, err: () => void) => a.joinChallenge(cb, err, 't', 12)],
    ['exportUserData', (a: API, cb: () => void, err: () => void) => a.exportUserData(cb, err, 't')],
  ])('%s hands the failure to the error callback, silently', async (_name, call) => {
    const { api, http, dialogs } = apiFixture();
    const callback = vi.fn();
    const error = vi.fn();
    http.handler = () => ({ status: 500, body: '{"error":"x"}' });
    await call(api, callback, error);
    // The same `API` and callbacks are used again with another answer, so the error callback
    // collects both failures in order: first status 500 with its body parsed from JSON, then
    // status 0 with a null body.
    http.handler = () => 'offline';
    await call(api, callback, error);
    expect(callback).not.toHaveBeenCalled();
    expect(error.mock.calls).toEqual([[{ status: 500, body: { error: 'x' } }], [{ status: 0, body: null }]]);
    expect(dialogs.shown).toEqual([]);
  });

  it.each([
    ['getUserData', (a: API, cb: () => void) => a.getUserData(cb, 't')],
    ['sendChatMessage', (a: API, cb: () => void) => a.sendChatMessage(cb, {})],
    ['getRequiredVersion', (a: API, cb: () => void) => a.getRequiredVersion(cb)],
    ['getInvitation', (a: API, cb: () => void) => a.getInvitation(cb, 'h')],
  ])('%s fails silently: nothing shown, nothing called', async (_name, call) => {
    // A new fixture and callback per answer keep the recorded dialogs and calls apart, so a
    // failing check belongs to one answer.
    for (const answer of [{ status: 500, body: '' }, { status: 404, body: '' }, 'offline'] as const) {
      const { api, http, dialogs } = apiFixture();
      http.handler = () => answer;
      const callback = vi.fn();
      await call(api, callback);
      expect(callback).not.toHaveBeenCalled();
      expect(dialogs.shown).toEqual([]);
    }
  });
});

describe('competition cache', () => {
  // Numbers the replies from 1 within each fixture, so the `round` a callback receives tells which
  // request produced it and whether it came from the cache.
  function competitionFixture() {
    const fixture = apiFixture();
    let round = 0;
    fixture.http.handler = () => json({ round: ++round });
    return fixture;
  }

  it('delivers the first reply exactly once, when it arrives, and stores it with its time', async () => {
    const { api, settings, clock } = competitionFixture();
    const callback = vi.fn();
    await api.getCompetition(callback, 't', 12, 5);
    expect(callback.mock.calls).toEqual([[{ round: 1 }]]);
    // The entry is keyed by the instance id, 12. The callback runs before the two settings are
    // written, so the test awaits the returned promise before reading them.
    expect(settings.getValue('competition-12')).toEqual({ round: 1 });
    expect(settings.getValue('competition-update-time-12')).toBe(clock.time);
  });

  it('3 seconds later: the cached reply only, before returning, and no request ("Not updating")', async () => {
    const { api, http, clock, logger } = competitionFixture();
    // A null callback still fills the cache, as storing the reply does not depend on anyone
    // receiving it.
    await api.getCompetition(null, 't', 12, 5);
    clock.time += 3000;
    const callback = vi.fn();
    // The group id changes from 5 to 99, yet round 1 is still served, because the key holds only
    // the instance id. The call is not awaited, so the next check proves that delivery happens
    // synchronously.
    void api.getCompetition(callback, 't', 12, 99);
    expect(callback.mock.calls).toEqual([[{ round: 1 }]]);
    // Gives a wrongly started refresh time to arrive before the counts are checked.
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(http.requests).toHaveLength(1);
    expect(logger.lines).toContain('Not updating');
  });

  it('6 seconds later: the cached reply at once, then the fresh one', async () => {
    const { api, http, clock } = competitionFixture();
    await api.getCompetition(null, 't', 12, 5);
    // 6000 ms is past the 5000 ms limit, so the cached reply no longer suffices. The comparison is
    // strict: an entry exactly 5000 ms old is refreshed too.
    clock.time += 6000;
    const callback = vi.fn();
    const done = api.getCompetition(callback, 't', 12, 5);
    // Checked before awaiting `done`, to separate the immediate cached delivery from the fresh
    // reply, round 2, that follows.
    expect(callback.mock.calls).toEqual([[{ round: 1 }]]);
    await done;
    expect(callback.mock.calls).toEqual([[{ round: 1 }], [{ round: 2 }]]);
    expect(http.requests).toHaveLength(2);
  });

  it('keeps the cache per instance, and a failed refresh changes nothing', async () => {
    const { api, http, clock, settings } = competitionFixture();
    await api.getCompetition(null, 't', 12, 5);
    const other = vi.fn();
    await api.getCompetition(other, 't', 13, 5);
    // Round 2 shows that instance 13 made its own request instead of receiving the entry of
    // instance 12.
    expect(other.mock.calls).toEqual([[{ round: 2 }]]);
    // Ages the entry beyond the limit so that a refresh is really attempted; within 5 seconds the
    // offline handler would never be reached.
    clock.time += 10_000;
    http.handler = () => 'offline';
    const callback = vi.fn();
    await api.getCompetition(callback, 't', 12, 5);
    expect(callback.mock.calls).toEqual([[{ round: 1 }]]);
    // The time is written only after a successful reply, so it still holds the moment of the first
    // call. Had the failure moved it forward, the old data would count as fresh and the next call
    // would skip its request.
    expect(settings.getValue('competition-update-time-12')).toBe(clock.time - 10_000);
  });
});
