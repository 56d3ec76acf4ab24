/*
 * Drives the link reader and the class that acts on links through a scripted HTTP double, a fake
 * catalogue and in-memory dialogs and navigation, with no real device or server. Most tests put a
 * link into the shared state object, let the asynchronous work settle, and then check four things:
 * the requests sent, the screens visited, the dialogs shown, and whether the pending link was
 * cleared or kept. That last check matters most, because a kept link is acted on again at the next
 * resume while a cleared one is gone. Tests about overlap hold the HTTP replies back and release
 * them in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import type { ChallengeDefinition } from '../model/definitions';
import type { ChallengeRecord } from '../data/records';
import { MemoryNavigation } from '../platform/doubles';
import { json } from '../platform/serverDoubles';
import type { Callback } from './API';
import { Invitation } from './Invitation';
import { AppLinks, readAppLink, type AppLinkState } from './links';
import { END_POINT, apiFixture, settle } from './testing/fixture';

/**
 * The cast allows a partial object. The link code reads nothing from a definition but its id, so
 * the other fields merely have to be present for whole-object comparisons such as the one on the
 * stored open challenge.
 */
const definition = (id: number) => ({ id, name: `Haaste ${id}`, duration: 30, levels: [] }) as ChallengeDefinition;

/** A catalogue whose download the test scripts: it delivers `onServer`, or fails without a reply. */
class FakeCatalogue {
  /**
   * Counts attempts, failed ones included, so a test can prove that a catalogue miss leads to one
   * download and not to a loop.
   */
  downloads = 0;
  downloadFails = false;
  /**
   * With one argument the server holds the same list as the phone, so a download succeeds but
   * brings nothing new. Pass a second list to make a missing challenge appear after the download.
   */
  constructor(public list: ChallengeDefinition[], public onServer: ChallengeDefinition[] = list) {}
  getAll(callback: Callback<ChallengeDefinition[]>): void {
    callback?.(this.list);
  }
  /**
   * The promise resolves in both cases, and a failed download shows itself only by the callback
   * never running. The link code relies on exactly that: it acts on the callback and ignores the
   * promise, so silence means "no answer" and the link stays pending.
   */
  updateChallenges(callback?: Callback<ChallengeDefinition[]>): Promise<void> {
    this.downloads += 1;
    if (!this.downloadFails) {
      this.list = this.onServer;
      callback?.(this.list);
    }
    return Promise.resolve();
  }
}

/**
 * The extra fields are spread last, so they can add a group or replace one of the default fields.
 * The instance id and the challenge id are separate numbers: the first decides whether the user
 * takes part already, the second is looked for in the catalogue.
 */
const reply = (instanceId: number, challengeId: number, extra: Record<string, unknown> = {}) => ({
  challenge: definition(challengeId),
  challengeInstance: { id: instanceId, challenge_id: challengeId, start_date: '2027-03-01 00:00:00' },
  invitedBy: { nickname: 'Tiina', name: 'Tiina T' },
  ...extra,
});

/**
 * Builds a fresh set of doubles on each call, so nothing leaks between tests. The default
 * catalogue holds challenge 7 alone, which is why replies meant to succeed use challenge id 7.
 */
function setUp(options: { catalogue?: FakeCatalogue; active?: ChallengeRecord[] } = {}) {
  const f = apiFixture();
  const catalogue = options.catalogue ?? new FakeCatalogue([definition(7)]);
  const navigation = new MemoryNavigation();
  const invitation = new Invitation(f.settings);
  // The same object is handed to the links class and returned to the test, so a test sees changes
  // to the pending link at once and can replace it in the middle of a lookup.
  const state: AppLinkState = { initParameters: '', initPath: '', initParams: {} };
  const active = options.active ?? [];
  const links = new AppLinks({
    state, api: f.api, challengeInfo: catalogue, challenge: { getAllActive: () => active },
    invitation, dialogs: f.dialogs, navigation,
  });
  // Returns the synchronous result, which depends on the link's kind alone. The lookup's outcome
  // is known only after settling.
  const open = (link: string) => {
    state.initParameters = link;
    return links.handleInvitation();
  };
  const paths = () => f.http.paths(END_POINT);
  const went = () => navigation.history.map((h) => h.path);
  return { ...f, catalogue, navigation, invitation, state, links, open, paths, went };
}

describe('reading a link', () => {
  // Each row is link, kind, pairs. In "id=17&id=18" the later pair overwrites the earlier, leaving
  // 18. In "id=a=b&flag" the split at "=" gives id, a, b, of which b is dropped, and flag gets the
  // empty value. The upper-case scheme works because the prefix is cut by length, not compared.
  it.each([
    ['kestora://invitation?id=abc', 'invitation', { id: 'abc' }],
    ['kestora://join-group?id=abc&g=def', 'join-group', { id: 'abc', g: 'def' }],
    ['kestora://invitation', 'invitation', {}],
    ['kestora://open-challenge?id=17&id=18', 'open-challenge', { id: '18' }],
    ['kestora://invitation?id=a%20b', 'invitation', { id: 'a%20b' }],
    ['kestora://invitation?id=a=b&flag', 'invitation', { id: 'a', flag: '' }],
    ['KESTORA://invitation?id=x', 'invitation', { id: 'x' }],
    ['kestora://?id=x', '', { id: 'x' }],
  ])('%s is the kind %j with %j', (link, kind, params) => {
    expect(readAppLink(link)).toEqual({ kind, params });
  });

  // A plain assignment to this key would go to the prototype setter, which ignores a string, and
  // the pair would vanish. Defining it as an own property keeps it listed and leaves the prototype
  // untouched, which the two checks below prove separately.
  it('keeps a key named like an object\'s own machinery as a plain pair', () => {
    const { params } = readAppLink('kestora://invitation?__proto__=x&id=y');
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    expect(Object.keys(params)).toEqual(['__proto__', 'id']);
    expect(params.id).toBe('y');
  });
});

describe('handleInvitation: the link table', () => {
  it.each([
    ['kestora://invitation?id=abc', true, ['invitation/abc']],
    ['kestora://join-group?id=abc&g=def', true, ['invitationToGroup/abc/def']],
    ['kestora://join-group?id=abc&g=', true, []],
    ['kestora://join-group?id=abc', true, []],
    ['kestora://invitation', true, []],
    ['kestora://invitation?id=', true, []],
    ['kestora://open-challenge', true, []],
    ['kestora://unknown?id=abc', false, []],
    ['kestora://', false, []],
    ['kestora://invitation?id=a%20b', true, ['invitation/a%2520b']],
  ])('%s counts as an invitation: %s, and requests %j', async (link, flag, requested) => {
    const t = setUp();
    expect(t.open(link)).toBe(flag);
    await settle();
    expect(t.paths()).toEqual(requested);
    // The kind is stored before it is judged, so it is set for unknown and empty kinds too.
    expect(t.state.initPath).toBe(readAppLink(link).kind);
  });

  it('is false with no pending link and does nothing', async () => {
    const t = setUp();
    expect(t.links.handleInvitation()).toBe(false);
    await settle();
    expect(t.paths()).toEqual([]);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('passes an escaped id on as it stands, so the request asks for exactly that text', async () => {
    const t = setUp();
    t.open('kestora://invitation?id=a%20b');
    await settle();
    expect(t.state.initParams).toEqual({ id: 'a%20b' });
    // the request path encodes the text once: the server gets the hash "a%20b", not "a b"
    expect(decodeURIComponent(t.paths()[0].slice('invitation/'.length))).toBe('a%20b');
  });

  // The pairs object is replaced as a whole for each link, never merged. If G1 survived from the
  // first link, the second would send a request for group G1 with user hash B.
  it('reads each link\'s own pairs: a join-group link without g never borrows an older link\'s group', async () => {
    const t = setUp();
    t.http.handler = () => json(reply(41, 7));
    t.open('kestora://join-group?id=A&g=G1');
    await settle();
    t.open('kestora://join-group?id=B');
    await settle();
    expect(t.paths()).toEqual(['invitationToGroup/A/G1']);
    expect(t.state.initParams).toEqual({ id: 'B' });
  });
});

describe('looking an invitation up', () => {
  it('keeps the reply and its group, hides the overlay and opens the invitation screen', async () => {
    const t = setUp();
    const group = { id: 5, hash: 'G1', name: 'Aamuvirkut' };
    t.http.handler = () => json(reply(41, 7, { challengeGroup: group }));
    t.open('kestora://join-group?id=A&g=G1');
    // Checked before settling, because the overlay must appear as soon as the lookup starts and
    // not when the reply arrives.
    expect(t.dialogs.shown[0]).toEqual({ kind: 'loading', text: 'Ladataan...', durationMs: 10_000 });
    await settle();
    expect(t.invitation.getInvitation()?.challengeInstance?.id).toBe(41);
    expect(t.invitation.getGroup()).toEqual(group);
    expect(t.dialogs.loadingVisible).toBe(false);
    expect(t.went()).toEqual(['/invitation']);
    expect(t.state.initParameters).toBe('');
  });

  it('a user already taking part: the invitation is cleared, the group kept from the reply, nothing shown', async () => {
    const group = { id: 5, hash: 'G1' };
    // The stored id is the text "41" while the reply carries the number 41. The comparison has to
    // be a loose one, or the user would be invited to a challenge already joined.
    const t = setUp({ active: [{ challengeTypeId: 7, active: true, challengeInstance: { id: '41' } }] });
    // An older invitation is put in place first, so that finding null afterwards proves it was
    // cleared and not merely never set.
    t.invitation.setInvitation(reply(40, 7));
    t.http.handler = () => json(reply(41, 7, { challengeGroup: group }));
    t.open('kestora://invitation?id=abc');
    await settle();
    expect(t.invitation.getInvitation()).toBeNull();
    expect(t.invitation.getGroup()).toEqual(group);
    expect(t.went()).toEqual([]);
    expect(t.dialogs.loadingVisible).toBe(false);
    expect(t.dialogs.ofKind('alert')).toEqual([]);
    // found taking part is an answer: the link is not acted on again
    expect(t.state.initParameters).toBe('');
  });

  it.each([
    ['an error answer', { error: 'not found' }],
    ['a reply without an instance', { challengeGroup: null }],
    ['an instance that is not a record', { challengeInstance: 'x' }],
  ])('an unknown hash (%s) shows nothing, clears the kept group, and hides "Ladataan..." when the answer comes', async (_case, body) => {
    const t = setUp();
    // Starts with a kept group, because the group is overwritten from the reply before the
    // instance is examined. Even an answer without an instance therefore resets it to null.
    t.invitation.setGroup({ id: 9 });
    t.http.handler = () => json(body);
    t.open('kestora://invitation?id=nobody');
    expect(t.dialogs.loadingVisible).toBe(true);
    await settle();
    expect(t.dialogs.loadingVisible).toBe(false);
    expect(t.dialogs.ofKind('hideLoading')).toHaveLength(1);
    expect(t.went()).toEqual([]);
    expect(t.invitation.getInvitation()).toBeNull();
    expect(t.invitation.getGroup()).toBeNull();
    expect(t.dialogs.ofKind('alert')).toEqual([]);
    expect(t.state.initParameters).toBe('');
  });

  // The link is cleared from inside the reply callback, so a request that ends without calling it
  // leaves the link pending. This is what separates a failure from the "unknown hash" answers
  // above, which do clear it.
  it.each([
    ['offline', 'offline' as const],
    ['a server error', { status: 500, body: '' }],
  ])('a request that fails (%s) shows nothing and keeps the link for the next resume', async (_name, answer) => {
    const t = setUp();
    t.http.handler = () => answer;
    t.open('kestora://invitation?id=abc');
    await settle();
    expect(t.dialogs.ofKind('alert')).toEqual([]);
    expect(t.went()).toEqual([]);
    expect(t.state.initParameters).toBe('kestora://invitation?id=abc');
    // the next resume looks the same invitation up again, and this time it is found
    t.http.handler = () => json(reply(41, 7));
    // This sends a second request only because the finished first one was forgotten when its
    // promise resolved. Otherwise the equal lookup would join a request that can no longer answer.
    expect(t.links.handleInvitation()).toBe(true);
    await settle();
    expect(t.paths()).toEqual(['invitation/abc', 'invitation/abc']);
    expect(t.went()).toEqual(['/invitation']);
    expect(t.state.initParameters).toBe('');
  });

  it('a declined invitation does not come back at the next resume', async () => {
    const t = setUp();
    t.http.handler = () => json(reply(41, 7));
    t.open('kestora://invitation?id=abc');
    await settle();
    t.invitation.setInvitation(null); // "Ei kiitos"
    expect(t.links.handleInvitation()).toBe(false);
    await settle();
    expect(t.paths()).toEqual(['invitation/abc']);
    expect(t.went()).toEqual(['/invitation']);
  });

  // All three calls have the same hash, no group and the catalogue check on, so they form the same
  // key. The later two attach themselves to the running request instead of sending their own, and
  // its single reply completes all of them.
  it('two overlapping lookups open one invitation screen', async () => {
    const t = setUp();
    t.http.hold = true;
    t.http.handler = () => json(reply(41, 7));
    t.open('kestora://invitation?id=abc');
    t.links.handleInvitation(); // a resume while the first request still runs
    t.links.checkInvitation('abc', true);
    t.http.releaseAll();
    await settle();
    expect(t.went()).toEqual(['/invitation']);
    expect(t.state.initParameters).toBe('');
  });

  // Different hashes give different keys, so two requests run, as turns 1 and 2. The second is
  // answered first and opens the screen; the first reply then finds that turn 1 is no longer the
  // latest and is dropped before it can overwrite invitation 42 with 41.
  it('of two overlapping lookups of different invitations, only the later one acts', async () => {
    const t = setUp({ catalogue: new FakeCatalogue([definition(7), definition(8)]) });
    t.http.hold = true;
    t.http.handler = (request) => json(request.url.endsWith('/first') ? reply(41, 7) : reply(42, 8));
    t.links.checkInvitation('first', true);
    t.links.checkInvitation('second', true);
    t.http.release(1);
    await settle();
    t.http.release(0);
    await settle();
    expect(t.went()).toEqual(['/invitation']);
    expect(t.invitation.getInvitation()?.challengeInstance?.id).toBe(42);
  });

  it('without the catalogue check goes to the invitation screen even for a challenge not in the catalogue', async () => {
    const catalogue = new FakeCatalogue([]);
    const t = setUp({ catalogue });
    t.http.handler = () => json(reply(41, 99));
    t.links.checkInvitation('featured', false);
    await settle();
    expect(t.paths()).toEqual(['invitation/featured']);
    expect(t.went()).toEqual(['/invitation']);
    expect(catalogue.downloads).toBe(0);
  });

  // Columns after the name are stored list, server list, expected downloads, screens and alert
  // titles; the invitation is for challenge 7. In the second row the stored list holds only 8, so
  // one download follows, and the fresh list with 7 opens the screen. A miss after the download is
  // a definite answer, so the link is cleared in all three rows.
  it.each([
    ['in the stored catalogue', [definition(7)], [definition(7)], 0, ['/invitation'], []],
    ['only in the downloaded catalogue', [definition(8)], [definition(7)], 1, ['/invitation'], []],
    ['in neither', [definition(8)], [definition(8)], 1, [], ['Valitettavasti kutsusi haastetta ei löytynyt.']],
  ])('a challenge %s', async (_name, stored, onServer, downloads, went, alerts) => {
    const catalogue = new FakeCatalogue(stored, onServer);
    const t = setUp({ catalogue });
    t.http.handler = () => json(reply(41, 7));
    t.open('kestora://invitation?id=abc');
    await settle();
    expect(catalogue.downloads).toBe(downloads);
    expect(t.went()).toEqual(went);
    expect(t.dialogs.ofKind('alert')).toEqual(alerts.map((title) => ({ kind: 'alert', message: '', title, options: { accent: true } })));
    expect(t.state.initParameters).toBe('');
  });

  it('keeps the link when the catalogue download gets no reply', async () => {
    const catalogue = new FakeCatalogue([definition(8)]);
    catalogue.downloadFails = true;
    const t = setUp({ catalogue });
    t.http.handler = () => json(reply(41, 7));
    t.open('kestora://invitation?id=abc');
    await settle();
    expect(t.went()).toEqual([]);
    expect(t.dialogs.ofKind('alert')).toEqual([]);
    expect(t.state.initParameters).toBe('kestora://invitation?id=abc');
  });

  // On completion the lookup clears the pending link only if it still equals the text it started
  // from. Without that comparison the newer link would be lost before anything had acted on it.
  it('a link that arrives during a lookup is not cleared by the older lookup', async () => {
    const t = setUp();
    t.http.hold = true;
    t.http.handler = () => json(reply(41, 7));
    t.open('kestora://invitation?id=abc');
    t.state.initParameters = 'kestora://open-challenge?id=7';
    t.http.releaseAll();
    await settle();
    expect(t.state.initParameters).toBe('kestora://open-challenge?id=7');
  });
});

describe('opening a challenge from a link', () => {
  it('keeps the definition and goes to its test results', async () => {
    const t = setUp({ catalogue: new FakeCatalogue([definition(16), definition(17)]) });
    expect(t.open('kestora://open-challenge?id=17')).toBe(true);
    await settle();
    // The link carries the text "17" and the catalogue the number 17, so this match also depends
    // on the loose comparison. The whole definition is stored, not just its id.
    expect(t.invitation.getOpenChallenge()).toEqual(definition(17));
    expect(t.went()).toEqual(['/test-results/17']);
    expect(t.state.initParameters).toBe('');
    // acted on: a resume does not pull the user back to it
    t.navigation.go('/tab/3/tasks');
    expect(t.links.handleInvitation()).toBe(false);
    expect(t.went()).toEqual(['/test-results/17', '/tab/3/tasks']);
  });

  // The search runs on both lists, and the definition found by the second search is the one
  // opened.
  it('downloads the catalogue once when the id is not in it, then goes there', async () => {
    const catalogue = new FakeCatalogue([definition(16)], [definition(16), definition(17)]);
    const t = setUp({ catalogue });
    t.open('kestora://open-challenge?id=17');
    await settle();
    expect(catalogue.downloads).toBe(1);
    expect(t.went()).toEqual(['/test-results/17']);
  });

  it('an unknown id downloads once, then alerts in the accent style', async () => {
    const catalogue = new FakeCatalogue([definition(16)]);
    const t = setUp({ catalogue });
    t.open('kestora://open-challenge?id=99');
    await settle();
    expect(catalogue.downloads).toBe(1);
    expect(t.went()).toEqual([]);
    expect(t.dialogs.ofKind('alert')).toEqual([
      { kind: 'alert', message: '', title: 'Valitettavasti haastetta ei löytynyt.', options: { accent: true } },
    ]);
    expect(t.invitation.getOpenChallenge()).toBeNull();
    expect(t.state.initParameters).toBe('');
  });

  // Silence from the server does not prove that the challenge is unknown, so there is no alert and
  // the link stays for another try. Compare the previous test, where the download did answer.
  it('keeps the link when the download gets no reply', async () => {
    const catalogue = new FakeCatalogue([definition(16)]);
    catalogue.downloadFails = true;
    const t = setUp({ catalogue });
    t.open('kestora://open-challenge?id=99');
    await settle();
    expect(t.dialogs.ofKind('alert')).toEqual([]);
    expect(t.state.initParameters).toBe('kestora://open-challenge?id=99');
  });
});
