/*
 * Races requests against the backend to show that its stored counters stay right under concurrent
 * writers, once for each dialect the helper lists. Requests are injected into two app objects that
 * share one clock; on SQLite both names refer to the same app. The first two tests fire their
 * batch through Promise.all, so the order of completion is open, and then compare the stored
 * counters with the records or with the number of joins. The last test sends its requests in turn
 * and checks that a login failure limit spans both servers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app';
import { build, dialects, join, startGroupChallenge, type TestApp } from './helper';

/**
 * Concurrent requests, and on PostgreSQL two servers on one database: counters stay exact,
 * a user never gets two running participations in one instance.
 */
describe.each(dialects)('concurrent writers (%s)', (dialect) => {
  let t: TestApp;
  let second: App;
  beforeAll(async () => {
    t = await build(dialect);
    await t.importFixture();
    // On PostgreSQL a second server (its own pool) on the same schema; on SQLite the same server twice.
    second = dialect === 'postgres' ? await buildApp({ ...t.config, logLevel: 'silent' }, { now: () => t.clock.now }) : t.app;
    await second.ready();
  });
  afterAll(async () => {
    // On SQLite second is t.app itself, so there is no separate server to close.
    if (second !== t.app) await second.close();
    await t.close();
  });

  const servers = () => [t.app, second];

  it('ticks and unticks racing on both servers leave the group counters equal to the records', async () => {
    const founder = await t.signUp('Kisa');
    const s = await startGroupChallenge(t, founder.token);
    const members = [founder];
    for (let i = 0; i < 3; i++) {
      const u = await t.signUp(`Kisa${i}`);
      await join(t, u.token, s.challengeInstance.id, { group_id: s.challengeGroup!.id });
      members.push(u);
    }
    const requests = [];
    for (let round = 0; round < 6; round++) {
      for (const [i, m] of members.entries()) {
        for (const day of [1, 2, 3]) {
          // The flag follows round + day and the server round + i + day, so one member's ticks for
          // a day all go to server i % 2 and the unticks to the other. Member 0 on day 1 ticks in
          // rounds 1, 3 and 5 on server 0 and unticks in rounds 0, 2 and 4 on server 1.
          const app = servers()[(round + i + day) % 2];
          requests.push(app.inject({
            method: 'POST', url: '/api/saveUserTask',
            payload: { token: m.token, challenge_instance_id: s.challengeInstance.id, task_id: 101, day, done: (round + day) % 2 === 0 },
          }));
        }
      }
    }
    const replies = await Promise.all(requests);
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    const db = t.app.ctx.db;
    const stats = await db.selectFrom('group_stats').select('done').where('group_id', '=', s.challengeGroup!.id).executeTakeFirstOrThrow();
    const done = JSON.parse(stats.done) as number[];
    for (const day of [1, 2, 3]) {
      // Which request lands last is open, so the expected count is read from the records instead
      // of being fixed. Filtering by instance is enough because the members all joined the same
      // group.
      const records = await db.selectFrom('task_records').select('done').where('instance_id', '=', s.challengeInstance.id).where('day', '=', day).where('done', '=', 1).execute();
      expect({ day, done: done[day] }).toEqual({ day, done: records.length });
    }
  });

  it('simultaneous joins of one user give one participation', async () => {
    const founder = await t.signUp('Tupla');
    const s = await startGroupChallenge(t, founder.token);
    const u = await t.signUp('Tuplaaja');
    const replies = await Promise.all(Array.from({ length: 6 }, (_v, i) => servers()[i % 2].inject({
      method: 'POST', url: '/api/joinChallenge', payload: { token: u.token, challenge_id: s.challengeInstance.id, group_id: s.challengeGroup!.id },
    })));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
    expect(new Set(replies.map((r) => r.json().user.id)).size).toBe(1);
    const stats = await t.app.ctx.db.selectFrom('group_stats').select('members').where('group_id', '=', s.challengeGroup!.id).executeTakeFirstOrThrow();
    // The founder and one joiner make 2; a join counted twice would give at least 3.
    expect(JSON.parse(stats.members)).toEqual({ 11: 2 });
  });

  it.skipIf(dialect !== 'postgres')('rate limits hold across servers', async () => {
    const strict = await build(dialect, { LOGIN_FAILURES_PER_EMAIL: '4' });
    const other = await buildApp({ ...strict.config, logLevel: 'silent' }, { now: () => strict.clock.now });
    try {
      await strict.signUp('Raja');
      for (let i = 0; i < 4; i++) {
        // The four failures alternate, two on each server, so a count kept per server would stop
        // at 2, below the limit of 4, and the next request would not get 429.
        const app = [strict.app, other][i % 2];
        await app.inject({ method: 'POST', url: '/api/register', payload: { name: '', nickname: '', email: 'raja@example.fi', password: 'vaara' } });
      }
      const res = await other.inject({ method: 'POST', url: '/api/register', payload: { name: '', nickname: '', email: 'raja@example.fi', password: 'salasana1' } });
      expect(res.statusCode).toBe(429);
    } finally {
      await other.close();
      await strict.close();
    }
  });
});
