/*
 * Drives the overall ranking screen against a scripted server and reads it back as the user would
 * see it. A test sets the server's answer, opens the controller, lets the pending promises finish
 * with `settle`, and compares the heading, the rows and the own row. Fake timers make the refresh
 * interval fire only when a test advances the clock. The later tests cover the life of a visit:
 * repeated opens, closing with a reply on its way, pulls, and waiting for the frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChallengeDefinition } from '../../model/definitions';
import { settle } from '../../server/testing/fixture';
import { percentText } from './competition';
import { RANKING_REFRESH_MS } from './RankingCtrl';
import { GROUP_CHALLENGE, GROUP_ID, INSTANCE_ID, competition, rankedGroups, rankingFixture } from './testing/rankingFixture';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

/** The screen as the user reads it: heading, rows and the row below the dots. */
function screen(ctrl: ReturnType<ReturnType<typeof rankingFixture>['groupCtrl']>) {
  // Reduces the state to plain text, so that two screens, or one screen before and after a
  // refresh, can be compared with a single `toEqual`.
  return {
    heading: ctrl.heading(),
    rows: ctrl.state.top.map((g) => `${String(g.name)} ${percentText(g)}`),
    own: ctrl.state.ownRow ? `${String(ctrl.state.ownRow.name)} ${percentText(ctrl.state.ownRow)}` : null,
  };
}

describe('GroupResultsCtrl', () => {
  it('14 groups with the own group 12th: ten rows, then the own group below', async () => {
    const f = rankingFixture();
    // The percentages fall by three a place from 98: the tenth group has 98 - 9 × 3 = 71 and the
    // own group, twelfth, has 98 - 11 × 3 = 65. The own group is outside the first ten, so it must
    // appear only in the row below.
    f.answer(competition({ competition: rankedGroups(14, 12), standing: 12, currentDay: 12 }));
    const ctrl = f.groupCtrl();
    ctrl.open();
    await settle();
    const shown = screen(ctrl);
    expect(shown.heading).toBe('Kokonaiskilpailu päivä 12/30');
    expect(shown.rows).toHaveLength(10);
    expect(shown.rows[0]).toBe('Ryhmä 100 98%');
    expect(shown.rows[9]).toBe('Ryhmä 109 71%');
    expect(shown.rows.some((row) => row.startsWith('Oma ryhmä'))).toBe(false);
    expect(shown.own).toBe('Oma ryhmä 65%');
    expect(ctrl.state.myGroup).toMatchObject({ id: GROUP_ID });
    expect(f.competitionRequests()).toEqual([expect.stringMatching(new RegExp(`^competition/tok-15/${INSTANCE_ID}/${GROUP_ID}\\?foo=\\d+$`))]);
  });

  it('the own group 3rd: ten rows and no row below', async () => {
    const f = rankingFixture();
    f.answer(competition({ competition: rankedGroups(14, 3), standing: 3 }));
    const ctrl = f.groupCtrl();
    ctrl.open();
    await settle();
    expect(screen(ctrl).rows).toHaveLength(10);
    expect(screen(ctrl).rows[2]).toBe('Oma ryhmä 92%');
    expect(ctrl.state.ownRow).toBeNull();
  });

  it('fewer than ten groups are all listed', async () => {
    const f = rankingFixture();
    f.answer(competition({ competition: rankedGroups(4, 2), standing: 2 }));
    const ctrl = f.groupCtrl();
    ctrl.open();
    await settle();
    // The own group takes a place without using up a number, so Ryhmä 101 comes third here.
    expect(screen(ctrl).rows).toEqual(['Ryhmä 100 98%', 'Oma ryhmä 95%', 'Ryhmä 101 92%', 'Ryhmä 102 89%']);
  });

  // `standing` deliberately disagrees with the list in the first two cases. The own row depends on
  // where the group's id is found in the list, so a wrong standing neither adds a second row nor
  // hides a needed one, and a group that isn't listed gets no row.
  it.each([
    ['a standing of 12 while the list has the group 3rd: no second row', rankedGroups(14, 3), 12, null],
    ['a standing of 2 while the list has the group 12th: its row below', rankedGroups(14, 12), 2, 'Oma ryhmä 65%'],
    ['the group missing from the list: no row', rankedGroups(14, null), 12, null],
  ])('the own row follows the list itself: %s', async (_, list, standing, own) => {
    const f = rankingFixture();
    f.answer(competition({ competition: list, standing }));
    const ctrl = f.groupCtrl();
    ctrl.open();
    await settle();
    expect(screen(ctrl).own).toBe(own);
  });

  it('a stored reply shows exactly as the fresh one did', async () => {
    const f = rankingFixture();
    f.answer(competition({ currentDay: 12 }));
    const first = f.groupCtrl();
    first.open();
    await settle();
    const fresh = screen(first);
    first.close();
    vi.advanceTimersByTime(60_000);
    // Holding the server's answer leaves the stored copy as the only source. There is no `settle`
    // after this `open`, so the comparison also proves that the stored reply is applied
    // synchronously.
    f.http.hold = true;
    const second = f.groupCtrl();
    second.open();
    // the stored copy is shown at once, while the server has not answered yet
    expect(f.http.held).toHaveLength(1);
    expect(screen(second)).toEqual(fresh);
    expect(second.state.groupResults).toEqual(first.state.groupResults);
  });

  it('fetches every 30 s while open and stops when closed; visits do not stack refreshes', async () => {
    const f = rankingFixture();
    const ctrl = f.groupCtrl();
    ctrl.open();
    await settle();
    expect(f.competitionRequests()).toHaveLength(1);
    vi.advanceTimersByTime(RANKING_REFRESH_MS);
    await settle();
    expect(f.competitionRequests()).toHaveLength(2);
    ctrl.close();
    vi.advanceTimersByTime(5 * RANKING_REFRESH_MS);
    await settle();
    expect(f.competitionRequests()).toHaveLength(2);
    // `open` begins with `close`, so the second call clears the interval of the first. The total
    // is 2 earlier requests + 2 immediate ones + 1 refresh = 5; two live intervals would have made
    // it 6.
    ctrl.open();
    ctrl.open();
    await settle();
    vi.advanceTimersByTime(RANKING_REFRESH_MS);
    await settle();
    // two opens of the same screen: one immediate fetch each, then one refresh every 30 s
    expect(f.competitionRequests()).toHaveLength(5);
    vi.advanceTimersByTime(RANKING_REFRESH_MS);
    await settle();
    expect(f.competitionRequests()).toHaveLength(6);
    ctrl.close();
  });

  it('the refresh shows the new standings; an empty or failed answer keeps the former', async () => {
    const f = rankingFixture();
    f.answer(competition({ competition: rankedGroups(14, 12), currentDay: 3 }));
    const ctrl = f.groupCtrl();
    ctrl.open();
    await settle();
    f.answer(competition({ competition: rankedGroups(14, 2), currentDay: 4 }));
    vi.advanceTimersByTime(RANKING_REFRESH_MS);
    await settle();
    expect(screen(ctrl).heading).toBe('Kokonaiskilpailu päivä 4/30');
    expect(screen(ctrl).rows[1]).toBe('Oma ryhmä 95%');
    expect(ctrl.state.ownRow).toBeNull();
    const before = screen(ctrl);
    // The two cases take different paths: `{}` is a reply that arrives but is empty, while
    // 'offline' is a call that fails. Neither may reach `apply`, or the rows would be cleared.
    for (const next of [{}, 'offline'] as const) {
      f.answer(next);
      vi.advanceTimersByTime(RANKING_REFRESH_MS);
      await settle();
      expect(screen(ctrl)).toEqual(before);
    }
    ctrl.close();
  });

  it('a reply that comes after the screen closed is not applied', async () => {
    const f = rankingFixture();
    // The request is still held when `close` raises the generation. Its reply then carries the old
    // generation and is dropped, which leaves `groupResults` null even though the server did
    // answer.
    f.http.hold = true;
    const ctrl = f.groupCtrl();
    ctrl.open();
    ctrl.close();
    f.http.releaseAll();
    await settle();
    expect(ctrl.state.groupResults).toBeNull();
  });

  it('a pull fetches and ends when the server has answered, also offline', async () => {
    const f = rankingFixture();
    const ctrl = f.groupCtrl();
    ctrl.open();
    await settle();
    vi.advanceTimersByTime(10_000);
    f.answer('offline');
    // A pull gesture waits for this promise, so it has to resolve on a failed call as well; a
    // rejection or an endless wait would leave the pull hanging.
    await expect(ctrl.reloadResults()).resolves.toBeUndefined();
    expect(f.competitionRequests()).toHaveLength(2);
    expect(screen(ctrl).rows).toHaveLength(10);
    ctrl.close();
  });

  // Each case leaves out one thing that a competition request needs. `open` then returns before it
  // sets the interval, and `reloadResults` resolves without a call, so neither three refresh
  // periods nor a pull may produce a request.
  it.each([
    ['not a group challenge', { ...GROUP_CHALLENGE, group_challenge: 0 }, {}],
    ['no group', GROUP_CHALLENGE, { challengeGroup: null }],
    ['a group without an id', GROUP_CHALLENGE, { challengeGroup: { hash: 'g' } }],
    ['no instance yet', GROUP_CHALLENGE, { challengeInstance: null }],
  ])('%s: nothing is fetched, now or later, and the lists stay empty', async (_, definition, record) => {
    const f = rankingFixture({ definition: definition as ChallengeDefinition, record: record as never });
    const ctrl = f.groupCtrl();
    ctrl.open();
    await settle();
    vi.advanceTimersByTime(3 * RANKING_REFRESH_MS);
    await ctrl.reloadResults();
    await settle();
    expect(f.http.requests).toEqual([]);
    // A missing instance id must not end up in a storage key as the text 'undefined'.
    expect(f.settings.getValue('competition-undefined')).toBeNull();
    expect(screen(ctrl)).toEqual({ heading: '', rows: [], own: null });
    ctrl.close();
  });

  it('waits for the frame: the record, its owner (whose token the call carries) and the end of its checks', async () => {
    const f = rankingFixture({ record: null });
    const state = f.context.state;
    state.user = null;
    const ctrl = f.groupCtrl();
    ctrl.open();
    await settle();
    // the frame sets the record first, then its owner, then passes its checks
    state.challenge = {
      id: 1, challengeTypeId: 7, name: 'Yrityshaaste', duration: 30, level: 1, userId: 1,
      challengeInstance: { id: INSTANCE_ID, hash: 'inst' }, challengeGroup: { id: GROUP_ID, hash: 'grp' },
    } as never;
    // The waiting check runs on every change of the record, the owner or `ready`, and goes on only
    // when all three are there. Fetching at this point would send a call without the owner's
    // token.
    await settle();
    state.user = { id: 1, token: 'tok-15' } as never;
    await settle();
    expect(f.http.requests).toEqual([]);
    state.ready = true;
    await settle();
    expect(f.competitionRequests()).toEqual([expect.stringMatching(/^competition\/tok-15\/12\/5\?/)]);
    expect(screen(ctrl).rows).toHaveLength(10);
    ctrl.close();
  });
});
