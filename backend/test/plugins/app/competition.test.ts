/*
 * Checks the group competition: ordering, percentages, weekly tables, access and reuse of
 * rankings. `rank` is called directly; the other tests go through the app's HTTP routes, once for
 * each database kind where `describe.each` is used. Those tests share one app, so each creates its
 * own instance with `instance()` and then adds groups, ticks tasks and reads the standings. The
 * current day comes from `t.clock.now`, which the tests move by hand, and it must be set before
 * the requests that depend on it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, startGroupChallenge, type TestApp } from '../../helper';
import { countedBetween, describeDefinition, type DefinitionJson } from '../../../src/plugins/app/catalogue';
import { rank } from '../../../src/plugins/app/competition';
import { FIXTURE } from '../../helper';

/** Noon in Helsinki on day `day` of an instance starting on 5 January 2026. */
const onDay = (day: number, hour = 12) => Date.UTC(2026, 0, 4 + day, hour - 2);

describe('rank', () => {
  it('orders by percentage, equal ones by the earlier update, never-updated after updated, then by id', () => {
    const ranked = rank([
      { id: 1, name: 'a', donePercent: 50, updated: 300 },
      { id: 2, name: 'b', donePercent: 50, updated: 100 },
      { id: 3, name: 'c', donePercent: 80, updated: 900 },
      { id: 4, name: 'd', donePercent: 0, updated: null },
      { id: 5, name: 'e', donePercent: 0, updated: 50 },
      { id: 6, name: 'f', donePercent: 0, updated: null },
    ]);
    // 3 leads with 80 %. At 50 %, 2 (updated at 100) precedes 1 (300). At 0 %, 5 has an update
    // time and so precedes 4 and 6, which have none and fall back to their ids.
    expect(ranked.map((g) => g.id)).toEqual([3, 2, 1, 5, 4, 6]);
  });
});

describe.each(dialects)('competition (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
    await t.importFixture();
  });
  afterAll(() => t.close());

  // Numbers the instances, so that user names stay distinct within the shared app.
  let n = 0;
  /** An instance with one founder and no group, and a helper to add a group with members. */
  async function instance() {
    const tag = `C${++n}`;
    const owner = await t.signUp(`${tag}owner`);
    const s = await startGroupChallenge(t, owner.token, { groupName: null });
    const instanceId = s.challengeInstance.id;
    let m = 0;
    // The first member creates the group by sending its name; the others join by the id taken from
    // that reply, so the joins must run one after another. `levels[i]` sets a member's level, and
    // without an entry no level is sent.
    async function group(name: string, size: number, levels: number[] = []) {
      const members = [];
      let groupId = 0;
      for (let i = 0; i < size; i++) {
        const u = await t.signUp(`${tag}m${++m}`);
        const res = await t.post('joinChallenge', {
          token: u.token, challenge_id: instanceId, ...(i === 0 ? { group_name: name } : { group_id: groupId }), ...(levels[i] ? { level: levels[i] } : {}),
        });
        const body = res.json();
        groupId = body.challengeGroup.id;
        members.push({ ...u, participationId: body.user.id as number });
      }
      return { groupId, members };
    }
    // The reply is handed back unchecked, unlike in `read`, so a refused tick does not fail a test
    // by itself.
    const tick = (token: string, taskId: number, day: number, done = true) =>
      t.post('saveUserTask', { token, challenge_instance_id: instanceId, challenge_id: 1, group_id: null, task_id: taskId, done, day, task_type: 0 });
    // Insists on status 200, which is why the test of refusals calls `t.get` directly.
    const read = async (token: string, groupId: number) => {
      const res = await t.get(`competition/${token}/${instanceId}/${groupId}?foo=${t.clock.now}`);
      expect(res.statusCode).toBe(200);
      return res.json();
    };
    return { instanceId, owner, group, tick, read };
  }

  it('ranks groups by their members\' share of the tasks scheduled so far', async () => {
    t.clock.now = onDay(3);
    const c = await instance();
    const a = await c.group('A', 1);
    const b = await c.group('B', 1);
    const z = await c.group('C', 1);
    await c.tick(a.members[0].token, 101, 1);
    await c.tick(a.members[0].token, 101, 2);
    // Days 1–3 schedule 1 + 1 + 2 = 4 tasks at this level. B ticks all four (100 %), A two of them
    // (50 %).
    for (const [task, day] of [[101, 1], [101, 2], [101, 3], [103, 3]]) await c.tick(b.members[0].token, task, day);
    // A test task (type 3) is not counted.
    await c.tick(z.members[0].token, 102, 1);
    const res = await c.read(a.members[0].token, a.groupId);
    expect(res.competition).toEqual([
      { id: b.groupId, name: 'B', donePercent: 100 },
      { id: a.groupId, name: 'A', donePercent: 50 },
      { id: z.groupId, name: 'C', donePercent: 0 },
    ]);
    expect(res).toMatchObject({ standing: 2, currentDay: 3, currentWeek: 1, weeklyStanding: 2 });
    // The weekly list holds one ranking for each week so far. On day 3 that is week 1 alone, so it
    // equals the overall ranking.
    expect(res.weeklyCompetition).toEqual([res.competition]);
  });

  it('among equal percentages ranks the group updated earlier higher, and a group never updated last', async () => {
    t.clock.now = onDay(2);
    const c = await instance();
    const x = await c.group('X', 1);
    const y = await c.group('Y', 1);
    await c.group('W', 1);
    const z = await c.group('Z', 1);
    t.clock.now = onDay(2, 9);
    await c.tick(y.members[0].token, 101, 1);
    t.clock.now = onDay(2, 10);
    await c.tick(x.members[0].token, 101, 1);
    await c.tick(z.members[0].token, 101, 2);
    // Taking the tick back returns Z to 0 % but leaves it with a change time, which puts it ahead
    // of W, where nothing was ever ticked.
    await c.tick(z.members[0].token, 101, 2, false);
    t.clock.now = onDay(2, 12);
    const res = await c.read(x.members[0].token, x.groupId);
    expect(res.competition.map((g: { name: string }) => g.name)).toEqual(['Y', 'X', 'Z', 'W']);
    expect(res.standing).toBe(2);
  });

  it('counts weeks separately, and the day (and so the week) changes at 04:00 Helsinki time', async () => {
    t.clock.now = onDay(9);
    const c = await instance();
    const g1 = await c.group('Eka', 1);
    const g2 = await c.group('Toka', 1);
    t.clock.now = onDay(9, 10);
    await c.tick(g1.members[0].token, 101, 7);
    await c.tick(g1.members[0].token, 101, 8);
    t.clock.now = onDay(9, 11);
    await c.tick(g2.members[0].token, 101, 8);
    await c.tick(g2.members[0].token, 101, 9);
    t.clock.now = onDay(9);
    // Eka has 1 of 8 in week 1, and 12.5 rounds up to 13. In week 2 it has 1 of 2, while Toka has
    // both.
    const res = await c.read(g1.members[0].token, g1.groupId);
    expect(res).toMatchObject({ currentDay: 9, currentWeek: 2 });
    // Week 1 (days 1–7) schedules 8 tasks, week 2 so far (days 8–9) 2.
    expect(res.weeklyCompetition[0]).toEqual([{ id: g1.groupId, name: 'Eka', donePercent: 13 }, { id: g2.groupId, name: 'Toka', donePercent: 0 }]);
    expect(res.weeklyCompetition[1]).toEqual([{ id: g2.groupId, name: 'Toka', donePercent: 100 }, { id: g1.groupId, name: 'Eka', donePercent: 50 }]);
    // The weekly standing refers to the current week, where Eka is second, although it leads week
    // 1 and the overall list.
    expect(res.weeklyStanding).toBe(2);
    // Overall both have 2 of 10: Eka finished its ticks an hour earlier.
    expect(res.competition).toEqual([{ id: g1.groupId, name: 'Eka', donePercent: 20 }, { id: g2.groupId, name: 'Toka', donePercent: 20 }]);

    t.clock.now = onDay(8, 3) + 59 * 60_000; // 03:59 on the calendar day of day 8
    expect(await c.read(g1.members[0].token, g1.groupId)).toMatchObject({ currentDay: 7, currentWeek: 1 });
    // One minute later the day turns to 8, and with it week 2 begins and gets its own ranking.
    t.clock.now = onDay(8, 4);
    const day8 = await c.read(g1.members[0].token, g1.groupId);
    expect(day8).toMatchObject({ currentDay: 8, currentWeek: 2 });
    expect(day8.weeklyCompetition).toHaveLength(2);
  });

  it('lists the top ten and, further down, the caller\'s own group with its standing', async () => {
    t.clock.now = onDay(3);
    const c = await instance();
    const own = await c.group('Oma', 1);
    const others = [];
    for (let i = 0; i < 11; i++) {
      const g = await c.group(`G${i}`, 1);
      // Every group ticks one task and so has the same percentage; the clock, a second later for
      // each, fixes their order as G0 to G10.
      t.clock.now = onDay(3) + i * 1000;
      await c.tick(g.members[0].token, 101, 1);
      others.push(g);
    }
    const res = await c.read(own.members[0].token, own.groupId);
    expect(res.standing).toBe(12);
    expect(res.weeklyStanding).toBe(12);
    // Ten leaders plus the caller's own group. G10, in eleventh place, is left out although it
    // ranks above Oma.
    expect(res.competition).toHaveLength(11);
    expect(res.competition.slice(0, 10).map((g: { name: string }) => g.name)).toEqual(others.slice(0, 10).map((_g, i) => `G${i}`));
    expect(res.competition[10]).toEqual({ id: own.groupId, name: 'Oma', donePercent: 0 });
    const third = await c.read(others[2].members[0].token, others[2].groupId);
    expect(third.standing).toBe(3);
    // A caller already among the top ten is not appended a second time.
    expect(third.competition).toHaveLength(10);
  });

  it('weighs groups of different sizes and levels by the tasks scheduled for each member', async () => {
    t.clock.now = onDay(3);
    const c = await instance();
    const small = await c.group('Pieni', 1);
    const big = await c.group('Iso', 3);
    const mixed = await c.group('Seka', 2, [11, 12]);
    // Everything that counts at level 11 on days 1–3, so a member who ticks all four is at 100 %.
    const all11 = [[101, 1], [101, 2], [101, 3], [103, 3]];
    for (const [task, day] of all11) await c.tick(small.members[0].token, task, day);
    for (const member of big.members.slice(0, 2)) for (const [task, day] of all11) await c.tick(member.token, task, day);
    for (const [task, day] of all11) await c.tick(mixed.members[0].token, task, day);
    // Three of the six tasks that level 12 schedules for these days. The group's share is taken
    // over the sum, 7 of 10, not as the average of 100 % and 50 %, which would be 75.
    for (const [task, day] of [[111, 1], [112, 1], [111, 2]]) await c.tick(mixed.members[1].token, task, day);
    const res = await c.read(small.members[0].token, small.groupId);
    // 4/4; (4 + 3) / (4 + 6); 8/12
    expect(res.competition.map((g: { name: string; donePercent: number }) => [g.name, g.donePercent])).toEqual([['Pieni', 100], ['Seka', 70], ['Iso', 67]]);

    // A member who leaves takes their ticks along; the group's share is the others' again.
    await t.get(`leaveGroup/${big.members[0].token}/${(await t.get(`userData/${big.members[0].token}`)).json().challenges[0].challengeInstanceUser.hash}`);
    const after = await c.read(small.members[0].token, small.groupId);
    // Two members remain, one with 4 ticks and one with none: 4 of 8.
    expect(after.competition.find((g: { name: string }) => g.name === 'Iso').donePercent).toBe(50);
  });

  it('is only for participants, and only for groups of that instance', async () => {
    t.clock.now = onDay(3);
    const c = await instance();
    const g = await c.group('Oma', 1);
    const other = await instance();
    const og = await other.group('Muu', 1);
    const stranger = await t.signUp(`stranger${n}`);
    expect((await t.get(`competition/${stranger.token}/${c.instanceId}/${g.groupId}`)).statusCode).toBe(403);
    // The caller takes part in this instance, but the group belongs to the other one, so the
    // answer is 404 and not 403.
    expect((await t.get(`competition/${g.members[0].token}/${c.instanceId}/${og.groupId}`)).statusCode).toBe(404);
    expect((await t.get(`competition/bad-token/${c.instanceId}/${g.groupId}`)).statusCode).toBe(401);
  });

  // Sends random sequences of requests and then compares the served percentages with ones computed
  // from the stored records. A counter that misses a change on a tick, a join or a departure shows
  // up as a difference.
  it('keeps its counters equal to a count of the day records through any mix of ticks, joins and departures', async () => {
    const info = describeDefinition(FIXTURE[0] as DefinitionJson);
    t.clock.now = onDay(5);
    const c = await instance();
    const a = await c.group('A', 2);
    const b = await c.group('B', 2, [12, 12]);
    const people = [...a.members, ...b.members];
    const groups = [a.groupId, b.groupId];
    // `who` indexes the four people and `group` the two groups. The tasks come from both levels,
    // and the days run to 7 although the clock stands at day 5, so the mix includes ticks that
    // must not raise the percentage.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('tick' as const), who: fc.nat(3), task: fc.constantFrom(101, 102, 103, 111, 112), day: fc.integer({ min: 1, max: 7 }), done: fc.boolean() }),
      fc.record({ kind: fc.constant('leave' as const), who: fc.nat(3) }),
      fc.record({ kind: fc.constant('join' as const), who: fc.nat(3), group: fc.nat(1) }),
    );
    // The instance is created once outside the property, so each sequence starts from the state
    // the earlier ones left behind.
    await fc.assert(fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), async (ops) => {
      for (const o of ops) {
        const p = people[o.who];
        if (o.kind === 'tick') await c.tick(p.token, o.task, o.day, o.done);
        else if (o.kind === 'leave') {
          // Leaving needs the hash of the participation, which is read from the user's data just
          // before each departure.
          const hash = (await t.get(`userData/${p.token}`)).json().challenges[0].challengeInstanceUser.hash;
          await t.get(`leaveGroup/${p.token}/${hash}`);
        } else await t.post('joinChallenge', { token: p.token, challenge_id: c.instanceId, group_id: groups[o.group] });
      }
      // The same numbers counted the slow way, from the records themselves.
      const db = t.app.ctx.db;
      const expected: Record<number, number> = {};
      for (const g of groups) {
        // Only current members count, each with the level they have now.
        const members = await db.selectFrom('participations').select(['id', 'level']).where('group_id', '=', g).where('ended_at', 'is', null).execute();
        let done = 0;
        let scheduled = 0;
        for (const m of members) {
          // `counted` leaves out records that do not belong to the competition, and the day limit
          // matches the clock's day 5.
          done += (await db.selectFrom('task_records').select('task_id').where('participation_id', '=', m.id).where('done', '=', 1).where('counted', '=', 1).where('day', '<=', 5).execute()).length;
          scheduled += countedBetween(info.levels.get(m.level)!, 1, 5);
        }
        // A group everyone has left schedules nothing, and is expected at 0 instead of the result
        // of 0 / 0.
        expected[g] = scheduled === 0 ? 0 : Math.min(100, Math.round((done / scheduled) * 100));
      }
      // The reader may have left or changed groups by now, and `read` still requires a 200 for
      // group A.
      const res = await c.read(people[0].token, a.groupId);
      // Keyed by group id, because only the percentages are compared here and not the order.
      const actual = Object.fromEntries(res.competition.map((g: { id: number; donePercent: number }) => [g.id, g.donePercent]));
      expect(actual).toEqual(expected);
    }), { numRuns: 8 });
  });
});

describe('reused rankings', () => {
  it('serve the same answer within COMPETITION_CACHE_MS and a fresh one afterwards', async () => {
    // An app of its own, as the reuse time is set when it is built.
    const t = await build('sqlite', { COMPETITION_CACHE_MS: '2000' });
    try {
      await t.importFixture();
      t.clock.now = onDay(3);
      const u = await t.signUp('Valimuisti');
      const s = await startGroupChallenge(t, u.token);
      const read = async () => (await t.get(`competition/${u.token}/${s.challengeInstance.id}/${s.challengeGroup!.id}`)).json().competition[0].donePercent;
      // This first read also stores the ranking that the next one is served from.
      expect(await read()).toBe(0);
      await t.post('saveUserTask', { token: u.token, challenge_instance_id: s.challengeInstance.id, task_id: 101, done: true, day: 1 });
      // One millisecond short of the limit the tick is still invisible. At exactly 2000 ms the
      // ranking is computed anew and shows 1 of 4, that is 25 %.
      t.clock.now += 1999;
      expect(await read()).toBe(0);
      t.clock.now += 1;
      expect(await read()).toBe(25);
    } finally {
      await t.close();
    }
  });
});
