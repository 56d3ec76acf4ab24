/*
 * Drives `ChatCtrl` against an in-memory chat setup, checking what reaches the database, the
 * server requests, the dialogs and the last-seen marks, and then the formatting helpers of
 * `chatView`. Most cases start from `opened()`, which attaches a `FakeArea`, opens the room and
 * lets the first list settle; cases about the opening itself build the controller by hand so they
 * can look in between. Time is fake throughout, so nothing delayed happens until a test advances
 * the clock, and the amounts advanced match the controller's own delays. Server replies are set
 * with `f.route` before the action that needs them, while uploads are answered by hand through
 * `f.uploads`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json } from '../../platform/serverDoubles';
import { EMPTY_GROUP_TEXT, EMPTY_TEXT, followsNewMessage, MAX_MESSAGE_LENGTH, type ListPosition } from './ChatCtrl';
import { formatMessageTime, getUserName, zeroPad } from './chatView';
import { chatFixture, CREATOR_ID, FakeArea, GROUP_ID, INSTANCE_ID, OTHER_USER, OWN_USER } from './testing/chatFixture';

// The clock stands at 12 March 2026, 10:00 local time (months count from 0). The time-format cases
// depend on this day, and `created: Date.now()` can be compared exactly because the clock moves
// only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 12, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing by 0 ms runs what is already due and lets pending promise callbacks finish, without
 * moving the clock. Delays such as the 50 ms before a scroll are therefore still waiting after a
 * flush.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Opens a chat screen on a room with an area attached; the first list is delivered and handled. */
async function opened(options: Parameters<typeof chatFixture>[0] = {}, room = '/0') {
  const f = await chatFixture(options);
  const ctrl = f.chatCtrl(room);
  const area = new FakeArea();
  ctrl.attach(area);
  ctrl.open();
  await flush();
  // `onMessages` waits 1000 ms before it scrolls, hides the overlay and marks the last message.
  // Without this step those effects would land in the middle of the test that follows.
  await vi.advanceTimersByTimeAsync(1000);
  return { f, ctrl, area };
}

describe('opening', () => {
  it('goes to the group choice before connecting when the address names no room', async () => {
    const f = await chatFixture();
    // One leading slash is stripped, so these become '', '' and '-1', the values `open()` takes as
    // naming no room.
    for (const room of ['', '/', '/-1']) {
      const ctrl = f.chatCtrl(room);
      ctrl.open();
      await flush();
      expect(f.navigation.current()).toBe(`/tab/${f.record.id}/chat-selection`);
      // Connecting would deliver a first list and so mark the room as seen before the user has
      // chosen it; the redirect has to return before `connect`.
      expect(f.chat.isConnected('inst1')).toBe(false);
      ctrl.close();
    }
    expect(f.dialogs.ofKind('loading')).toHaveLength(0);
  });

  // The third row is the odd one: a plain challenge opened at `/1` still reads the instance's
  // room, because the group's hash is passed to `connect` only when the challenge is a group
  // challenge.
  it.each([
    ['/0', true, 'inst1/messages', 'Yhteiskeskustelu', EMPTY_GROUP_TEXT],
    ['/1', true, 'inst1/grp1/messages', 'Tuotanto', EMPTY_GROUP_TEXT],
    ['/1', false, 'inst1/messages', 'Yhteiskeskustelu', EMPTY_TEXT],
    ['', false, 'inst1/messages', 'Yhteiskeskustelu', EMPTY_TEXT],
  ])('room %s (group challenge %s) reads %s', async (room, group, path, heading, empty) => {
    const f = await chatFixture({ group });
    await f.realtime.push(path, { created: 1, user: OTHER_USER, type: 0, message: 'täällä', messageId: 3 });
    const ctrl = f.chatCtrl(room);
    ctrl.attach(new FakeArea());
    ctrl.open();
    await flush();
    expect(ctrl.state.isGroupChallenge).toBe(group);
    expect(ctrl.bubbles().map((b) => b.text)).toEqual(['täällä']);
    expect(ctrl.emptyText()).toBe(empty);
    // `heading()` looks only at `selectedChat`, not at whether this is a group challenge, so its
    // result is checked just for the group rows.
    if (group) expect(ctrl.heading()).toBe(heading);
    expect(f.analytics.reports).toContainEqual({ kind: 'variable', index: 6, value: 'chat' });
  });

  it('shows "Ladataan..." for at most 5 s on a first connection only', async () => {
    const f = await chatFixture();
    const ctrl = f.chatCtrl('/0');
    ctrl.attach(new FakeArea());
    ctrl.open();
    // Checked with no flush after `open()`: the overlay must be up as soon as the call returns,
    // not once the list arrives.
    expect(f.dialogs.ofKind('loading')).toEqual([{ kind: 'loading', text: 'Ladataan...', durationMs: 5000 }]);
    expect(ctrl.state.loadingMessages).toBe(true);
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    // The overlay goes with the first list, 1000 ms after its delivery; the 5000 ms is only the
    // upper limit for when no list comes.
    expect(f.dialogs.loadingVisible).toBe(false);
    expect(ctrl.state.loadingMessages).toBe(false);
    ctrl.close();
    ctrl.open();
    // `close()` leaves the connection in place, so the second `open()` finds the instance
    // connected and takes the branch without an overlay. The count stays at 1.
    expect(f.dialogs.ofKind('loading')).toHaveLength(1);
  });

  it.each([
    ['no instance', { challengeInstance: undefined }],
    ['an instance without hash', { challengeInstance: { id: INSTANCE_ID } }],
    ['no participation', { challengeInstanceUser: undefined }],
  ])('with %s the chat is unavailable and nothing is connected, sent, uploaded or invited', async (_name, record) => {
    // Each row overwrites one part of the record so that `roomIds` yields nothing; `open()` then
    // sets `unavailable` and returns before it asks for the challenge definition or connects.
    const f = await chatFixture({ group: false, record: record as never });
    const ctrl = f.chatCtrl('/0');
    ctrl.attach(new FakeArea());
    ctrl.open();
    await flush();
    expect(ctrl.state.unavailable).toBe(true);
    expect(f.chat.isConnected('inst1')).toBe(false);
    ctrl.setText('Moi');
    ctrl.handleKeyPress();
    ctrl.onPhotoCapture('file:///kuva.jpg');
    ctrl.inviteToChat();
    ctrl.toggleSilent();
    await flush();
    // The text survives because `sendMessage` returns before the line that clears the field; a
    // user does not lose what was typed.
    expect(ctrl.state.message.text).toBe('Moi');
    expect([...f.requests('sendChatMessage'), ...f.requests('toggleSilent')]).toHaveLength(0);
    expect(f.uploads).toHaveLength(0);
    expect(f.browser.opened).toHaveLength(0);
    expect(JSON.stringify(f.realtime.root)).toBe('{}');
  });
});

describe('handlers', () => {
  it('the first list scrolls to the bottom and marks its last message seen in the room shown', async () => {
    const f = await chatFixture();
    await f.write('inst1/grp1', { messageId: 40 });
    await f.write('inst1/grp1', { messageId: 41 });
    const ctrl = f.chatCtrl('/1');
    const area = new FakeArea();
    ctrl.attach(area);
    ctrl.open();
    await flush();
    // The list has been delivered by now, but the mark is set inside the same 1000 ms timer as the
    // scroll, so leaving the room within that second marks nothing.
    expect(f.chat.getLastSeen(INSTANCE_ID, true)).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    // `false` means a jump without animation. Only animated scrolls start the settle timer and the
    // window in which scroll ends are ignored.
    expect(area.scrolls).toEqual([false]);
    expect(f.chat.getLastSeen(INSTANCE_ID, true)).toBe(41);
    expect(f.chat.getLastSeen(INSTANCE_ID, false)).toBeNull();
  });

  // The newest message is the one with the greatest key, not the greatest id. In the last row that
  // message has id 0, and 0 does not raise a mark of 30, although the older message's 40 would
  // have.
  it.each<[string, number | null, number[], number | null]>([
    ['no mark yet: the newest id', null, [40, 41], 41],
    ['a lower mark rises to the newest id', 12, [40, 41], 41],
    ['a higher mark stays (seen messages do not count again)', 90, [40, 41], 90],
    ['the newest message still at 0 (no server id yet) leaves the mark', 30, [40, 0], 30],
  ])('the first list: %s', async (_case, mark, ids, expected) => {
    const f = await chatFixture();
    if (mark !== null) f.chat.setLastSeen(INSTANCE_ID, false, mark);
    for (const messageId of ids) await f.write('inst1', { messageId });
    const ctrl = f.chatCtrl('/0');
    ctrl.attach(new FakeArea());
    ctrl.open();
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.chat.getLastSeen(INSTANCE_ID, false)).toBe(expected);
  });

  it('a plain challenge\'s /chat/1 shows the instance\'s room and marks under "-last-seen-group"', async () => {
    const { f } = await chatFixture({ group: false }).then(async (f) => {
      await f.write('inst1', { messageId: 9 });
      const ctrl = f.chatCtrl('/1');
      ctrl.attach(new FakeArea());
      ctrl.open();
      await flush();
      await vi.advanceTimersByTimeAsync(1000);
      return { f };
    });
    // The room read and the mark written are decided separately: `markSeen` tests `selectedChat
    // === 1` alone, so the address `/1` selects the group mark even though the messages come from
    // the instance's room.
    expect(f.chat.getLastSeen(INSTANCE_ID, true)).toBe(9);
    expect(f.chat.getLastSeen(INSTANCE_ID, false)).toBeNull();
  });

  it.each([
    ['near the bottom', 40, [true]],
    ['far from the bottom', 200, []],
  ])('a new message %s (%i px)', async (_name, distance, scrolls) => {
    const { f, area } = await opened();
    // Opening has already recorded one scroll. Emptying the array in place keeps the area writing
    // to the same array.
    area.scrolls.length = 0;
    area.distance = distance;
    await f.write('inst1', {});
    // A following scroll starts 50 ms after the message. At 200 px the list was left at its bottom
    // with the same height and no scroll is under way, so the distance is believed and nothing is
    // scheduled.
    await vi.advanceTimersByTimeAsync(50);
    expect(area.scrolls).toEqual(scrolls);
  });

  // The checks run in order: a visible area under 50 px from the bottom follows; with no earlier
  // judgement only a squeezed area follows; while scrolling, squeezed or changed in height, the
  // earlier judgement decides; otherwise no. So 510 px at height 90 follows, as 90 differs from
  // 600 and the list was left at its bottom, while 300 px at an unchanged 600 does not. Distance 0
  // at height 0 proves nothing, hence the false for a list left scrolled up.
  it.each<[string, { distance: number; height: number; scrolling: boolean }, ListPosition | null, boolean]>([
    ['never judged, near the bottom', { distance: 40, height: 600, scrolling: false }, null, true],
    ['never judged, far from the bottom', { distance: 200, height: 600, scrolling: false }, null, false],
    ['never judged, the area squeezed to 0 px', { distance: 900, height: 0, scrolling: false }, null, true],
    ['left at the bottom, same height, still there', { distance: 10, height: 600, scrolling: false }, { atBottom: true, height: 600 }, true],
    ['left at the bottom, same height, scrolled up since', { distance: 300, height: 600, scrolling: false }, { atBottom: true, height: 600 }, false],
    ['left at the bottom, the field squeezed the area to 0 px', { distance: 600, height: 0, scrolling: false }, { atBottom: true, height: 600 }, true],
    ['left at the bottom, the field squeezed the area to 90 px', { distance: 510, height: 90, scrolling: false }, { atBottom: true, height: 600 }, true],
    ['left at the bottom, messages outran the screen\'s own scrolling', { distance: 166, height: 600, scrolling: true }, { atBottom: true, height: 600 }, true],
    ['left scrolled up, the area squeezed to 0 px', { distance: 0, height: 0, scrolling: false }, { atBottom: false, height: 600 }, false],
    ['left scrolled up, the field shrank back', { distance: 120, height: 600, scrolling: false }, { atBottom: false, height: 90 }, false],
    ['left scrolled up, then scrolled back down to the bottom', { distance: 20, height: 600, scrolling: false }, { atBottom: false, height: 600 }, true],
  ])('follow decision: %s', (_case, now, left, expected) => {
    expect(followsNewMessage(now, left)).toBe(expected);
  });

  it('a message whose text fills in during the scroll to it: the list is put at its very bottom once the scroll is over', async () => {
    const { f, area } = await opened();
    area.scrolls.length = 0;
    await f.write('inst1', { message: 'teksti tulee myöhemmin' });
    await vi.advanceTimersByTimeAsync(50);
    expect(area.scrolls).toEqual([true]);
    // Stands for content that grew while the animation ran: it aimed at the old bottom and stopped
    // 22 px short.
    area.distance = 22;
    await vi.advanceTimersByTimeAsync(350);
    // The settle timer fires 350 ms after the animated scroll starts, finds a distance above 0 and
    // jumps the rest of the way without animation.
    expect(area.scrolls).toEqual([true, false]);
    area.distance = 0;
    await f.write('inst1', { message: 'valmis' });
    // 400 ms covers the 50 ms delay and the 350 ms settle. The distance is 0 this time, so the
    // settle step adds no second jump.
    await vi.advanceTimersByTimeAsync(400);
    expect(area.scrolls).toEqual([true, false, true]);
  });

  it('after a long message squeezed the list, the view still follows the newest message', async () => {
    const { f, ctrl, area } = await opened();
    f.route('sendChatMessage', 70);
    // a long text grows the field: the list has no height left when the messages arrive
    area.visibleHeight = 0;
    area.distance = 640;
    // The list was left at its bottom, so the resize scrolls it there again and records the
    // position at height 0. From here the distance of 640 px says nothing about the user, and only
    // the recorded position keeps the view following.
    ctrl.noteResized();
    area.scrolls.length = 0;
    ctrl.setText('Pitkä viesti\n'.repeat(30));
    ctrl.handleKeyPress();
    await vi.advanceTimersByTimeAsync(50);
    expect(area.scrolls).toContain(true);
    area.scrolls.length = 0;
    await f.write('inst1', { message: 'vastaus' });
    await vi.advanceTimersByTimeAsync(50);
    expect(area.scrolls).toEqual([true]);

    // messages coming fast: a scroll that ends while the screen still scrolls to the bottom is not the user's
    area.visibleHeight = 600;
    area.distance = 120;
    // The animated scroll just before opened a 1000 ms window. A scroll end at 120 px inside it is
    // ignored, so the list still counts as left at its bottom and the next message is followed;
    // recording it would stop the following during fast messages.
    ctrl.noteScrolled();
    area.scrolls.length = 0;
    await f.write('inst1', { message: 'nopea' });
    await vi.advanceTimersByTimeAsync(50);
    expect(area.scrolls).toEqual([true]);

    // scrolled up by the user: no following, squeezed or not
    await vi.advanceTimersByTimeAsync(2000);
    area.distance = 400;
    ctrl.noteScrolled();
    // Squeezed only after the position was recorded as scrolled up. At height 0 the recorded
    // position decides, and it now says not to follow; the order of these two steps matters, since
    // `noteScrolled` ignores an area without height.
    area.visibleHeight = 0;
    area.scrolls.length = 0;
    await f.write('inst1', { message: 'toinen' });
    await vi.advanceTimersByTimeAsync(50);
    expect(area.scrolls).toEqual([]);
  });

  it('vibrates once for a message of someone else (entry and id update), never for one\'s own, never when muted', async () => {
    const { f, ctrl } = await opened();
    const key = await f.write('inst1', { messageId: 0 });
    // The key was remembered when the entry arrived, so the id update cannot count as a new
    // message; it only raises the mark.
    await f.realtime.update(`inst1/messages/${key}`, { messageId: 57 });
    await flush();
    expect(f.device.vibrations).toEqual([200]);
    expect(f.chat.getLastSeen(INSTANCE_ID, false)).toBe(57);

    // The reply 58 is written into the user's own message as its id, and that update raises the
    // mark from 57 to 58, so one's own messages do not remain unread.
    f.route('sendChatMessage', 58);
    ctrl.setText('Oma');
    ctrl.handleKeyPress({ key: 'Enter' });
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    // Ownership is decided by the writer's `user_id`, not by which device wrote the entry.
    await f.write('inst1', { user: OWN_USER, message: 'toiselta laitteelta' });
    expect(f.device.vibrations).toEqual([200]);
    expect(f.chat.getLastSeen(INSTANCE_ID, false)).toBe(58);

    // Mute is read when a message arrives, so a change applies to the next message without
    // reopening the room.
    ctrl.state.silent = true;
    await f.write('inst1', {});
    expect(f.device.vibrations).toEqual([200]);
  });

  it('an updated id is a mark only when greater and a whole number', async () => {
    const { f } = await opened();
    // A photo message carries its photo id as `messageId` until the server's number replaces it,
    // so text in this field is an ordinary state and must not become a mark.
    const key = await f.write('inst1', { type: 1, message: 'abc', messageId: 'abc' });
    expect(f.chat.getLastSeen(INSTANCE_ID, false)).toBeNull();
    await f.realtime.update(`inst1/messages/${key}`, { messageId: 70 });
    // 65 arrives after 70 and is ignored. Updates may come out of order, and a falling mark would
    // make seen messages count as unread.
    await f.realtime.update(`inst1/messages/${key}`, { messageId: 65 });
    expect(f.chat.getLastSeen(INSTANCE_ID, false)).toBe(70);
  });

  it('marks change only while the screen is shown and only for its room', async () => {
    const { f, ctrl } = await opened({}, '/1');
    const key = await f.write('inst1/grp1', {});
    // The handlers stay registered after closing. They do nothing because `close()` clears `shown`
    // and raises the visit number each handler was bound to.
    ctrl.close();
    await f.realtime.update(`inst1/grp1/messages/${key}`, { messageId: 80 });
    await f.write('inst1/grp1', {});
    expect(f.chat.getLastSeen(INSTANCE_ID, true)).toBeNull();
    expect(f.chat.getLastSeen(INSTANCE_ID, false)).toBeNull();
    // the message that came while the screen was shown, none after
    expect(f.device.vibrations).toEqual([200]);
    // another screen connects the instance's room: the chat's handlers stay quiet
    const users = f.usersCtrl();
    users.open();
    await flush();
    const common = await f.write('inst1', {});
    await f.realtime.update(`inst1/messages/${common}`, { messageId: 81 });
    expect(f.chat.getLastSeen(INSTANCE_ID, false)).toBeNull();
  });
});

describe('sending', () => {
  it('Enter on a blank field or a field of blanks sends nothing; only Enter and the button send', async () => {
    const { f, ctrl } = await opened();
    ctrl.handleKeyPress({ key: 'Enter', keyCode: 13 });
    // Not an empty string, so it gets past the check in `handleKeyPress` and is stopped by the
    // trim in `sendMessage`. The blank field above is stopped at the first check already.
    ctrl.setText(' \n \n');
    ctrl.handleKeyPress({ key: 'Enter', keyCode: 13 });
    ctrl.setText('Moi');
    ctrl.handleKeyPress({ key: 'a', keyCode: 65 });
    await flush();
    expect(f.requests('sendChatMessage')).toHaveLength(0);
    expect(f.realtime.read('inst1/messages')).toBeNull();
    // No event at all is how the send button calls this method.
    ctrl.handleKeyPress();
    await flush();
    expect(f.requests('sendChatMessage')).toHaveLength(1);
  });

  // The group is named in two different places: the group room sends its id to the server and
  // leaves `groupName` out of the entry, while the common room sends `group_id` null and puts the
  // writer's group name in the entry. A plain challenge has neither.
  it.each([
    ['the common room of a group challenge', {}, '/0', null, 'Tuotanto'],
    ['the group room', {}, '/1', GROUP_ID, undefined],
    ['a plain challenge', { group: false }, '/0', null, undefined],
  ])('in %s writes exactly the rule fields, then the server id', async (_name, options, room, groupId, groupName) => {
    const { f, ctrl } = await opened(options, room);
    // The reply is a string on purpose: the entry below must hold the number 123.
    f.route('sendChatMessage', '123');
    ctrl.setText('Moi\n');
    ctrl.handleKeyPress({ key: 'Enter' });
    // The field empties at once, before the server replies; by then the text is already in the
    // database with id 0.
    expect(ctrl.state.message.text).toBe('');
    const path = room === '/1' ? 'inst1/grp1/messages' : 'inst1/messages';
    await flush();
    const entries = f.realtime.read(path) as Record<string, Record<string, unknown>>;
    const [entry] = Object.values(entries);
    // The trailing newline stays, because trimming is used only to decide whether the text is
    // blank.
    expect(entry).toEqual({
      created: Date.now(), user: OWN_USER, type: 0, message: 'Moi\n', messageId: 123, ...(groupName ? { groupName } : {}),
    });
    expect(f.requests('sendChatMessage')[0]?.body).toEqual({
      challenge_instance_id: INSTANCE_ID, challenge_instance_user_id: OWN_USER.id, group_id: groupId, message_type: 0, message: 'Moi\n', token: 'tok-15',
    });
    expect(f.analytics.reports).toContainEqual({ kind: 'event', category: 'Chat', action: 'message', label: '', value: 'Yrityshaaste' });
    expect(ctrl.state.sentOwnMessage).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctrl.state.sentOwnMessage).toBe(false);
  });

  it('a failed request leaves the message with id 0', async () => {
    const { f, ctrl } = await opened();
    f.route('sendChatMessage', () => json('', 500));
    ctrl.setText('Moi');
    ctrl.sendMessage();
    await flush();
    // The entry is written before the request goes out, and only a whole-number reply updates it.
    // A failed request therefore costs the id, not the message.
    expect(Object.values(f.realtime.read('inst1/messages') as object).map((m) => m.messageId)).toEqual([0]);
  });

  it('takes 4 000 characters whole and no more', async () => {
    const { f, ctrl } = await opened();
    // One character over the limit: 4001 is cut to 4000 as it is typed, so the field shows exactly
    // what will be sent.
    ctrl.setText('a'.repeat(MAX_MESSAGE_LENGTH + 1));
    expect(ctrl.state.message.text).toHaveLength(MAX_MESSAGE_LENGTH);
    ctrl.sendMessage();
    await flush();
    const [entry] = Object.values(f.realtime.read('inst1/messages') as Record<string, { message: string }>);
    expect(entry?.message).toHaveLength(MAX_MESSAGE_LENGTH);
    expect((f.requests('sendChatMessage')[0]?.body as { message: string }).message).toHaveLength(MAX_MESSAGE_LENGTH);
  });

  it('gives the focus back once after sending', async () => {
    const { ctrl, area } = await opened();
    ctrl.setText('Moi');
    ctrl.sendMessage();
    ctrl.keyboardBlurred();
    ctrl.keyboardBlurred();
    // Sending sets a flag and the first blur uses it up. If it stayed set, the user could never
    // dismiss the keyboard.
    expect(area.focused).toBe(1);
  });
});

describe('photos', () => {
  it.each([
    [0, { source: 'gallery', quality: 100, allowEdit: true }],
    [1, { source: 'camera', quality: 100, allowEdit: true, saveToAlbum: true }],
  ])('source %i asks the camera for %o', async (button, request) => {
    const { f, ctrl } = await opened();
    // The answer is the index of the pressed button: 0 gallery, 1 camera. Index 2, the cancel
    // button, matches neither branch.
    f.dialogs.actionSheetAnswers.push(button);
    await ctrl.choosePhoto();
    expect(f.dialogs.ofKind('actionSheet')[0]?.options).toEqual({
      title: 'Valitse kuvan lähde', buttons: [{ text: 'Valokuvagalleria' }, { text: 'Kamera' }, { text: 'Peruuta', role: 'cancel' }],
    });
    expect(f.camera.requests).toEqual([request]);
    // No picture was queued for the camera, so its result is not ok and the flow ends before the
    // upload.
    expect(f.uploads).toHaveLength(0);
  });

  it('in the group room: upload, the server message with the group, then type 1 with the photo id', async () => {
    const { f, ctrl } = await opened({}, '/1');
    f.route('sendChatMessage', 99);
    f.camera.answers.push({ ok: true, file: 'file:///kuva.jpg' });
    await ctrl.choosePhotoFromGallery();
    expect(f.dialogs.loadingText).toBe('Lähetetään kuvaa...');
    expect(f.uploads[0]?.args).toEqual([INSTANCE_ID, OWN_USER.id, 'tok-15']);
    // The upload's reply is a quoted string; the quotes are stripped, and an empty id would be
    // treated as a failed upload.
    f.uploads[0]?.succeed('"ph-77"');
    await flush();
    expect(f.requests('sendChatMessage')[0]?.body).toEqual({
      challenge_instance_id: INSTANCE_ID, challenge_instance_user_id: OWN_USER.id, group_id: GROUP_ID, message_type: 1, message: 'ph-77', token: 'tok-15',
    });
    const [entry] = Object.values(f.realtime.read('inst1/grp1/messages') as Record<string, Record<string, unknown>>);
    // The photo is written first with `ph-77` as its `messageId` as well, then updated to 99 from
    // the server's reply.
    expect(entry).toEqual({ created: Date.now(), user: OWN_USER, type: 1, message: 'ph-77', messageId: 99 });
    expect(f.dialogs.loadingVisible).toBe(false);
    expect(ctrl.bubbles()[0]?.photo).toBe('https://api.example.test/getChatPhoto/tok-15/ph-77');
  });

  // The last column is the room where the photo must appear, null for nowhere. The target is fixed
  // by `currentRoom()` when the picture is taken and compared by room, not by visit: closing the
  // screen, or leaving and coming back to the same room, still delivers it, while another current
  // room drops it.
  it.each<[string, (f: Awaited<ReturnType<typeof chatFixture>>, ctrl: ReturnType<Awaited<ReturnType<typeof chatFixture>>['chatCtrl']>) => Promise<void>, string | null]>([
    ['the user stays in the group room', async () => undefined, 'inst1/grp1'],
    ['the user has left the chat for another tab (the room stays current)', async (_f, ctrl) => ctrl.close(), 'inst1/grp1'],
    ['the user switched to the common room', async (f, ctrl) => {
      ctrl.close();
      const common = f.chatCtrl('/0');
      common.attach(new FakeArea());
      common.open();
      await flush();
    }, null],
    ['the user went to the common room and back to the group room', async (f, ctrl) => {
      ctrl.close();
      const common = f.chatCtrl('/0');
      common.open();
      await flush();
      common.close();
      ctrl.open();
      await flush();
    }, 'inst1/grp1'],
    ['another challenge\'s chat is connected', async (f, ctrl) => {
      ctrl.close();
      f.chat.connect('inst2');
      await flush();
    }, null],
  ])('a photo whose upload answers late lands where it was sent from, or nowhere: %s', async (_case, meanwhile, room) => {
    const { f, ctrl } = await opened({}, '/1');
    f.route('sendChatMessage', 99);
    // The upload stays unanswered until `succeed` below, which leaves room for `meanwhile` to
    // change the current room.
    ctrl.onPhotoCapture('file:///kuva.jpg');
    await meanwhile(f, ctrl);
    f.uploads[0]?.succeed('"ph-77"');
    await flush();
    const photos = (path: string) => Object.values((f.realtime.read(`${path}/messages`) ?? {}) as Record<string, { message: string }>).map((m) => m.message);
    const everywhere = { 'inst1/grp1': photos('inst1/grp1'), inst1: photos('inst1').filter((m) => m === 'ph-77'), inst2: photos('inst2') };
    expect(everywhere).toEqual({ 'inst1/grp1': room === 'inst1/grp1' ? ['ph-77'] : [], inst1: [], inst2: [] });
    // The overlay closes even when the photo was written nowhere, since `succeeded()` follows the
    // write whatever came of it.
    expect(f.dialogs.loadingVisible).toBe(false);
  });

  it('a failed upload alerts and sends nothing', async () => {
    const { f, ctrl } = await opened();
    ctrl.onPhotoCapture('file:///kuva.jpg');
    f.uploads[0]?.fail();
    await flush();
    expect(f.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: 'Kuvan lähettäminen epäonnistui', title: 'Virhe' }]);
    expect(ctrl.state.sentOwnMessage).toBe(false);
    expect(f.requests('sendChatMessage')).toHaveLength(0);
  });
});

describe('mute, invitation, older messages', () => {
  it('mute: the saved state shows and is stored; a failed or unanswered request changes nothing', async () => {
    const { f, ctrl } = await opened({ group: false });
    // The reply is the saved state, not a bare confirmation: the screen takes its 0 or 1 and never
    // flips the value itself.
    f.route('toggleSilent', 1);
    ctrl.toggleSilent();
    expect(f.dialogs.ofKind('loading').at(-1)).toEqual({ kind: 'loading', text: 'Tallennetaan...', durationMs: 5000 });
    await flush();
    expect(ctrl.state.silent).toBe(true);
    expect(f.challenge.getChallenge(f.record.id)?.challengeInstanceUser?.silent).toBe(1);

    f.route('toggleSilent', () => json('', 500));
    ctrl.toggleSilent();
    await flush();
    // An error reply yields neither 0 nor 1, so both the button and the record keep the last saved
    // value.
    expect(ctrl.state.silent).toBe(true);

    f.route('toggleSilent', () => 'offline');
    ctrl.toggleSilent();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctrl.state.silent).toBe(true);
    expect(f.challenge.getChallenge(f.record.id)?.challengeInstanceUser?.silent).toBe(1);
  });

  it('mute: an answer after the 5 s overlay is stored and shown, and closes no overlay opened since', async () => {
    const { f, ctrl } = await opened({ group: false });
    f.route('toggleSilent', 1);
    f.http.hold = true;
    ctrl.toggleSilent();
    // At 5000 ms the call counts as timed out. That only decides whether the overlay may be hidden
    // later; the answer itself is still accepted.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctrl.state.silent).toBe(false);
    // another screen's overlay is up when the server's answer finally comes
    f.dialogs.showLoading('Ladataan...', 5000);
    f.http.releaseAll();
    await flush();
    expect(ctrl.state.silent).toBe(true);
    expect(f.challenge.getChallenge(f.record.id)?.challengeInstanceUser?.silent).toBe(1);
    expect(f.dialogs.loadingVisible).toBe(true);
    expect(f.dialogs.loadingText).toBe('Ladataan...');
    ctrl.close();
    ctrl.open();
    // Opening resets the state and reads mute from the record again, so this shows that the late
    // answer was stored and not merely displayed.
    expect(ctrl.state.silent).toBe(true);
  });

  it('mute: an answer in time closes its own overlay only while it is still the one shown', async () => {
    const { f, ctrl } = await opened({ group: false });
    f.route('toggleSilent', 1);
    f.http.hold = true;
    ctrl.toggleSilent();
    f.http.releaseAll();
    await flush();
    expect(f.dialogs.loadingVisible).toBe(false);
    f.http.hold = true;
    ctrl.toggleSilent();
    // Replaces the overlay while the request is still held and within its 5 s. The answer hides
    // through the handle of its own overlay, so the newer one must stay up.
    f.dialogs.showLoading('Ladataan...', 5000);
    f.http.releaseAll();
    await flush();
    expect(f.dialogs.loadingText).toBe('Ladataan...');
    expect(f.dialogs.loadingVisible).toBe(true);
  });

  it('invites to the challenge by text message', async () => {
    const { f, ctrl } = await opened({ group: false });
    ctrl.inviteToChat();
    expect(f.browser.opened).toEqual([`sms:?body=${encodeURIComponent('Tervetuloa haasteeseen! Avaa ensin Kestora-sovellus puhelimeesi ja paina sitten lopussa olevaa linkkiä, jotta pääset sisään. https://kestora.example.test/in/own-hash')}`]);
  });

  it('shows the last 40 messages; two pulls show 80', async () => {
    const f = await chatFixture({ group: false });
    for (let i = 1; i <= 100; i++) await f.write('inst1', { message: `m${i}`, messageId: i });
    const ctrl = f.chatCtrl('/0');
    const area = new FakeArea();
    ctrl.attach(area);
    ctrl.open();
    await flush();
    expect(ctrl.bubbles()).toHaveLength(40);
    // 100 messages with a limit of 40 start at m61. Each pull adds 20, so two pulls give 80
    // messages starting at m21.
    expect(ctrl.bubbles()[0]?.text).toBe('m61');
    ctrl.loadMoreMessages();
    await flush();
    // The second pull comes before the first one's 1000 ms are over; the limit grows from 60 to 80
    // and the live list is replaced again.
    ctrl.loadMoreMessages();
    await flush();
    expect(ctrl.state.loadingMessages).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.bubbles()).toHaveLength(80);
    expect(ctrl.bubbles()[0]?.text).toBe('m21');
    expect(ctrl.state.loadingMessages).toBe(false);
    expect(area.refreshEnded).toBeGreaterThan(0);
  });
});

describe('offline', () => {
  it('a room opened again offline shows the last messages the app has; the empty-room text waits for a first list', async () => {
    const { f, ctrl } = await opened({ group: false });
    await f.write('inst1', { message: 'ennen' });
    await flush();
    expect(ctrl.bubbles().map((b) => b.text)).toEqual(['ennen']);
    ctrl.close();
    f.realtime.setOnline(false);
    ctrl.open();
    // Longer than the 5 s loading limit, so the result does not depend on an overlay still being
    // up.
    await vi.advanceTimersByTimeAsync(6000);
    expect(ctrl.bubbles().map((b) => [b.text, b.pending])).toEqual([['ennen', false]]);
    expect(ctrl.showsEmptyText()).toBe(false);
  });

  it('an empty room shows its text only once the database has answered', async () => {
    const f = await chatFixture({ group: false });
    f.realtime.setOnline(false);
    const ctrl = f.chatCtrl('/0');
    ctrl.attach(new FakeArea());
    ctrl.open();
    await vi.advanceTimersByTimeAsync(6000);
    // Offline no first list comes, and that list is what would clear `loadingMessages`. The pull
    // clears it after 1000 ms instead, which leaves `messagesArrived` as the only thing holding
    // the empty-room text back.
    ctrl.loadMoreMessages();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.state.loadingMessages).toBe(false);
    expect(ctrl.showsEmptyText()).toBe(false);
    f.realtime.setOnline(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.showsEmptyText()).toBe(true);
  });

  it('a text sent offline shows at once as not yet sent, and as sent once the database has it', async () => {
    const { f, ctrl } = await opened({ group: false });
    f.route('sendChatMessage', () => 'offline');
    ctrl.close();
    f.realtime.setOnline(false);
    ctrl.open();
    await flush();
    ctrl.setText('Kirjoitettu ilman verkkoa');
    ctrl.sendMessage();
    // Checked without a flush: the message must be in the list as soon as `sendMessage` returns,
    // marked as pending.
    expect(ctrl.bubbles().map((b) => [b.text, b.own, b.pending])).toEqual([['Kirjoitettu ilman verkkoa', true, true]]);
    expect(ctrl.showsEmptyText()).toBe(false);
    f.realtime.setOnline(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctrl.bubbles().map((b) => [b.text, b.pending])).toEqual([['Kirjoitettu ilman verkkoa', false]]);
    // Exactly one entry: going online again completes the waiting write and does not add a second
    // copy.
    expect(Object.values(f.realtime.read('inst1/messages') as Record<string, { message: string }>).map((m) => m.message))
      .toEqual(['Kirjoitettu ilman verkkoa']);
  });
});

describe('bubbles and formats', () => {
  it.each([
    [new Date(2026, 2, 11, 23, 59).getTime(), '23:59 |\u00A011.3.2026'],
    [new Date(2026, 2, 12, 7, 3).getTime(), '07:03'],
    [new Date(2015, 2, 3, 9, 5).getTime(), '09:05 |\u00A03.3.2015'],
    [undefined, ''],
  ])('time %s reads "%s"', (time, text) => {
    expect(formatMessageTime(time, Date.now())).toBe(text);
  });

  // An empty nickname or name falls through to the next choice just like a missing one.
  it.each([
    [{ nickname: 'Nikki', name: 'Aino' }, 'Nikki'],
    [{ nickname: '', name: 'Aino' }, 'Aino'],
    [{ nickname: '', name: '' }, '<nimetön>'],
    [{}, '<nimetön>'],
    [null, '<nimetön>'],
  ])('writer %o is "%s"', (user, name) => {
    expect(getUserName(user)).toBe(name);
  });

  it('pads below 10', () => {
    expect([zeroPad(0), zeroPad(9), zeroPad(10), zeroPad(23)]).toEqual(['00', '09', '10', '23']);
  });

  it('a new message makes one bubble and a changed one one more; the others stay the same objects', async () => {
    const { f, ctrl } = await opened({ group: false });
    for (let i = 1; i <= 41; i++) await f.write('inst1', { message: `m${i}`, messageId: i });
    await flush();
    const before = ctrl.bubbles();
    // 41 messages against a limit of 40: m1 has already dropped out, so the next message will push
    // out m2.
    expect(before.map((b) => b.text).slice(0, 2)).toEqual(['m2', 'm3']);
    const key = await f.write('inst1', { message: 'uusi', messageId: 0 });
    await flush();
    const after = ctrl.bubbles();
    expect(after).toHaveLength(40);
    expect(after.at(-1)?.text).toBe('uusi');
    // the oldest left, every other bubble is the one drawn before
    expect(after.slice(0, 39)).toEqual(before.slice(1));
    // `toBe` compares identity, which `toEqual` above cannot show. Bubbles are kept by message key
    // and reused while the message object, its pending state and the day are unchanged, so the
    // view redraws only what differs.
    after.slice(0, 39).forEach((bubble, i) => expect(bubble).toBe(before[i + 1]));
    await f.realtime.update(`inst1/messages/${key}`, { messageId: 99 });
    await flush();
    const updated = ctrl.bubbles();
    // The update delivers a new message object under the same key, which is what makes `bubbles()`
    // build this one again.
    expect(updated.at(-1)).not.toBe(after.at(-1));
    expect(updated.at(-1)?.message.messageId).toBe(99);
    updated.slice(0, 39).forEach((bubble, i) => expect(bubble).toBe(after[i]));
  });

  it('own, creator\'s and others\' bubbles; the group name in the common room; type 2 hidden; one avatar per user', async () => {
    const { f, ctrl } = await opened();
    const getImage = vi.spyOn(f.api, 'getImageURI');
    // The picture address carried in the message must not be used; the avatar is obtained through
    // `getImageURI` instead.
    await f.write('inst1', { user: { ...OTHER_USER, has_profile_photo: 1, profileUrl: 'https://evil.example/x.jpg' }, groupName: 'Tuotanto' });
    await f.write('inst1', { user: OWN_USER, message: 'oma' });
    await f.write('inst1', { user: { id: 9, user_id: CREATOR_ID, nickname: 'Vetäjä' } });
    await f.write('inst1', { type: 2, message: 'piilossa' });
    await f.write('inst1', { user: { ...OTHER_USER, has_profile_photo: 1 } });
    const bubbles = ctrl.bubbles();
    // A second pass over the same messages, so the single lookup counted below also holds when the
    // view asks for its bubbles again.
    ctrl.bubbles();
    // Four bubbles from five messages, as type 2 is skipped. The group name is appended only where
    // the message itself carries one, so the same writer appears both with and without it.
    expect(bubbles.map((b) => [b.name, b.own, b.creator])).toEqual([
      ['Aino - Tuotanto', false, false], ['Liisa', true, false], ['Vetäjä', false, true], ['Aino', false, false],
    ]);
    expect(bubbles[1]?.avatar).toBeNull();
    // `avatar` is a getter, so reading it here is what triggers the lookups. Two messages by the
    // same user must lead to one `getImageURI` call, counted by the file name in its fourth
    // argument.
    expect(bubbles.some((b) => b.avatar === 'https://evil.example/x.jpg')).toBe(false);
    expect(getImage.mock.calls.filter((call) => call[3] === `${OTHER_USER.user_id}.jpg`)).toHaveLength(1);
  });
});
