/*
 * Checks group listing, membership changes and chat counters over HTTP, once per database dialect.
 * A helper creates a fresh instance whose single group holds a founder and two members, and each
 * test changes that starting point through the routes and reads the result back through other
 * routes. Some routes identify a person by account id and others by the hash of a participation,
 * so the values returned by the helper are not interchangeable. Refused changes are compared
 * against a database snapshot taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, join, snapshot, startGroupChallenge, type TestApp } from '../helper';

describe.each(dialects)('groups (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
    await t.importFixture();
  });
  afterAll(() => t.close());

  // The founder's start creates the group and the other two join it by id, so the group begins
  // with 3 members. s, m and o hold the participations belonging to founder, member and other.
  async function team(prefix: string) {
    const founder = await t.signUp(`${prefix}F`);
    const s = await startGroupChallenge(t, founder.token, { groupName: `${prefix} ryhmä` });
    const member = await t.signUp(`${prefix}M`);
    const m = await join(t, member.token, s.challengeInstance.id, { group_id: s.challengeGroup!.id });
    const other = await t.signUp(`${prefix}O`);
    const o = await join(t, other.token, s.challengeInstance.id, { group_id: s.challengeGroup!.id });
    return { founder, member, other, s, m, o, groupId: s.challengeGroup!.id, instanceId: s.challengeInstance.id };
  }

  it('getGroups lists the groups of an instance', async () => {
    const { instanceId, groupId } = await team('Lista');
    const second = await t.signUp('ListaToinen');
    await join(t, second.token, instanceId, { group_name: 'Toinen' });
    // Expecting groupId + 1 relies on the second group being the very next one created in the
    // shared database, so no other group may be made between the two.
    expect((await t.get(`getGroups/${instanceId}`)).json()).toEqual([{ id: groupId, name: 'Lista ryhmä' }, { id: groupId + 1, name: 'Toinen' }]);
    expect((await t.get('getGroups/12345')).statusCode).toBe(404);
  });

  it('groupInfo lists the members for participants of the instance only', async () => {
    const { founder, member, groupId } = await team('Info');
    const info = (await t.get(`groupInfo/${member.token}/${groupId}`)).json();
    expect(info).toMatchObject({ id: groupId, name: 'Info ryhmä', description: '', photoUrl: null, userCount: 3 });
    // toEqual demands exactly these fields, so the test fails if the route starts to expose more
    // about a member. It also fixes the founder as the first in the list.
    expect(info.users[0]).toEqual({ id: founder.id, name: 'InfoF', nickname: 'InfoF-nick', has_profile_photo: 0 });
    const stranger = await t.signUp('InfoVieras');
    expect((await t.get(`groupInfo/${stranger.token}/${groupId}`)).statusCode).toBe(403);
    expect((await t.get(`groupInfo/${member.token}/99999`)).statusCode).toBe(404);
  });

  it('the founder removes a member, who then reads as removed; a member may not remove others', async () => {
    const { founder, member, other, groupId } = await team('Pois');
    const before = await snapshot(t);
    expect((await t.get(`removeUserFromGroup/${member.token}/${other.id}/${groupId}`)).statusCode).toBe(403);
    expect(await snapshot(t)).toEqual(before);

    // The 0 before the removal gives the later 1 its meaning: the flag changes because of the
    // founder's call.
    expect((await t.get(`isRemovedFromGroup/${other.token}/${groupId}`)).body).toBe('0');
    expect((await t.get(`removeUserFromGroup/${founder.token}/${other.id}/${groupId}`)).body).toBe('1');
    expect((await t.get(`isRemovedFromGroup/${other.token}/${groupId}`)).body).toBe('1');
    expect((await t.get(`groupInfo/${founder.token}/${groupId}`)).json().userCount).toBe(2);
    // Removing someone no longer in the group is 404.
    expect((await t.get(`removeUserFromGroup/${founder.token}/${other.id}/${groupId}`)).statusCode).toBe(404);
    // A member removes themself.
    expect((await t.get(`removeUserFromGroup/${member.token}/${member.id}/${groupId}`)).body).toBe('1');
    // Starting from 3 members, the founder's removal left 2 and the member's own departure leaves
    // 1.
    expect((await t.get(`groupInfo/${founder.token}/${groupId}`)).json().userCount).toBe(1);
  });

  it('a member who rejoins no longer reads as removed', async () => {
    const { founder, other, groupId, instanceId } = await team('Paluu');
    await t.get(`removeUserFromGroup/${founder.token}/${other.id}/${groupId}`);
    // Joining the same group again has to cancel the earlier removal, otherwise the returning
    // member would still be told they are out.
    await join(t, other.token, instanceId, { group_id: groupId });
    expect((await t.get(`isRemovedFromGroup/${other.token}/${groupId}`)).body).toBe('0');
  });

  it('leaveGroup takes the caller\'s own participation out of its group', async () => {
    const { member, other, m, o, groupId } = await team('Lahto');
    const before = await snapshot(t);
    // The route takes a participation hash, and here the member presents the one belonging to
    // other. The token must match the owner of the hash.
    expect((await t.get(`leaveGroup/${member.token}/${o.user.hash}`)).statusCode).toBe(403);
    expect(await snapshot(t)).toEqual(before);
    expect((await t.get(`leaveGroup/${member.token}/${m.user.hash}`)).body).toBe('1');
    // Leaving a second time is no error: the participation still exists but has no group any more,
    // so the reply is 0 instead of 1. An unknown hash gives 404.
    expect((await t.get(`leaveGroup/${member.token}/${m.user.hash}`)).body).toBe('0');
    expect((await t.get(`groupInfo/${other.token}/${groupId}`)).json().users.map((u: { id: number }) => u.id)).not.toContain(member.id);
    expect((await t.get(`leaveGroup/${member.token}/unknownhashunknownhash00`)).statusCode).toBe(404);
  });

  it('groupChatInfo counts both rooms above the given ids and the members', async () => {
    const { founder, member, s, m, groupId, instanceId } = await team('Chat');
    const loner = await t.signUp('ChatYksin');
    // The loner joins without a group, which makes the two member counts differ: 4 in the
    // instance, 3 in the group.
    await join(t, loner.token, instanceId);
    const send = async (token: string, participationId: number, group: number | null, text: string) =>
      Number((await t.post('sendChatMessage', { token, challenge_instance_id: instanceId, challenge_instance_user_id: participationId, group_id: group, message_type: 0, message: text })).body);
    const common1 = await send(founder.token, s.user.id, null, 'moi kaikki');
    await send(member.token, m.user.id, null, 'moi');
    const g1 = await send(member.token, m.user.id, groupId, 'ryhmälle');
    await send(founder.token, s.user.id, groupId, 'ryhmälle 2');
    const info = (await t.get(`groupChatInfo/${s.challengeGroup!.hash}/0/0?ts=1`)).json();
    // The request names a group hash and no caller, so nobody's own messages are left out. Both
    // common messages and both group messages count.
    expect(info).toEqual({ unreadCount: 2, groupUnreadCount: 2, totalUsers: 4, groupUsers: 3 });
    // The two ids are separate limits, first for the common room and then for the group room. With
    // the first message of each room as the limit, one remains in each.
    const later = (await t.get(`groupChatInfo/${s.challengeGroup!.hash}/${common1}/${g1}?ts=1`)).json();
    expect([later.unreadCount, later.groupUnreadCount]).toEqual([1, 1]);
    expect((await t.get('groupChatInfo/unknownhashunknownhash00/0/0')).statusCode).toBe(404);
  });
});
