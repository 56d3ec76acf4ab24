/*
 * Checks the group screen and the list of all groups through `groupFixture`, which supplies
 * scripted server replies, queued dialog answers and a navigation history. Most cases set routes
 * first, then open the controller and compare its texts, the requests sent and the stored record.
 * Removal is followed along both of its paths: another member leads to a second read of the group,
 * oneself to the local leave and the tasks. Fake timers and a fixed clock keep times repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json } from '../../platform/serverDoubles';
import { END_POINT } from '../frame/testing/tabFixture';
import { settle } from '../../server/testing/fixture';
import { REMOVE_MEMBER_TEXT } from './GroupCtrl';
import { GROUP_ID, INSTANCE_ID, OTHER_USER_ID, OWN_USER_ID, groupFixture } from './testing/groupFixture';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * A complete reply with three members whose photo flags are 1, 0 and '1', so that number and text
 * forms are both covered. `extra` is spread last and replaces whole fields; overriding `users`
 * does not adjust `userCount`.
 */
function groupInfo(extra: Record<string, unknown> = {}) {
  return {
    id: GROUP_ID, name: 'Tuotanto', description: 'Aamulenkit ennen töitä', photoUrl: 'https://kuvat.example.test/ryhma.jpg', userCount: 3,
    users: [
      { id: OWN_USER_ID, name: 'Liisa', has_profile_photo: 1 },
      { id: OTHER_USER_ID, name: 'Kalle', has_profile_photo: 0 },
      { id: 17, name: 'Aino', has_profile_photo: '1' },
    ],
    ...extra,
  };
}

describe('GroupCtrl', () => {
  it('reads the group with "Ladataan..." and shows its texts', async () => {
    const f = await groupFixture();
    f.route('groupInfo/', groupInfo());
    const ctrl = f.groupCtrl();
    await ctrl.open();
    // The path carries the token first and then the group's id.
    expect(f.asked('groupInfo/')).toEqual([`groupInfo/tok-15/${GROUP_ID}`]);
    expect(f.dialogs.ofKind('loading')).toEqual([{ kind: 'loading', text: 'Ladataan...', durationMs: 5000 }]);
    // The overlay is hidden by the controller once the request ends, not by its 5000 ms running
    // out: the fake clock has not moved.
    expect(f.dialogs.loadingVisible).toBe(false);
    expect({
      name: ctrl.name(), header: ctrl.headerCount(), list: ctrl.listCount(), description: ctrl.description(), picture: ctrl.picture(),
      members: ctrl.state.groupInfo?.users.map((u) => ctrl.getUserName(u)),
    }).toEqual({
      name: 'Tuotanto', header: '3 jäsentä', list: '3 jäsentä', description: 'Aamulenkit ennen töitä',
      picture: 'https://kuvat.example.test/ryhma.jpg', members: ['Liisa', 'Kalle', 'Aino'],
    });
  });

  it.each([
    [0, '0 jäsen', '0 jäsentä'],
    [1, '1 jäsen', '1 jäsen'],
    [2, '2 jäsentä', '2 jäsentä'],
  ])('a count of %s: header "%s", list "%s"', async (userCount, header, list) => {
    const f = await groupFixture();
    // `userCount` alone decides both texts, although the reply still lists three members. The two
    // wordings differ at 0: the header says "0 jäsen", the list "0 jäsentä".
    f.route('groupInfo/', groupInfo({ userCount }));
    const ctrl = f.groupCtrl();
    await ctrl.open();
    expect([ctrl.headerCount(), ctrl.listCount()]).toEqual([header, list]);
  });

  it('a picture address that is no picture is not shown', async () => {
    const f = await groupFixture();
    // An address with a scheme that cannot be a picture makes `picture()` return null, so the
    // screen gets no address at all.
    f.route('groupInfo/', groupInfo({ photoUrl: 'javascript:alert(1)' }));
    const ctrl = f.groupCtrl();
    await ctrl.open();
    expect(ctrl.picture()).toBeNull();
  });

  it('a failed read keeps the group shown', async () => {
    const f = await groupFixture();
    let offline = false;
    // The route is a function, evaluated for each request, so flipping `offline` changes the
    // answer between the first read and the reload.
    f.route('groupInfo/', () => (offline ? 'offline' : json(groupInfo())));
    const ctrl = f.groupCtrl();
    await ctrl.open();
    offline = true;
    await ctrl.reloadResults();
    // The failed request leaves `groupInfo` untouched, while `hideLoading` still runs because it
    // follows the awaited call whatever its outcome.
    expect(ctrl.name()).toBe('Tuotanto');
    expect(f.dialogs.loadingVisible).toBe(false);
  });

  it('asks each member\'s photo address once per screen, only for members with a photo', async () => {
    const f = await groupFixture();
    f.route('groupInfo/', groupInfo());
    const ctrl = f.groupCtrl();
    await ctrl.open();
    await ctrl.reloadResults();
    const [own, other, third] = ctrl.state.groupInfo!.users;
    expect(ctrl.avatar(own!)).toMatch(new RegExp(`profile.*/${OWN_USER_ID}\\.jpg\\?\\d+$`));
    // Kalle's flag is 0, so no address is requested and the lookup by id falls back to null.
    expect(ctrl.avatar(other!)).toBeNull();
    const first = ctrl.avatar(third!);
    // The clock moves on a minute before another read. An address asked for again and ending in a
    // later time would then differ from `first`.
    vi.setSystemTime(Date.now() + 60_000);
    await ctrl.reloadResults();
    expect(ctrl.avatar(third!)).toBe(first);
    // Addresses live in `state.avatars` by member id. The member objects are replaced by each
    // read, so an address written onto them would be lost.
    expect(ctrl.state.groupInfo!.users.some((u) => 'profileUrl' in u)).toBe(false);
  });

  // who may see "Poista", by the row's member: only in the user's own group, founded by the user,
  // and never on the founder's own row
  it.each([
    ['the founder, own group, another member', OWN_USER_ID, GROUP_ID, OTHER_USER_ID, true],
    ['the founder, own group, the founder\'s row', OWN_USER_ID, GROUP_ID, OWN_USER_ID, false],
    ['the founder, another group', OWN_USER_ID, 99, OTHER_USER_ID, false],
    ['a member who did not found it', OTHER_USER_ID, GROUP_ID, 17, false],
    ['a member who did not found it, the founder\'s row', OTHER_USER_ID, GROUP_ID, OTHER_USER_ID, false],
  ])('%s: %s', async (_case, groupFounder, shownGroup, member, offered) => {
    const f = await groupFixture({ groupFounder });
    // The shown group's id goes into both the reply and the controller's parameter. With 99 the
    // user still founded their own group, but the ids differ, so `isOwnFoundedGroup` is false and
    // nothing is offered.
    f.route('groupInfo/', groupInfo({ id: shownGroup }));
    const ctrl = f.groupCtrl(String(shownGroup));
    await ctrl.open();
    expect(ctrl.canRemove({ id: member })).toBe(offered);
  });

  it('removing another member after "Kyllä" reads the group again and keeps the user in it', async () => {
    const f = await groupFixture();
    // Acts as the server's member list: the removal route shortens it, and the next `groupInfo/`
    // answer is built from what is left, with the count to match.
    let users = groupInfo().users;
    f.route('groupInfo/', () => json(groupInfo({ users, userCount: users.length })));
    f.route('removeUserFromGroup/', () => {
      users = users.filter((u) => u.id !== OTHER_USER_ID);
      // An empty reply body still counts as success. The controller looks only at whether its
      // callback ran, not at the value.
      return json('');
    });
    // The answer must be queued before `removeUser` runs, since the confirm dialog takes it from
    // here.
    f.dialogs.confirmAnswers.push(true);
    const ctrl = f.groupCtrl();
    await ctrl.open();
    const before = f.navigation.history.length;
    await ctrl.removeUser(ctrl.state.groupInfo!.users[1]!);
    expect(f.dialogs.ofKind('confirm')[0]).toMatchObject({ message: REMOVE_MEMBER_TEXT, options: { title: 'Oletko varma' } });
    expect(f.asked('removeUserFromGroup/')).toEqual([`removeUserFromGroup/tok-15/${OTHER_USER_ID}/${GROUP_ID}`]);
    // One read comes from `open()` and one from the reload after the removal.
    expect(f.asked('groupInfo/')).toHaveLength(2);
    expect(ctrl.state.groupInfo?.users.map((u) => u.name)).toEqual(['Liisa', 'Aino']);
    expect(ctrl.listCount()).toBe('2 jäsentä');
    expect(f.stored()?.challengeGroup).toMatchObject({ id: GROUP_ID });
    expect(f.navigation.history).toHaveLength(before);
    // Renewal and navigation belong to leaving the group oneself; removing Kalle must trigger
    // neither.
    expect(f.renewals()).toBe(0);
  });

  it('removing oneself leaves the group and returns to the tasks', async () => {
    const f = await groupFixture();
    f.route('groupInfo/', groupInfo());
    f.route('removeUserFromGroup/', '');
    f.dialogs.confirmAnswers.push(true);
    const ctrl = f.groupCtrl();
    await ctrl.open();
    // The first member is the user, so the controller takes the local leave and returns without
    // reading the group again.
    await ctrl.removeUser(ctrl.state.groupInfo!.users[0]!);
    expect(f.asked('removeUserFromGroup/')).toEqual([`removeUserFromGroup/tok-15/${OWN_USER_ID}/${GROUP_ID}`]);
    expect(f.stored()?.challengeGroup).toBeNull();
    expect(f.tab.state.challenge?.challengeGroup).toBeNull();
    expect(f.renewals()).toBe(1);
    expect(f.navigation.history.at(-1)).toEqual({ path: `/tab/${String(f.record.id)}/tasks`, options: { tab: 'tab-tasks' } });
  });

  it.each([
    ['"Ei"', false, 200],
    ['a refused removal', true, 500],
  ])('%s removes nobody', async (_case, answer, status) => {
    const f = await groupFixture();
    f.route('groupInfo/', groupInfo());
    // The status matters only in the second case: after "Ei" the controller returns before any
    // request is sent.
    f.route('removeUserFromGroup/', () => json({ error: 'x' }, status));
    f.dialogs.confirmAnswers.push(answer);
    const ctrl = f.groupCtrl();
    await ctrl.open();
    await ctrl.removeUser(ctrl.state.groupInfo!.users[0]!);
    // The single read is the one from `open()`. A reload here would mean the removal had been
    // taken as done.
    expect(f.asked('groupInfo/')).toHaveLength(1);
    expect(f.stored()?.challengeGroup).toMatchObject({ id: GROUP_ID });
  });
});

describe('AllGroupsCtrl', () => {
  it('lists the instance\'s groups in the server\'s order and opens one', async () => {
    const f = await groupFixture();
    // The third entry has no id and is dropped, as it could not be opened. The other two keep the
    // order of the reply, and their ids become text in the rows.
    f.route('getGroups/', [
      { id: 9, name: 'Varasto', photoUrl: 'https://kuvat.example.test/9.jpg' }, { id: GROUP_ID, name: 'Tuotanto' }, { name: 'ei id:tä' },
    ]);
    const ctrl = f.allGroupsCtrl();
    await ctrl.open();
    // Whole addresses are compared here, which shows that this request carries the instance's id
    // and no token.
    expect(f.http.requests.filter((r) => r.url.startsWith(`${END_POINT}getGroups/`)).map((r) => r.url)).toEqual([`${END_POINT}getGroups/${INSTANCE_ID}`]);
    expect(ctrl.rows()).toEqual([
      { id: '9', name: 'Varasto', picture: 'https://kuvat.example.test/9.jpg' },
      { id: String(GROUP_ID), name: 'Tuotanto', picture: null },
    ]);
    ctrl.openGroup('9');
    await settle();
    expect(f.navigation.history.at(-1)?.path).toBe(`/tab/${String(f.record.id)}/group/9`);
  });
});
