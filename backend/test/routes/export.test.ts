/*
 * Checks that a user's data export is complete for the caller and silent about everyone else, in
 * every database dialect. A shared scene builder puts two users into one group and on one phone
 * with matching records, so that a query missing its user filter would show up as an extra row or
 * a foreign text. The remaining tests cover ended participations, refused tokens and the hourly
 * limit. All tests of a dialect share one database, and a running number keeps their user names
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, join, startGroupChallenge, type TestApp } from '../helper';
import { hashToken } from '../../src/plugins/app/secrets';
import { deviceTail } from '../../src/plugins/app/export';

/**
 * One id for every scene, so the same device ends up paired with several users. An export may show
 * only the form deviceTail gives it, not the full id.
 */
const DEVICE = 'fcm-device-token-0123456789abcdefghijklmnopqrstuvwxyz';

describe.each(dialects)('exportUserData (%s)', (dialect) => {
  let t: TestApp;
  // Raised before each use, so the first scene signs up E1owner and E1other. Tests that make their
  // own users draw from the same counter.
  let n = 0;
  beforeAll(async () => {
    t = await build(dialect, { EXPORTS_PER_USER: '3' });
    await t.importFixture();
  });
  afterAll(() => t.close());

  /** Two members of one group on one phone, each with a diary text, a tick, an input and a chat message. */
  async function scene() {
    const tag = `E${++n}`;
    const owner = await t.signUp(`${tag}owner`);
    const s = await startGroupChallenge(t, owner.token);
    const other = await t.signUp(`${tag}other`);
    // Joining the owner's own group gives the two users as much in common as possible, which makes
    // a leak between them most likely to show.
    const o = await join(t, other.token, s.challengeInstance.id, { group_id: s.challengeGroup!.id });
    // The fields shared by the day records; the token alone decides whose record is written.
    const day = (token: string) => ({ token, challenge_id: 1, challenge_instance_id: s.challengeInstance.id, day: 2 });
    // The statuses are asserted here because the privacy test looks for the absence of these
    // texts: if a save failed unnoticed, it would pass without proving anything.
    expect((await t.post('saveUserTask', { ...day(owner.token), task_id: 101, done: true })).statusCode).toBe(200);
    expect((await t.post('saveUserInput', { ...day(owner.token), input_id: 202, value: '1,5' })).statusCode).toBe(200);
    expect((await t.post('saveUserComment', { ...day(owner.token), comment: 'Oma päiväkirja; "lainaus"' })).statusCode).toBe(200);
    expect((await t.post('saveUserComment', { ...day(other.token), comment: 'Toisen salainen päiväkirja' })).statusCode).toBe(200);
    expect((await t.post('saveUserTask', { ...day(other.token), task_id: 101, done: true })).statusCode).toBe(200);
    // The participation id goes with the token of the same user: s.user and o.user are
    // participations, while owner.id and other.id are accounts.
    const chat = (token: string, participation: number, message: string) => t.post('sendChatMessage', {
      token, challenge_instance_id: s.challengeInstance.id, challenge_instance_user_id: participation, message_type: 0, message,
    });
    expect((await chat(owner.token, s.user.id, 'Oma viesti')).statusCode).toBe(200);
    expect((await chat(other.token, o.user.id, 'Toisen viesti')).statusCode).toBe(200);
    await t.post('saveDeviceId', { device_id: DEVICE, platform: 1 });
    await t.post('mapUserAndDevice', { device_id: DEVICE, user_token: owner.token });
    await t.post('mapUserAndDevice', { device_id: DEVICE, user_token: other.token });
    return { owner, other, s, o };
  }

  it('holds the caller\'s account, participation, day records, diary, group, messages and device', async () => {
    const { owner, s } = await scene();
    const res = await t.post('exportUserData', { token: owner.token });
    expect(res.statusCode).toBe(200);
    const data = res.json();
    expect(data.account).toMatchObject({ id: owner.id, email: owner.email, name: owner.name, nickname: owner.nickname });
    // One session, from the sign-up; another log-in in the scene would add to it.
    expect(data.sessions).toHaveLength(1);
    expect(data.participations).toHaveLength(1);
    const [p] = data.participations;
    expect(p).toMatchObject({
      id: s.user.id, challenge_instance_id: s.challengeInstance.id, challenge_id: 1, founded_instance: true, level: 11, ended_at: null,
      group: { id: s.challengeGroup!.id, name: 'Tiimi', founded_by_me: true },
    });
    // The array must match as a whole. The other member ticked the same task on the same day, so a
    // missing filter would give two entries.
    expect(p.tasks).toEqual([expect.objectContaining({ day: 2, task_id: 101, done: true, value: null })]);
    expect(p.inputs).toEqual([expect.objectContaining({ day: 2, input_id: 202, value: '1,5' })]);
    expect(p.diary).toEqual([expect.objectContaining({ day: 2, text: 'Oma päiväkirja; "lainaus"' })]);
    expect(data.foundedGroups).toEqual([expect.objectContaining({ id: s.challengeGroup!.id, name: 'Tiimi' })]);
    expect(data.foundedInstances).toEqual([expect.objectContaining({ id: s.challengeInstance.id })]);
    // Both members wrote to this instance's chat, and only the caller's message may come back.
    expect(data.chatMessages).toEqual([expect.objectContaining({ challenge_instance_id: s.challengeInstance.id, participation_id: s.user.id, message: 'Oma viesti' })]);
    expect(data.devices).toEqual([expect.objectContaining({ device: deviceTail(DEVICE), platform: 1 })]);
  });

  it('never holds another user\'s data, a token, a hash or a secret', async () => {
    const { owner, other, s, o } = await scene();
    const res = await t.post('exportUserData', { token: owner.token });
    expect(res.statusCode).toBe(200);
    const text = res.body;
    // Takes the hashes of all users in the database, not just the two in the scene. Each must be a
    // real string: a null would be searched for as the text "null", which the body does contain.
    const stored = await t.app.ctx.db.selectFrom('users').select(['id', 'password_hash']).execute();
    const resetHashes = (await t.app.ctx.db.selectFrom('password_resets').select('token_hash').execute()).map((r) => r.token_hash);
    // Tokens are looked for both raw and hashed, and the caller's own are forbidden as well: the
    // export must not work as a key to the account.
    const forbidden = [
      owner.token, hashToken(owner.token), other.token, hashToken(other.token), ...stored.map((u) => u.password_hash), ...resetHashes,
      'salasana1',
      s.challengeInstance.hash, s.challengeGroup!.hash, s.user.hash, o.user.hash, DEVICE,
      other.email, other.name, 'Toisen salainen päiväkirja', 'Toisen viesti',
    ];
    // Comparing objects instead of bare booleans makes a failure print which value was found.
    for (const secret of forbidden) expect({ secret, found: text.includes(secret) }).toEqual({ secret, found: false });
    const data = res.json();
    const keys = new Set<string>();
    // Collects the property names at every depth, since a forbidden field could sit in a nested
    // participation or group and hold a value not in the list above.
    const walk = (v: unknown): void => {
      if (Array.isArray(v)) v.forEach(walk);
      else if (v !== null && typeof v === 'object') for (const [k, x] of Object.entries(v)) { keys.add(k); walk(x); }
    };
    walk(data);
    // The device is exported under the name device, so even the column name device_id must be
    // absent.
    for (const key of ['password', 'password_hash', 'token', 'token_hash', 'hash', 'device_id']) expect({ key, present: keys.has(key) }).toEqual({ key, present: false });
    expect(JSON.stringify(data.participations.map((p: { id: number }) => p.id))).toBe(JSON.stringify([s.user.id]));
  });

  it('keeps ended participations with their records', async () => {
    const { owner, s } = await scene();
    // Takes the participation id, not the instance id. The participation is ended rather than
    // removed, so its diary remains exportable.
    expect((await t.post('deleteChallenge', { token: owner.token, id: s.user.id })).statusCode).toBe(200);
    const [p] = (await t.post('exportUserData', { token: owner.token })).json().participations;
    expect(p.ended_at).toEqual(expect.any(Number));
    expect(p.diary).toHaveLength(1);
  });

  it.each([
    ['an unknown token', () => 'A'.repeat(43), 401],
    ['an empty token', () => '', 400],
  ])('refuses %s', async (_name, token, status) => {
    // A 43-character token that belongs to nobody gives 401, while an empty one is already a
    // malformed request, 400.
    expect((await t.post('exportUserData', { token: token() })).statusCode).toBe(status);
  });

  it('refuses a missing token and an ended one', async () => {
    expect((await t.post('exportUserData', {})).statusCode).toBe(400);
    const u = await t.signUp(`E${++n}ended`);
    expect((await t.post('logout', { token: u.token })).statusCode).toBe(200);
    expect((await t.post('exportUserData', { token: u.token })).statusCode).toBe(401);
  });

  it('allows a few exports an hour per user, then 429, and again after the hour', async () => {
    const u = await t.signUp(`E${++n}often`);
    const v = await t.signUp(`E${++n}else`);
    // Three exports use up EXPORTS_PER_USER, so the fourth gets 429, while another user's count is
    // untouched.
    for (let i = 0; i < 3; i++) expect((await t.post('exportUserData', { token: u.token })).statusCode).toBe(200);
    expect((await t.post('exportUserData', { token: u.token })).statusCode).toBe(429);
    expect((await t.post('exportUserData', { token: v.token })).statusCode).toBe(200);
    // One millisecond past the hour, counted on the test clock.
    t.clock.now += 3_600_001;
    expect((await t.post('exportUserData', { token: u.token })).statusCode).toBe(200);
  });
});
