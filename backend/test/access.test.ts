/*
 * Drives a table of routes as five callers on each database dialect. A row turns a scene and a
 * caller's token into a request, and the test sends it, compares the status with the row's entry
 * and, after a refusal, compares two snapshots of the database. Every test builds its own scene in
 * the one app that its dialect shares, so rows do not depend on what earlier rows changed. Within
 * a row the callers share one scene, which makes their order matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, join, snapshot, startGroupChallenge, type TestApp } from './helper';

/**
 * Who may touch which object. Each row names an object route and, for each caller, the status it
 * must get. A refused request (any status but 200) must leave the database exactly as it was.
 */
type Caller = 'owner' | 'participant' | 'stranger' | 'badToken' | 'noToken';
/**
 * The owner comes last because its request is the one that may really delete, leave or remove. If
 * it ran first, the others could be refused merely because the object was gone, and a missing
 * permission check would go unnoticed.
 */
const CALLERS: Caller[] = ['stranger', 'badToken', 'noToken', 'participant', 'owner'];

/**
 * The objects that the requests aim at. They stay the same for all five callers of a row, so a
 * difference in status can only come from the token or from what an earlier caller changed.
 */
interface Scene {
  instanceId: number;
  groupId: number;
  groupHash: string;
  ownerParticipation: { id: number; hash: string };
  member: { id: number; token: string };
}

type Request = { method: 'GET' | 'POST'; path: string; body?: Record<string, unknown> };
type Row = [string, (s: Scene, token: string | undefined) => Request, Record<Caller, number>];

/**
 * Leaves the key out of the body when there is no token. The rows expect 400 for that, as against
 * 401 for a token that is sent but belongs to nobody.
 */
const tokenInBody = (token: string | undefined) => (token === undefined ? {} : { token });
/**
 * A missing token becomes an empty path segment, as in groupInfo//5, and must still be answered
 * 400.
 */
const tokenInPath = (token: string | undefined) => token ?? '';
/**
 * The group is the owner's for every caller. The participant, who is in another group of the same
 * instance, therefore names a group it is not in and still expects 200.
 */
const day = (s: Scene, token: string | undefined) => ({ ...tokenInBody(token), challenge_id: 1, challenge_instance_id: s.instanceId, group_id: s.groupId, day: 2 });

/**
 * 400 means no token, 401 an unknown one, and 403 a known user without the right. In the last five
 * rows the stranger gets 200 too, since those requests concern the caller's own account or a
 * joining that is open to it.
 */
const ROWS: Row[] = [
  ['deleteChallenge', (s, tk) => ({ method: 'POST', path: 'deleteChallenge', body: { ...tokenInBody(tk), id: s.ownerParticipation.id } }),
    { owner: 200, participant: 403, stranger: 403, badToken: 401, noToken: 400 }],
  ['toggleSilent', (s, tk) => ({ method: 'POST', path: 'toggleSilent', body: { ...tokenInBody(tk), id: s.ownerParticipation.id } }),
    { owner: 200, participant: 403, stranger: 403, badToken: 401, noToken: 400 }],
  ['sendChatMessage as the owner\'s participation', (s, tk) => ({
    method: 'POST', path: 'sendChatMessage',
    body: { ...tokenInBody(tk), challenge_instance_id: s.instanceId, challenge_instance_user_id: s.ownerParticipation.id, group_id: s.groupId, message_type: 0, message: 'hei' },
  }), { owner: 200, participant: 403, stranger: 403, badToken: 401, noToken: 400 }],
  ['leaveGroup', (s, tk) => ({ method: 'GET', path: `leaveGroup/${tokenInPath(tk)}/${s.ownerParticipation.hash}` }),
    { owner: 200, participant: 403, stranger: 403, badToken: 401, noToken: 400 }],
  ['removeUserFromGroup (a member, by the founder)', (s, tk) => ({ method: 'GET', path: `removeUserFromGroup/${tokenInPath(tk)}/${s.member.id}/${s.groupId}` }),
    { owner: 200, participant: 403, stranger: 403, badToken: 401, noToken: 400 }],
  ['groupInfo', (s, tk) => ({ method: 'GET', path: `groupInfo/${tokenInPath(tk)}/${s.groupId}` }),
    { owner: 200, participant: 200, stranger: 403, badToken: 401, noToken: 400 }],
  ['isRemovedFromGroup', (s, tk) => ({ method: 'GET', path: `isRemovedFromGroup/${tokenInPath(tk)}/${s.groupId}` }),
    { owner: 200, participant: 200, stranger: 403, badToken: 401, noToken: 400 }],
  ['getUnreadMessageCount', (s, tk) => ({ method: 'GET', path: `getUnreadMessageCount/${tokenInPath(tk)}/${s.instanceId}/0?ts=1` }),
    { owner: 200, participant: 200, stranger: 403, badToken: 401, noToken: 400 }],
  ['getInstanceInputData', (s, tk) => ({ method: 'GET', path: `getInstanceInputData/${tokenInPath(tk)}/${s.instanceId}/202` }),
    { owner: 200, participant: 200, stranger: 403, badToken: 401, noToken: 400 }],
  ['competition', (s, tk) => ({ method: 'GET', path: `competition/${tokenInPath(tk)}/${s.instanceId}/${s.groupId}?foo=1` }),
    { owner: 200, participant: 200, stranger: 403, badToken: 401, noToken: 400 }],
  // Day records belong to the caller's own participation in the named instance.
  ['saveUserTask', (s, tk) => ({ method: 'POST', path: 'saveUserTask', body: { ...day(s, tk), task_id: 101, done: true, task_type: 0 } }),
    { owner: 200, participant: 200, stranger: 403, badToken: 401, noToken: 400 }],
  ['saveUserInput', (s, tk) => ({ method: 'POST', path: 'saveUserInput', body: { ...day(s, tk), input_id: 202, value: 1.5 } }),
    { owner: 200, participant: 200, stranger: 403, badToken: 401, noToken: 400 }],
  ['saveUserComment', (s, tk) => ({ method: 'POST', path: 'saveUserComment', body: { ...day(s, tk), comment: 'muistiinpano' } }),
    { owner: 200, participant: 200, stranger: 403, badToken: 401, noToken: 400 }],
  ['userData', (_s, tk) => ({ method: 'GET', path: `userData/${tokenInPath(tk)}?foo=1` }),
    { owner: 200, participant: 200, stranger: 200, badToken: 401, noToken: 400 }],
  ['exportUserData', (_s, tk) => ({ method: 'POST', path: 'exportUserData', body: tokenInBody(tk) }),
    { owner: 200, participant: 200, stranger: 200, badToken: 401, noToken: 400 }],
  ['updateUser', (_s, tk) => ({ method: 'POST', path: 'updateUser', body: { ...tokenInBody(tk), name: 'Uusi', nickname: 'uusi' } }),
    { owner: 200, participant: 200, stranger: 200, badToken: 401, noToken: 400 }],
  ['mapUserAndDevice', (_s, tk) => ({ method: 'POST', path: 'mapUserAndDevice', body: { device_id: 'device-1', ...(tk === undefined ? {} : { user_token: tk }) } }),
    { owner: 200, participant: 200, stranger: 200, badToken: 401, noToken: 400 }],
  ['joinChallenge', (s, tk) => ({ method: 'POST', path: 'joinChallenge', body: { ...tokenInBody(tk), challenge_id: s.instanceId } }),
    { owner: 200, participant: 200, stranger: 200, badToken: 401, noToken: 400 }],
];

describe.each(dialects)('access control (%s)', (dialect) => {
  let t: TestApp;
  // Numbers the scenes, so that names such as A1owner and A2owner never clash in the shared
  // database.
  let n = 0;
  beforeAll(async () => {
    t = await build(dialect);
    await t.importFixture();
    // The mapUserAndDevice row names this device, so it must be known before any row runs.
    await t.post('saveDeviceId', { device_id: 'device-1', platform: 1 });
  });
  afterAll(() => t.close());

  /** The owner founded the group; a member is in it; a participant is in the instance in another group; a stranger is elsewhere. */
  async function scene() {
    const tag = `A${++n}`;
    const owner = await t.signUp(`${tag}owner`);
    const s = await startGroupChallenge(t, owner.token);
    const member = await t.signUp(`${tag}member`);
    await join(t, member.token, s.challengeInstance.id, { group_id: s.challengeGroup!.id });
    const participant = await t.signUp(`${tag}participant`);
    // A group name in place of a group id puts the participant in a second group of the same
    // instance.
    await join(t, participant.token, s.challengeInstance.id, { group_name: 'Toinen' });
    const stranger = await t.signUp(`${tag}stranger`);
    // The stranger gets a challenge of its own, so a 403 shows that it lacks rights to this
    // instance and not that it is a blank account.
    await startGroupChallenge(t, stranger.token);
    const tokens: Record<Caller, string | undefined> = {
      owner: owner.token, participant: participant.token, stranger: stranger.token, badToken: 'A'.repeat(43), noToken: undefined,
    };
    // The user that startGroupChallenge returns is used here as the owner's participation, while
    // the member's id goes into removeUserFromGroup as the user to remove.
    const sc: Scene = {
      instanceId: s.challengeInstance.id, groupId: s.challengeGroup!.id, groupHash: s.challengeGroup!.hash,
      ownerParticipation: { id: s.user.id, hash: s.user.hash }, member,
    };
    return { sc, tokens };
  }

  it.each(ROWS)('%s', async (_name, request, expected) => {
    const { sc, tokens } = await scene();
    for (const caller of CALLERS) {
      const req = request(sc, tokens[caller]);
      // Taken anew for each caller, because a permitted request just before, such as the
      // participant's saveUserTask, may have changed the database.
      const before = await snapshot(t);
      const res = req.method === 'GET' ? await t.get(req.path) : await t.post(req.path, req.body);
      // The caller is part of both objects so that a failure says who got the wrong status.
      expect({ caller, status: res.statusCode }).toEqual({ caller, status: expected[caller] });
      if (res.statusCode !== 200) expect({ caller, changed: await snapshot(t) }).toEqual({ caller, changed: before });
    }
  });

  it('a participant outside the group cannot write a group message', async () => {
    const { sc, tokens } = await scene();
    // Fetches the participant's own participation. The table's row sends the owner's, so only this
    // test shows that the group itself is checked.
    const p = (await t.get(`userData/${tokens.participant}`)).json().challenges[0].challengeInstanceUser;
    const before = await snapshot(t);
    const res = await t.post('sendChatMessage', {
      token: tokens.participant, challenge_instance_id: sc.instanceId, challenge_instance_user_id: p.id, group_id: sc.groupId, message_type: 0, message: 'hei',
    });
    expect(res.statusCode).toBe(403);
    expect(await snapshot(t)).toEqual(before);
  });
});
