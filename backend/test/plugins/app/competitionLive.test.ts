/*
 * Checks that rankings stay current through work done outside the requests: changes read in the
 * background, the next day's board read before the day changes, and boards read as a server
 * starts. Each test builds its own app, sets the clock and then creates three groups through
 * threeGroups(), whose helpers tick, read over HTTP or ask a board directly. Where Board.prototype
 * is spied on, the spy is placed or cleared after the readings the test allows, so a call seen
 * after that is one it forbids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../src/app';
import { build, dialects, join, startGroupChallenge, type TestApp } from '../../helper';
import { definitionAt, instanceWithRevision } from '../../../src/plugins/app/challenges';
import { Board, CompetitionBoards, PREPARE_AHEAD_MS } from '../../../src/plugins/app/competition';
import { dayStartMs } from '../../../src/plugins/app/days';

/** Noon in Helsinki on day `day` of an instance starting on 5 January 2026. */
const onDay = (day: number) => Date.UTC(2026, 0, 4 + day, 10);
/** The moment day `day` of that instance begins (04:00 Helsinki time). */
const dayBegins = (day: number) => dayStartMs({ year: 2026, month: 1, day: 5 }, day - 1, 'Europe/Helsinki');

/** An instance with three groups of one member each, and ways to tick and to read the rankings. */
async function threeGroups(t: TestApp, tag: string) {
  const founder = await t.signUp(`${tag}a`);
  const s = await startGroupChallenge(t, founder.token, { groupName: 'A' });
  const instanceId = s.challengeInstance.id;
  // Index 0 is group A, the founder's, 1 is B and 2 is C; tick() takes this index, not a group id.
  const members = [{ token: founder.token, group: s.challengeGroup!.id }];
  for (const name of ['B', 'C']) {
    const u = await t.signUp(`${tag}${name.toLowerCase()}`);
    const j = await join(t, u.token, instanceId, { group_name: name });
    members.push({ token: u.token, group: j.challengeGroup!.id });
  }
  const tick = async (member: number, day: number, done = true) => {
    const res = await t.post('saveUserTask', { token: members[member].token, challenge_instance_id: instanceId, task_id: 101, done, day });
    expect(res.statusCode).toBe(200);
  };
  const read = async (app = t.app) => {
    const res = await app.inject({ method: 'GET', url: `/api/competition/${founder.token}/${instanceId}/${members[0].group}` });
    expect(res.statusCode).toBe(200);
    return res.json() as { competition: { id: number; donePercent: number }[]; currentDay: number; currentWeek: number };
  };
  /** The rankings read from the counters by a board of its own (no memory of earlier readings). */
  const fresh = async () => {
    const instance = (await instanceWithRevision(t.app.ctx, t.app.ctx.db, instanceId))!;
    const info = (await definitionAt(t.app.ctx.db, instance.challenge_id, instance.revision!))!;
    // A new object with a reuse time of 0 has nothing kept to answer from, so these lists are the
    // yardstick for the boards under test.
    return (await new CompetitionBoards(t.app.ctx.db, t.dialect, 0).rankings(instance, instance.revision!, info, members[0].group, t.clock.now)).lists;
  };
  /** Asks `boards` for the rankings without a query of its own first (so in the turn it is called). */
  const asker = async (boards: CompetitionBoards) => {
    // Instance and definition are fetched up front, since an await inside the returned function
    // would let background work run before rankings() is called. The revision is therefore fixed
    // at this point, while the clock is read at each call.
    const instance = (await instanceWithRevision(t.app.ctx, t.app.ctx.db, instanceId))!;
    const info = (await definitionAt(t.app.ctx.db, instance.challenge_id, instance.revision!))!;
    return () => boards.rankings(instance, instance.revision!, info, members[0].group, t.clock.now);
  };
  return { instanceId, members, tick, read, fresh, asker };
}

afterEach(() => vi.restoreAllMocks());

describe.each(dialects)('rankings kept current off the request path (%s)', (dialect) => {
  it('shows a save within the reuse window, read in the background and not by the request', async () => {
    const t = await build(dialect, { COMPETITION_CACHE_MS: '2000' });
    try {
      await t.importFixture();
      t.clock.now = onDay(3);
      const c = await threeGroups(t, `ikkuna${dialect}`);
      expect((await c.read()).competition.map((g) => g.donePercent)).toEqual([0, 0, 0]);
      const builds = vi.spyOn(Board.prototype, 'build');
      await c.tick(2, 1);
      await t.app.ctx.competition.idle();
      // Placed after idle() has let the background reading of the tick finish, so that reading is
      // not counted against the requests below.
      const reads = vi.spyOn(Board.prototype, 'refresh');
      t.clock.now += 1999;
      expect((await c.read()).competition.map((g) => g.donePercent)).toEqual([0, 0, 0]);
      // At exactly 2000 ms the new reading is shown; 1 ms earlier the old lists still count.
      t.clock.now += 1;
      const after = await c.read();
      expect(after.competition.map((g) => [g.id, g.donePercent])).toEqual([[c.members[2].group, 25], [c.members[0].group, 0], [c.members[1].group, 0]]);
      expect(reads).not.toHaveBeenCalled();
      expect(builds).not.toHaveBeenCalled();
    } finally {
      await t.close();
    }
  });

  it('answers at once while a change is younger than the reuse window, and waits for one that is older', async () => {
    const t = await build(dialect);
    try {
      await t.importFixture();
      t.clock.now = onDay(3);
      const c = await threeGroups(t, `odota${dialect}`);
      // The stub feed says it is connected but carries nothing: this object hears of changes only
      // through received(), called by hand below.
      const boards = new CompetitionBoards(t.app.ctx.db, dialect === 'sqlite' ? 'sqlite' : 'postgres', 2000, { now: () => t.clock.now, feed: { connected: true, publish: () => undefined, sync: async () => undefined } });
      const ask = await c.asker(boards);
      const before = (await ask()).lists.map((l) => l.slice());
      // Another server's tick, told through the feed; the request comes in the same turn, before the background reads it.
      await t.app.ctx.db.updateTable('group_day_counts').set((eb) => ({ done: eb('done', '+', 1), updated: t.clock.now })).where('group_id', '=', c.members[1].group).where('day', '=', 2).execute();
      // No await may come between received() and ask(): the background could then read the change
      // first, and the old lists would not be seen. The change is 1 ms old at the request, well
      // within the 2000 ms window.
      boards.received([[c.instanceId, c.members[1].group]]);
      t.clock.now += 1;
      expect((await ask()).lists).toEqual(before);
      // The same once the change is as old as the reuse window: the request waits for its reading.
      boards.received([[c.instanceId, c.members[1].group]]);
      // Now the change is exactly 2000 ms old, which already counts as too old to answer without
      // it.
      t.clock.now += 2000;
      const after = (await ask()).lists;
      expect(after).toEqual(await c.fresh());
      expect(after).not.toEqual(before);
    } finally {
      await t.close();
    }
  });

  it('reads the next day\'s rankings ahead of the day change, with the changes made meanwhile', async () => {
    const t = await build(dialect);
    try {
      await t.importFixture();
      t.clock.now = onDay(3);
      const c = await threeGroups(t, `paiva${dialect}`);
      await c.tick(0, 1);
      // Half the lead time before the change falls inside the span in which prepareAhead() reads;
      // day 8 begins at 04:00 on 12 January.
      t.clock.now = dayBegins(8) - PREPARE_AHEAD_MS / 2;
      expect(await c.read()).toMatchObject({ currentDay: 7, currentWeek: 1 });
      await t.app.ctx.competition.prepareAhead(t.clock.now);
      const builds = vi.spyOn(Board.prototype, 'build');
      // A tick between the reading ahead and the change.
      await c.tick(1, 7);
      // Two ticks put group B ahead of A with its one, so the final check on first place fails if
      // ticks made after the reading ahead are lost.
      await c.tick(1, 6);
      t.clock.now = dayBegins(8) + 1000;
      const first = await c.read();
      expect(builds).not.toHaveBeenCalled();
      expect(first).toMatchObject({ currentDay: 8, currentWeek: 2 });
      const lists = await c.fresh();
      expect(first.competition.map((g) => [g.id, g.donePercent])).toEqual(lists[0].map((g) => [g.id, g.donePercent]));
      expect(first.competition[0].id).toBe(c.members[1].group);
    } finally {
      await t.close();
    }
  });

  it('takes the board read ahead on the new day also while no change feed is connected', async () => {
    const t = await build(dialect);
    try {
      await t.importFixture();
      t.clock.now = onDay(3);
      const c = await threeGroups(t, `irti${dialect}`);
      await c.tick(2, 2);
      // No options are given, so this object has no feed; the tick for day 2 was saved earlier and
      // is in its first reading.
      const boards = new CompetitionBoards(t.app.ctx.db, 'postgres', 2000);
      const ask = await c.asker(boards);
      t.clock.now = dayBegins(8) - PREPARE_AHEAD_MS / 2;
      expect(await ask()).toMatchObject({ day: 7 });
      await boards.prepareAhead(t.clock.now);
      const builds = vi.spyOn(Board.prototype, 'build');
      t.clock.now = dayBegins(8) + 1000;
      const first = await ask();
      expect(builds).not.toHaveBeenCalled();
      expect(first).toMatchObject({ day: 8, currentWeek: 2 });
      expect(first.lists).toEqual(await c.fresh());
    } finally {
      await t.close();
    }
  });

  it('does not read ahead long before the day change', async () => {
    const t = await build(dialect);
    try {
      await t.importFixture();
      t.clock.now = onDay(3);
      const c = await threeGroups(t, `aikaisin${dialect}`);
      // One second before the lead time begins. The read that follows gives the instance a board,
      // so that prepareAhead() has something it could read ahead and leaves it for the time alone.
      t.clock.now = dayBegins(8) - PREPARE_AHEAD_MS - 1000;
      await c.read();
      const builds = vi.spyOn(Board.prototype, 'build');
      await t.app.ctx.competition.prepareAhead(t.clock.now);
      expect(builds).not.toHaveBeenCalled();
    } finally {
      await t.close();
    }
  });

  it('has the rankings of the running instances read when a server starts', async () => {
    const t = await build(dialect);
    let second: Awaited<ReturnType<typeof buildApp>> | null = null;
    try {
      await t.importFixture();
      t.clock.now = onDay(3);
      const c = await threeGroups(t, `alku${dialect}`);
      await c.tick(1, 2);
      const builds = vi.spyOn(Board.prototype, 'build');
      second = await buildApp({ ...t.config, logLevel: 'silent' }, { now: () => t.clock.now });
      await second.ready();
      expect(builds).toHaveBeenCalled();
      // Forgets the calls made during the start but keeps the spy, so the next check sees only
      // what the first request causes.
      builds.mockClear();
      const r = await c.read(second);
      expect(builds).not.toHaveBeenCalled();
      expect(r.competition[0]).toEqual({ id: c.members[1].group, name: 'B', donePercent: 25 });
    } finally {
      await second?.close();
      await t.close();
    }
  });
});
