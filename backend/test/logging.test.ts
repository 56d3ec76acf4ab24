/*
 * Checks that tokens and passwords stay out of the logs, first on `redactUrl` alone and then on
 * the lines a running app writes. The table pairs a URL with its expected redacted form. The
 * second part sends requests of many kinds through a test app and searches everything collected in
 * `t.logs`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, startGroupChallenge, type TestApp } from './helper';
import { redactUrl } from '../src/logging';

/** Every character as a %XX escape. */
const escapeAll = (text: string) => [...text].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`).join('');

describe('redactUrl', () => {
  const token = 'eiT_y-dLQvjCSEBeT02UGlj9rwtOqbWwPIhQyoR_8ZE';
  // Below a known token route the value is replaced by its position, so even `short-token` becomes
  // `[token]`. Elsewhere the shape or the parameter name decides: the 43-character token becomes
  // `[redacted]`, while 22-character hashes and a 13-digit time stay readable.
  it.each([
    [`/api/userData/${token}?foo=1`, '/api/userData/[token]?foo=1'],
    ['/api/groupInfo/short-token/12', '/api/groupInfo/[token]/12'],
    [`/api/competition/${token}/5/6?foo=2`, '/api/competition/[token]/5/6?foo=2'],
    [`/api/userdata/${token}`, '/api/userdata/[redacted]'],
    ['/api/invitation/LZFnn9W0MwdTv0TAFrV4Fg', '/api/invitation/LZFnn9W0MwdTv0TAFrV4Fg'],
    [`/password-reset?token=${token}&x=1`, '/password-reset?token=[redacted]&x=1'],
    ['/api/challenges', '/api/challenges'],
    [`/api/getChallengeInstances/3?ts=${token}`, '/api/getChallengeInstances/3?ts=[redacted]'],
    [`/api/liveChallenges?${token}`, '/api/liveChallenges?[redacted]'],
    ['/api/liveChallenges?1767225600000', '/api/liveChallenges?1767225600000'],
    [`/analytics/matomo.php?idsite=1&rec=1&_id=abc&uid=${token}&url=x`, '/analytics/matomo.php?idsite=1&rec=1&_id=abc&uid=[redacted]&url=x'],
    [`/password-reset?next=${encodeURIComponent(`/x?k=${token}`)}`, '/password-reset?next=[redacted]'],
    [`/api/x?access_Token=short&auth=Bearer+${token}`, '/api/x?access_Token=[redacted]&auth=[redacted]'],
    ['/in/LZFnn9W0MwdTv0TAFrV4Fg?g=Ht5rJ-w9Qe1UoB4cXa6Ngz', '/in/LZFnn9W0MwdTv0TAFrV4Fg?g=Ht5rJ-w9Qe1UoB4cXa6Ngz'],
    // secrets hidden by escapes, and short values under a name with "token", are found too
    [`/api/getChallengeInstances/${escapeAll(token)}`, '/api/getChallengeInstances/[redacted]'],
    [`/api/health?x=${escapeAll(token)}`, '/api/health?x=[redacted]'],
    ['/api/health?myTOKEN=1&b=2', '/api/health?myTOKEN=[redacted]&b=2'],
    ['/api/health?b=a+b', '/api/health?b=a+b'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url, '/api/')).toBe(expected);
  });

  it('finds the token route below a prefix of any depth', () => {
    expect(redactUrl('/v2/api/userData/short?foo=1', '/v2/api/')).toBe('/v2/api/userData/[token]?foo=1');
    // With the prefix `/` the first segment is `api`, which is no token route, and `short` does
    // not look like a token, so the URL stays as it is.
    expect(redactUrl('/api/userData/short', '/')).toBe('/api/userData/short');
    expect(redactUrl('/userData/short', '/')).toBe('/userData/[token]');
  });
});

describe('log lines', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build('sqlite');
    await t.importFixture();
  });
  afterAll(() => t.close());

  it('carry neither tokens nor passwords, on success, refusal, validation error and unknown routes', async () => {
    const u = await t.signUp('Salainen', 'hyvin-salainen-sana');
    const s = await startGroupChallenge(t, u.token);
    const g = s.challengeGroup!.id;
    // None of the replies below is checked, as only the log text matters here.
    await t.get(`userData/${u.token}?foo=1`);
    await t.get(`competition/${u.token}/${s.challengeInstance.id}/${g}?foo=1`);
    await t.get(`groupInfo/${u.token}/999999`);
    await t.get(`getUnreadMessageCount/${u.token}/abc/0`);
    // The lower-case `userdata` is not the token route, so its token has to be caught by shape.
    await t.get(`userdata/${u.token}`);
    // `maybe` is not a boolean, so this body, token included, goes through the validation path.
    await t.post('saveUserTask', { token: u.token, challenge_instance_id: s.challengeInstance.id, task_id: 101, done: 'maybe', day: 1 });
    await t.post('register', { name: '', nickname: '', email: u.email, password: 'hyvin-salainen-sana' });
    const text = t.logs.join('');
    // These two positive checks come first because an empty log would satisfy the negative ones
    // below.
    expect(text).toContain('incoming request');
    expect(text).toContain('/api/userData/[token]');
    expect(text).not.toContain(u.token);
    expect(text).not.toContain('hyvin-salainen-sana');
  });
});
