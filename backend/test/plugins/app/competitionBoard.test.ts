/*
 * Checks the rankings a board keeps in memory against rankings summed anew from the database, on
 * each dialect. One app with one instance of 600 groups is filled once and then shared by all the
 * tests, which change its counters and move its clock, so their order matters: lists of 600 are
 * expected until the last test adds a group. expected() gives the long calculation and actual()
 * the board's answer, and both must speak of day 10.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, dialects, type TestApp } from '../../helper';
import { countedBetween } from '../../../src/plugins/app/catalogue';
import { createCompanyInstance, definitionAt, instanceWithRevision } from '../../../src/plugins/app/challenges';
import { Board, CompetitionBoards, percent, rank } from '../../../src/plugins/app/competition';
import { addDone } from '../../../src/plugins/app/membership';

/** Noon in Helsinki on day `day` of an instance starting on 5 January 2026. */
const onDay = (day: number) => Date.UTC(2026, 0, 4 + day, 10);
const GROUPS = 600;

/** A generator of the same numbers at every run. */
function numbers(seed: number) {
  let s = seed;
  return (below: number) => {
    // A linear congruential step: from seed 7 the first state is 7 * 1103515245 + 12345 =
    // 7724619060, modulo 2 ** 31 = 1282168116, so a first random(4) gives 0. Results run from 0 to
    // below - 1. The setup and the tests of a dialect share the state, so an added or removed call
    // shifts every later draw.
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s % below;
  };
}

describe.each(dialects)('competition rankings kept in memory (%s)', (dialect) => {
  let t: TestApp;
  let instanceId: number;
  let groupIds: number[];
  const random = numbers(7);

  beforeAll(async () => {
    t = await build(dialect);
    await t.importFixture();
    t.clock.now = onDay(10);
    const made = await createCompanyInstance(t.app.ctx, { challengeId: 1, title: 'Iso Oy', startDate: '2026-01-05', groups: Array.from({ length: GROUPS }, (_v, i) => `R${i}`) });
    instanceId = made.instance.id;
    groupIds = made.groups.map((g) => g.id);
    const db = t.app.ctx.db;
    // Members of both levels and done counts as a day's ticks would leave them; some groups stay empty.
    for (const [i, id] of groupIds.entries()) {
      // Indexes 3, 10, 17 and so on get neither members nor ticks, so the rankings also cover
      // groups with nothing scheduled to divide by.
      if (i % 7 === 3) continue;
      await db.insertInto('group_level_members').values([
        { group_id: id, instance_id: instanceId, level: 11, members: 1 + random(4) },
        ...(i % 3 === 0 ? [{ group_id: id, instance_id: instanceId, level: 12, members: 1 + random(3) }] : []),
      ]).execute();
      for (let day = 1; day <= 10; day++) {
        if (random(3) === 0) continue;
        await db.updateTable('group_day_counts').set({ done: random(6), updated: onDay(day) - random(50_000) * 1000 })
          .where('group_id', '=', id).where('day', '=', day).execute();
      }
    }
  }, 120_000);
  afterAll(() => t.close());
  // The spies sit on Board.prototype, which every board shares; left in place, one would carry its
  // call count into the next test.
  afterEach(() => vi.restoreAllMocks());

  /** The rankings worked out the long way: every group's counters read through the group_stats view. */
  async function expected() {
    // Revision 1 is fixed here while actual() asks for the instance's own revision, so the two
    // agree only as long as both lead to the same schedule.
    const info = (await definitionAt(t.app.ctx.db, 1, 1))!;
    const rows = await t.app.ctx.db.selectFrom('group_stats').innerJoin('challenge_groups', 'challenge_groups.id', 'group_stats.group_id')
      .select(['challenge_groups.id', 'challenge_groups.name', 'group_stats.done', 'group_stats.updated', 'group_stats.members'])
      .where('group_stats.instance_id', '=', instanceId).execute();
    const day = 10;
    const lists: { id: number; name: string; donePercent: number; updated: number | null }[][] = [[], [], []];
    for (const r of rows) {
      const done = JSON.parse(r.done) as number[];
      const updated = JSON.parse(r.updated) as (number | null)[];
      const members = Object.entries(JSON.parse(r.members) as Record<string, number>);
      // Weighs each level's count by its members: two members on level 11 and one on level 12 give
      // 2 * a + b for the per-level counts a and b. A group without members gives 0.
      const scheduled = (from: number, to: number) => members.reduce((sum, [level, n]) => sum + n * countedBetween(info.levels.get(Number(level))!, from, to), 0);
      const span = (from: number, to: number) => {
        let sum = 0;
        let last: number | null = null;
        for (let d = from; d <= to; d++) {
          sum += done[d];
          // Keeps the latest tick of the span; it stays null when no day in the span has one,
          // which is not the same as time 0.
          if (updated[d] !== null && (last === null || updated[d]! > last)) last = updated[d];
        }
        return { id: Number(r.id), name: r.name, donePercent: percent(sum, scheduled(from, to)), updated: last };
      };
      lists[0].push(span(1, day));
      lists[1].push(span(1, 7));
      lists[2].push(span(8, day));
    }
    return lists.map(rank);
  }

  async function actual(boards = t.app.ctx.competition, groupId = groupIds[0]) {
    const instance = (await instanceWithRevision(t.app.ctx, t.app.ctx.db, instanceId))!;
    const info = (await definitionAt(t.app.ctx.db, 1, instance.revision!))!;
    return boards.rankings(instance, instance.revision!, info, groupId, t.clock.now);
  }

  it('ranks every group as the counters say, overall and per week', async () => {
    const r = await actual();
    expect(r).toMatchObject({ day: 10, currentWeek: 2 });
    expect(r.lists).toEqual(await expected());
    expect(r.lists[0]).toHaveLength(GROUPS);
  });

  it('moves the changed groups to their new places without reading the instance again', async () => {
    await actual();
    const builds = vi.spyOn(Board.prototype, 'build');
    const ctx = t.app.ctx;
    for (let round = 0; round < 5; round++) {
      for (let k = 0; k < 20; k++) {
        const group = groupIds[random(GROUPS)];
        const day = 1 + random(10);
        t.clock.now = onDay(10) + round * 1000 + k;
        // addDone is handed ctx.competition, the same object actual() asks, so the board can learn
        // of the tick without a new build.
        await ctx.saves.run(({ db }) => addDone(db, ctx.competition, instanceId, group, day, 1 + random(2), ctx.now()));
      }
      t.clock.now = onDay(10);
      expect((await actual()).lists).toEqual(await expected());
    }
    expect(builds).toHaveBeenCalledTimes(0);
  });

  it('reads the instance in parts, giving the event loop turns in between', async () => {
    let turns = 0;
    let counting = true;
    const count = () => {
      turns++;
      // Queues itself once per event loop turn until counting is cleared, so turns shows how often
      // the reading let other work run.
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    // In parts of 50 groups (as on SQLite, whose queries run in this thread).
    const r = await actual(new CompetitionBoards(t.app.ctx.db, 'sqlite', 0));
    counting = false;
    expect(r.lists[0]).toHaveLength(GROUPS);
    // twelve parts of 50 groups, then four levels of merges of each of the three lists
    expect(turns).toBeGreaterThanOrEqual(12);
  });

  it('with several servers (PostgreSQL) reads the counters again in the background once the reuse window has passed', async () => {
    // 'postgres' is passed for both dialects, so the reuse window of 2000 ms is tested whichever
    // database holds the data.
    const boards = new CompetitionBoards(t.app.ctx.db, 'postgres', 2000);
    const start = t.clock.now;
    const before = await expected();
    expect((await actual(boards)).lists).toEqual(before);
    // Another server's tick: this one is not told.
    const group = groupIds[5];
    await t.app.ctx.db.updateTable('group_day_counts').set((eb) => ({ done: eb('done', '+', 40), updated: start })).where('group_id', '=', group).where('day', '=', 2).execute();
    const after = await expected();
    // Without this, the checks for the old lists below would pass even if the board had already
    // read the change.
    expect(after).not.toEqual(before);
    t.clock.now = start + 1999;
    expect((await actual(boards)).lists).toEqual(before);
    // Past the window the last reading still answers at once, while a new one is made.
    t.clock.now = start + 2000;
    expect((await actual(boards)).lists).toEqual(before);
    await vi.waitFor(async () => {
      // Each attempt moves the clock past one more window, so an attempt that still gets the old
      // lists can set off another reading for the next one.
      t.clock.now += 2001;
      expect((await actual(boards)).lists).toEqual(after);
    });
    t.clock.now = start;
    t.app.ctx.competition.changed(instanceId, group); // the server of the other tests learns of it as from its own tick
  });

  it('with several servers and no reuse, requests arriving together share two readings', async () => {
    const boards = new CompetitionBoards(t.app.ctx.db, 'postgres', 0);
    await actual(boards);
    const builds = vi.spyOn(Board.prototype, 'build');
    const want = await expected();
    const instance = (await instanceWithRevision(t.app.ctx, t.app.ctx.db, instanceId))!;
    const info = (await definitionAt(t.app.ctx.db, 1, instance.revision!))!;
    // Ten requests at the same moment: the first reads, the others wait and share the one reading after it.
    const results = await Promise.all(Array.from({ length: 10 }, () => boards.rankings(instance, instance.revision!, info, groupIds[0], t.clock.now)));
    for (const r of results) expect(r.lists).toEqual(want);
    // Ten would mean no sharing; one would mean that nine requests took a reading begun before
    // they asked, which could miss a save made in between.
    expect(builds).toHaveBeenCalledTimes(2);
  });

  it('finds a group that was added after the rankings were read', async () => {
    await actual();
    const db = t.app.ctx.db;
    // Written straight to the tables, so no board is told of it; only the id passed to actual()
    // names it. It gets fourteen empty days and no members.
    const group = await db.insertInto('challenge_groups').values({ instance_id: instanceId, hash: `uusi-ryhma-${dialect}-000000`.slice(0, 22), name: 'Uusi', description: '', user_id: null, photo_url: null, created_at: t.clock.now })
      .returning('id').executeTakeFirstOrThrow();
    await db.insertInto('group_day_counts').values(Array.from({ length: 14 }, (_v, i) => ({ group_id: group.id, instance_id: instanceId, day: i + 1, done: 0, updated: null }))).execute();
    const r = await actual(t.app.ctx.competition, group.id);
    expect(r.lists[0].map((g) => g.id)).toContain(group.id);
    expect(r.lists[0]).toHaveLength(GROUPS + 1);
    expect(r.lists).toEqual(await expected());
  });
});
