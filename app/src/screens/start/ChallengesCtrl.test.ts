/*
 * Runs the challenge list controller against a real catalogue service, challenge model and
 * invitation store, with doubles for the server, device, browser, navigation and picture cache. A
 * fixture wires these together. Most tests open the list through one helper, which lets the
 * download settle and then fires the device's ready event, and then check the cards or what the
 * doubles recorded. Time and order are in the tests' hands: picture answers, server replies and
 * the drawing of the first screen can each be held back. The pure helpers for intro lines and
 * ordering are called directly.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppEvents } from '../../core/AppEvents';
import { ChallengeInfo } from '../../catalogue/ChallengeInfo';
import type { ChallengeDefinition } from '../../model/definitions';
import { challengeModel } from '../../data/testing/fixtures';
import { FakeDevice, RecordingBrowser, MemoryNavigation } from '../../platform/doubles';
import { json } from '../../platform/serverDoubles';
import { Invitation } from '../../server/Invitation';
import type { PictureCallback } from '../../server/pictures';
import { apiFixture, END_POINT, settle } from '../../server/testing/fixture';
import { ChallengesCtrl, getIntroLines, orderByOrderId, sortByOrder, type ChallengesCtrlDeps } from './ChallengesCtrl';

/**
 * The given fields are spread last, so they override the defaults: `{ id: 20, name: 'Uusi' }`
 * keeps its own name, while `{ id: 1 }` becomes "Haaste 1".
 */
const def = (fields: Partial<ChallengeDefinition> & { id: number }): ChallengeDefinition =>
  ({ name: `Haaste ${fields.id}`, duration: 10, levels: [], ...fields });

/** A catalogue that uses every rule of the list; listed in another order than shown. */
const catalogue = (): ChallengeDefinition[] => [
  def({ id: 1, order_nr: 3, intro: 'Yksi\nKaksi\nKolme\nNeljä\nViisi', photo: 'yksi.jpg' }),
  def({ id: 2, order_nr: '1', intro: 'Eka\nToka', photo: 'kaksi.jpg', photo_small: 'kaksi-pieni.jpg', alt_text_color: '1' }),
  def({ id: 3, order_nr: 2, dont_list: 1 }),
  def({ id: 4, order_nr: 4, expired: 1 }),
  def({ id: 5, order_nr: 5, group_challenge: 1 }),
  def({ id: 6, order_nr: '10 kpl', is_banner: '1', photo_small: 'banneri.jpg', banner_url: 'https://example.com/kampanja' }),
  def({ id: 7, order_nr: 'ei numeroa', intro: '' }),
  def({ id: 8, order_nr: 11, is_banner: true }),
  def({ id: 9, order_nr: 12, is_banner: 1, banner_url: 'javascript:alert(1)' }),
  def({ id: 10, order_nr: 6, expired: '0', group_challenge: 0, dont_list: '0' }),
];

/** The picture cache, answering when and in the order the test says. */
class HeldPictures {
  /**
   * Keeps each request together with its callback and list index, so a test can answer later, in
   * another order, or with no address.
   */
  readonly asked: { id: string | number; fileName: string; index: number | undefined; answer: PictureCallback<number> }[] = [];
  /**
   * Only records the request and never calls back by itself: until a test answers, the entries
   * stay without `photo_smallUrl`.
   */
  getImageURI(callback: PictureCallback<number>, id: string | number, _type: 'challenge', fileName: string, _force?: unknown, index?: number): void {
    this.asked.push({ id, fileName, index, answer: callback });
  }
  /**
   * Builds the address used before a cached picture is known; type `challenge` with `yksi.jpg`
   * gives the end point followed by `challenge-photos/yksi.jpg`.
   */
  getChallengeImageURI(type: string, fileName: string): string {
    return `${END_POINT}${type}-photos/${fileName}`;
  }
  answerAll(order: 'forward' | 'backward'): void {
    // The list is copied before reversing because `reverse` works in place and would change the
    // recorded order that tests compare.
    const list = order === 'forward' ? [...this.asked] : [...this.asked].reverse();
    // The index recorded with the request is handed back, as the controller finds the entry by
    // that number and not by the order of answers.
    for (const request of list) request.answer(`local/${request.fileName}`, request.index as number);
  }
}

/**
 * Builds a fresh set of collaborators for one test. The controller is created but not opened, so a
 * test can still change the platform, go offline or enter the page first.
 */
function listFixture(options: { platform?: string; records?: object[]; list?: ChallengeDefinition[]; firstScreen?: ChallengesCtrlDeps['firstScreen'] } = {}) {
  const server = apiFixture();
  // The request handler reads this and `offline` when a request arrives, so `publish` and
  // `goOffline` affect the next download, even after the list is open.
  let published = options.list ?? catalogue();
  let offline = false;
  server.http.handler = (request) => {
    // Checked before the address, so that offline every request fails, not only the one for the
    // catalogue.
    if (offline) return 'offline';
    if (request.url === `${END_POINT}challenges`) return json(published);
    return { status: 404, body: '' };
  };
  const events = new AppEvents();
  // The platform given here is fixed; the one that decides whether company challenges are listed
  // comes from the `FakeDevice` below, which `options.platform` sets.
  const challengeInfo = new ChallengeInfo({
    store: server.store, settings: server.settings, api: server.api, files: server.files, events,
    clock: server.clock, logger: server.logger, platform: () => 'Android',
  });
  const model = challengeModel();
  // User 7 is the current user in every case: records with `userId` 7 are their own, and those
  // with 8 belong to someone else.
  model.login.id = 7;
  model.store.saveAll('challenges', options.records ?? []);
  const invitation = new Invitation(server.settings);
  const device = new FakeDevice({ platform: options.platform ?? 'Android' });
  const navigation = new MemoryNavigation();
  const browser = new RecordingBrowser();
  const pictures = new HeldPictures();
  const variables: [number, string | number][] = [];
  let adminTaps = 0;
  // `ardelo` must be set before the controller is built, because the constructor picks the header
  // pictures once from it.
  const app = {
    state: { ardelo: true },
    setVariable: (index: number, value: string | number) => void variables.push([index, value]),
    enableAdmin: () => void adminTaps++,
  };
  // `firstScreen` is undefined unless a test passes one, and then `entered` puts the
  // pull-to-refresh on the page at once.
  const ctrl = new ChallengesCtrl({
    app, invitation, challengeInfo, challenge: model.challenge, api: pictures, navigation, browser,
    dialogs: server.dialogs, device, firstScreen: options.firstScreen,
  });
  return {
    ...server, challengeInfo, model, invitation, device, navigation, browser, pictures, variables, ctrl,
    // A getter, because `adminTaps` is a plain number: an ordinary property would stay at the 0 it
    // had when the fixture was returned. Spreading the fixture into another object would freeze it
    // the same way.
    get adminTaps() { return adminTaps; },
    publish(list: ChallengeDefinition[]) { published = list; },
    goOffline() { offline = true; },
    shownIds: () => ctrl.state.cards.map((card) => card.definition.id),
  };
}

/** Opens the list and waits for the first download to be shown. */
async function opened(f: ReturnType<typeof listFixture>) {
  // Opening comes before the ready event because `open` is what subscribes to it. `entered` is not
  // called here, so tests that need the page to have entered do that themselves.
  f.ctrl.open();
  await settle();
  f.device.fire('ready');
  await settle();
  return f;
}

describe('the cards of the list', () => {
  // The base order 2, 1, 10, 6, 8, 9, 7 follows the order numbers 1, 3, 6, 10, 11, 12 and none.
  // When entry 4 (order 4) or entry 5 (order 5) is listed, it falls between entry 1 with 3 and
  // entry 10 with 6.
  it.each([
    ['a new user on Android: hidden, company and expired left out, ordered by order_nr, no number last',
      {}, [2, 1, 10, 6, 8, 9, 7]],
    ['an active expired challenge stays; an active dont_list one never shows',
      { records: [{ id: 31, challengeTypeId: 4, userId: 7, active: true }, { id: 32, challengeTypeId: 3, userId: 7, active: true }] },
      [2, 1, 4, 10, 6, 8, 9, 7]],
    ['an expired challenge ended by the user stays hidden',
      { records: [{ id: 33, challengeTypeId: 4, userId: 7, active: false }] }, [2, 1, 10, 6, 8, 9, 7]],
    ['an expired challenge of another user stays hidden',
      { records: [{ id: 34, challengeTypeId: 4, userId: 8, active: true }] }, [2, 1, 10, 6, 8, 9, 7]],
    ['an expired challenge whose start was not finished (no user yet) stays',
      { records: [{ id: 35, challengeTypeId: 4, userId: null, active: true }] }, [2, 1, 4, 10, 6, 8, 9, 7]],
    ['Windows Phone lists company challenges',
      { platform: 'Win32NT' }, [2, 1, 5, 10, 6, 8, 9, 7]],
    ['iOS does not', { platform: 'iOS' }, [2, 1, 10, 6, 8, 9, 7]],
  ] as const)('%s', async (_name, options, ids) => {
    const f = await opened(listFixture(options as Parameters<typeof listFixture>[0]));
    expect(f.shownIds()).toEqual(ids);
  });

  it('keeps the catalogue list itself as `challenges`, unsorted', async () => {
    // Ordering and filtering must work on a copy: picture answers find their entry by its position
    // in this list, so sorting it in place would put pictures on the wrong cards.
    const f = await opened(listFixture());
    expect(f.ctrl.state.challenges.map((d) => d.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('shows up to three intro lines, the alternative colour and the label by the active state', async () => {
    const f = await opened(listFixture({ records: [{ id: 40, challengeTypeId: 2, userId: 7, active: true }] }));
    const card = (id: number) => f.ctrl.state.cards.find((c) => c.definition.id === id);
    // Entry 1 has five intro lines, of which the first three are kept; with no active record its
    // button leads to the introduction.
    expect(card(1)).toMatchObject({ lines: ['Yksi', 'Kaksi', 'Kolme'], altColor: false, banner: false, buttonLabel: 'Lue lisää', active: false });
    expect(card(2)).toMatchObject({ lines: ['Eka', 'Toka'], altColor: true, buttonLabel: 'Avaa haaste', active: true });
    expect(card(7)).toMatchObject({ lines: [], buttonLabel: 'Lue lisää' });
    expect(card(6)).toMatchObject({ banner: true, lines: [] });
  });

  it('draws the cards again once the device is ready, when the platform is known', async () => {
    const f = listFixture();
    f.device.deviceInfo.platform = 'Android';
    f.ctrl.open();
    await settle();
    expect(f.shownIds()).not.toContain(5);
    // Changing the platform alone redraws nothing. The ready event below calls `redraw`, which
    // reads the platform again and now lets company entry 5 through.
    f.device.deviceInfo.platform = 'Win32NT';
    f.device.fire('ready');
    await settle();
    expect(f.shownIds()).toContain(5);
  });

  // The limit is 3 in each row: five lines are cut, exactly three pass whole, and fewer are not
  // padded.
  it.each([
    [5, ['1', '2', '3']],
    [3, ['1', '2', '3']],
    [2, ['1', '2']],
    [1, ['1']],
  ])('an intro of %i lines gives %j', (count, lines) => {
    const intro = Array.from({ length: count }, (_, i) => String(i + 1)).join('\n');
    expect(getIntroLines(intro, 3)).toEqual(lines);
  });

  // The empty string needs its own rule, since splitting it would give one empty line and so a
  // blank bullet on the card.
  it.each([[''], [undefined], [null], [42]])('an intro of %j gives no lines', (intro) => {
    expect(getIntroLines(intro, 3)).toEqual([]);
  });

  // Leading spaces and a sign are accepted and text after the digits is ignored, but the number
  // must come first: "12 kpl" is 12 and "kpl 12" has none. Fractions are cut, not rounded, so 4.6
  // is 4.
  it.each([
    [7, 7], ['7', 7], ['12 kpl', 12], [' 3', 3], ['-2', -2], [4.6, 4],
    ['kpl 12', null], ['', null], [undefined, null], [null, null], [Number.NaN, null],
  ])('order_nr %j sorts as %j', (orderNr, value) => {
    expect(orderByOrderId({ order_nr: orderNr as never })).toBe(value);
  });

  it('equal order numbers keep the catalogue order; entries without one come last in theirs', () => {
    // Both `c` ('1') and `f` (1) count as 1 and keep their order, then `a` and `d` with 2. `b` has
    // no number and `e` has an unreadable one, so they close the list as `b`, `e`.
    const list = [
      { id: 'a', order_nr: 2 }, { id: 'b' }, { id: 'c', order_nr: '1' }, { id: 'd', order_nr: 2 },
      { id: 'e', order_nr: 'x' }, { id: 'f', order_nr: 1 },
    ];
    expect(sortByOrder(list).map((e) => e.id)).toEqual(['c', 'f', 'a', 'd', 'b', 'e']);
    // The input must come out unchanged, because the controller passes its own catalogue list to
    // this function.
    expect(list.map((e) => e.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });
});

describe('card pictures', () => {
  it('asks for photo_small, else photo, with the list position, and each answer lands on its own entry in any order', async () => {
    const f = await opened(listFixture());
    // entry 1 has only photo, entry 2 both (photo_small wins), entry 6 only photo_small; the rest none
    expect(f.pictures.asked.map(({ id, fileName, index }) => [id, fileName, index])).toEqual([
      [1, 'yksi.jpg', 0], [2, 'kaksi-pieni.jpg', 1], [6, 'banneri.jpg', 5],
    ]);
    // Entry 6 is answered first and entry 1 last, so pictures matched by order of arrival would
    // end up swapped.
    f.pictures.answerAll('backward');
    const byId = Object.fromEntries(f.ctrl.state.challenges.map((d) => [d.id, d.photo_smallUrl]));
    expect(byId).toMatchObject({ 1: 'local/yksi.jpg', 2: 'local/kaksi-pieni.jpg', 6: 'local/banneri.jpg' });
    expect(byId[3]).toBeUndefined();
  });

  it('a card shows its cached picture once known, before that the server picture of `photo`, a banner without photo none', async () => {
    const f = await opened(listFixture());
    // Positions 0, 1 and 5 of the unsorted list are entries 1, 2 and 6.
    const [first, second, banner] = [0, 1, 5].map((i) => f.ctrl.state.challenges[i]);
    expect(f.ctrl.cardPicture(first)).toBe(`${END_POINT}challenge-photos/yksi.jpg`);
    // Entry 6 has a `photo_small` but no `photo`. The server address is built from `photo` only,
    // so there is nothing to show until the cache answers.
    expect(f.ctrl.cardPicture(banner)).toBeNull();
    f.pictures.answerAll('forward');
    expect(f.ctrl.cardPicture(first)).toBe('local/yksi.jpg');
    expect(f.ctrl.cardPicture(second)).toBe('local/kaksi-pieni.jpg');
    expect(f.ctrl.cardPicture(banner)).toBe('local/banneri.jpg');
  });

  it('an answer without an address leaves the entry as it was', async () => {
    const f = await opened(listFixture());
    // A null address means no picture came; storing it would be pointless, and the card goes on
    // using the server picture.
    f.pictures.asked[0].answer(null, 0);
    expect(f.ctrl.state.challenges[0].photo_smallUrl).toBeUndefined();
  });
});

describe('tapping a card', () => {
  it.each([
    ['a banner opens its address in the system browser', 6, ['https://example.com/kampanja'], []],
    ['a banner without an address does nothing', 8, [], []],
    ['a banner whose address is not a web link does nothing', 9, [], []],
    ['a challenge not taken opens its introduction', 1, [], ['/challenge/1']],
    ['an active challenge opens its tasks by the record id', 2, [], ['/tab/40/tasks']],
    ['an active expired challenge opens its tasks', 4, [], ['/tab/41/tasks']],
  ] as const)('%s', async (_name, id, opened_, paths) => {
    // Record 41 holds its challenge type as the string '4' while the catalogue id is the number 4;
    // the two must still match, or entry 4 would be hidden as expired and have no card to tap.
    const f = await opened(listFixture({
      records: [{ id: 40, challengeTypeId: 2, userId: 7, active: true }, { id: 41, challengeTypeId: '4', userId: 7, active: true }],
    }));
    const card = f.ctrl.state.cards.find((c) => c.definition.id === id);
    expect(card).toBeDefined();
    f.ctrl.challengeClick(card!.definition);
    expect(f.browser.opened).toEqual(opened_);
    // Comparing the whole history also proves that a banner tap navigates nowhere, whether or not
    // its address was opened.
    expect(f.navigation.history.map((h) => h.path)).toEqual(paths);
  });
});

describe('showing the list', () => {
  it('sets the screen variable and clears the kept invitation (not the group) each time it is shown', async () => {
    const f = listFixture();
    f.invitation.setInvitation({ challengeInstance: { id: 3 } });
    f.invitation.setGroup({ id: 5, hash: 'g' });
    await opened(f);
    // Exactly one entry: the redraw on the ready event must not set the variable again.
    expect(f.variables).toEqual([[6, 'challenges']]);
    expect(f.invitation.getInvitation()).toBeNull();
    expect(f.invitation.getGroup()).toEqual({ id: 5, hash: 'g' });
    // the page is kept alive; an invitation kept meanwhile is cleared when it is shown again
    f.ctrl.close();
    f.invitation.setInvitation({ challengeInstance: { id: 4 } });
    f.ctrl.open();
    // Checked without settling, since `open` clears the invitation synchronously, before the
    // catalogue answers.
    expect(f.invitation.getInvitation()).toBeNull();
  });

  it('shown again, the labels follow a challenge started meanwhile', async () => {
    const f = await opened(listFixture());
    expect(f.ctrl.state.cards.find((c) => c.definition.id === 1)?.buttonLabel).toBe('Lue lisää');
    // Nothing tells the controller about this new record. The label changes only because opening
    // again rebuilds the cards, and each rebuild looks up the active record afresh.
    f.model.store.saveAll('challenges', [{ id: 50, challengeTypeId: 1, userId: 7, active: true }]);
    f.ctrl.close();
    f.ctrl.open();
    await settle();
    expect(f.ctrl.state.cards.find((c) => c.definition.id === 1)?.buttonLabel).toBe('Avaa haaste');
  });

  it('the header picture is the vertical one and each tap counts towards the admin switch', async () => {
    const f = await opened(listFixture());
    expect(f.ctrl.state.headerPicture).toBe('img/ardelo/header_vertical.jpg');
    expect(f.ctrl.state.headerPictureDark).toBe('img/ardelo/header_vertical-dark.jpg');
    for (const picture of [f.ctrl.state.headerPicture, f.ctrl.state.headerPictureDark]) {
      // The path is resolved from this test's own folder to `public`, so a renamed or missing
      // header picture fails here, with its name as the message.
      expect(existsSync(new URL(`../../../public/${picture}`, import.meta.url)), picture).toBe(true);
    }
    f.ctrl.tapHeader();
    f.ctrl.tapHeader();
    expect(f.adminTaps).toBe(2);
  });
});

describe('pull-to-refresh', () => {
  it('joins the page once it has entered, and stays when the page is shown again', async () => {
    const f = await opened(listFixture());
    expect(f.ctrl.state.refresherShown).toBe(false);
    f.ctrl.entered();
    expect(f.ctrl.state.refresherShown).toBe(true);
    f.ctrl.close();
    f.ctrl.open();
    expect(f.ctrl.state.refresherShown).toBe(true);
  });

  it('waits for the first screen to be drawn when the app tells it', async () => {
    // The placeholder satisfies the type checker. A promise runs its executor at once, so `drawn`
    // is already the real resolver when the test calls it.
    let drawn: () => void = () => undefined;
    const firstScreen = { shown: () => undefined, drawn: new Promise<void>((resolve) => { drawn = resolve; }) };
    const f = await opened(listFixture({ firstScreen }));
    f.ctrl.entered();
    // Settling first shows that the refresher is really waiting for `drawn`, and is not merely one
    // step late.
    await settle();
    expect(f.ctrl.state.refresherShown).toBe(false);
    drawn();
    await settle();
    expect(f.ctrl.state.refresherShown).toBe(true);
  });

  it('downloads the catalogue again, shows the new list, releases the indicator and hides the overlay', async () => {
    const f = await opened(listFixture());
    // New entry 20 and entry 2 both have order 1. Entry 20 stands earlier in the published list,
    // so it wins the tie and becomes the first card.
    f.publish([def({ id: 20, order_nr: 1, name: 'Uusi' }), ...catalogue()]);
    let released = 0;
    // Emptied so that index 0 below is the refresh's own overlay and not something shown while
    // opening.
    f.dialogs.shown.length = 0;
    f.ctrl.refreshChallenges(() => released++);
    expect(f.dialogs.shown[0]).toEqual({ kind: 'loading', text: 'Ladataan...', durationMs: 10_000 });
    await settle();
    expect(f.shownIds()[0]).toBe(20);
    expect(released).toBe(1);
    expect(f.dialogs.loadingVisible).toBe(false);
    // One download from opening the list and one from the refresh.
    expect(f.http.paths(END_POINT).filter((p) => p === 'challenges')).toHaveLength(2);
  });

  it('offline keeps the cards, the list in memory and the catalogue file, and still releases the indicator', async () => {
    const f = await opened(listFixture());
    await settle();
    const before = f.shownIds();
    f.goOffline();
    let released = 0;
    f.ctrl.refreshChallenges(() => released++);
    await settle();
    expect(released).toBe(1);
    // The failure is reported to the user by an alert, yet the update's promise still resolves;
    // releasing the indicator and hiding the overlay depend on that.
    expect(f.dialogs.ofKind('alert').map((a) => a.message)).toEqual(['HTTP Error: 0']);
    expect(f.dialogs.loadingVisible).toBe(false);
    expect(f.shownIds()).toEqual(before);
    // later screens still find the definitions, from memory and from the file after a restart
    let found: ChallengeDefinition | null = null;
    // `found` is read straight after the call, so the definition has to come from memory without
    // waiting for a download.
    f.challengeInfo.getChallenge((d) => { found = d; }, 1);
    expect(found).toMatchObject({ id: 1 });
    const file = f.files.text({ area: 'persistent', path: 'kestora/challenges.json' });
    expect(JSON.parse(file as string).map((d: ChallengeDefinition) => d.id)).toEqual(catalogue().map((d) => d.id));
  });

  it('a second pull while one runs is released at once and downloads nothing more', async () => {
    const f = await opened(listFixture());
    // With the reply held, the first refresh stays under way and `refreshing` remains true when
    // the second pull comes.
    f.http.hold = true;
    let first = 0;
    let second = 0;
    f.ctrl.refreshChallenges(() => first++);
    f.ctrl.refreshChallenges(() => second++);
    // Checked before settling: the second pull is turned away synchronously, while the first
    // indicator waits for its download.
    expect(second).toBe(1);
    await settle();
    expect(f.http.held).toHaveLength(1);
    f.http.releaseAll();
    await settle();
    expect(first).toBe(1);
  });
});

describe('the first screen', () => {
  /** The app's first-screen moment, counting the times the list says it is shown. */
  const firstScreen = () => ({ told: 0, shown() { this.told++; }, drawn: new Promise<void>(() => undefined) });

  it.each([
    ['the catalogue answers before the page has entered', 'list-first'],
    ['the page enters before the catalogue answers', 'page-first'],
  ] as const)('is shown once the page has entered and the catalogue has answered: %s', async (_name, order) => {
    const told = firstScreen();
    const f = listFixture({ firstScreen: told });
    if (order === 'page-first') {
      f.ctrl.entered();
      // The page has entered but the catalogue has not answered. Both conditions are needed, and
      // whichever is met last triggers the call.
      expect(told.told).toBe(0);
      await opened(f);
    } else {
      await opened(f);
      expect(f.ctrl.state.cards.length).toBeGreaterThan(0);
      expect(told.told).toBe(0);
      f.ctrl.entered();
    }
    // At least once, not exactly once: the controller tells it again on each later catalogue
    // answer or page entry.
    expect(told.told).toBeGreaterThan(0);
  });

  it('is not shown while the catalogue has not answered (offline, nothing kept)', async () => {
    const told = firstScreen();
    const f = listFixture({ firstScreen: told });
    f.goOffline();
    // The page enters first, so the catalogue's answer is the only condition still open.
    f.ctrl.entered();
    await opened(f);
    // An offline start gets no answer at all, which differs from an answer with an empty list: the
    // latter would count as the first screen.
    expect(f.ctrl.state.cards).toEqual([]);
    expect(told.told).toBe(0);
  });
});
