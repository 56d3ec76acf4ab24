/*
 * Runs two app instances on one database and sends requests now to one, now to the other. `t` is
 * the usual test app and `second` is built from the same config, and both read the same test
 * clock. `via` picks the server that answers, so a test can write through one and read through the
 * other. Covered are rankings, which may lag for a short while, and failed log-ins, tokens and day
 * records, which must count at once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type App } from '../src/app';
import { build, join, startGroupChallenge, type TestApp } from './helper';

/**
 * 10:00 UTC on a numbered day, where day 1 is 5 January 2026: `onDay(3)` is 4 + 3, the 7th.
 */
const onDay = (day: number) => Date.UTC(2026, 0, 4 + day, 10);

/**
 * Two servers (two `buildApp`, each with its own connections and memory, as two processes would
 * have) on one PostgreSQL database behind one address: whichever answers, the users see one service.
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('two servers on one PostgreSQL database', () => {
  let t: TestApp;
  let second: App;
  beforeAll(async () => {
    // The two settings are what the tests below count with: rankings may be reused for 2000 ms,
    // and an address may fail to log in 4 times.
    t = await build('postgres', { COMPETITION_CACHE_MS: '2000', LOGIN_FAILURES_PER_EMAIL: '4' });
    await t.importFixture();
    t.clock.now = onDay(3);
    // The clock is passed as a function that reads `t.clock.now` at each call, so moving it moves
    // time for both servers.
    second = await buildApp({ ...t.config, logLevel: 'silent' }, { now: () => t.clock.now });
    await second.ready();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails half-way: the servers that were not built
    // are skipped and the first error stays visible.
    await second?.close();
    await t?.close();
  });

  const via = (app: App) => ({
    post: (path: string, payload: object) => app.inject({ method: 'POST', url: `/api/${path}`, payload }),
    get: (path: string) => app.inject({ method: 'GET', url: `/api/${path}` }),
  });

  it('shows a save made through one server in the other\'s rankings within the reuse window', async () => {
    const a = await t.signUp('Kaksi');
    const s = await startGroupChallenge(t, a.token, { groupName: 'Eka' });
    const b = await t.signUp('Kaksib');
    const other = await join(t, b.token, s.challengeInstance.id, { group_name: 'Toka' });
    // Asks the second server and keeps the order of the reply, since the order is the ranking.
    const read = async () => {
      const res = await via(second).get(`competition/${a.token}/${s.challengeInstance.id}/${s.challengeGroup!.id}`);
      expect(res.statusCode).toBe(200);
      return (res.json() as { competition: { id: number; donePercent: number }[] }).competition.map((g) => [g.id, g.donePercent]);
    };
    // Both groups start at 0. This read also gives the second server a ranking it could reuse,
    // which the later reads must see replaced.
    expect(await read()).toEqual([[s.challengeGroup!.id, 0], [other.challengeGroup!.id, 0]]);
    for (const day of [1, 2]) {
      const res = await via(t.app).post('saveUserTask', { token: b.token, challenge_instance_id: s.challengeInstance.id, task_id: 101, done: true, day });
      expect(res.statusCode).toBe(200);
    }
    // The change travels to the second server in a notification; from its arrival it shows within the window.
    await vi.waitFor(async () => {
      // The reuse window runs on the test clock, which stands still unless moved. Each retry adds
      // 500 ms, so four of them use up the 2000 ms, while the real timeout leaves the notification
      // time to arrive.
      t.clock.now += 500;
      expect(await read()).toEqual([[other.challengeGroup!.id, 50], [s.challengeGroup!.id, 0]]);
    }, { timeout: 5000 });
    // And back: an untick through the second server reaches the first.
    const res = await via(second).post('saveUserTask', { token: b.token, challenge_instance_id: s.challengeInstance.id, task_id: 101, done: false, day: 2 });
    expect(res.statusCode).toBe(200);
    await vi.waitFor(async () => {
      t.clock.now += 500;
      const first = await via(t.app).get(`competition/${b.token}/${s.challengeInstance.id}/${other.challengeGroup!.id}`);
      // A tick is worth 25 here: days 1 and 2 gave 50, and taking day 2 back leaves 25, which
      // still ranks first.
      expect((first.json() as { competition: { id: number; donePercent: number }[] }).competition[0]).toEqual({ id: other.challengeGroup!.id, name: 'Toka', donePercent: 25 });
    }, { timeout: 5000 });
  });

  it('counts failed log-ins through both servers against one limit', async () => {
    await t.signUp('Rajat');
    const attempt = (app: App, password: string) => via(app).post('register', { email: 'rajat@example.fi', password, name: '', nickname: '' });
    // Four failures, two through each server. Separate counts would stand at 2 of 4 and let the
    // next attempt in; a shared one is full.
    for (const app of [t.app, second, t.app, second]) {
      const res = await attempt(app, 'vaarasana1');
      expect({ status: res.statusCode, body: res.body }).toEqual({ status: 200, body: 'null' });
    }
    // The password differs from the failed one, yet both servers answer 429: once the limit is
    // reached, the attempt is refused whatever it carries.
    for (const app of [t.app, second]) expect((await attempt(app, 'salasana1')).statusCode).toBe(429);
  });

  it('keeps nothing in one server that the other needs: a join, a log-out and a day record made through one count in the other', async () => {
    const u = await t.signUp('Jaettu');
    const s = await startGroupChallenge(t, u.token);
    const save = await via(second).post('saveUserTask', { token: u.token, challenge_instance_id: s.challengeInstance.id, task_id: 101, done: true, day: 1 });
    expect(save.statusCode).toBe(200);
    const data = await via(t.app).get(`userData/${u.token}?foo=1`);
    const record = (data.json() as { challenges: { challengeInstance: { id: number }; tasks: Record<string, { taskId: number; day: number }>[] }[] }).challenges[0];
    expect(record.challengeInstance.id).toBe(s.challengeInstance.id);
    // The record sits under a key made of day and task, `1-101` for task 101 on day 1.
    expect(record.tasks).toContainEqual({ '1-101': expect.objectContaining({ taskId: 101, day: 1 }) });
    expect((await via(t.app).post('logout', { token: u.token })).statusCode).toBe(200);
    // The log-out went through the first server, so the second must not go by an earlier finding
    // that the token was valid.
    expect((await via(second).post('getUserId', { token: u.token })).statusCode).toBe(401);
  });
});
