/*
 * Checks the chat of a group challenge: sending messages, counting unread ones, muting, and the
 * pushes that messages cause. The tests of a dialect share one app, and each calls room() with its
 * own prefix to get three users with known places in the groups. Messages are sent and counted
 * over HTTP, while pushes are read as JSON files from the outbox directory under dataDir. The
 * outbox is shared too, so push tests pick out their own files by device id, after settle().
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, join, snapshot, startGroupChallenge, type TestApp } from '../helper';
import { outboxDir } from '../../src/plugins/app/outbox';

describe.each(dialects)('chat (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
    await t.importFixture();
  });
  afterAll(() => t.close());

  // Gives a and b one group and c another, 'Toinen', all in the same challenge instance, so a
  // group message from a concerns b alone while a common one concerns b and c. The prefix keeps
  // user names apart in the shared app.
  async function room(prefix: string) {
    const a = await t.signUp(`${prefix}A`);
    const s = await startGroupChallenge(t, a.token);
    const b = await t.signUp(`${prefix}B`);
    const jb = await join(t, b.token, s.challengeInstance.id, { group_id: s.challengeGroup!.id });
    const c = await t.signUp(`${prefix}C`);
    const jc = await join(t, c.token, s.challengeInstance.id, { group_name: 'Toinen' });
    return { a, b, c, s, jb, jc, instanceId: s.challengeInstance.id, groupId: s.challengeGroup!.id };
  }
  // A null group means the common room. participationId is the writer's place in this instance,
  // such as s.user.id or jb.user.id, and it has to belong to the token's user.
  const message = (token: string, instanceId: number, participationId: number, group: number | null, text = 'hei') =>
    t.post('sendChatMessage', { token, challenge_instance_id: instanceId, challenge_instance_user_id: participationId, group_id: group, message_type: 0, message: text });

  it('sendChatMessage replies increasing message ids as bare numbers', async () => {
    const { a, s, instanceId } = await room('Id');
    const first = await message(a.token, instanceId, s.user.id, null);
    const second = await message(a.token, instanceId, s.user.id, s.challengeGroup!.id);
    expect(first.headers['content-type']).toMatch(/json/);
    // The first message goes to the common room and the second to a group room, so ids grow across
    // rooms and not within each room separately.
    expect(Number(second.body)).toBeGreaterThan(Number(first.body));
    expect(first.body).toMatch(/^[0-9]+$/);
  });

  it.each([
    ['someone else\'s participation', 'other'],
    ['a participation of another instance', 'instance'],
    ['a group the writer is not in', 'group'],
  ])('sendChatMessage refuses %s and stores nothing', async (_label, kind) => {
    const { a, b, s, jb, jc, instanceId } = await room(`Ref${kind}`);
    const before = await snapshot(t);
    // Each case has a valid token and just one field that does not fit: b's participation, the
    // next instance id, or c's group.
    const res = kind === 'other' ? await message(a.token, instanceId, jb.user.id, null)
      : kind === 'instance' ? await message(a.token, instanceId + 1, s.user.id, null)
        : await message(b.token, instanceId, jb.user.id, jc.challengeGroup!.id);
    expect(res.statusCode).toBe(403);
    expect(await snapshot(t)).toEqual(before);
  });

  it('getUnreadMessageCount counts the common room and the caller\'s group room above the id, not the caller\'s own', async () => {
    const { a, b, c, s, jb, jc, instanceId, groupId } = await room('Unread');
    const m1 = Number((await message(a.token, instanceId, s.user.id, null)).body);
    await message(b.token, instanceId, jb.user.id, null);
    await message(a.token, instanceId, s.user.id, groupId);
    await message(c.token, instanceId, jc.user.id, jc.challengeGroup!.id); // another group's room
    const count = async (token: string, last: number) => Number((await t.get(`getUnreadMessageCount/${token}/${instanceId}/${last}?ts=1`)).body);
    expect(await count(b.token, 0)).toBe(2); // a's common + a's group message
    // The mark is exclusive: message m1 itself no longer counts, which leaves a's group message.
    expect(await count(b.token, m1)).toBe(1);
    expect(await count(a.token, 0)).toBe(1); // b's common message
    expect(await count(c.token, 0)).toBe(2); // the two common messages
    // Someone outside the challenge gets 403, not a count of 0.
    const stranger = await t.signUp('UnreadVieras');
    expect((await t.get(`getUnreadMessageCount/${stranger.token}/${instanceId}/0`)).statusCode).toBe(403);
  });

  it('getUnreadMessageCount with one mark per room counts each room above its own mark', async () => {
    const { a, b, s, jb, instanceId, groupId } = await room('PerRoom');
    const c1 = Number((await message(a.token, instanceId, s.user.id, null)).body);
    const c2 = Number((await message(a.token, instanceId, s.user.id, null)).body);
    const g1 = Number((await message(a.token, instanceId, s.user.id, groupId)).body);
    const g2 = Number((await message(a.token, instanceId, s.user.id, groupId)).body);
    await message(b.token, instanceId, jb.user.id, groupId); // b's own message never counts for b
    const count = async (common: number | string, group: number | string) =>
      (await t.get(`getUnreadMessageCount/${b.token}/${instanceId}/${common}/${group}?ts=1`));
    // The ids rise in the order c1, c2, g1, g2. With the single mark g2, the older c1 and c2 would
    // be lost; with a mark for each room they still count as 2. With marks c1 and g1, what remains
    // is c2 and g2.
    const cases: [string, number | string, number | string, number][] = [
      ['nothing read', 0, 0, 4],
      ['the group room read: the common room\'s older messages still count', 0, g2, 2],
      ['the common room read, the group room not', c2, 0, 2],
      ['one of each read', c1, g1, 2],
      ['both read', c2, g2, 0],
      ['a huge mark in the group room counts as all read there', c1, '9'.repeat(40), 1],
      ['a mark at the largest safe id', 2 ** 53 - 1, 0, 2],
    ];
    for (const [label, common, group, expected] of cases) {
      const res = await count(common, group);
      // The label is passed as the message, so a failure in this loop names its case.
      expect(res.statusCode, label).toBe(200);
      expect(Number(res.body), label).toBe(expected);
    }
  });

  // A 64-bit integer has at most 19 digits, so the two longer marks cannot go to the database as
  // they are. They must still act as a mark above every message instead of causing an error.
  it.each([
    ['a 16-digit mark (a pinned messageId of 2^53 - 1)', String(2 ** 53 - 1)],
    ['a mark of 40 digits', '9'.repeat(40)],
    ['a mark of 64 digits', '1'.repeat(64)],
  ])('getUnreadMessageCount and groupChatInfo tolerate %s: nothing newer counts', async (_label, mark) => {
    const { a, b, s, instanceId, groupId } = await room(`Huge${mark.length}`);
    await message(a.token, instanceId, s.user.id, null);
    await message(a.token, instanceId, s.user.id, groupId);
    const unread = await t.get(`getUnreadMessageCount/${b.token}/${instanceId}/${mark}?ts=1`);
    expect(unread.statusCode).toBe(200);
    expect(unread.body).toBe('0');
    // Both rooms get the same mark, so both counts must be 0.
    const info = await t.get(`groupChatInfo/${s.challengeGroup!.hash}/${mark}/${mark}?ts=1`);
    expect(info.statusCode).toBe(200);
    expect([info.json().unreadCount, info.json().groupUnreadCount]).toEqual([0, 0]);
  });

  // Only plain digits are accepted. 65 digits is one more than the longest mark tolerated above,
  // and Number() would turn '1e400' into Infinity.
  it.each(['-1', '1.5', 'abc', '1e400', '9'.repeat(65)])('getUnreadMessageCount refuses the mark %s', async (mark) => {
    // The length alone would clash, since '1.5' and 'abc' both have 3 characters; the first
    // character's code, 49 or 97, keeps the user names apart.
    const { b, instanceId } = await room(`Bad${mark.length}${mark.charCodeAt(0)}`);
    expect((await t.get(`getUnreadMessageCount/${b.token}/${instanceId}/${mark}?ts=1`)).statusCode).toBe(400);
    // The same mark is tried in the group position behind a valid common mark, so both positions
    // must be checked.
    expect((await t.get(`getUnreadMessageCount/${b.token}/${instanceId}/0/${mark}?ts=1`)).statusCode).toBe(400);
  });

  it('toggleSilent flips the caller\'s mute and replies the new value; someone else\'s participation is refused', async () => {
    const { a, b, s } = await room('Mute');
    expect((await t.post('toggleSilent', { token: a.token, id: s.user.id })).body).toBe('1');
    // The id is sent as text this time; both forms must reach the same participation, so the
    // second call switches the mute off again.
    expect((await t.post('toggleSilent', { token: a.token, id: String(s.user.id) })).body).toBe('0');
    const before = await snapshot(t);
    expect((await t.post('toggleSilent', { token: b.token, id: s.user.id })).statusCode).toBe(403);
    expect(await snapshot(t)).toEqual(before);
  });

  it('a message is pushed (to the outbox) to the room\'s other participants who have not muted the chat', async () => {
    const { a, b, c, s, jc, instanceId, groupId } = await room('Push');
    for (const [who, id] of [[a, 'dev-a'], [b, 'dev-b'], [c, 'dev-c']] as const) {
      // The device is registered first and then tied to a user by the token. Platform 1 is what
      // appears as 'android' in the pushes below.
      await t.post('saveDeviceId', { device_id: id, platform: 1 });
      await t.post('mapUserAndDevice', { device_id: id, user_token: who.token });
    }
    // With c muted and a being the writer, the common message has b as its only target, just like
    // the group message.
    await t.post('toggleSilent', { token: c.token, id: jc.user.id });
    await message(a.token, instanceId, s.user.id, null, 'kaikille');
    await message(a.token, instanceId, s.user.id, groupId, 'ryhmälle');
    // The pushes are looked for only after settle(), since a reply to sendChatMessage does not
    // promise that they are already written.
    await t.app.settle();
    const dir = outboxDir(t.config.dataDir, 'push');
    expect(existsSync(dir)).toBe(true);
    const pushes = readdirSync(dir).map((f) => JSON.parse(readFileSync(joinPath(dir, f), 'utf8')))
      .filter((p) => p.targets.some((x: { device_id: string }) => x.device_id.startsWith('dev-')));
    expect(pushes).toHaveLength(2);
    for (const p of pushes) expect(p.targets).toEqual([{ device_id: 'dev-b', platform: 'android' }]);
    // Sorted because the order of files in a directory need not be the order of sending.
    expect(pushes.map((p) => p.body).sort()).toEqual(['PushA-nick: kaikille', 'PushA-nick: ryhmälle']);
  });

  it('one writer causes at most ten push messages a minute; every message is still stored', async () => {
    const { a, b, s, instanceId } = await room('Tulva');
    await t.post('saveDeviceId', { device_id: 'tulva-b', platform: 1 });
    await t.post('mapUserAndDevice', { device_id: 'tulva-b', user_token: b.token });
    // Reads the directory anew at each call, so it can be used before and after the clock moves.
    const pushesToB = () => readdirSync(outboxDir(t.config.dataDir, 'push')).map((f) => JSON.parse(readFileSync(joinPath(outboxDir(t.config.dataDir, 'push'), f), 'utf8')))
      .filter((p) => p.targets.some((x: { device_id: string }) => x.device_id === 'tulva-b'));
    const ids = [];
    // The test clock stands still during the loop, so all 30 messages fall within the same minute.
    for (let i = 0; i < 30; i++) ids.push((await message(a.token, instanceId, s.user.id, null, `viesti ${i}`)).json());
    await t.app.settle();
    // Thirty different ids show that the limit holds back pushes only, not messages.
    expect(new Set(ids).size).toBe(30);
    expect(pushesToB()).toHaveLength(10);
    t.clock.now += 61_000;
    await message(a.token, instanceId, s.user.id, null, 'minuutin päästä');
    await t.app.settle();
    // Exactly one more than before: the 20 pushes held back earlier are dropped, not sent late.
    expect(pushesToB()).toHaveLength(11);
  });
});
