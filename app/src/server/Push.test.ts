/*
 * Follows push notices from the permission question to the message on screen, with fakes for the
 * phone, the dialogs and the server. `register()` may put the app's own question, then the
 * phone's, before it registers; the token that comes back is stored in Settings, sent with
 * `saveDeviceId` and then paired with the logged-in user by `mapUserAndDevice`. Messages run
 * separately: `handleMessage` fetches a notification by its number and shows its text in an alert.
 * `settle()` is awaited before checking work that goes on after a call has returned.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../data/records';
import { SETTINGS } from '../data/storageNames';
import { FakePush } from '../platform/doubles';
import { json, type RecordedRequest } from '../platform/serverDoubles';
import { RegisterCtrl } from '../screens/start/RegisterCtrl';
import { accountFixture } from '../screens/start/testing/accountFixture';
import { END_POINT, settle } from './testing/fixture';
import { APP_MESSAGE_TITLE, PUSH_ACCEPT, PUSH_DECLINE, PUSH_QUESTION, PUSH_QUESTION_TITLE, PushService } from './Push';

type Fixture = ReturnType<typeof accountFixture>;

/**
 * The returned object holds the same settings, user store, dialogs and HTTP double that the
 * service works on, so a test can prepare them beforehand and inspect them afterwards.
 */
function pushFixture(options: { platform?: string; osVersion?: string; push?: FakePush | null } = {}) {
  const f = accountFixture([], { platform: options.platform ?? 'iOS' });
  if (options.osVersion !== undefined) f.device.deviceInfo.osVersion = options.osVersion;
  // Only a left-out `push` gets a fake; an explicit null is passed on and stands for a platform
  // without a push port, which `??` would not allow.
  const push = options.push === undefined ? new FakePush() : options.push;
  const service = new PushService({
    push, device: f.device, settings: f.settings, dialogs: f.dialogs, api: f.api, user: f.user, logger: f.logger,
  });
  return { ...f, push, service };
}

function paths(f: Fixture): string[] {
  return f.http.paths(END_POINT);
}

/**
 * The app's own questions shown so far. The list grows over repeated `register()` calls, so a
 * length of 1 after several starts means that the later ones asked nothing.
 */
function questions(f: Fixture) {
  return f.dialogs.ofKind('confirm');
}

/**
 * `fields` is spread last, so a test can replace the default email as well as add a token and the
 * log-in state.
 */
function storedUser(f: Fixture, fields: Partial<UserRecord>): void {
  f.user.saveUser(null, { email: 'maija@example.fi', name: 'Maija', nickname: 'M', ...fields });
}

describe('the push question on iOS', () => {
  it('asks once with the app\'s texts; "Aktivoi" asks the phone and registers', async () => {
    const f = pushFixture();
    // Answers the app's own question; the phone's permission question is answered separately, by
    // the push double.
    f.dialogs.confirmAnswers.push(true);
    f.push!.nextToken = 'apns-1';
    await f.service.register();
    await settle();
    expect(questions(f)).toEqual([{
      kind: 'confirm', message: PUSH_QUESTION,
      options: { title: PUSH_QUESTION_TITLE, cancelText: PUSH_DECLINE, okText: PUSH_ACCEPT },
    }]);
    // The check above compares the constants with themselves; the literals here are what notice a
    // changed text.
    expect(PUSH_QUESTION_TITLE).toBe('Aktivoi push-viestit');
    expect([PUSH_DECLINE, PUSH_ACCEPT]).toEqual(['Älä aktivoi', 'Aktivoi']);
    expect(f.settings.getValue(SETTINGS.pushAsked)).toBe(true);
    expect(f.push!.permissionRequests).toBe(1);
    expect(f.push!.registrations).toBe(1);
    expect(f.settings.getValue(SETTINGS.deviceId)).toBe('apns-1');
    // iOS is sent as platform 0. The Android tests below expect 1.
    expect(f.http.requests.find((r) => r.url === `${END_POINT}saveDeviceId`)?.body).toEqual({ device_id: 'apns-1', platform: 0 });
  });

  it('"Älä aktivoi" is never asked again, yet a permission granted later registers silently', async () => {
    const f = pushFixture();
    f.dialogs.confirmAnswers.push(false);
    await f.service.register();
    expect(questions(f)).toHaveLength(1);
    expect(f.settings.getValue(SETTINGS.pushAsked)).toBe(true);
    // After a "no" to the app's question the phone's own is not put, so the phone's permission
    // stays open.
    expect(f.push!.permissionRequests).toBe(0);
    expect(f.push!.registrations).toBe(0);

    // later starts, the phone's permission still open: nothing is asked or registered
    await f.service.register();
    // No further answer is queued: these starts must get by without a dialog.
    await f.service.register();
    expect(questions(f)).toHaveLength(1);
    expect(f.push!.registrations).toBe(0);

    // the user allowed notices in the phone's settings: the next start registers without a question
    f.push!.permission = 'granted';
    // The phone's permission outweighs the earlier "Älä aktivoi": once it is granted, the service
    // registers although the app's question was declined.
    await f.service.register();
    expect(questions(f)).toHaveLength(1);
    expect(f.push!.registrations).toBe(1);
  });

  // The columns are the permission, the expected questions and the expected registrations. The
  // 'prompt' row asks although `pushAsked` is already true, while the test above expects no second
  // question after a refusal. The stored flag alone therefore does not decide whether to ask.
  it.each([
    ['granted', 0, 1],
    ['prompt', 1, 1],
    ['denied', 0, 0],
  ] as const)('with push-asked set (as a restored backup brings it) and the permission %s: %i questions, %i registrations', async (permission, asked, registered) => {
    const f = pushFixture();
    f.settings.setValue(SETTINGS.pushAsked, true);
    f.push!.permission = permission;
    // Queued for each row, but only the 'prompt' row puts a question that uses it.
    f.dialogs.confirmAnswers.push(true);
    await f.service.register();
    expect(questions(f)).toHaveLength(asked);
    expect(f.push!.registrations).toBe(registered);
  });

  it('answered "Aktivoi" but refused in the phone\'s own question: no registration, and not asked again', async () => {
    const f = pushFixture();
    // The user says yes to the app and no to the phone, which leaves the permission refused.
    f.push!.answer = 'denied';
    f.dialogs.confirmAnswers.push(true);
    await f.service.register();
    await f.service.register();
    expect(questions(f)).toHaveLength(1);
    expect(f.push!.registrations).toBe(0);
  });
});

describe('registration on Android', () => {
  // The columns are OS version, permission, queued answers, then questions and registrations after
  // two starts. A count of 2 thus means one registration per start, and 1 question means that the
  // second start stayed silent. Version 12 registers even with the permission at 'prompt', because
  // Android has a runtime permission for notices only from 13 on.
  it.each([
    ['a granted permission registers at every start without a question', '14', 'granted', [], 0, 2],
    ['before Android 13 there is nothing to ask', '12', 'prompt', [], 0, 2],
    ['Android 13+ with an open permission asks; "Aktivoi" registers', '13', 'prompt', [true], 1, 2],
    ['Android 13+: "Älä aktivoi" registers nothing and is not asked again', '14', 'prompt', [false], 1, 0],
    ['a refused permission registers nothing', '14', 'denied', [], 0, 0],
  ] as const)('%s', async (_case, osVersion, permission, answers, asked, registered) => {
    const f = pushFixture({ platform: 'Android', osVersion });
    f.push!.permission = permission;
    f.dialogs.confirmAnswers.push(...answers);
    // Two calls on one service stand for two starts of the app.
    await f.service.register();
    await f.service.register();
    expect(questions(f)).toHaveLength(asked);
    expect(f.push!.registrations).toBe(registered);
  });

  it('stores the registration id, sends it with platform code 1 and pairs the logged-in user only', async () => {
    const f = pushFixture({ platform: 'Android', osVersion: '14' });
    // Three users, of whom only the last may be paired: the first shows that having a token is not
    // enough without being logged in, the second has neither.
    storedUser(f, { email: 'old@example.fi', token: 'token-old', logged_in: false });
    storedUser(f, { email: 'notoken@example.fi', logged_in: false });
    storedUser(f, { email: 'maija@example.fi', token: 'token-maija', logged_in: true });
    f.push!.permission = 'granted';
    f.push!.nextToken = 'fcm-1';
    await f.service.register();
    await settle();
    expect(f.settings.getValue(SETTINGS.deviceId)).toBe('fcm-1');
    const sent = f.http.requests.filter((r) => r.url.endsWith('saveDeviceId') || r.url.endsWith('mapUserAndDevice'));
    // The order is part of the check: the device is made known to the server before a user is
    // paired with it, and both requests carry the same device id.
    expect(sent.map((r: RecordedRequest) => [r.url.slice(END_POINT.length), r.body])).toEqual([
      ['saveDeviceId', { device_id: 'fcm-1', platform: 1 }],
      ['mapUserAndDevice', { device_id: 'fcm-1', user_token: 'token-maija' }],
    ]);
  });

  it('a new token at a later start is stored and sent again', async () => {
    const f = pushFixture({ platform: 'Android', osVersion: '14' });
    f.push!.permission = 'granted';
    f.push!.nextToken = 'fcm-1';
    await f.service.register();
    // Stands for the push facility handing out another token. Settings keep only the latest, while
    // the server is told of both, one after the other.
    f.push!.nextToken = 'fcm-2';
    await f.service.register();
    await settle();
    expect(f.settings.getValue(SETTINGS.deviceId)).toBe('fcm-2');
    expect(f.http.requests.filter((r) => r.url.endsWith('saveDeviceId')).map((r) => r.body)).toEqual([
      { device_id: 'fcm-1', platform: 1 }, { device_id: 'fcm-2', platform: 1 },
    ]);
  });
});

describe('without a push facility', () => {
  // Two ways of having no push: no port at all, and a port that says it is not available. Both
  // must end before the question.
  it.each([
    ['no push port (a browser)', null],
    ['a port that reports no facility', Object.assign(new FakePush(), { isAvailable: false })],
  ])('%s: asks nothing, registers nothing, sends nothing', async (_case, push) => {
    const f = pushFixture({ push });
    await f.service.register();
    await settle();
    expect(f.dialogs.shown).toEqual([]);
    expect(f.http.requests).toEqual([]);
    // The flag stays unset, so the question does not count as asked.
    expect(f.settings.getValue(SETTINGS.pushAsked)).toBeNull();
  });
});

describe('telling the server the token', () => {
  it('a failed registerDevice pairs nobody; a later log-in pairs the new user with the stored token', async () => {
    const f = pushFixture({ platform: 'Android', osVersion: '14' });
    storedUser(f, { token: 'token-maija', logged_in: true });
    // The failing `saveDeviceId` applies to the whole test, the later log-in included; `register`
    // returns the user who logs in, and other requests succeed.
    f.http.handler = (request) => {
      if (request.url.endsWith('saveDeviceId')) return { status: 500, body: '' };
      if (request.url.endsWith('register')) {
        return json({ id: 78, token: 'token-new', email: 'uusi@example.fi', name: 'Uusi', nickname: 'U', has_profile_photo: 0 });
      }
      return json(1);
    };
    // Hands the token over directly, without `register()`, so permissions and questions play no
    // part here.
    f.service.tokenReceived('fcm-9');
    await settle();
    // Maija is logged in with a token, yet no `mapUserAndDevice` follows: pairing waits for the
    // server to accept the device.
    expect(paths(f)).toEqual(['saveDeviceId']);
    // The token is kept even though the server failed. The log-in below depends on it, as no new
    // token arrives before then.
    expect(f.settings.getValue(SETTINGS.deviceId)).toBe('fcm-9');

    // Maija logs out; a log-in on the account screen then pairs the user who logged in
    f.user.saveUser(null, { ...f.user.getAll()[0]!, logged_in: false });
    const login = new RegisterCtrl(f.services, { challengeId: '' });
    login.open();
    Object.assign(login.state.userForm, { email: 'uusi@example.fi', password: 'salasana1' });
    await login.saveForm();
    await settle();
    // Just one pairing, for the new user. `saveDeviceId` would still fail at this point, so
    // pairing at log-in does not depend on it succeeding.
    const mapped = f.http.requests.filter((r) => r.url.endsWith('mapUserAndDevice'));
    expect(mapped.map((r) => r.body)).toEqual([{ device_id: 'fcm-9', user_token: 'token-new' }]);
  });

  it('nobody logged in: the token is registered and paired with no one', async () => {
    const f = pushFixture();
    // A token left from an earlier log-in must not be enough for pairing.
    storedUser(f, { token: 'token-old', logged_in: false });
    f.service.tokenReceived('apns-2');
    await settle();
    expect(paths(f)).toEqual(['saveDeviceId']);
  });

  it('an empty token is neither stored nor sent', async () => {
    const f = pushFixture();
    f.service.tokenReceived('');
    await settle();
    expect(f.settings.getValue(SETTINGS.deviceId)).toBeNull();
    expect(f.http.requests).toEqual([]);
  });
});

describe('app messages', () => {
  // Gives `reply` to notification requests and 1 to the rest, so that registering a device works
  // in the same test.
  function serving(f: Fixture, reply: unknown) {
    f.http.handler = (request) => (request.url.includes('notification/') ? json(reply) : json(1));
  }

  it('msg "1" with nid "77" fetches notification 77 and shows its text under "Kestora"', async () => {
    const f = pushFixture();
    serving(f, { appmessage: 'Hienoa, jo viikko takana!' });
    f.service.handleMessage({ id: 'm1', data: { msg: '1', nid: '77' }, tapped: false });
    await settle();
    // The push itself carries only a number; the text to show comes from the server.
    expect(paths(f)).toEqual(['notification/77']);
    expect(APP_MESSAGE_TITLE).toBe('Kestora');
    expect(f.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: 'Hienoa, jo viikko takana!', title: 'Kestora' }]);
  });

  it('the numbers 1 and 77 count as the texts do', async () => {
    // The type of the values must not matter: 77 and '77' lead to the same path.
    const f = pushFixture();
    serving(f, { appmessage: 'Tsemppiä!' });
    f.service.handleMessage({ id: '', data: { msg: 1, nid: 77 }, tapped: true });
    await settle();
    expect(paths(f)).toEqual(['notification/77']);
    expect(f.dialogs.ofKind('alert')).toHaveLength(1);
  });

  // `msg` has to be 1 or '1' exactly; true and '01' fail although `Number()` turns both into 1.
  // `nid` becomes part of the request path, so only plain digits will do: a slash or a question
  // mark would change which address is asked. Digits alone are not enough either, as 16 of them
  // are too many.
  it.each([
    ['msg 0', { msg: 0, nid: '77' }],
    ['msg "0"', { msg: '0', nid: '77' }],
    ['no msg', { nid: '77' }],
    ['msg true', { msg: true, nid: '77' }],
    ['msg "01"', { msg: '01', nid: '77' }],
    ['a non-numeric nid', { msg: '1', nid: '77/../../user' }],
    ['nid with a query', { msg: '1', nid: '77?x=1' }],
    ['an empty nid', { msg: '1', nid: '' }],
    ['no nid', { msg: '1' }],
    ['a negative nid', { msg: '1', nid: -77 }],
    ['a fractional nid', { msg: '1', nid: 7.5 }],
    ['a 16-digit nid', { msg: '1', nid: '1234567890123456' }],
  ])('%s requests and shows nothing', async (_case, data) => {
    const f = pushFixture();
    // The server has a text ready, so an empty screen here comes from the message being ignored,
    // not from an empty reply.
    serving(f, { appmessage: 'Ei näy' });
    f.service.handleMessage({ id: '', data, tapped: false });
    await settle();
    expect(f.http.requests).toEqual([]);
    expect(f.dialogs.shown).toEqual([]);
  });

  // Unlike the cases above, these do send the request; it is the reply that gives nothing to show.
  // An object as `appmessage` must be dropped rather than turned into text, which would read
  // "[object Object]", and a null reply has no property to read.
  it.each([
    ['an empty appmessage', { appmessage: '' }],
    ['a blank appmessage', { appmessage: '   ' }],
    ['no appmessage', { id: 77 }],
    ['an appmessage that is no text', { appmessage: { text: 'x' } }],
    ['a null reply', null],
  ])('%s shows nothing', async (_case, reply) => {
    const f = pushFixture();
    serving(f, reply);
    f.service.handleMessage({ id: '', data: { msg: '1', nid: '77' }, tapped: false });
    await settle();
    expect(paths(f)).toEqual(['notification/77']);
    expect(f.dialogs.shown).toEqual([]);
  });

  it('a failed notification request shows nothing', async () => {
    const f = pushFixture();
    f.http.handler = () => 'offline';
    // Nothing here waits for the call, so the service itself has to deal with the failed request.
    f.service.handleMessage({ id: '', data: { msg: '1', nid: '77' }, tapped: false });
    await settle();
    expect(f.dialogs.shown).toEqual([]);
  });

  it('markup in appmessage is handed over as the text it is', async () => {
    const f = pushFixture();
    // The expected message equals this text character for character: the service neither escapes
    // the ampersand nor strips the tags before handing it to the dialog.
    const text = '<img src=x onerror="alert(1)"><b>Tänään</b> & huomenna';
    serving(f, { appmessage: text });
    f.service.handleMessage({ id: '', data: { msg: '1', nid: '5' }, tapped: false });
    await settle();
    expect(f.dialogs.ofKind('alert').map((a) => a.message)).toEqual([text]);
  });

  it('a message that arrived and is then tapped (or delivered again) is handled once', async () => {
    const f = pushFixture();
    serving(f, { appmessage: 'Kerran' });
    // With the permission granted, `register()` goes through without a dialog. The messages below
    // then come in through the push port instead of a direct `handleMessage` call.
    f.push!.permission = 'granted';
    f.settings.setValue(SETTINGS.pushAsked, true);
    await f.service.register();
    f.push!.sendMessage({ msg: '1', nid: '12' }, { id: 'launch' , tapped: false });
    // Same id and number as the first, only tapped this time, so it must lead to no second request
    // or alert. The third message has an id of its own and is handled, which makes two alerts in
    // all.
    f.push!.sendMessage({ msg: '1', nid: '12' }, { id: 'launch', tapped: true });
    f.push!.sendMessage({ msg: '1', nid: '13' }, { id: 'other', tapped: true });
    await settle();
    expect(paths(f)).toEqual(['notification/12', 'notification/13']);
    expect(f.dialogs.ofKind('alert')).toHaveLength(2);
  });
});
