/*
 * Drives the account screen's controller through whole registrations and log-ins, with a fixture
 * that replaces the server, catalogue, dialogs, browser and navigation by recording doubles. A
 * typical test prepares stored users or a taken-up challenge, opens the controller, fills the form
 * and awaits `saveForm`. It then compares what was sent, stored, shown and navigated to. The
 * preparation has to come before `open`, since that call picks the form, or skips it, from the
 * users and challenge it finds.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../data/records';
import { SETTINGS } from '../../data/storageNames';
import { json } from '../../platform/serverDoubles';
import { END_POINT, settle } from '../../server/testing/fixture';
import { HINTS, MIN_PASSWORD_LENGTH, RegisterCtrl, TEXTS, type FormField, type RegisterForm } from './RegisterCtrl';
import { accountFixture, definition } from './testing/accountFixture';

type Fixture = ReturnType<typeof accountFixture>;

/**
 * Shared by all tests of the file and never reset, so each accepted request gets a token that no
 * earlier one had (`token-501`, `token-502` and so on). The test of repeated log-ins relies on
 * this when it checks that the token changed.
 */
let serverId = 500;
/** The server: accepts every address with the password "salasana1", lower-casing it as it keeps it. */
function acceptingServer(f: Fixture) {
  f.http.handler = (request) => {
    // Requests other than a registration, such as the device mapping, get a plain 1, so they
    // neither fail nor use up a token number.
    if (!request.url.endsWith('register')) return json(1);
    const body = request.body as { email: string; password: string; name: string; nickname: string };
    // A refusal is a successful response whose body is null, which the controller has to tell
    // apart from an HTTP error.
    if (body.password !== 'salasana1') return { status: 200, body: 'null' };
    serverId += 1;
    // Log-ins use the same address as registrations but send empty names, so the server fills in
    // the names it would already know.
    return json({
      id: 77, token: `token-${serverId}`, email: body.email.trim().toLowerCase(),
      name: body.name || 'Maija Meikäläinen', nickname: body.nickname || 'Maija', has_profile_photo: 0,
    });
  };
}

function registerRequests(f: Fixture) {
  return f.http.requests.filter((r) => r.url === `${END_POINT}register`);
}

/**
 * `challengeId` carries the leading slash of the route, as in `/5`; the empty string stands for
 * opening the screen without a challenge.
 */
function open(f: Fixture, challengeId = ''): RegisterCtrl {
  const ctrl = new RegisterCtrl(f.services, { challengeId });
  ctrl.open();
  return ctrl;
}

/**
 * The repeat defaults to the password given, so a caller passes it only to make the two differ.
 * Assigning to the form does not compare the passwords, hence the explicit `testPasswords`, which
 * leaves `passwordValid` false when they differ.
 */
function fillRegistration(ctrl: RegisterCtrl, email = 'maija@example.fi', password = 'salasana1', repeat = password): void {
  Object.assign(ctrl.state.userForm, { name: 'Maija Meikäläinen', nickname: 'Maija', email, password, passwordRepeat: repeat });
  ctrl.testPasswords();
  ctrl.state.terms = true;
}

/**
 * The user is stored logged out unless `fields` says otherwise; `fields` is spread last so that it
 * can override each default.
 */
function storedUser(f: Fixture, fields: Partial<UserRecord>): void {
  f.user.saveUser(null, { email: 'maija@example.fi', name: 'Maija', nickname: 'M', token: 'old', logged_in: false, ...fields });
}

describe('which form the account screen opens', () => {
  it('opens the registration form on a phone without users and the log-in form once one exists', () => {
    const f = accountFixture();
    const first = open(f);
    expect(first.state).toMatchObject({ ready: true, register: true, terms: false, message: '' });
    expect(f.analytics.reports).toContainEqual({ kind: 'variable', index: 6, value: 'register' });

    // A logged-out user is enough to make the log-in form the first choice, because the decision
    // rests on whether users exist and not on a session.
    storedUser(f, {});
    const second = open(f);
    expect(second.state).toMatchObject({ ready: true, register: false });
    expect(f.navigation.history).toEqual([]);
  });

  it('sends a logged-in user without a challenge to the list without a way back', () => {
    const f = accountFixture();
    storedUser(f, { logged_in: true });
    const ctrl = open(f);
    // `ready` stays false when the screen only passes the user on, so the form does not flash up
    // before the navigation.
    expect(ctrl.state.ready).toBe(false);
    expect(f.navigation.history).toEqual([{ path: '/home', options: { noBack: true } }]);
  });

  it('ties the challenge to a logged-in user at once, without the form', () => {
    const f = accountFixture([definition(102, [21])]);
    storedUser(f, { logged_in: true });
    const record = f.takeUp(102);
    const ctrl = open(f, `/${record.id}`);
    expect(ctrl.state.ready).toBe(false);
    // The challenge has a single level, so 21 is stored without asking; `userId` is the id of the
    // phone's first user record, not the server's user id.
    expect(f.challenge.getChallenge(record.id)).toMatchObject({ userId: 1, level: 21 });
    expect(f.navigation.history).toEqual([{ path: `/select-start-date/${record.id}`, options: { noBack: true } }]);
  });

  it.each([
    ['a record that does not exist', '/999', []],
    ['an id that is not a number', '/abc', []],
    ['a definition missing from the catalogue', 'record', []],
    ['a definition without levels', 'record', [definition(102, [])]],
  ])('treats %s as no challenge', async (_case, param, definitions) => {
    const f = accountFixture(definitions);
    acceptingServer(f);
    const record = f.takeUp(102);
    // The word `record` in the table is a placeholder: the real id is known only after `takeUp`
    // has created the record.
    const ctrl = open(f, param === 'record' ? `/${record.id}` : param);
    expect(ctrl.state).toMatchObject({ ready: true, register: true, challengeInfo: null });
    expect(ctrl.submitLabel).toBe('Kirjaudu');
    fillRegistration(ctrl);
    await ctrl.saveForm();
    expect(f.navigation.history).toEqual([{ path: '/home', options: { noBack: true } }]);
    // The stored record keeps its null user and level even though the registration succeeded, so
    // an unusable challenge is left as it was and not half tied to the user.
    expect(f.challenge.getChallenge(record.id)).toMatchObject({ userId: null, level: null });
  });

  it('waits for a catalogue that answers later before it decides', () => {
    const f = accountFixture([definition(101, [11, 12])]);
    // The catalogue now holds its answers until `flush`. Until then the controller cannot know
    // whether the challenge is usable, so it must not show a form or a button label.
    f.catalogue.deferred = true;
    const record = f.takeUp(101);
    const ctrl = open(f, `/${record.id}`);
    expect(ctrl.state.ready).toBe(false);
    f.catalogue.flush();
    expect(ctrl.state.ready).toBe(true);
    expect(ctrl.state.challengeInfo?.id).toBe(101);
  });
});

describe('the form', () => {
  it.each([
    ['no challenge', [], null, 'Kirjaudu'],
    ['a one-level challenge', [definition(102, [21])], 102, 'Aloita haaste'],
    ['a two-level challenge', [definition(101, [11, 12])], 101, 'Kirjaudu'],
  ])('labels the submit button for %s', (_case, definitions, typeId, label) => {
    const f = accountFixture(definitions);
    const param = typeId === null ? '' : `/${f.takeUp(typeId).id}`;
    expect(open(f, param).submitLabel).toBe(label);
  });

  // The submit button depends on several independent conditions. One valid form is proved to pass
  // first, since otherwise the failing cases below could fail for an unrelated reason.
  it('enables the registration only with names, a well-formed address, long enough passwords and the terms', () => {
    const f = accountFixture();
    const ctrl = open(f);
    fillRegistration(ctrl);
    expect(ctrl.canSubmit).toBe(true);
    const breakers: [string, (c: RegisterCtrl) => void][] = [
      ['blank name', (c) => { c.state.userForm.name = '   '; }],
      ['blank nickname', (c) => { c.state.userForm.nickname = ''; }],
      ['address without a domain', (c) => { c.state.userForm.email = 'maija@'; }],
      ['address with a blank', (c) => { c.state.userForm.email = 'maija meik@example.fi'; }],
      ['address without a dot in the domain', (c) => { c.state.userForm.email = 'maija@example'; }],
      ['empty repeat', (c) => { c.state.userForm.passwordRepeat = ''; }],
      ['terms not ticked', (c) => { c.state.terms = false; }],
      ['short password', (c) => { c.state.userForm.password = 'a'.repeat(MIN_PASSWORD_LENGTH - 1); }],
    ];
    for (const [what, breakIt] of breakers) {
      // The form is refilled before each breaker, so exactly one change is tested at a time and
      // earlier damage does not carry over.
      fillRegistration(ctrl);
      breakIt(ctrl);
      expect(ctrl.canSubmit, what).toBe(false);
    }
  });

  it('tells under the password that a new one needs 8 characters, and sends nothing', async () => {
    const f = accountFixture();
    const ctrl = open(f);
    // `lyhyt12` has 7 characters, one below the minimum, and `pidempi1` has exactly 8, so the two
    // values sit on either side of the limit.
    fillRegistration(ctrl, 'maija@example.fi', 'lyhyt12', 'lyhyt12');
    expect(ctrl.passwordHint).toBe(TEXTS.passwordTooShort);
    await ctrl.saveForm();
    expect(f.http.requests).toEqual([]);
    fillRegistration(ctrl, 'maija@example.fi', 'pidempi1', 'pidempi1');
    expect(ctrl.passwordHint).toBe('');
  });

  it('lets a short password try a log-in and needs only the address and password there', () => {
    const f = accountFixture();
    storedUser(f, {});
    const ctrl = open(f);
    // The minimum length applies to new passwords only. A log-in has to let any non-empty password
    // through, here a single character, and leave the verdict to the server.
    Object.assign(ctrl.state.userForm, { email: 'maija@example.fi', password: 'x' });
    expect(ctrl.canSubmit).toBe(true);
    expect(ctrl.passwordHint).toBe('');
  });

  it('switches forms keeping only the address', () => {
    const f = accountFixture();
    const ctrl = open(f);
    // The differing repeat makes `passwordValid` false first, so the later check proves that
    // switching forms resets it to true along with clearing the fields.
    fillRegistration(ctrl, 'maija@example.fi', 'salasana1', 'toinen');
    ctrl.setRegister(false);
    expect(ctrl.state.register).toBe(false);
    expect(ctrl.state.userForm).toEqual({ name: '', nickname: '', email: 'maija@example.fi', password: '', passwordRepeat: '' });
    expect(ctrl.state.passwordValid).toBe(true);
    expect(ctrl.state.scrollRequests).toBe(1);
  });

  it('shows no hint on an untouched empty form, in either form', () => {
    const f = accountFixture();
    const ctrl = open(f);
    expect(Object.values(ctrl.hints).filter(Boolean)).toEqual([]);
    ctrl.setRegister(false);
    expect(Object.values(ctrl.hints).filter(Boolean)).toEqual([]);
  });

  // The tuple holds the case name, whether the registration form is shown, the values typed in,
  // the fields the user has touched, and the hints expected under them.
  type Case = [string, boolean, Partial<RegisterForm> & { terms?: boolean }, FormField[], Partial<Record<FormField, string>>];
  const filled = { name: 'Maija', nickname: 'M', email: 'maija@example.fi', password: 'salasana1', passwordRepeat: 'salasana1' };
  // Hints on names, address, repeat and log-in password wait until the field is touched, while a
  // new password that is too short is reported as soon as something is typed. The terms are asked
  // for once they have been touched themselves or when all other fields are in order. Two empty
  // passwords count as equal, so the first case expects no hint on the repeat.
  it.each<Case>([
    ['touched empty registration fields', true, {}, ['name', 'nickname', 'email', 'password', 'passwordRepeat'],
      { name: HINTS.name, nickname: HINTS.nickname, email: HINTS.email, password: TEXTS.passwordTooShort }],
    ['blank names', true, { ...filled, name: '  ', nickname: ' ', terms: true }, ['name', 'nickname'], { name: HINTS.name, nickname: HINTS.nickname }],
    ['an address without a domain, untouched', true, { email: 'maija@' }, [], {}],
    ['an address without a domain, typed in', true, { email: 'maija@' }, ['email'], { email: HINTS.email }],
    ['an address without a dot in the domain', false, { email: 'maija@example' }, ['email'], { email: HINTS.email }],
    ['a well-formed address', false, { email: 'maija@example.fi' }, ['email'], {}],
    ['a typed short password, not yet left', true, { password: 'lyhyt' }, [], { password: TEXTS.passwordTooShort }],
    ['a repeat that differs', true, { ...filled, passwordRepeat: 'salasana2', terms: true }, ['passwordRepeat'], { passwordRepeat: HINTS.passwordsDiffer }],
    ['a repeat that differs, not yet touched', true, { ...filled, passwordRepeat: '', terms: true }, ['password'], {}],
    ['a matching repeat', true, { ...filled, terms: true }, ['passwordRepeat'], {}],
    ['everything but the terms', true, filled, ['name', 'nickname', 'email', 'password', 'passwordRepeat'], { terms: HINTS.terms }],
    ['the terms unticked again', true, { terms: false }, ['terms'], { terms: HINTS.terms }],
    ['an empty log-in password, left', false, { email: 'maija@example.fi' }, ['email', 'password'], { password: HINTS.password }],
    ['a short log-in password', false, { email: 'maija@example.fi', password: 'x' }, ['email', 'password'], {}],
  ])('tells under each field what it still needs: %s', (_case, register, form, touched, expected) => {
    const f = accountFixture();
    const ctrl = open(f);
    // The form is chosen before the fields are filled, because switching clears everything but the
    // address.
    ctrl.setRegister(register);
    const { terms, ...fields } = form;
    Object.assign(ctrl.state.userForm, fields);
    ctrl.state.terms = terms ?? false;
    for (const field of touched) ctrl.touch(field);
    // Empty hints are filtered out and the rest compared as a whole, so a hint that appears under
    // an unexpected field fails the case as well.
    const shown = Object.fromEntries(Object.entries(ctrl.hints).filter(([, hint]) => hint !== ''));
    expect(shown).toEqual(expected);
  });

  it('tells that the passwords differ once a submission found them differing, and starts over when the form switches', async () => {
    const f = accountFixture();
    const ctrl = open(f);
    fillRegistration(ctrl, 'maija@example.fi', 'salasana1', 'salasana2');
    // Undoes the mark that `fillRegistration` has just set. The repeat is also untouched, so the
    // hint can only come from the submission that follows.
    ctrl.state.passwordValid = true;
    expect(ctrl.hints.passwordRepeat).toBe('');
    await ctrl.saveForm();
    expect(ctrl.hints.passwordRepeat).toBe(HINTS.passwordsDiffer);
    ctrl.touch('name');
    ctrl.touch('email');
    ctrl.setRegister(false);
    ctrl.state.userForm.email = 'maija@';
    // The address keeps its touched mark together with its text across the switch, so its hint
    // shows at once. The password field starts untouched and stays silent although it is empty.
    expect(ctrl.hints).toMatchObject({ email: HINTS.email, password: '' });
    ctrl.setRegister(true);
    // The name was touched before the first switch; its mark is gone after switching away and
    // back, so the empty field shows no hint.
    expect(ctrl.hints.name).toBe('');
  });

  it('opens the terms and the forgotten-password screen', () => {
    const f = accountFixture();
    const ctrl = open(f);
    ctrl.openTerms();
    ctrl.openForgotPassword();
    expect(f.browser.opened).toEqual(['https://example.test/kayttoehdot']);
    expect(f.navigation.history.at(-1)?.path).toBe('/forgot-pwd');
  });
});

describe('saveForm', () => {
  // Case and surrounding blanks must not hide a known address. A plain string comparison would
  // miss the last two spellings and send a registration for a user the phone already has.
  it.each(['maija@example.fi', 'Maija@Example.FI', '  MAIJA@example.fi '])(
    'switches to the log-in form for the known address %j and sends nothing',
    async (typed) => {
      const f = accountFixture();
      storedUser(f, {});
      const ctrl = open(f);
      // The stored user makes `open` choose the log-in form, so the registration form has to be
      // turned on by hand to reach this check.
      ctrl.setRegister(true);
      fillRegistration(ctrl, typed);
      await ctrl.saveForm();
      expect(ctrl.state.register).toBe(false);
      expect(ctrl.state.message).toBe(TEXTS.alreadyRegistered);
      // The address is kept exactly as typed; the normalised spelling serves the comparison only
      // and is not written back into the field.
      expect(ctrl.state.userForm.email).toBe(typed);
      expect(f.http.requests).toEqual([]);
    },
  );

  it('marks differing passwords and sends nothing', async () => {
    const f = accountFixture();
    const ctrl = open(f);
    fillRegistration(ctrl, 'maija@example.fi', 'salasana1', 'salasana2');
    expect(ctrl.state.passwordValid).toBe(false);
    // Puts the mark back to true to show that `saveForm` compares the passwords itself and does
    // not rely on an earlier check.
    ctrl.state.passwordValid = true;
    await ctrl.saveForm();
    expect(ctrl.state.passwordValid).toBe(false);
    expect(f.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: 'Salasanat eivät täsmää!', title: 'Huomio' }]);
    expect(f.http.requests).toEqual([]);
  });

  it('registers: sends the form, stores a salted hash and no password, reports the log-in and maps the device', async () => {
    const f = accountFixture();
    acceptingServer(f);
    // The device is mapped only when a push id is stored, so it has to be in the settings before
    // the form is sent.
    f.settings.setValue(SETTINGS.deviceId, 'push-device-1');
    const ctrl = open(f);
    fillRegistration(ctrl, ' Maija@Example.fi ');
    await ctrl.saveForm();
    // Lets requests that `saveForm` may have started without waiting for them reach the recording
    // server before the checks.
    await settle();
    // The address goes out without its blanks but with its capitals. The stored user below has the
    // lower-case form because the controller saves what the server answered, not what was typed.
    expect(registerRequests(f).map((r) => r.body)).toEqual([
      { name: 'Maija Meikäläinen', nickname: 'Maija', email: 'Maija@Example.fi', password: 'salasana1' },
    ]);
    const [saved] = f.user.getAll();
    expect(saved).toMatchObject({
      id: 1, user_id: 77, email: 'maija@example.fi', name: 'Maija Meikäläinen', nickname: 'Maija',
      has_profile_photo: 0, logged_in: true,
    });
    // 32 hexadecimal digits are 16 bytes of salt. Hashing the password again with this salt must
    // give the stored hash, otherwise a later check against the record could not succeed.
    expect(saved!.passwordSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(await f.passwords.hash('salasana1', saved!.passwordSalt!)).toBe(saved!.passwordHash);
    // Searches every stored value and not just the user record, so the plain password may not end
    // up in settings or any other entry either.
    expect([...f.kv.data.values()].join('\n')).not.toContain('salasana1');
    expect(f.emitted).toContain('loginChange');
    expect(f.analytics.reports).toEqual(expect.arrayContaining([
      { kind: 'variable', index: 4, value: 'logged in' },
      { kind: 'event', category: 'logging', action: 'Log in', label: '', value: '' },
    ]));
    const mapped = f.http.requests.find((r) => r.url === `${END_POINT}mapUserAndDevice`);
    // The mapping has to carry the token just received, so it can only be sent after the server
    // has answered the registration.
    expect(mapped?.body).toEqual({ device_id: 'push-device-1', user_token: saved!.token });
    expect(f.dialogs.loadingVisible).toBe(false);
    expect(f.navigation.history).toEqual([{ path: '/home', options: { noBack: true } }]);
  });

  it('maps no device when the phone has no push registration', async () => {
    const f = accountFixture();
    acceptingServer(f);
    const ctrl = open(f);
    fillRegistration(ctrl);
    await ctrl.saveForm();
    await settle();
    // The complete list of requests is compared, so an unexpected mapping request would fail the
    // test.
    expect(f.http.requests.map((r) => r.url)).toEqual([`${END_POINT}register`]);
  });

  it('logs in with empty names; logging in again keeps the record id and gets a new token and salt', async () => {
    const f = accountFixture();
    acceptingServer(f);
    // The old token, salt and hash are there to be replaced; the checks below compare against them
    // to see that each one changed.
    storedUser(f, { token: 'token-old', passwordSalt: '00'.repeat(16), passwordHash: 'ab'.repeat(32) });
    // A second user shows that the log-in updates the matching record only and leaves the other
    // one logged out.
    f.user.saveUser(null, { email: 'toinen@example.fi', logged_in: false });
    const before = f.user.getAll()[0]!;

    const ctrl = open(f);
    Object.assign(ctrl.state.userForm, { email: 'MAIJA@example.fi', password: 'salasana1' });
    await ctrl.saveForm();
    expect(registerRequests(f).at(-1)?.body).toEqual({ name: '', nickname: '', email: 'MAIJA@example.fi', password: 'salasana1' });
    const after = f.user.getAll();
    expect(after).toHaveLength(2);
    expect(after[0]).toMatchObject({ id: before.id, email: 'maija@example.fi', logged_in: true, user_id: 77 });
    expect(after[0]!.token).not.toBe('token-old');
    expect(after[0]!.passwordSalt).not.toBe(before.passwordSalt);
    expect(after[0]!.passwordHash).not.toBe(before.passwordHash);
    expect(after[1]).toMatchObject({ email: 'toinen@example.fi', logged_in: false });

    // and once more, after logging out
    const firstToken = after[0]!.token;
    // Spreading the saved record keeps its id, so this marks the same user logged out and adds no
    // third one.
    f.user.saveUser(null, { ...after[0]!, logged_in: false });
    const again = open(f);
    Object.assign(again.state.userForm, { email: 'maija@example.fi', password: 'salasana1' });
    await again.saveForm();
    expect(f.user.getAll()).toHaveLength(2);
    expect(f.user.getAll()[0]).toMatchObject({ id: before.id, logged_in: true });
    expect(f.user.getAll()[0]!.token).not.toBe(firstToken);
  });

  it('takes a refused log-in to the log-in form with the address kept and stores nothing', async () => {
    const f = accountFixture();
    acceptingServer(f);
    const ctrl = open(f);
    // `vaarasana` has 9 characters and passes the length rule on the phone, so the refusal can
    // only come from the server.
    fillRegistration(ctrl, 'maija@example.fi', 'vaarasana', 'vaarasana');
    await ctrl.saveForm();
    expect(ctrl.state.register).toBe(false);
    // The refusal switches forms, and the switch clears the names and passwords; the address
    // survives so that the user can try a log-in at once.
    expect(ctrl.state.userForm).toMatchObject({ email: 'maija@example.fi', password: '', name: '' });
    expect(f.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: TEXTS.refused, title: TEXTS.refusedTitle }]);
    expect(f.dialogs.loadingVisible).toBe(false);
    expect(f.user.getAll()).toEqual([]);
    expect(ctrl.state.busy).toBe(false);
  });

  it('keeps the registration form with the names and address when the server finds the password too common, and says so', async () => {
    const f = accountFixture();
    // This refusal carries a reason and its own message, unlike the null answer above. It concerns
    // a new password only, so the user stays on the registration form and loses just the two
    // password fields.
    f.http.handler = () => json({ refused: 'common-password', message: 'Salasana on liian yleinen. Valitse toinen salasana.' });
    const ctrl = open(f);
    fillRegistration(ctrl, 'maija@example.fi', 'Password123');
    await ctrl.saveForm();
    expect(f.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: 'Salasana on liian yleinen. Valitse toinen salasana.', title: 'Huomio' }]);
    expect(ctrl.state.register).toBe(true);
    expect(ctrl.state.userForm).toEqual({ name: 'Maija Meikäläinen', nickname: 'Maija', email: 'maija@example.fi', password: '', passwordRepeat: '' });
    expect(f.dialogs.loadingVisible).toBe(false);
    expect(f.user.getAll()).toEqual([]);
    expect(f.navigation.history).toEqual([]);
    expect(ctrl.state.busy).toBe(false);
  });

  it('shows the HTTP error of a failed request and stores nothing', async () => {
    const f = accountFixture();
    f.http.handler = () => ({ status: 500, body: '' });
    const ctrl = open(f);
    fillRegistration(ctrl);
    await ctrl.saveForm();
    // Exactly one alert is allowed: the failed request reports its own error, and the controller
    // must not add a refusal message on top of it.
    expect(f.dialogs.ofKind('alert').map((a) => a.message)).toEqual(['HTTP Error: 500']);
    expect(f.dialogs.ofKind('loading')).toEqual([{ kind: 'loading', text: 'Ladataan...', durationMs: 10_000 }]);
    expect(f.user.getAll()).toEqual([]);
    expect(f.navigation.history).toEqual([]);
    // `busy` has to be released after a failure too, otherwise the form could not be sent again.
    expect(ctrl.state.busy).toBe(false);
  });

  it('ignores a second tap while the first submission runs: one request, one user', async () => {
    const f = accountFixture();
    acceptingServer(f);
    // Answers are held back until `releaseAll`, which keeps the first submission running while the
    // second tap arrives.
    f.http.hold = true;
    const ctrl = open(f);
    fillRegistration(ctrl);
    const first = ctrl.saveForm();
    const second = ctrl.saveForm();
    expect(ctrl.canSubmit).toBe(false);
    // Gives the first submission time to reach the server, so that there is a held request for
    // `releaseAll` to answer.
    await settle();
    f.http.releaseAll();
    await Promise.all([first, second]);
    expect(registerRequests(f)).toHaveLength(1);
    expect(f.user.getAll()).toHaveLength(1);
  });
});

describe('addUserToChallenge: the next screen', () => {
  const company = { group_challenge: 1 };
  const pendingGroup = { id: 9, hash: 'grp', name: 'Tuotanto' };
  const pendingInvitation = { challengeInstance: { id: 40, challenge_id: 103 } };
  // The rows follow the order of the decisions. A company challenge without a kept group asks
  // about founding one first, whatever its levels and invitation. Next, more than one level leads
  // to the level choice. With one level, a company challenge with both group and invitation kept
  // goes straight to its tasks, and the rest choose a start date. The level is stored only when
  // there is no choice: `[31]` gives 31, `[31, 32]` gives null.
  it.each([
    ['company, no group kept, one level', company, [31], false, false, 'create-group-selection', 31],
    ['company ("1"), no group kept, two levels', { group_challenge: '1' }, [31, 32], false, false, 'create-group-selection', null],
    ['company, invitation without a group, two levels', company, [31, 32], false, true, 'create-group-selection', null],
    ['two levels', {}, [11, 12], false, false, 'select-level', null],
    ['company, group kept, two levels', company, [31, 32], true, true, 'select-level', null],
    ['company, group and invitation kept, one level', company, [31], true, true, 'tab', 31],
    ['company, group kept without an invitation, one level', company, [31], true, false, 'select-start-date', 31],
    ['one level', {}, [21], false, false, 'select-start-date', 21],
    ['one level, group_challenge 2', { group_challenge: 2 }, [21], false, false, 'select-start-date', 21],
  ] as const)('%s: the next screen and the level', async (_case, extra, levels, group, invited, screen, level) => {
    // `extra` decides whether this is a company challenge: 1 and "1" count, while 2 in the last
    // row does not.
    const f = accountFixture([definition(103, [...levels], extra)]);
    acceptingServer(f);
    // The group and invitation are kept before the form is sent, because the next screen is chosen
    // from them during `saveForm`.
    if (group) f.invitation.setGroup(pendingGroup);
    if (invited) f.invitation.setInvitation(pendingInvitation);
    const record = f.takeUp(103);
    const ctrl = open(f, `/${record.id}`);
    fillRegistration(ctrl);
    await ctrl.saveForm();
    // The task list has its own path shape with the record id in the middle; the other screens end
    // with the id.
    const path = screen === 'tab' ? `/tab/${record.id}/tasks` : `/${screen}/${record.id}`;
    expect(f.navigation.history).toEqual([{ path, options: { noBack: true } }]);
    expect(f.challenge.getChallenge(record.id)).toMatchObject({ userId: f.user.getLoggedInId(), level });
    expect(f.emitted).toContain('activeChallengesUpdated');
  });

  it('re-reads the record, so a change made while the form was open stays', async () => {
    const f = accountFixture([definition(102, [21])]);
    acceptingServer(f);
    const record = f.takeUp(102);
    const ctrl = open(f, `/${record.id}`);
    // The name changes after `open` has already read the record. If `saveForm` wrote back that
    // earlier copy, the user and level would be stored but `Muutettu` would be lost.
    f.challenge.saveChallenge({ ...record, name: 'Muutettu' });
    fillRegistration(ctrl);
    await ctrl.saveForm();
    expect(f.challenge.getChallenge(record.id)).toMatchObject({ name: 'Muutettu', userId: 1, level: 21 });
  });
});
