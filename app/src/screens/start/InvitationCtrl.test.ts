/*
 * Runs the invitation controller against an `Invitation` over in-memory storage, a navigation that
 * records its paths, and a picture double whose answers the test releases by hand. A screen test
 * builds these with `setUp`, calls `open`, then perhaps `accept` or `decline`, and reads the
 * reactive state and the visited paths. The two functions that build the inviter and date lines
 * are tested on their own, without a controller.
 */
import { describe, expect, it } from 'vitest';
import type { ChallengeDefinition } from '../../model/definitions';
import { LocalStorage } from '../../data/LocalStorage';
import { Settings } from '../../data/Settings';
import { MemoryKeyValueStore, MemoryNavigation } from '../../platform/doubles';
import { Invitation, type KeptInvitation } from '../../server/Invitation';
import type { PictureCallback } from '../../server/pictures';
import { InvitationCtrl, inviterLine, startDateLine } from './InvitationCtrl';

/**
 * `skip_test` is left out on purpose of the default path: accepting this challenge leads to
 * `/test/7` until a case adds the flag.
 */
const challenge = {
  id: 7, name: 'Kevätkunto', duration: 30, levels: [], photo_skip_test: 'skip.jpg',
  desc_featured_group: 'Mukana:\n•kävely\n•venyttely',
} as ChallengeDefinition;
const kept: KeptInvitation = {
  challenge,
  challengeInstance: { id: 41, challenge_id: 7, start_date: '2027-03-01 10:30:00' },
  invitedBy: { nickname: 'Tiina', name: 'Tiina Tamminen' },
};

/** Picture requests wait until the test answers them. */
class HeldPictures {
  readonly asked: { callback: PictureCallback<number>; id: unknown; type: string; fileName: string }[] = [];
  /**
   * The callback is stored, not called, so a test can look at the state before the picture arrives
   * and can answer requests of different visits separately.
   */
  getImageURI(callback: PictureCallback<number>, id: string | number, type: 'challenge', fileName: string): void {
    this.asked.push({ callback, id, type, fileName });
  }
  answer(index: number, address: string | null): void {
    this.asked[index].callback(address, 0);
  }
}

/**
 * Only a left-out argument falls back to `kept`; an explicit null reaches `setInvitation` and
 * means that nothing is kept.
 */
function setUp(value: KeptInvitation | null = kept) {
  const invitation = new Invitation(new Settings(new LocalStorage(new MemoryKeyValueStore())));
  invitation.setInvitation(value);
  const api = new HeldPictures();
  const navigation = new MemoryNavigation();
  const ctrl = new InvitationCtrl({ invitation, api, navigation });
  // A function, so that the history is read at the moment of the check and not when the fixture is
  // built.
  const went = () => navigation.history.map((h) => h.path);
  return { invitation, api, navigation, ctrl, went };
}

describe('the invitation screen', () => {
  it('shows the challenge, inviter, text and start day of the kept invitation, and its picture once it arrives', () => {
    const t = setUp();
    t.ctrl.open();
    expect(t.ctrl.state).toMatchObject({
      name: 'Kevätkunto',
      picture: null,
      inviterLine: 'Tiina kutsui sinut mukaan haasteeseen!',
      description: 'Mukana:<ul><li>kävely</li><li>venyttely</li></ul>',
      startDateLine: 'Haasteen aloituspäivä on 01.03.2027',
    });
    expect(t.api.asked.map(({ id, type, fileName }) => [id, type, fileName])).toEqual([[7, 'challenge', 'skip.jpg']]);
    t.api.answer(0, 'file:///kuvat/skip.jpg');
    expect(t.ctrl.state.picture).toBe('file:///kuvat/skip.jpg');
  });

  it('asks for no picture when the challenge has none, and shows no text or date line when they are missing', () => {
    // An empty file name must stop the request just as a missing one would, and an instance
    // without `start_date` must give an empty line.
    const t = setUp({ ...kept, challenge: { ...challenge, photo_skip_test: '', desc_featured_group: undefined }, challengeInstance: { id: 41 } });
    t.ctrl.open();
    expect(t.api.asked).toEqual([]);
    expect(t.ctrl.state.description).toBe('');
    expect(t.ctrl.state.startDateLine).toBe('');
  });

  it('a picture of an earlier visit does not land on a later one', () => {
    const t = setUp();
    t.ctrl.open();
    // Closing raises the visit number from 1 to 2 and the next opening raises it to 3. The first
    // answer then compares 1 with 3 and is dropped, while the second compares 3 with 3 and lands.
    t.ctrl.close();
    t.invitation.setInvitation({ ...kept, challenge: { ...challenge, name: 'Toinen', photo_skip_test: 'toinen.jpg' } });
    t.ctrl.open();
    t.api.answer(0, 'file:///kuvat/skip.jpg');
    expect(t.ctrl.state.picture).toBeNull();
    t.api.answer(1, 'file:///kuvat/toinen.jpg');
    expect(t.ctrl.state).toMatchObject({ name: 'Toinen', picture: 'file:///kuvat/toinen.jpg' });
  });

  it.each([
    ['nothing kept', null],
    ['an invitation without its challenge', { challengeInstance: { id: 41 } }],
  ])('with %s goes to the challenge list', (_name, value) => {
    const t = setUp(value as KeptInvitation | null);
    t.ctrl.open();
    expect(t.went()).toEqual(['/challenges']);
    // `open` left no invitation in the controller, so accepting falls back to the challenge list
    // too and does not build a path from a missing id.
    t.ctrl.accept();
    expect(t.went()).toEqual(['/challenges', '/challenges']);
  });

  // Only 1, "1" and true skip the test. The string "0" is the case to watch, because a plain
  // truthiness check would take it for a yes.
  it.each([
    ['no skip_test', undefined, '/test/7'],
    ['skip_test 0', 0, '/test/7'],
    ['skip_test "0"', '0', '/test/7'],
    ['skip_test false', false, '/test/7'],
    ['skip_test ""', '', '/test/7'],
    ['skip_test 1', 1, '/test-results/7'],
    ['skip_test "1"', '1', '/test-results/7'],
    ['skip_test true', true, '/test-results/7'],
  ])('"Ota haaste vastaan!" with %s goes to %s and keeps the invitation', (_name, skip, path) => {
    const t = setUp({ ...kept, challenge: { ...challenge, skip_test: skip } as ChallengeDefinition });
    t.ctrl.open();
    t.ctrl.accept();
    expect(t.went()).toEqual([path]);
    // Accepting only navigates; the invitation stays kept for the screens that follow, and
    // `decline` is what clears it.
    expect(t.invitation.getInvitation()).not.toBeNull();
  });

  it('"Ei kiitos" forgets the invitation and goes to the challenge list', () => {
    const t = setUp();
    t.invitation.setGroup({ id: 5 });
    t.ctrl.open();
    t.ctrl.decline();
    expect(t.invitation.getInvitation()).toBeNull();
    expect(t.went()).toEqual(['/challenges']);
  });
});

describe('the inviter line', () => {
  it.each([
    ['a nickname and a name', { nickname: 'Tiina', name: 'Tiina Tamminen' }, 'Tiina kutsui sinut mukaan haasteeseen!'],
    ['an empty nickname', { nickname: '', name: 'Tiina Tamminen' }, 'Tiina Tamminen kutsui sinut mukaan haasteeseen!'],
    ['a blank nickname', { nickname: '  ', name: 'Tiina Tamminen' }, 'Tiina Tamminen kutsui sinut mukaan haasteeseen!'],
    ['neither', { nickname: '', name: '' }, 'Sinut on kutsuttu mukaan haasteeseen!'],
    ['no inviter', undefined, 'Sinut on kutsuttu mukaan haasteeseen!'],
  ])('for an inviter with %s', (_name, invitedBy, line) => {
    expect(inviterLine(invitedBy)).toBe(line);
  });
});

describe('the start date line', () => {
  // A date without a time is enough, but the day must exist: 30 February has the right form and
  // still gives an empty line.
  it.each([
    ['2027-03-01 10:30:00', 'Haasteen aloituspäivä on 01.03.2027'],
    ['2027-11-23', 'Haasteen aloituspäivä on 23.11.2027'],
    ['2027-02-30 00:00:00', ''],
    ['', ''],
    [undefined, ''],
  ])('for %j is %j', (text, line) => {
    expect(startDateLine(text)).toBe(line);
  });
});
