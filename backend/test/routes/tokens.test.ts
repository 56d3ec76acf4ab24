/*
 * Checks how long a log-in token lives and how one request ends a user's tokens, against each
 * database dialect in turn. Time is the test clock of `build`, moved by hand, so a month passes at
 * once. The tests of a dialect share one app and its clock; each signs up its own users, so the
 * days spent by the first do not age the tokens of the second. The last suite needs no app and
 * reads the config value alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { build, DAY, dialects, type TestApp } from '../helper';

describe.each(dialects)('token lifetime and log-out everywhere (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect, { TOKEN_LIFETIME_DAYS: '30' });
  });
  afterAll(() => t.close());

  // Gives the user's id on success and the status code otherwise, so one `toBe` can expect either.
  const userIdOf = async (token: string) => {
    const res = await t.post('getUserId', { token });
    return res.statusCode === 200 ? Number(res.body) : res.statusCode;
  };
  const logIn = async (email: string) => (await t.post('register', { name: '', nickname: '', email, password: 'salasana1' })).json() as { token: string };

  it('a token in daily use stops working once it is older than TOKEN_LIFETIME_DAYS; a new log-in gets a working one', async () => {
    const user = await t.signUp('Vanhus');
    // Uses the token at ages of 1 to 29 days, a day apart, so idleness cannot be what ends it.
    for (let day = 0; day < 29; day++) {
      t.clock.now += DAY;
      expect(await userIdOf(user.token)).toBe(user.id);
    }
    // The age is now exactly 30 days and the token is refused: the limit itself is already too
    // old, and daily use has not extended it.
    t.clock.now += DAY;
    expect(await userIdOf(user.token)).toBe(401);
    expect((await t.get(`userData/${user.token}?foo=1`)).statusCode).toBe(401);
    const fresh = await logIn(user.email);
    expect(await userIdOf(fresh.token)).toBe(user.id);
  });

  it('logoutEverywhere ends every token of the user, and only that user\'s', async () => {
    const user = await t.signUp('Kaikkialla');
    const phone = await logIn(user.email);
    const tablet = await logIn(user.email);
    const other = await t.signUp('Sivullinen');
    expect((await t.post('logoutEverywhere', { token: phone.token })).body).toBe('1');
    expect(await Promise.all([user.token, phone.token, tablet.token].map(userIdOf))).toEqual([401, 401, 401]);
    expect(await userIdOf(other.token)).toBe(other.id);
    // an ended or unknown token cannot end anything
    expect((await t.post('logoutEverywhere', { token: phone.token })).statusCode).toBe(401);
    expect((await t.post('logoutEverywhere', { token: 'x'.repeat(43) })).statusCode).toBe(401);
    expect((await t.post('logoutEverywhere', {})).statusCode).toBe(400);
    expect(await userIdOf((await logIn(user.email)).token)).toBe(user.id);
  });
});

describe('TOKEN_LIFETIME_DAYS', () => {
  it('is a year unless set, and at least a day', () => {
    expect(loadConfig({}).tokenLifetimeDays).toBe(365);
    expect(loadConfig({ TOKEN_LIFETIME_DAYS: '90' }).tokenLifetimeDays).toBe(90);
    expect(() => loadConfig({ TOKEN_LIFETIME_DAYS: '0' })).toThrow(/TOKEN_LIFETIME_DAYS/);
  });
});
