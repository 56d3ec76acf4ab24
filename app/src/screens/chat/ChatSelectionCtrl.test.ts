/*
 * Checks the Finnish count texts and the controller behind the choice between the common chat and
 * the group's chat, on faked time. Each controller test builds its own `groupFixture`: `route`
 * sets the server's reply, `asked` returns the requests made so far, and `navigation.history`
 * holds the paths visited. Requests are counted to show when the refresh timer runs, while
 * `entries()` shows which replies reached the state. `settle` has to come between `open` and a
 * look at the reply's counts, because the reply arrives asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json } from '../../platform/serverDoubles';
import { settle } from '../../server/testing/fixture';
import { CHAT_INFO_REFRESH_MS } from './ChatSelectionCtrl';
import { headerMembersText, listMembersText, membersText, unreadText } from './groups';
import { INSTANCE_ID, groupFixture } from './testing/groupFixture';

// Faked before a test builds its fixture, so the 10 s refresh runs only when the test advances the
// time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * The two rooms have different counts (1 and 0 unread, 1 and 7 members), so a mix-up between them
 * would show.
 */
const INFO = { unreadCount: 1, groupUnreadCount: 0, totalUsers: 1, groupUsers: 7, photoUrl: 'https://kuvat.example.test/ryhma.jpg' };

describe('count texts', () => {
  it.each([
    [0, '0 uutta viestiä'], [1, '1 uusi viesti'], [2, '2 uutta viestiä'], ['1', '1 uusi viesti'], [undefined, '0 uutta viestiä'],
  ])('unread %s: "%s"', (value, text) => {
    expect(unreadText(value)).toBe(text);
  });

  // The wordings differ only at 0 and 1: the choice keeps "jäsentä" throughout, the header takes
  // "jäsen" for both, and the list heading takes it for 1 alone.
  it.each([
    // count, chat choice, group header, member list heading
    [0, '0 jäsentä', '0 jäsen', '0 jäsentä'],
    [1, '1 jäsentä', '1 jäsen', '1 jäsen'],
    [2, '2 jäsentä', '2 jäsentä', '2 jäsentä'],
    ['12', '12 jäsentä', '12 jäsentä', '12 jäsentä'],
  ])('%s members: "%s" / "%s" / "%s"', (value, choice, header, list) => {
    expect(membersText(value)).toBe(choice);
    expect(headerMembersText(value)).toBe(header);
    expect(listMembersText(value)).toBe(list);
  });
});

describe('ChatSelectionCtrl', () => {
  it('asks with 0 and 0 without marks and shows both entries from the reply', async () => {
    const f = await groupFixture();
    f.route('groupChatInfo/', INFO);
    const ctrl = f.selectionCtrl();
    // Both entries exist before any reply, since the group's entry depends on the record and the
    // counts start at zero.
    expect(ctrl.entries().map((e) => e.unread)).toEqual(['0 uutta viestiä', '0 uutta viestiä']);
    ctrl.open();
    await settle();
    expect(f.asked('groupChatInfo/')).toEqual([expect.stringMatching(/^groupChatInfo\/grp1\/0\/0\?ts=\d+$/)]);
    expect(ctrl.entries()).toEqual([
      { chat: 0, title: 'Yhteiskeskustelu', picture: null, members: '1 jäsentä', unread: '1 uusi viesti' },
      { chat: 1, title: 'Tuotanto', picture: INFO.photoUrl, members: '7 jäsentä', unread: '0 uutta viestiä' },
    ]);
    ctrl.close();
  });

  it('sends the stored last-seen marks of both rooms', async () => {
    const f = await groupFixture();
    f.route('groupChatInfo/', INFO);
    // The flag is false for the common chat and true for the group's; the request carries the
    // marks in that order, 40 before 55.
    f.chat.setLastSeen(INSTANCE_ID, false, 40);
    f.chat.setLastSeen(INSTANCE_ID, true, 55);
    const ctrl = f.selectionCtrl();
    ctrl.open();
    await settle();
    expect(f.asked('groupChatInfo/')).toEqual([expect.stringMatching(/^groupChatInfo\/grp1\/40\/55\?/)]);
    ctrl.close();
  });

  it('asks every 10 s while shown and stops when the screen closes; a late reply changes nothing', async () => {
    const f = await groupFixture();
    let unread = 0;
    f.route('groupChatInfo/', () => json({ ...INFO, unreadCount: unread }));
    const ctrl = f.selectionCtrl();
    ctrl.open();
    await settle();
    unread = 3;
    await vi.advanceTimersByTimeAsync(CHAT_INFO_REFRESH_MS * 3);
    // One request from the opening and three from the timer.
    expect(f.asked('groupChatInfo/')).toHaveLength(4);
    expect(ctrl.entries()[0]!.unread).toBe('3 uutta viestiä');

    // Keeps the fifth request unanswered, so that its reply comes after `close` and the callback
    // drops it.
    f.http.hold = true;
    await vi.advanceTimersByTimeAsync(CHAT_INFO_REFRESH_MS);
    expect(f.http.held.filter((r) => r.url.includes('groupChatInfo/'))).toHaveLength(1);
    ctrl.close();
    unread = 9;
    f.http.releaseAll();
    await settle();
    await vi.advanceTimersByTimeAsync(CHAT_INFO_REFRESH_MS * 6);
    expect(f.asked('groupChatInfo/')).toHaveLength(5);
    expect(ctrl.entries()[0]!.unread).toBe('3 uutta viestiä');
  });

  it('opening twice keeps one timer', async () => {
    const f = await groupFixture();
    f.route('groupChatInfo/', INFO);
    const ctrl = f.selectionCtrl();
    ctrl.open();
    // The second `open` closes the first visit and clears its timer: two openings and one tick
    // give 3 requests, where a leftover timer would give 4.
    ctrl.open();
    await vi.advanceTimersByTimeAsync(CHAT_INFO_REFRESH_MS);
    expect(f.asked('groupChatInfo/')).toHaveLength(3);
    ctrl.close();
    await vi.advanceTimersByTimeAsync(CHAT_INFO_REFRESH_MS * 3);
    expect(f.asked('groupChatInfo/')).toHaveLength(3);
  });

  it('a failed request keeps the counts shown', async () => {
    const f = await groupFixture();
    let offline = false;
    // A function here lets the same route answer first and fail later, when `offline` changes.
    f.route('groupChatInfo/', () => (offline ? 'offline' : json({ ...INFO, groupUnreadCount: 4 })));
    const ctrl = f.selectionCtrl();
    ctrl.open();
    await settle();
    offline = true;
    await vi.advanceTimersByTimeAsync(CHAT_INFO_REFRESH_MS);
    expect(f.asked('groupChatInfo/')).toHaveLength(2);
    expect(ctrl.entries()[1]!.unread).toBe('4 uutta viestiä');
    ctrl.close();
  });

  it('a group picture that is not a picture address is not shown', async () => {
    const f = await groupFixture();
    f.route('groupChatInfo/', { ...INFO, photoUrl: 'javascript:alert(1)' });
    const ctrl = f.selectionCtrl();
    ctrl.open();
    await settle();
    expect(ctrl.entries()[1]!.picture).toBeNull();
    ctrl.close();
  });

  it('a record that has left its group asks nothing and offers the common chat only', async () => {
    // The timer still runs without a group, but each refresh returns before it reaches the API.
    const f = await groupFixture({ record: { challengeGroup: null } });
    f.route('groupChatInfo/', INFO);
    const ctrl = f.selectionCtrl();
    ctrl.open();
    await vi.advanceTimersByTimeAsync(CHAT_INFO_REFRESH_MS);
    expect(f.asked('groupChatInfo/')).toEqual([]);
    expect(ctrl.entries().map((e) => e.title)).toEqual(['Yhteiskeskustelu']);
    ctrl.close();
  });

  it('opens the chosen room and the settings', async () => {
    const f = await groupFixture();
    const ctrl = f.selectionCtrl();
    ctrl.selectChat(1);
    ctrl.selectChat(0);
    ctrl.openSettings();
    const id = String(f.record.id);
    expect(f.navigation.history.slice(-3).map((h) => h.path)).toEqual([`/tab/${id}/chat/1`, `/tab/${id}/chat/0`, `/tab/${id}/group-settings`]);
  });
});
