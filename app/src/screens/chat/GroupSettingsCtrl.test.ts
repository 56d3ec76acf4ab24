/*
 * Exercises the settings of a group member: leaving the group, muting, inviting and the links.
 * Each test builds a fixture whose options decide who created the instance or founded the group,
 * then scripts server routes and dialog answers before calling the controller. The muting tests
 * also hold replies back and move the fake clock, because the outcome depends on whether the
 * answer comes before or after the `OVERLAY_MS` limit. Results are read from the controller's
 * state, the stored record and the lists of requests, dialogs and opened addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json } from '../../platform/serverDoubles';
import { WEB_SITE } from '../frame/testing/tabFixture';
import { settle } from '../../server/testing/fixture';
import { LEAVE_GROUP_TEXT } from './GroupSettingsCtrl';
import { OVERLAY_MS } from './groups';
import { OTHER_USER_ID, groupFixture } from './testing/groupFixture';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('GroupSettingsCtrl: leaving the group', () => {
  it.each([
    ['the instance creator', undefined, false],
    ['another member', OTHER_USER_ID, true],
  ])('%s: "Poistu ryhmästä" offered %s', async (_who, instanceCreator, offered) => {
    // Without `instanceCreator` the fixture makes the user the creator, so `canLeave()` is false.
    // Tests that need to leave therefore pass another user's id.
    const f = await groupFixture({ instanceCreator });
    expect(f.settingsCtrl().canLeave()).toBe(offered);
  });

  it('"Kyllä": leaves on the server, forgets the group, renews the credential and opens the tasks', async () => {
    const f = await groupFixture({ instanceCreator: OTHER_USER_ID });
    f.route('leaveGroup/', '');
    f.dialogs.confirmAnswers.push(true);
    await f.settingsCtrl().leaveGroup();
    const [confirm] = f.dialogs.ofKind('confirm');
    expect(confirm).toMatchObject({ message: LEAVE_GROUP_TEXT, options: { title: 'Oletko varma', okText: 'Kyllä', cancelText: 'Ei' } });
    expect(f.asked('leaveGroup/')).toEqual(['leaveGroup/tok-15/own-hash']);
    expect(f.stored()?.challengeGroup).toBeNull();
    // The group is recorded in two places, the group object and the participation's `group_id`,
    // and both have to be cleared together.
    expect(f.stored()?.challengeInstanceUser?.group_id).toBeNull();
    expect(f.tab.state.challenge?.challengeGroup).toBeNull();
    expect(f.renewals()).toBe(1);
    expect(f.navigation.history.at(-1)).toEqual({ path: `/tab/${String(f.record.id)}/tasks`, options: { tab: 'tab-tasks' } });
    // A new controller gives the same answer because `hasGroup()` reads the tab's record and keeps
    // no copy.
    expect(f.settingsCtrl().hasGroup()).toBe(false);
  });

  it.each([
    ['"Ei"', false, 200],
    ['a refused request', true, 500],
  ])('%s changes nothing', async (_case, answer, status) => {
    const f = await groupFixture({ instanceCreator: OTHER_USER_ID });
    f.route('leaveGroup/', () => json({ error: 'x' }, status));
    f.dialogs.confirmAnswers.push(answer);
    const before = f.navigation.history.length;
    await f.settingsCtrl().leaveGroup();
    // "Ei" stops before the request, giving 0; the refused case sends 1, but its callback does not
    // run, so the group stays.
    expect(f.asked('leaveGroup/')).toHaveLength(answer ? 1 : 0);
    expect(f.stored()?.challengeGroup).toMatchObject({ name: 'Tuotanto' });
    expect(f.renewals()).toBe(0);
    expect(f.navigation.history).toHaveLength(before);
  });

  it('the instance creator cannot leave even when the call is made', async () => {
    const f = await groupFixture();
    // The queued "Kyllä" is never used: `canLeave()` is tested before the dialog opens, so the
    // rule holds without relying on a hidden button.
    f.dialogs.confirmAnswers.push(true);
    await f.settingsCtrl().leaveGroup();
    expect(f.dialogs.ofKind('confirm')).toHaveLength(0);
    expect(f.asked('leaveGroup/')).toHaveLength(0);
  });
});

describe('GroupSettingsCtrl: muting', () => {
  it('the server\'s answer is stored and shown', async () => {
    const f = await groupFixture({ silent: 0 });
    f.route('toggleSilent', 1);
    const ctrl = f.settingsCtrl();
    ctrl.open();
    expect(ctrl.state.silent).toBe(false);
    await ctrl.toggleGroupSilent(true);
    // The id sent is that of the participation, not of the user or the group, and the wanted state
    // is not sent: the server toggles by itself.
    expect(f.http.requests.find((r) => r.url.endsWith('toggleSilent'))?.body).toEqual({ token: 'tok-15', id: 301 });
    expect(f.dialogs.ofKind('loading')).toEqual([{ kind: 'loading', text: 'Tallennetaan...', durationMs: OVERLAY_MS }]);
    expect(f.dialogs.loadingVisible).toBe(false);
    expect(ctrl.state).toEqual({ silent: true, saving: false });
    expect(f.stored()?.challengeInstanceUser?.silent).toBe(1);
  });

  it('the server decides: an answer other than the switch shows the answer', async () => {
    const f = await groupFixture({ silent: 1 });
    // The switch is turned off, yet the reply '1' says muted. The text is read as 1, so the switch
    // returns to on and the number 1 is stored.
    f.route('toggleSilent', '1');
    const ctrl = f.settingsCtrl();
    ctrl.open();
    await ctrl.toggleGroupSilent(false);
    expect(ctrl.state.silent).toBe(true);
    expect(f.stored()?.challengeInstanceUser?.silent).toBe(1);
  });

  it.each([
    ['offline', () => 'offline' as const],
    ['a refusal', () => json({ error: 'x' }, 500)],
    ['an answer that is no value', () => json({ ok: true })],
  ])('%s puts the switch back and stores nothing', async (_case, answer) => {
    // In the last case the request succeeds and the callback runs, but an object is neither 0 nor
    // 1, so it counts as no answer, just like a failure.
    const f = await groupFixture({ silent: 0 });
    f.route('toggleSilent', answer);
    const ctrl = f.settingsCtrl();
    ctrl.open();
    await ctrl.toggleGroupSilent(true);
    expect(ctrl.state).toEqual({ silent: false, saving: false });
    expect(f.stored()?.challengeInstanceUser?.silent).toBe(0);
    expect(f.dialogs.loadingVisible).toBe(false);
  });

  it('no answer within 5 s puts the switch back; a later answer is the server\'s value and is shown', async () => {
    const f = await groupFixture({ silent: 0 });
    f.route('toggleSilent', 1);
    const ctrl = f.settingsCtrl();
    ctrl.open();
    // Held requests stay unanswered until `releaseAll()`, which leaves the test free to choose on
    // which side of the limit the reply lands.
    f.http.hold = true;
    const done = ctrl.toggleGroupSilent(true);
    // The switch moves at once, before the server has answered, and `saving` blocks further
    // changes meanwhile.
    expect(ctrl.state).toEqual({ silent: true, saving: true });
    // One millisecond short of the limit the switch still shows the wanted value; the next
    // millisecond fires the timer and puts back the stored 0.
    await vi.advanceTimersByTimeAsync(OVERLAY_MS - 1);
    expect(ctrl.state.silent).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state).toEqual({ silent: false, saving: false });
    expect(f.stored()?.challengeInstanceUser?.silent).toBe(0);

    f.http.releaseAll();
    await done;
    // The server did toggle, so its late 1 replaces the value that the limit had put back.
    // Dropping it would leave the switch and the record out of step with the server.
    expect(ctrl.state.silent).toBe(true);
    expect(f.stored()?.challengeInstanceUser?.silent).toBe(1);
  });

  it('a late answer closes no other screen\'s overlay; one in time closes its own', async () => {
    const f = await groupFixture({ silent: 0 });
    f.route('toggleSilent', 1);
    const ctrl = f.settingsCtrl();
    ctrl.open();
    f.http.hold = true;
    const late = ctrl.toggleGroupSilent(true);
    await vi.advanceTimersByTimeAsync(OVERLAY_MS);
    // Plays the part of another screen that shows its own overlay after the limit has passed.
    // Counting the hide calls catches a late answer that closes an overlay it does not own.
    f.dialogs.showLoading('Ladataan...', OVERLAY_MS);
    const hidesBefore = f.dialogs.ofKind('hideLoading').length;
    f.http.releaseAll();
    await late;
    expect(f.dialogs.ofKind('hideLoading')).toHaveLength(hidesBefore);
    expect(f.dialogs.loadingVisible).toBe(true);
    expect(f.dialogs.loadingText).toBe('Ladataan...');
    expect(ctrl.state.silent).toBe(true);
    expect(f.stored()?.challengeInstanceUser?.silent).toBe(1);

    // Removes the other screen's overlay first, so that the one seen below can only come from the
    // second toggle.
    f.dialogs.hideLoading();
    f.route('toggleSilent', 0);
    f.http.hold = true;
    const inTime = ctrl.toggleGroupSilent(false);
    expect(f.dialogs.loadingVisible).toBe(true);
    f.http.releaseAll();
    await inTime;
    expect(f.dialogs.loadingVisible).toBe(false);
    expect(f.stored()?.challengeInstanceUser?.silent).toBe(0);
  });

  it('a change while a request is under way sends nothing more', async () => {
    const f = await groupFixture({ silent: 0 });
    f.route('toggleSilent', 1);
    const ctrl = f.settingsCtrl();
    f.http.hold = true;
    const first = ctrl.toggleGroupSilent(true);
    // Returns at once because `saving` is set, so awaiting it does not hang although the first
    // request is still held.
    await ctrl.toggleGroupSilent(false);
    f.http.releaseAll();
    await first;
    expect(f.asked('toggleSilent')).toHaveLength(1);
    expect(ctrl.state.silent).toBe(true);
  });
});

describe('GroupSettingsCtrl: inviting', () => {
  it('the founder chooses between this group and a new group', async () => {
    const f = await groupFixture();
    // Answers are button positions, and the controller uses them as indexes into its targets: 0 is
    // this group, 1 is a new group.
    f.dialogs.actionSheetAnswers.push(0, 1);
    const ctrl = f.settingsCtrl();
    await ctrl.inviteUsers();
    await ctrl.inviteUsers();
    expect(f.dialogs.ofKind('actionSheet')[0]!.options).toEqual({
      title: 'Kutsun tyyppi',
      buttons: [{ text: 'Kutsu tähän ryhmään' }, { text: 'Kutsu luomaan uusi ryhmä' }, { text: 'Peruuta', role: 'cancel' }],
    });
    const bodies = f.browser.opened.map((address) => {
      expect(address.startsWith('sms:?body=')).toBe(true);
      return decodeURIComponent(address.slice('sms:?body='.length));
    });
    // The group link names both the user's hash and the group's, the new group link the user's
    // hash alone. Dots in the site address are escaped so that they match literally in the
    // pattern.
    expect(bodies).toEqual([
      expect.stringMatching(new RegExp(`^Tervetuloa haasteeseen! .* ${WEB_SITE.replace(/\./g, '\\.')}group\\.php\\?id=own-hash&g=grp1$`)),
      expect.stringMatching(new RegExp(`${WEB_SITE.replace(/\./g, '\\.')}in/own-hash$`)),
    ]);
  });

  it('another member is offered this group only; "Peruuta" sends nothing', async () => {
    const f = await groupFixture({ groupFounder: OTHER_USER_ID });
    // This member has one target, at index 0. Answer 1 is the "Peruuta" button and finds no
    // target, null means no choice, and only the final 0 opens an address.
    f.dialogs.actionSheetAnswers.push(1, null, 0);
    const ctrl = f.settingsCtrl();
    await ctrl.inviteUsers();
    await ctrl.inviteUsers();
    expect(f.dialogs.ofKind('actionSheet')[0]!.options.buttons.map((b) => b.text)).toEqual(['Kutsu tähän ryhmään', 'Peruuta']);
    expect(f.browser.opened).toEqual([]);
    await ctrl.inviteUsers();
    expect(f.browser.opened).toHaveLength(1);
  });

  it('on Windows Phone the invitation goes by mail', async () => {
    const f = await groupFixture({ platform: 'Win32NT' });
    f.dialogs.actionSheetAnswers.push(0);
    await f.settingsCtrl().inviteUsers();
    // The subject's space appears as %20 while "!" stays as it is, since `encodeURIComponent`
    // leaves that character alone.
    expect(f.browser.opened).toEqual([expect.stringMatching(/^mailto:\?subject=Tule%20mukaan!&body=Tervetuloa/)]);
  });
});

describe('GroupSettingsCtrl: links', () => {
  it('open the group and all groups', async () => {
    const f = await groupFixture();
    const ctrl = f.settingsCtrl();
    ctrl.openGroup();
    ctrl.openAllGroups();
    await settle();
    const id = String(f.record.id);
    // The last two history entries are compared in order, so each call must add exactly its own
    // path. The group's id comes from the tab's record, as `openGroup()` takes no argument.
    expect(f.navigation.history.slice(-2).map((h) => h.path)).toEqual([`/tab/${id}/group/5`, `/tab/${id}/all-groups`]);
    expect(ctrl.groupName()).toBe('Tuotanto');
  });
});
