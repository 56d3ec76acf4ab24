import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, DAY, dialects, join as joinInstance, startGroupChallenge, type TestApp } from '../helper';
import { outboxDir } from '../../src/plugins/app/outbox';
import { isResetTokenValid } from '../../src/plugins/app/users';

// Every scrypt computation is counted: the number of password checks is what the limits bound.
const scrypt = vi.hoisted(() => ({ calls: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const counted = ((...args: Parameters<typeof real.scrypt>) => {
    scrypt.calls += 1;
    return (real.scrypt as (...a: unknown[]) => void)(...args);
  }) as typeof real.scrypt;
  return { ...real, default: { ...real, scrypt: counted }, scrypt: counted };
});

const requireCjs = createRequire(import.meta.url);
const { verifyCredential } = requireCjs('../../../tools/realtime/connection.cjs') as {
  verifyCredential(secret: string, token: string): null | { sub: string; rooms: string; exp: number; iat: number };
};

const REALTIME_SECRET = 'a-secret-shared-with-the-realtime-database-0123';

describe.each(dialects)('log-in limits (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect, { LOGIN_FAILURES_PER_EMAIL: '10', LOGIN_FAILURES_PER_ADDRESS: '50', LOGIN_FAILURES_PER_ACCOUNT: '30', LOGIN_SLOWDOWN_MAX_SECONDS: '10' });
    await t.importFixture();
  });
  afterAll(() => t.close());

  const logIn = (email: string, password: string, from = '127.0.0.1') => t.app.inject({
    method: 'POST', url: `${t.config.apiPrefix}register`, remoteAddress: from, payload: { name: '', nickname: '', email, password },
  });

  it('checks at most the limit of parallel guesses against one account from one address, then answers 429', async () => {
    const owner = await t.signUp('Rinnakkain', 'oikea-salasana');
    const before = scrypt.calls;
    const guesses = Array.from({ length: 120 }, (_v, i) => (i === 77 ? 'oikea-salasana' : `arvaus-${i}`));
    const replies = await Promise.all(guesses.map((password) => logIn(owner.email, password, '198.51.100.7')));
    const checked = replies.filter((r) => r.statusCode === 200);
    expect(checked.length).toBeLessThanOrEqual(10);
    expect(replies.filter((r) => r.statusCode === 429).length).toBe(120 - checked.length);
    expect(scrypt.calls - before).toBe(checked.length);
    // the next guess, right or wrong, waits for the window
    expect((await logIn(owner.email, 'arvaus-x', '198.51.100.7')).statusCode).toBe(429);
  });

  it('lets the owner log in from another address after a stranger\'s failures, while the stranger gets 429', async () => {
    const owner = await t.signUp('Omistaja', 'oikea-salasana');
    for (let i = 0; i < 10; i++) expect((await logIn(owner.email, `vaara-${i}`, '203.0.113.9')).body).toBe('null');
    expect((await logIn(owner.email, 'oikea-salasana', '203.0.113.9')).statusCode).toBe(429);
    const mine = await logIn(owner.email, 'oikea-salasana', '192.0.2.44');
    expect(mine.statusCode).toBe(200);
    expect(mine.json().id).toBe(owner.id);
  });

  it('once an account\'s failures of the day are used up, checks from anywhere are slowed by a growing wait, not refused', async () => {
    const owner = await t.signUp('Kohde', 'oikea-salasana');
    // 30 failures from three addresses use up the per-account limit of this server
    for (let i = 0; i < 30; i++) expect((await logIn(owner.email, `vaara-${i}`, `198.18.0.${i % 3}`)).statusCode).toBe(200);
    const waits: string[] = [];
    for (let round = 0; round < 6; round++) {
      // one check passes, from any address; the next attempt at once is told how long to wait
      expect((await logIn(owner.email, `arvaus-${round}`, `198.18.1.${round}`)).body).toBe('null');
      const refused = await logIn(owner.email, 'oikea-salasana', `198.18.2.${round}`);
      expect(refused.statusCode).toBe(429);
      waits.push(String(refused.headers['retry-after']));
      t.clock.now += Number(refused.headers['retry-after']) * 1000;
    }
    // growing, up to LOGIN_SLOWDOWN_MAX_SECONDS
    expect(waits).toEqual(['1', '2', '4', '8', '10', '10']);
    // of parallel attempts when the wait is over, one is checked
    const before = scrypt.calls;
    const replies = await Promise.all(Array.from({ length: 12 }, (_v, i) => logIn(owner.email, `rinnakkain-${i}`, `198.18.3.${i}`)));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(scrypt.calls - before).toBe(1);
    // the owner, waiting as told, gets in from an address of his own
    const refused = await logIn(owner.email, 'oikea-salasana', '192.0.2.45');
    expect(refused.statusCode).toBe(429);
    t.clock.now += Number(refused.headers['retry-after']) * 1000;
    expect((await logIn(owner.email, 'oikea-salasana', '192.0.2.45')).json().id).toBe(owner.id);
    // a day later the failures are counted afresh and checks need no wait
    t.clock.now += DAY + 1000;
    for (let i = 0; i < 3; i++) expect((await logIn(owner.email, `uusi-${i}`, '198.18.4.1')).statusCode).toBe(200);
  });

  it('a new password set through the reset link clears the failures counted against the account', async () => {
    const owner = await t.signUp('Nollaaja', 'vanha-salasana');
    // the owner's own guesses use up his pair count; strangers use up the daily count
    for (let i = 0; i < 10; i++) expect((await logIn(owner.email, `oma-${i}`, '192.0.2.80')).statusCode).toBe(200);
    for (let i = 0; i < 20; i++) expect((await logIn(owner.email, `vieras-${i}`, `198.18.5.${i % 4}`)).statusCode).toBe(200);
    expect((await logIn(owner.email, 'vieras-x', '198.18.5.9')).statusCode).toBe(200);
    expect((await logIn(owner.email, 'vieras-y', '198.18.5.9')).statusCode).toBe(429);
    expect((await logIn(owner.email, 'vanha-salasana', '192.0.2.80')).statusCode).toBe(429);

    expect((await t.post('requestPwdChange', { email: owner.email })).body).toBe('1');
    await t.app.settle();
    const dir = outboxDir(t.config.dataDir, 'mail');
    const mail = readdirSync(dir).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as { to: string; text: string }).find((m) => m.to === owner.email)!;
    const token = /token=([A-Za-z0-9_-]{43})/.exec(mail.text)![1];
    const reset = await t.app.inject({
      method: 'POST', url: '/password-reset', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password: 'uusi-salasana-77', password_confirm: 'uusi-salasana-77' }).toString(),
    });
    expect(reset.statusCode).toBe(200);

    // no wait, from his own address too, and a stranger's next guess is checked again
    expect((await logIn(owner.email, 'uusi-salasana-77', '192.0.2.80')).json().id).toBe(owner.id);
    expect((await logIn(owner.email, 'vieras-z', '198.18.5.9')).body).toBe('null');
    expect((await logIn(owner.email, 'vieras-w', '198.18.5.9')).body).toBe('null');
  });

  it('computes scrypt once for a known and once for an unknown address', async () => {
    const owner = await t.signUp('Ajoitus', 'oikea-salasana');
    await logIn('lammittely@example.fi', 'salasana1', '192.0.2.60');
    const counts: number[] = [];
    for (const email of [owner.email, 'ei-ketaan@example.fi']) {
      const before = scrypt.calls;
      expect((await logIn(email, 'vaara-salasana', '192.0.2.61')).body).toBe('null');
      counts.push(scrypt.calls - before);
    }
    // a sign-up that cannot be made (short password) costs the same
    const before = scrypt.calls;
    expect((await t.post('register', { name: 'Uusi', nickname: 'u', email: 'lyhyt@example.fi', password: 'lyhyt' })).body).toBe('null');
    counts.push(scrypt.calls - before);
    expect(counts).toEqual([1, 1, 1]);
  });
});

describe('sign-ups, reset mails and tokens', () => {
  let t: TestApp;
  beforeAll(async () => {
    // the idle rule is shown apart from the tokens' lifetime (test/routes/tokens.test.ts)
    t = await build('sqlite', { RESET_MAILS_PER_ADDRESS: '3', REALTIME_AUTH_SECRET: REALTIME_SECRET, TOKEN_LIFETIME_DAYS: '3650' });
    await t.importFixture();
  });
  afterAll(() => t.close());

  it('limits sign-ups per client address and hour', async () => {
    const strict = await build('sqlite', { SIGNUPS_PER_ADDRESS: '3' });
    const signUpFrom = (name: string, from: string) => strict.app.inject({
      method: 'POST', url: `${strict.config.apiPrefix}register`, remoteAddress: from,
      payload: { name, nickname: name, email: `${name.toLowerCase()}@example.fi`, password: 'salasana1' },
    });
    try {
      for (const name of ['Eka', 'Toka', 'Kolmas']) expect((await signUpFrom(name, '198.51.100.20')).json().name).toBe(name);
      expect((await signUpFrom('Neljas', '198.51.100.20')).statusCode).toBe(429);
      expect(await strict.app.ctx.db.selectFrom('users').select('id').where('email', '=', 'neljas@example.fi').execute()).toEqual([]);
      expect((await signUpFrom('Viides', '198.51.100.21')).json().name).toBe('Viides');
      strict.clock.now += 3_600_000 + 1000;
      expect((await signUpFrom('Kuudes', '198.51.100.20')).json().name).toBe('Kuudes');
    } finally {
      await strict.close();
    }
  });

  it('sends at most three reset mails an hour to one address, and only the newest link works', async () => {
    const user = await t.signUp('Unohtelija');
    for (let i = 0; i < 6; i++) {
      expect((await t.post('requestPwdChange', { email: user.email })).body).toBe('1');
      await t.app.settle();
    }
    const dir = outboxDir(t.config.dataDir, 'mail');
    const links = readdirSync(dir).sort().map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as { to: string; text: string })
      .filter((m) => m.to === user.email).map((m) => /token=([A-Za-z0-9_-]{43})/.exec(m.text)![1]);
    expect(links).toHaveLength(3);
    const valid = await Promise.all(links.map((token) => isResetTokenValid(t.app.ctx, token)));
    expect(valid.filter(Boolean)).toHaveLength(1);
    const newest = await t.app.ctx.db.selectFrom('password_resets').select('token_hash').where('user_id', '=', user.id).execute();
    expect(newest).toHaveLength(1);
  });

  it('a log-out ends that token only; a repeated log-out is harmless', async () => {
    const user = await t.signUp('Uloskirjautuja');
    const other = (await t.post('register', { name: '', nickname: '', email: user.email, password: 'salasana1' })).json();
    expect((await t.post('logout', { token: user.token })).body).toBe('1');
    expect((await t.post('getUserId', { token: user.token })).statusCode).toBe(401);
    expect((await t.get(`userData/${user.token}?foo=1`)).statusCode).toBe(401);
    expect((await t.post('getUserId', { token: other.token })).body).toBe(String(user.id));
    expect((await t.post('logout', { token: user.token })).body).toBe('1');
  });

  it('a token unused for a year stops working; one in use keeps working', async () => {
    const idle = await t.signUp('Unohtunut');
    const busy = await t.signUp('Ahkera');
    t.clock.now += 200 * DAY;
    expect((await t.post('getUserId', { token: busy.token })).statusCode).toBe(200);
    t.clock.now += 200 * DAY;
    expect((await t.post('getUserId', { token: idle.token })).statusCode).toBe(401);
    expect((await t.post('getUserId', { token: busy.token })).statusCode).toBe(200);
  });

  it('issues a realtime credential naming the caller\'s rooms, signed with the shared secret', async () => {
    const founder = await t.signUp('Perustaja');
    const joiner = await t.signUp('Liittyja');
    const started = await startGroupChallenge(t, founder.token, { groupName: 'Tiimi' });
    const credentialOf = async (token: string) => {
      const reply = await t.post('realtimeToken', { token });
      expect(reply.statusCode).toBe(200);
      const body = reply.json() as { token: string; kind: string; expires: number };
      expect(body.kind).toBe('realtime');
      expect(body.expires).toBe(Math.floor(t.clock.now / 1000) * 1000 + 3_600_000);
      return body.token;
    };
    const room = started.challengeInstance.hash;
    const groupRoom = `${room}${started.challengeGroup!.hash}`;

    // checked as the development database checks it (at the test clock's time)
    const verify = (token: string) => {
      const real = Date.now;
      Date.now = () => t.clock.now;
      try {
        return verifyCredential(REALTIME_SECRET, token);
      } finally {
        Date.now = real;
      }
    };
    const founderClaims = verify(await credentialOf(founder.token));
    expect(founderClaims).toMatchObject({ sub: String(founder.id), rooms: `|${room}=${started.user.id}|${groupRoom}=${started.user.id}|` });
    // a changed signature (a character well inside it: the last one carries unused bits)
    const genuine = await credentialOf(founder.token);
    const at = genuine.length - 10;
    expect(verify(`${genuine.slice(0, at)}${genuine[at] === 'A' ? 'B' : 'A'}${genuine.slice(at + 1)}`)).toBeNull();

    expect(verify(await credentialOf(joiner.token))!.rooms).toBe('|');
    const joined = await joinInstance(t, joiner.token, started.challengeInstance.id);
    expect(verify(await credentialOf(joiner.token))!.rooms).toBe(`|${room}=${joined.user.id}|`);
    await t.post('deleteChallenge', { token: joiner.token, id: joined.user.id });
    expect(verify(await credentialOf(joiner.token))!.rooms).toBe('|');

    expect((await t.post('realtimeToken', { token: 'x'.repeat(43) })).statusCode).toBe(401);
  });
});

describe('realtime credentials without a secret', () => {
  it('are not offered (404)', async () => {
    const t = await build('sqlite');
    try {
      const user = await t.signUp('Yksin');
      expect((await t.post('realtimeToken', { token: user.token })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});
