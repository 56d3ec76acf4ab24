/*
 * Exercises the account routes of a real app instance over its HTTP interface: sign-up and log-in,
 * failure limits, name changes and password resets. The whole suite runs once per database
 * dialect, and the tests of one run share a single app, database, outbox and adjustable clock.
 * Order therefore matters: rows, mails and clock shifts left by one test are still there for the
 * next. Most checks go through requests, but some read or write the database, the mail outbox or
 * the user functions directly, to see state that no reply shows.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, startGroupChallenge, type TestApp } from '../helper';
import { outboxDir } from '../../src/plugins/app/outbox';
import { hashPassword } from '../../src/plugins/app/passwords';
import { resetPassword, isResetTokenValid } from '../../src/plugins/app/users';

describe.each(dialects)('accounts (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // Failed log-ins by the tests below all count against one client address, so that limit is set
    // far out of reach. The per-email limit stays at 3 so the lockout test can hit it quickly.
    t = await build(dialect, { LOGIN_FAILURES_PER_EMAIL: '3', LOGIN_FAILURES_PER_ADDRESS: '1000' });
    await t.importFixture();
  });
  afterAll(() => t.close());

  // One route serves both sign-up and log-in. The blank defaults make a call with just email and
  // password a log-in; the body is spread last, so a test that passes name and nickname turns it
  // into a sign-up.
  const register = (body: Record<string, string>) => t.post('register', { name: '', nickname: '', password: '', ...body });

  it('signs up a new address and logs in with it, with a new token each time', async () => {
    // The spaces and capitals in the address are deliberate: the account must come back under the
    // trimmed, lower-case form, which the next log-in uses.
    const first = await register({ name: 'Maija', nickname: 'mm', email: ' Maija@Example.FI ', password: 'salasana1' });
    expect(first.statusCode).toBe(200);
    const user = first.json();
    expect(user).toMatchObject({ email: 'maija@example.fi', name: 'Maija', nickname: 'mm', has_profile_photo: 0 });
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const again = (await register({ email: 'maija@example.fi', password: 'salasana1' })).json();
    expect(again.id).toBe(user.id);
    expect(again.token).not.toBe(user.token);
    // Both tokens stay valid (one per phone).
    for (const token of [user.token, again.token]) expect((await t.post('getUserId', { token })).body).toBe(String(user.id));
    // The token itself is not stored, only its hash.
    const stored = await t.app.ctx.db.selectFrom('auth_tokens').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(user.token);
    const row = await t.app.ctx.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('salasana1');
  });

  // The first row needs the account made by the test above; without it, it would merely repeat the
  // unknown-address case. It also costs that address one failure, still under the limit of 3.
  it.each([
    ['wrong password', { email: 'maija@example.fi', password: 'vaara-salasana' }],
    ['unknown address on log-in', { email: 'nobody@example.fi', password: 'salasana1' }],
    ['sign-up with a short password', { name: 'Uusi', nickname: 'u', email: 'uusi@example.fi', password: 'lyhyt' }],
    ['sign-up without a nickname', { name: 'Uusi', nickname: ' ', email: 'uusi2@example.fi', password: 'salasana1' }],
    ['malformed address', { name: 'X', nickname: 'x', email: 'not-an-address', password: 'salasana1' }],
  ])('refuses %s with the word null and creates nothing', async (_label, body) => {
    // Counted afresh for every row, because the fixture and earlier tests have already left users
    // in the table.
    const before = await t.app.ctx.db.selectFrom('users').select('id').execute();
    const res = await register(body);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('null');
    expect(await t.app.ctx.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });

  it.each(['password1', 'QWERTY123', 'Salasana123', ' iloveyou '])('refuses a new account with the common password %j, with the message the app shows', async (password) => {
    // Builds a distinct address per password from its trimmed length and second character code.
    // 'password1' gives 9 and 97, so yleinen997; 'QWERTY123' has the same length but gives
    // yleinen987; 'Salasana123' shares the 97 but gives yleinen1197.
    const email = `yleinen${password.trim().length}${password.charCodeAt(1)}@example.fi`;
    const res = await t.post('register', { name: 'Yleinen', nickname: 'y', email, password });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ refused: 'common-password', message: 'Salasana on liian yleinen. Valitse toinen salasana.' });
    expect(await t.app.ctx.db.selectFrom('users').select('id').where('email', '=', email).execute()).toEqual([]);
    // another password makes the account
    expect((await t.post('register', { name: 'Yleinen', nickname: 'y', email, password: `${password.trim()}-harvinainen` })).json().email).toBe(email);
  });

  it('an account made before with a common password still logs in', async () => {
    const res = await t.post('register', { name: 'Vanha', nickname: 'v', email: 'vanha-yleinen@example.fi', password: 'harvinainen-1' });
    const { id } = res.json() as { id: number };
    // Writing the hash straight into the row gets round the sign-up check, which would refuse this
    // password.
    await t.app.ctx.db.updateTable('users').set({ password_hash: await hashPassword('password1', 10) }).where('id', '=', id).execute();
    expect((await t.post('register', { name: '', nickname: '', email: 'vanha-yleinen@example.fi', password: 'password1' })).json().id).toBe(id);
  });

  it('answers 429 after too many failed log-ins for one address, even with the right password', async () => {
    await register({ name: 'Lukko', nickname: 'l', email: 'lukko@example.fi', password: 'oikea-salasana' });
    // Each of the three failures still gets the ordinary null reply; the limit shows from the
    // fourth attempt on.
    for (let i = 0; i < 3; i++) expect((await register({ email: 'lukko@example.fi', password: 'vaara' })).body).toBe('null');
    const blocked = await register({ email: 'lukko@example.fi', password: 'oikea-salasana' });
    expect(blocked.statusCode).toBe(429);
    // The window passes and the account opens again.
    t.clock.now += 16 * 60_000;
    expect((await register({ email: 'lukko@example.fi', password: 'oikea-salasana' })).json().email).toBe('lukko@example.fi');
  });

  it('limits failures per client address across e-mail addresses', async () => {
    // A separate app is needed, since a limit of 2 on the shared one would block the other tests.
    const strict = await build(dialect, { LOGIN_FAILURES_PER_ADDRESS: '2' });
    try {
      expect((await strict.post('register', { name: '', nickname: '', email: 'a@example.fi', password: 'x' })).body).toBe('null');
      expect((await strict.post('register', { name: '', nickname: '', email: 'b@example.fi', password: 'x' })).body).toBe('null');
      // The third request is a valid sign-up for a fresh address, so the block covers new accounts
      // as well as log-ins.
      expect((await strict.post('register', { name: 'C', nickname: 'c', email: 'c@example.fi', password: 'salasana1' })).statusCode).toBe(429);
    } finally {
      await strict.close();
    }
  });

  it('updateUser changes the names that participations show; a bad token changes nothing', async () => {
    const u = await t.signUp('Ville');
    // Creates the participation whose displayed names are read back through userData below.
    const started = await startGroupChallenge(t, u.token);
    expect((await t.post('updateUser', { token: 'nope', name: 'X', nickname: 'Y' })).statusCode).toBe(401);
    const res = await t.post('updateUser', { token: u.token, name: 'Ville Virtanen', nickname: 'VV' });
    expect(res.body).toBe('1');
    const data = (await t.get(`userData/${u.token}?foo=1`)).json();
    expect(data.challenges[0].challengeInstanceUser).toMatchObject({ id: started.user.id, name: 'Ville Virtanen', nickname: 'VV' });
    expect((await t.post('updateUser', { token: u.token, name: '', nickname: 'VV' })).statusCode).toBe(400);
  });

  it('getUserId refuses an unknown token with 401', async () => {
    // The made-up token has the length and characters of a real one, so it is refused for being
    // unknown, not for its shape.
    expect((await t.post('getUserId', { token: 'x'.repeat(43) })).statusCode).toBe(401);
  });

  it('requestPwdChange accepts any well-formed address alike and mails a working link only to accounts', async () => {
    const u = await t.signUp('Unohtaja', 'vanha-salasana');
    const known = await t.post('requestPwdChange', { email: u.email });
    const unknown = await t.post('requestPwdChange', { email: 'ei-tiliä@example.fi' });
    expect([known.statusCode, known.body]).toEqual([200, '1']);
    expect([unknown.statusCode, unknown.body]).toEqual([200, '1']);
    expect((await t.post('requestPwdChange', { email: 'ei osoite' })).body).toBe('null');
    await t.app.settle();

    const dir = outboxDir(t.config.dataDir, 'mail');
    const mails = readdirSync(dir).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')));
    // Holds only while no earlier test in this run asks for a reset, because the outbox is shared.
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe(u.email);
    const token = /password-reset\?token=([A-Za-z0-9_-]{43})/.exec(mails[0].text)![1];
    expect(mails[0].text).toContain(t.config.publicUrl);
    // The log names the outbox file but never the link.
    expect(t.logs.join('')).not.toContain(token);

    // Checking a token does not use it up: the reset after it succeeds, and only the second reset
    // fails.
    expect(await isResetTokenValid(t.app.ctx, token)).toBe(true);
    expect(await resetPassword(t.app.ctx, token, 'uusi-salasana')).toBe(true);
    expect(await resetPassword(t.app.ctx, token, 'toinen-salasana')).toBe(false);
    // Old tokens stop working; the new password logs in, the old does not.
    expect((await t.post('getUserId', { token: u.token })).statusCode).toBe(401);
    expect((await register({ email: u.email, password: 'vanha-salasana' })).body).toBe('null');
    expect((await register({ email: u.email, password: 'uusi-salasana' })).json().id).toBe(u.id);
  });

  it('a reset token expires', async () => {
    const u = await t.signUp('Myohastyja');
    await t.post('requestPwdChange', { email: u.email });
    await t.app.settle();
    const dir = outboxDir(t.config.dataDir, 'mail');
    // The mail from the previous test is still in the outbox, so this one is picked by recipient.
    const mail = readdirSync(dir).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8'))).find((m) => m.to === u.email);
    const token = /token=([A-Za-z0-9_-]{43})/.exec(mail.text)![1];
    t.clock.now += 61 * 60_000;
    // The token was never used, so its age of 61 minutes is what makes the reset fail.
    expect(await resetPassword(t.app.ctx, token, 'uusi-salasana')).toBe(false);
  });
});
