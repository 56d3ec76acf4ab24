/*
 * Drives the weekly ranking controller through its public calls, with a fixture standing in for
 * the server replies and the dialogs. Each test queues a reply with `f.answer`, opens the
 * controller, lets pending work settle and compares a small snapshot of the state. Time is faked,
 * so refreshes happen only when a test advances the clock. Answers for the week sheet must be
 * queued before `openWeeklist` is called, and each test closes its controller at the end so that
 * its refresh stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChallengeDefinition } from '../../model/definitions';
import { settle } from '../../server/testing/fixture';
import { RANKING_REFRESH_MS } from './RankingCtrl';
import { GROUP_CHALLENGE, competition, rankedGroups, rankingFixture } from './testing/rankingFixture';

beforeEach(() => {
  // The refresh runs on a timer, so a fake clock lets the tests step over whole intervals at once;
  // the fixed noon start keeps any reading of the date the same on each run.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

type Fixture = ReturnType<typeof rankingFixture>;
type Ctrl = ReturnType<Fixture['weekCtrl']>;

/**
 * The own group is 12th in week 1, so it falls below the ten and gets its own row; in week 2 it is
 * 3rd, among the ten, so `ownRow` is null there.
 */
const WEEK_1 = rankedGroups(14, 12, 'Viikko1');
const WEEK_2 = rankedGroups(14, 3, 'Viikko2');

/** Day 10 of the challenge: week 2 runs, on its third day. */
const day10 = competition({ currentWeek: 2, currentDay: 10, weeklyCompetition: [WEEK_1, WEEK_2], weeklyStanding: 3 });

/**
 * Reads the state afresh at each call, so a snapshot has to be taken after the step it is meant to
 * check. An empty list gives null for `first` rather than a failure.
 */
function screen(ctrl: Ctrl) {
  return {
    heading: ctrl.heading(),
    first: ctrl.state.top[0]?.name ?? null,
    rows: ctrl.state.top.length,
    own: ctrl.state.ownRow?.name ?? null,
  };
}

async function opened(f: Fixture): Promise<Ctrl> {
  const ctrl = f.weekCtrl();
  ctrl.open();
  // `open` returns before the reply has been applied; without this wait the state would still hold
  // its initial values.
  await settle();
  return ctrl;
}

describe('WeekResultsCtrl', () => {
  it('on day 10 opens on week 2; "Viikko 1" shows week 1 at 7/7 and stays through the refresh', async () => {
    const f = rankingFixture();
    f.answer(day10);
    const ctrl = await opened(f);
    // The index counts from 0 while the heading adds 1, so index 1 reads as "2."; day 10 less the
    // seven days of week 1 gives 3/7.
    expect(ctrl.state.selectedWeek).toBe(1);
    expect(screen(ctrl)).toEqual({ heading: '2. Viikkokilpailu 3/7', first: 'Viikko2 100', rows: 10, own: null });

    f.dialogs.actionSheetAnswers.push(0);
    await ctrl.openWeeklist();
    expect(f.dialogs.shown.at(-1)).toEqual({
      kind: 'actionSheet',
      options: { title: 'Valitse viikko', buttons: [{ text: 'Viikko 1' }, { text: 'Viikko 2' }, { text: 'Peruuta', role: 'cancel' }] },
    });
    expect(screen(ctrl)).toEqual({ heading: '1. Viikkokilpailu 7/7', first: 'Viikko1 100', rows: 10, own: 'Oma ryhmä' });
    expect(ctrl.state.weeklyResults).toEqual(WEEK_1);

    f.answer({ ...day10, currentDay: 11 });
    vi.advanceTimersByTime(RANKING_REFRESH_MS);
    await settle();
    expect(f.competitionRequests()).toHaveLength(2);
    // The heading of a finished week reads 7/7 on day 10 and day 11 alike, so the new day number
    // is what proves that the refresh was applied.
    expect(ctrl.state.groupResults?.currentDay).toBe(11);
    expect(screen(ctrl)).toEqual({ heading: '1. Viikkokilpailu 7/7', first: 'Viikko1 100', rows: 10, own: 'Oma ryhmä' });
    ctrl.close();
  });

  it('"Peruuta" changes nothing', async () => {
    const f = rankingFixture();
    f.answer(day10);
    const ctrl = await opened(f);
    // Null is the sheet's answer for no choice; `openWeeklist` then returns before it sets the
    // chosen week.
    f.dialogs.actionSheetAnswers.push(null);
    await ctrl.openWeeklist();
    expect(screen(ctrl).heading).toBe('2. Viikkokilpailu 3/7');
    ctrl.close();
  });

  it('a stored reply weeks old does not fix the week: the fresh reply\'s running week shows', async () => {
    const f = rankingFixture();
    f.answer(competition({ currentWeek: 1, currentDay: 3, weeklyCompetition: [WEEK_1] }));
    // This short visit leaves the day 3 reply behind as the stored copy that the next visit starts
    // from.
    (await opened(f)).close();
    vi.advanceTimersByTime(10 * 86_400_000);
    f.answer(day10);
    // Holding the fresh reply back makes the stored copy observable; otherwise both would be
    // applied before the first check.
    f.http.hold = true;
    const ctrl = await opened(f);
    // the stored copy first: week 1 as it was then
    expect(screen(ctrl).heading).toBe('1. Viikkokilpailu 3/7');
    f.http.releaseAll();
    await settle();
    expect(screen(ctrl).heading).toBe('2. Viikkokilpailu 3/7');
    expect(ctrl.state.weeklyResults).toEqual(WEEK_2);
    ctrl.close();
  });

  it('a new visit starts on the running week again', async () => {
    const f = rankingFixture();
    f.answer(day10);
    const ctrl = await opened(f);
    f.dialogs.actionSheetAnswers.push(0);
    await ctrl.openWeeklist();
    ctrl.close();
    vi.advanceTimersByTime(RANKING_REFRESH_MS);
    // `open` clears the choice of the last visit, so the reply is applied with the running week
    // again.
    ctrl.open();
    await settle();
    expect(screen(ctrl).heading).toBe('2. Viikkokilpailu 3/7');
    ctrl.close();
  });

  // The standing in the reply belongs to the running week and contradicts the shown week's list in
  // these cases, so an own row built from it would give the wrong result.
  it.each([
    ['the group 12th in the shown week while the running week has it 3rd', [WEEK_1, WEEK_2], 0, 3, 'Oma ryhmä'],
    ['the group 3rd in the shown week while the running week has it 12th', [WEEK_2, WEEK_1], 0, 12, null],
    ['the group missing from the shown week', [rankedGroups(14, null), WEEK_2], 0, 12, null],
  ])('the own row follows the shown week\'s list: %s', async (_, weeks, chosen, weeklyStanding, own) => {
    const f = rankingFixture();
    f.answer({ ...day10, weeklyCompetition: weeks, weeklyStanding });
    const ctrl = await opened(f);
    f.dialogs.actionSheetAnswers.push(chosen);
    await ctrl.openWeeklist();
    expect(ctrl.state.selectedWeek).toBe(chosen);
    expect(screen(ctrl).own).toBe(own);
    expect(screen(ctrl).rows).toBe(10);
    ctrl.close();
  });

  it.each([
    ['missing', undefined],
    ['not a list', { 0: WEEK_1 }],
    ['a text', 'x'],
  ])('a week list that is %s shows as empty, with no choice to make', async (_, weeklyCompetition) => {
    const f = rankingFixture();
    f.answer(competition({ currentWeek: 2, currentDay: 10, weeklyCompetition }));
    const ctrl = await opened(f);
    expect(ctrl.state.weeklyResults).toEqual([]);
    expect(screen(ctrl)).toEqual({ heading: '2. Viikkokilpailu 3/7', first: null, rows: 0, own: null });
    await ctrl.openWeeklist();
    // No answer was queued either: with no weeks `openWeeklist` returns before it reaches the
    // dialog.
    expect(f.dialogs.shown).toEqual([]);
    ctrl.close();
  });

  it('a week\'s broken list shows as empty while the others show', async () => {
    const f = rankingFixture();
    // Week 2 is the running one, so its null list is met at once on opening; index 0 must still
    // lead to week 1, so a broken entry keeps its place.
    f.answer({ ...day10, weeklyCompetition: [WEEK_1, null] });
    const ctrl = await opened(f);
    expect(screen(ctrl)).toEqual({ heading: '2. Viikkokilpailu 3/7', first: null, rows: 0, own: null });
    f.dialogs.actionSheetAnswers.push(0);
    await ctrl.openWeeklist();
    expect(screen(ctrl).first).toBe('Viikko1 100');
    ctrl.close();
  });

  it('fetches every 30 s only while open', async () => {
    const f = rankingFixture();
    f.answer(day10);
    const ctrl = await opened(f);
    vi.advanceTimersByTime(2 * RANKING_REFRESH_MS);
    await settle();
    // One request on opening and one for each of the two intervals.
    expect(f.competitionRequests()).toHaveLength(3);
    ctrl.close();
    vi.advanceTimersByTime(4 * RANKING_REFRESH_MS);
    await settle();
    expect(f.competitionRequests()).toHaveLength(3);
  });

  it('not a group challenge: nothing is fetched and the week stays unset', async () => {
    const f = rankingFixture({ definition: { ...GROUP_CHALLENGE, group_challenge: 0 } as ChallengeDefinition });
    const ctrl = await opened(f);
    vi.advanceTimersByTime(2 * RANKING_REFRESH_MS);
    // Asks for a reload by hand too, so opening, the timer and the pull are all shown to send
    // nothing.
    await ctrl.reloadResults();
    expect(f.http.requests).toEqual([]);
    expect(ctrl.state.selectedWeek).toBe(-1);
    expect(screen(ctrl)).toEqual({ heading: '', first: null, rows: 0, own: null });
    ctrl.close();
  });
});
