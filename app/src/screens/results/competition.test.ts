/*
 * Checks how a group competition reply is fetched, cleaned and turned into what the result screens
 * show. Cases build their input with two small factories, one for groups and one for a full reply,
 * and override just the fields they are about. The fetch cases run the real function against a
 * test API whose HTTP handler is set before the call, and collect what the callback receives in an
 * array, so both the content and the order of replies can be compared. The remaining cases call
 * pure functions and need no fixture.
 */
import { describe, expect, it } from 'vitest';
import { json } from '../../platform/serverDoubles';
import type { CompetitionReply } from '../../server/replies';
import { apiFixture, END_POINT } from '../../server/testing/fixture';
import {
  competitionIds, fetchCompetition, groupList, isCompetition, medalLook, overallList, percentText, ranking, shownWeek, weekDay,
  weekLists, type CompetitionGroup,
} from './competition';

/** `count` groups with ids 1…count, ranked in id order, percentages falling. */
function groups(count: number, offset = 0): CompetitionGroup[] {
  // The percentage depends on the place in the list, not on the offset: the first group has 95,
  // the 12th has 95 − 11 × 5 = 40. Beyond 20 groups it would turn negative. The offset shifts ids
  // and names, so that two lists can hold different groups.
  return Array.from({ length: count }, (_, i) => ({ id: i + 1 + offset, name: `Ryhmä ${i + 1 + offset}`, donePercent: 95 - i * 5 }));
}

function reply(extra: Partial<CompetitionReply> = {}): CompetitionReply {
  // The overrides are spread last, so a field passed explicitly as undefined replaces its default.
  // The cases for missing fields rely on this.
  return { competition: groups(3), standing: 1, weeklyCompetition: [groups(3)], weeklyStanding: 1, currentWeek: 1, currentDay: 3, ...extra };
}

describe('competitionIds', () => {
  const record = { challengeInstance: { id: 12 }, challengeGroup: { id: 5 } };
  it.each([
    ['a group challenge with an instance and a group', record, { group_challenge: 1 }, { instanceId: 12, groupId: 5 }],
    ['the flag as the text "1"', record, { group_challenge: '1' }, { instanceId: 12, groupId: 5 }],
    ['not a group challenge', record, { group_challenge: 0 }, null],
    ['no definition yet', record, null, null],
    ['no group', { challengeInstance: { id: 12 }, challengeGroup: null }, { group_challenge: 1 }, null],
    ['a group without an id', { challengeInstance: { id: 12 }, challengeGroup: {} }, { group_challenge: 1 }, null],
    ['no instance yet', { challengeGroup: { id: 5 } }, { group_challenge: 1 }, null],
    ['an empty instance id', { challengeInstance: { id: '' }, challengeGroup: { id: 5 } }, { group_challenge: 1 }, null],
    ['no record', null, { group_challenge: 1 }, null],
  ])('%s', (_, challenge, definition, expected) => {
    // Null stands for "fetch nothing", so a half-known pair must not come back: one usable id
    // without the other gives null, and an empty text counts as no id.
    expect(competitionIds(challenge, definition)).toEqual(expected);
  });
});

describe('fetchCompetition', () => {
  it('asks the server with both ids and hands over the reply', async () => {
    const { api, http } = apiFixture();
    http.handler = () => json(reply());
    const replies: CompetitionReply[] = [];
    await fetchCompetition(api, 'tok', 12, 5, (r) => replies.push(r));
    // The pattern is anchored at both ends and pins the order token, instance, group. The number
    // after foo= is matched just as digits, since its value is not fixed here.
    expect(http.paths(END_POINT)).toEqual([expect.stringMatching(/^competition\/tok\/12\/5\?foo=\d+$/)]);
    // A new fixture has no stored copy, so the callback runs once, with the server's reply.
    expect(replies).toEqual([reply()]);
  });

  it.each([
    ['no instance id', 'tok', undefined, 5],
    ['no group id', 'tok', 12, undefined],
    ['an empty group id', 'tok', 12, ''],
    ['no token (the owner not loaded yet)', undefined, 12, 5],
  ])('with %s asks nothing and stores nothing', async (_, token, instanceId, groupId) => {
    const { api, http, settings } = apiFixture();
    http.handler = () => json(reply());
    const replies: CompetitionReply[] = [];
    await fetchCompetition(api, token, instanceId, groupId, (r) => replies.push(r));
    expect(http.requests).toEqual([]);
    expect(replies).toEqual([]);
    // An unchecked id would be written into the storage key as text, for example
    // "competition-undefined", and leave a stray copy behind. The loop therefore looks under the
    // keys such a call could have used as well as under the valid one.
    for (const id of [instanceId, 12, 'undefined', '']) expect(settings.getValue(`competition-${id}`)).toBeNull();
  });

  it('hands over the stored copy and the fresh reply in the same form', async () => {
    const { api, http, clock } = apiFixture();
    http.handler = () => json(reply({ currentDay: 3 }));
    await fetchCompetition(api, 'tok', 12, 5, () => undefined);
    clock.time += 60_000;
    http.handler = () => json(reply({ currentDay: 4 }));
    const replies: CompetitionReply[] = [];
    // The same fixture serves both calls, so this one finds the copy stored by the first. The
    // callback then runs twice: day 3 from storage, day 4 from the server.
    await fetchCompetition(api, 'tok', 12, 5, (r) => replies.push(r));
    expect(replies).toEqual([reply({ currentDay: 3 }), reply({ currentDay: 4 })]);
    expect(overallList(replies[0])).toEqual(overallList(replies[1]));
  });

  it.each([
    ['an empty object', '{}'],
    ['the word null', 'null'],
    ['a list', '[]'],
    ['a bare number', '0'],
  ])('drops a reply that is %s', async (_, body) => {
    const { api, http } = apiFixture();
    // The body is given as raw text so that exactly these characters reach the parser.
    http.handler = () => ({ status: 200, body });
    const replies: CompetitionReply[] = [];
    await fetchCompetition(api, 'tok', 12, 5, (r) => replies.push(r));
    // One request shows that the reply was dropped after it arrived; without this check, a call
    // that returned early for lack of an id would pass too.
    expect(http.requests).toHaveLength(1);
    expect(replies).toEqual([]);
  });

  it('a failed request hands over nothing and resolves', async () => {
    const { api, http } = apiFixture();
    http.handler = () => 'offline';
    const replies: CompetitionReply[] = [];
    // Callers may leave the promise without a catch, so a failure has to end in a normal resolve.
    // Nothing was stored earlier in this fixture, hence no reply at all.
    await expect(fetchCompetition(api, 'tok', 12, 5, (r) => replies.push(r))).resolves.toBeUndefined();
    expect(replies).toEqual([]);
  });
});

describe('reply lists', () => {
  it.each([
    ['missing', undefined, []],
    ['null', null, []],
    ['an object', { 0: { id: 1 } }, []],
    ['a text', 'abc', []],
    ['a list with broken entries', [{ id: 1 }, null, 3, 'x', [], { id: 2 }], [{ id: 1 }, { id: 2 }]],
  ])('a group list that is %s', (_, value, expected) => {
    expect(groupList(value)).toEqual(expected);
    // The overall list must go through the same filter as a direct call. An array inside the list
    // is dropped too, although typeof calls it an object.
    expect(overallList(reply({ competition: value }))).toEqual(expected);
  });

  it.each([
    ['missing', undefined, []],
    ['an object', { 1: [] }, []],
    ['a number', 3, []],
    ['weeks with a broken one', [groups(2), null, 'x'], [groups(2), [], []]],
  ])('week lists that are %s', (_, value, expected) => {
    // A broken week becomes an empty list instead of being removed. The index is the week number
    // less one, so removing an entry would shift the later weeks.
    expect(weekLists(reply({ weeklyCompetition: value }))).toEqual(expected);
  });

  it('no reply has no lists', () => {
    expect(overallList(null)).toEqual([]);
    expect(weekLists(undefined)).toEqual([]);
  });

  it.each([
    [{ competition: [] }, true],
    [{}, false],
    [null, false],
    [[], false],
    ['text', false],
  ])('isCompetition(%j) is %s', (value, expected) => {
    // One field is enough, even when its list is empty: a competition without groups is still a
    // valid reply.
    expect(isCompetition(value)).toBe(expected);
  });
});

describe('ranking', () => {
  it('14 groups with the own group 12th: the first ten and the own row', () => {
    const shown = ranking(groups(14), 12);
    expect(shown.top.map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Id 12 sits at index 11, which is past the ten shown, so its entry is also returned as the
    // own row.
    expect(shown.ownRow).toMatchObject({ id: 12, name: 'Ryhmä 12', donePercent: 40 });
  });

  it.each([
    ['3rd', 3],
    ['10th', 10],
  ])('the own group %s: no row below', (_, id) => {
    const shown = ranking(groups(14), id);
    expect(shown.top).toHaveLength(10);
    expect(shown.ownRow).toBeNull();
  });

  it('the own group 11th has its row', () => {
    // This is the lower edge: the 11th group has index 10, the first index not covered by the top
    // ten.
    expect(ranking(groups(11), 11).ownRow?.id).toBe(11);
  });

  it.each<[number, unknown, number | null]>([
    [14, 12, 12],
    [11, 11, 11],
    [14, 3, null],
    [14, 99, null],
  ])('of %s groups, the own group %s has its row numbered %s', (count, id, position) => {
    // Positions count from 1, so index 11 gives 12. The position is null whenever there is no own
    // row, including for id 99, which is not in the list.
    expect(ranking(groups(count), id).ownPosition).toBe(position);
  });

  it('the own group missing from the list: no row', () => {
    expect(ranking(groups(14), 99)).toEqual({ top: groups(10), ownRow: null, ownPosition: null });
  });

  it('fewer than ten groups are all listed', () => {
    expect(ranking(groups(4), 2).top).toEqual(groups(4));
  });

  it('ids compare by value (the record may keep them as texts)', () => {
    expect(ranking(groups(14), '12').ownRow?.id).toBe(12);
  });

  it('a group listed twice counts at its last place', () => {
    // Id 3 now stands at index 2 and index 12. The search runs from the end, so index 12 counts
    // and the own row appears, although the first entry is still among the top ten.
    const list = [...groups(12), { id: 3, name: 'Ryhmä 3', donePercent: 1 }];
    expect(ranking(list, 3).ownRow).toEqual({ id: 3, name: 'Ryhmä 3', donePercent: 1 });
  });

  it.each([
    [{ donePercent: 42 }, '42%'],
    [{ donePercent: '7' }, '7%'],
    [{ donePercent: 0 }, '0%'],
    [{}, '–'],
    [{ donePercent: 'abc' }, '–'],
    [null, '–'],
  ])('percentText(%j) is %s', (group, expected) => {
    // Zero is a real result and must stay "0%"; the dash is kept for values that give no finite
    // number.
    expect(percentText(group as CompetitionGroup | null)).toBe(expected);
  });
});

describe('shown week and day within it', () => {
  const day10 = reply({ currentWeek: 2, currentDay: 10, weeklyCompetition: [groups(3), groups(3, 3)] });

  it('without a choice: the running week of every reply, however old the reply is', () => {
    expect(shownWeek(day10, null)).toBe(1);
    const weeksOld = reply({ currentWeek: 1, currentDay: 3, weeklyCompetition: [groups(3)] });
    expect(shownWeek(weeksOld, null)).toBe(0);
    // Asking again after the older reply shows that no week is remembered between calls.
    expect(shownWeek(day10, null)).toBe(1);
  });

  it('the user\'s choice stays through later replies', () => {
    expect(shownWeek(day10, 0)).toBe(0);
    // A choice is returned before the reply is looked at, so a new running week does not move the
    // user away from week 1.
    expect(shownWeek(reply({ currentWeek: 3, currentDay: 16, weeklyCompetition: [[], [], []] }), 0)).toBe(0);
  });

  it.each([
    ['no current week', reply({ currentWeek: undefined as never }), 0],
    ['a week as text', reply({ currentWeek: '2' as never, weeklyCompetition: [[], []] }), 1],
    ['a running week the lists do not reach yet', reply({ currentWeek: 3, weeklyCompetition: [[], []] }), 1],
    ['no week lists', reply({ currentWeek: 2, weeklyCompetition: undefined }), 1],
    ['no reply', null, 0],
  ])('%s', (_, data, expected) => {
    // The running week is capped at the last listed one: week 3 with two lists gives min(2, 1) =
    // 1. Without lists there is nothing to cap by, so week 2 stays index 1.
    expect(shownWeek(data, null)).toBe(expected);
  });

  it.each([
    ['day 10, the running week 2', day10, 1, 3],
    ['day 10, the finished week 1', day10, 0, 7],
    ['day 7, week 1', reply({ currentWeek: 1, currentDay: 7 }), 0, 7],
    ['day 1, week 1', reply({ currentWeek: 1, currentDay: 1 }), 0, 1],
    ['day 15, week 3', reply({ currentWeek: 3, currentDay: 15 }), 2, 1],
    ['before the first day', reply({ currentWeek: 1, currentDay: 0 }), 0, 0],
    ['no current day', reply({ currentDay: undefined as never }), 0, null],
    ['a broken current day', reply({ currentDay: 'x' as never }), 0, null],
  ])('%s', (_, data, selected, expected) => {
    // The selected week is an index, while the reply counts weeks from 1. Day 10 in week 2 gives
    // 10 − 7 = 3, and day 15 in week 3 gives 15 − 14 = 1. Index 0 with running week 2 is finished
    // and gives 7 whatever the day. Day 0 is accepted as a number, unlike a missing day, which
    // gives null.
    expect(weekDay(data, selected)).toBe(expected);
  });
});

describe('medalLook', () => {
  it.each<[unknown, string]>([
    [1, 'gold'],
    [2, 'silver'],
    [3, 'bronze'],
    [4, 'plain'],
    [11, 'plain'],
    ['2', 'silver'],
    [0, 'plain'],
    [-1, 'plain'],
    [1.5, 'plain'],
    [null, 'plain'],
    [undefined, 'plain'],
    ['', 'plain'],
  ])('standing %j has the %s look', (position, look) => {
    // Numeric texts are converted before comparing, so "2" earns silver, while 1.5 is not rounded
    // to a medal place.
    expect(medalLook(position)).toBe(look);
  });
});
