/*
 * Follows a challenge from start to end: starting it, joining by instance or group, settling the
 * level, leaving, and opening invitations by hash. The tests of a dialect share one app and its
 * database, so each signs up users under names of its own, and refusals are checked by comparing a
 * snapshot from before the call with one after. Company instances are created by calling the
 * function directly, the rest over HTTP. The helpers startGroupChallenge and join return the
 * instance, the participation and, if there is one, the group, whose ids and hashes feed the later
 * calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, join, snapshot, startGroupChallenge, type TestApp } from '../helper';
import { createCompanyInstance } from '../../src/plugins/app/challenges';
import { isWellFormedHash } from '../../src/plugins/app/secrets';

describe.each(dialects)('taking part (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
    await t.importFixture();
  });
  afterAll(() => t.close());

  it('startChallenge creates the instance, the participation and the founded group', async () => {
    const u = await t.signUp('Aloittaja');
    // The date is sent without leading zeros and comes back padded and with a time of day:
    // 2026-1-5 becomes 2026-01-05 04:00:00.
    const s = await startGroupChallenge(t, u.token, { startDate: '2026-1-5' });
    expect(s.challengeInstance).toMatchObject({ challenge_id: 1, start_date: '2026-01-05 04:00:00', user_id: u.id });
    expect(s.user).toMatchObject({ user_id: u.id, name: 'Aloittaja', nickname: 'Aloittaja-nick', silent: 0, has_profile_photo: 0, group_id: s.challengeGroup!.id });
    expect(s.challengeGroup).toMatchObject({ name: 'Tiimi', user_id: u.id });
    for (const hash of [s.challengeInstance.hash, s.user.hash, s.challengeGroup!.hash]) expect(isWellFormedHash(hash)).toBe(true);
    // Ids travel as JSON numbers, and beyond the safe range JavaScript would round them to a
    // different id.
    expect(Number.isSafeInteger(s.challengeInstance.id)).toBe(true);
    const info = (await t.get(`groupInfo/${u.token}/${s.challengeGroup!.id}`)).json();
    expect(info.users.map((m: { id: number }) => m.id)).toEqual([u.id]);
  });

  it('startChallenge without a group name creates no group', async () => {
    const u = await t.signUp('Yksin');
    // Level 21 belongs to challenge 2, so both have to be changed together; level 21 with
    // challenge 1 is refused in the next test.
    const s = await startGroupChallenge(t, u.token, { groupName: null, challengeId: 2, level: 21 });
    expect(s).not.toHaveProperty('challengeGroup');
    expect(s.user.group_id).toBeNull();
  });

  it.each([
    ['an unknown challenge', { id: 99, level: 11, start_date: '2026-1-5' }, 404],
    ['a level of another challenge', { id: 1, level: 21, start_date: '2026-1-5' }, 400],
    ['an impossible date', { id: 1, level: 11, start_date: '2026-2-30' }, 400],
    ['a date in another century', { id: 1, level: 11, start_date: '3026-1-5' }, 400],
  ])('startChallenge refuses %s and stores nothing', async (_label, challenge, status) => {
    // The name is put together from the row's values so that each row signs up a different user.
    // The last two rows differ only in the length of their date, 9 against 8 characters.
    const u = await t.signUp(`Virhe${status}${challenge.id}${challenge.level}${challenge.start_date.length}`);
    // Taken after the sign-up, so the new user is not mistaken for something the refused call
    // stored.
    const before = await snapshot(t);
    // The row's challenge is spread last and supplies id, level and date; the other fields are
    // valid, so the refusal is due to the value under test.
    const res = await t.post('startChallenge', { token: u.token, challenge: { duration: 14, status: 1, groupName: 'G', groupDescription: null, ...challenge } });
    expect(res.statusCode).toBe(status);
    expect(await snapshot(t)).toEqual(before);
  });

  it('joinChallenge joins by instance id, joins group_id, or founds group_name; a second join returns the same participation', async () => {
    const founder = await t.signUp('Perustaja');
    const s = await startGroupChallenge(t, founder.token);
    const a = await t.signUp('Liittyja');
    const joined = await join(t, a.token, s.challengeInstance.id, { group_id: s.challengeGroup!.id });
    expect(joined.user.group_id).toBe(s.challengeGroup!.id);
    expect(joined.challengeGroup!.hash).toBe(s.challengeGroup!.hash);
    // The repeated join names no group, yet the participation keeps the one it had. Repeating a
    // join neither duplicates nor resets anything.
    const again = await join(t, a.token, s.challengeInstance.id);
    expect(again.user.id).toBe(joined.user.id);
    expect(again.challengeGroup!.id).toBe(s.challengeGroup!.id);

    const b = await t.signUp('Oma');
    // A group_name founds a new group in the same instance and makes the joiner its owner, not the
    // founder of the challenge.
    const own = await join(t, b.token, s.challengeInstance.id, { group_name: 'Oma ryhmä' });
    expect(own.challengeGroup).toMatchObject({ name: 'Oma ryhmä', user_id: b.id });
    const c = await t.signUp('Ilman');
    const none = await join(t, c.token, s.challengeInstance.id);
    expect(none.user.group_id).toBeNull();
    expect(none).not.toHaveProperty('challengeGroup');
  });

  it('joinChallenge refuses a group of another instance and an unknown instance', async () => {
    const u1 = await t.signUp('Eka');
    const s1 = await startGroupChallenge(t, u1.token);
    const u2 = await t.signUp('Toka');
    const s2 = await startGroupChallenge(t, u2.token);
    const v = await t.signUp('Vieras');
    const before = await snapshot(t);
    // Both the instance and the group exist here, but the group belongs to the other instance. The
    // reply is the same 404 as for an instance that does not exist.
    expect((await t.post('joinChallenge', { token: v.token, challenge_id: s1.challengeInstance.id, group_id: s2.challengeGroup!.id })).statusCode).toBe(404);
    expect((await t.post('joinChallenge', { token: v.token, challenge_id: 123 })).statusCode).toBe(404);
    expect(await snapshot(t)).toEqual(before);
  });

  it('a joiner of a two-level challenge gets the founder\'s level until a ticked task shows their own', async () => {
    const f = await t.signUp('Tasot');
    const s = await startGroupChallenge(t, f.token, { level: 11 });
    const j = await t.signUp('Vaativa');
    const joined = await join(t, j.token, s.challengeInstance.id, { group_id: s.challengeGroup!.id });
    // Level 11 is only provisional for the joiner, taken from the founder because the join did not
    // say which level was meant.
    expect(joined.user).toMatchObject({ level: 11 });
    // Task 111 belongs to level 12. Ticking it is accepted despite the provisional 11 and moves
    // the participation to 12, as userData shows next.
    const res = await t.post('saveUserTask', { token: j.token, challenge_instance_id: s.challengeInstance.id, challenge_id: 1, group_id: null, task_id: 111, done: true, day: 1, task_type: 0 });
    expect(res.statusCode).toBe(200);
    const data = (await t.get(`userData/${j.token}`)).json();
    expect(data.challenges[0].level).toBe(12);
    // Now fixed: a task of the other level is refused.
    expect((await t.post('saveUserTask', { token: j.token, challenge_instance_id: s.challengeInstance.id, task_id: 101, done: true, day: 1 })).statusCode).toBe(400);
  });

  it('deleteChallenge ends only the caller\'s own participation, leaving its group', async () => {
    const f = await t.signUp('Poistaja');
    const s = await startGroupChallenge(t, f.token);
    const other = await t.signUp('Muu');
    const before = await snapshot(t);
    // The id is that of the participation, not of the instance. A stranger gets 403 with -1 in the
    // body, and the snapshot shows that nothing was removed.
    const refused = await t.post('deleteChallenge', { token: other.token, id: s.user.id });
    expect([refused.statusCode, refused.body]).toEqual([403, '-1']);
    expect(await snapshot(t)).toEqual(before);
    const ok = await t.post('deleteChallenge', { token: f.token, id: s.user.id });
    expect([ok.statusCode, ok.body]).toEqual([200, '1']);
    expect((await t.get(`userData/${f.token}`)).json().challenges).toEqual([]);
    // Deleting the same participation again gives -1, so a repeated request is not reported as a
    // success.
    expect((await t.post('deleteChallenge', { token: f.token, id: s.user.id })).body).toBe('-1');
    // The group's statistics row outlives the member, and the query throws if it is gone. Its
    // members column holds JSON text, which must be an empty object once the only member has left.
    const stats = await t.app.ctx.db.selectFrom('group_stats').select('members').where('group_id', '=', s.challengeGroup!.id).executeTakeFirstOrThrow();
    expect(JSON.parse(stats.members)).toEqual({});
  });

  it('getChallengeInstances lists the company instances of a definition with title, password and groups', async () => {
    const made = await createCompanyInstance(t.app.ctx, { challengeId: 1, title: 'Acme Oy', password: 'salainen', startDate: '2026-01-05', groups: ['Myynti', 'Tuotanto'] });
    // An instance of another definition, which must not show up in the list for definition 1.
    await createCompanyInstance(t.app.ctx, { challengeId: 2, title: 'Muu', startDate: '2026-01-05' });
    const list = (await t.get('getChallengeInstances/1?ts=5')).json();
    // Earlier tests have started instances of definition 1 as ordinary users, and those are not
    // listed. The count of one also relies on no earlier test having created a company instance of
    // this definition; the featured-group test below does so, and would break it if moved up.
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: made.instance.id, hash: made.instance.hash, title: 'Acme Oy', password: 'salainen', challenge_id: 1 });
    expect(list[0].groups.map((g: { name: string }) => g.name)).toEqual(['Myynti', 'Tuotanto']);
    expect(list[0].groups[0].hash).toBe(made.groups[0].hash);
    expect((await t.get('getChallengeInstances/77')).json()).toEqual([]);
  });

  it('invitation, invitationToGroup and getGroupData reply the invitation object', async () => {
    const f = await t.signUp('Kutsuja');
    const s = await startGroupChallenge(t, f.token);
    // The hash is that of the inviter's participation, which leads to the instance, the challenge
    // and the inviter's names.
    const inv = (await t.get(`invitation/${s.user.hash}`)).json();
    expect(inv.challenge).toMatchObject({ id: 1, name: 'Ryhmähaaste' });
    expect(inv.challengeInstance).toMatchObject({ id: s.challengeInstance.id, hash: s.challengeInstance.hash, start_date: '2026-01-05 04:00:00' });
    // An exact comparison, so any further detail about the inviter, such as the e-mail address,
    // would fail the test.
    expect(inv.invitedBy).toEqual({ name: 'Kutsuja', nickname: 'Kutsuja-nick' });
    // The inviter is in a group, but a plain invitation does not mention it. The group comes only
    // with invitationToGroup, which takes its hash as well.
    expect(inv).not.toHaveProperty('challengeGroup');

    const toGroup = (await t.get(`invitationToGroup/${s.user.hash}/${s.challengeGroup!.hash}`)).json();
    expect(toGroup.challengeGroup).toMatchObject({ id: s.challengeGroup!.id, name: 'Tiimi' });
    expect(toGroup.invitedBy.nickname).toBe('Kutsuja-nick');

    // Here the group's hash alone is enough to find the instance, with no inviter involved.
    const data = (await t.get(`getGroupData/${s.challengeGroup!.hash}`)).json();
    expect(data.challengeGroup.id).toBe(s.challengeGroup!.id);
    expect(data.challengeInstance.id).toBe(s.challengeInstance.id);
  });

  it('a featured group\'s hash works as an invitation', async () => {
    // The caller chooses this hash instead of having one generated. The same invitation path
    // therefore accepts two kinds of hash, that of a participation and that of a featured group,
    // and for the latter the reply includes the group.
    const made = await createCompanyInstance(t.app.ctx, { challengeId: 1, title: 'Avoin', startDate: '2026-01-05', featuredGroup: { name: 'Kaikki', hash: 'AAAAAAAAAAAAAAAAAAAAAA' } });
    const inv = (await t.get('invitation/AAAAAAAAAAAAAAAAAAAAAA')).json();
    expect(inv.challengeGroup).toMatchObject({ name: 'Kaikki', hash: 'AAAAAAAAAAAAAAAAAAAAAA' });
    expect(inv.challengeInstance.id).toBe(made.instance.id);
    // A chosen hash of the wrong length, here 5 characters, is refused when the instance is
    // created.
    await expect(createCompanyInstance(t.app.ctx, { challengeId: 1, title: 'X', startDate: '2026-01-05', featuredGroup: { name: 'Y', hash: 'lyhyt' } })).rejects.toThrow(/22 characters/);
  });

  it.each([
    ['invitation/unknownhashunknownhash00'],
    ['getGroupData/unknownhashunknownhash00'],
  ])('%s is 404', async (path) => {
    expect((await t.get(path)).statusCode).toBe(404);
  });

  it('invitationToGroup refuses a group of another instance', async () => {
    const a = await t.signUp('Ryhma1');
    const sa = await startGroupChallenge(t, a.token);
    const b = await t.signUp('Ryhma2');
    const sb = await startGroupChallenge(t, b.token);
    // Each hash is valid by itself; only the pair is wrong, because the inviter takes part in one
    // instance and the group belongs to the other.
    expect((await t.get(`invitationToGroup/${sa.user.hash}/${sb.challengeGroup!.hash}`)).statusCode).toBe(404);
  });
});
