/*
 * Reads a user's `userData` reply, changes something, and compares the next reply with the one
 * before, for each database dialect. `member` builds the setting afresh for a test: a founder with
 * a group challenge and a second user in that group, whose reply is the one watched. Changes go in
 * through the API or straight into the database. Other tests cover what must not change the reply,
 * and what must still be checked while it is kept: the token and the passing of time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, FIXTURE, join, startGroupChallenge, type TestApp } from '../helper';
import { importCatalogue } from '../../src/plugins/app/challenges';
import { dayStartMs } from '../../src/plugins/app/days';

/**
 * A server keeps a user's `userData` reply while nothing in it changed: every change, whoever makes
 * it (this server, another server, an admin command straight in the database), shows at the next request.
 */
describe.each(dialects)('userData kept per user (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
    await t.importFixture();
  });
  afterAll(() => t.close());

  // Counts the calls of `member` within a dialect, so names stay distinct in the shared database:
  // the first call for sqlite signs up `Pidettysqlite1f` and `Pidettysqlite1m`.
  let n = 0;
  async function member() {
    const tag = `Pidetty${dialect}${++n}`;
    const founder = await t.signUp(`${tag}f`);
    const s = await startGroupChallenge(t, founder.token);
    const u = await t.signUp(`${tag}m`);
    const j = await join(t, u.token, s.challengeInstance.id, { group_id: s.challengeGroup!.id });
    // The fields shared by the save requests, with the member's token. Requests spread it first
    // and add their own keys after it; a later key wins, which is how the founder's tick below
    // swaps the token.
    const base = { token: u.token, challenge_id: 1, challenge_instance_id: s.challengeInstance.id };
    return { founder, u, s, j, base };
  }
  // The status is checked here, so two equal error replies can never pass for an unchanged one.
  const data = async (token: string) => {
    const res = await t.get(`userData/${token}?foo=${t.clock.now}`);
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  // A function, because `t` is still unset when the suite's body runs; `beforeAll` fills it later.
  // Writing through it bypasses the routes, so no route handler can announce the change.
  const db = () => t.app.ctx.db;
  // Each task of the first challenge is an object with a single key; the key is dropped and the
  // record under it returned.
  const tasksOf = (body: string) => (JSON.parse(body) as { challenges: { tasks: Record<string, unknown>[] }[] }).challenges[0].tasks.map((x) => Object.values(x)[0]);

  type Member = Awaited<ReturnType<typeof member>>;
  // A row holds a name, the change to make and what the next reply must show. The rows share one
  // database, and the last one renames definition 1 in it, so tests that run later in the same
  // dialect see the new name.
  it.each<[string, (m: Member) => Promise<unknown>, (m: Member, body: string) => void]>([
    ['a tick', (m) => t.post('saveUserTask', { ...m.base, task_id: 101, done: true, day: 1 }), (_m, b) => expect(tasksOf(b)).toContainEqual({ taskId: 101, day: 1, done: true, value: null })],
    ['an input', (m) => t.post('saveUserInput', { ...m.base, input_id: 201, value: '71,5', day: 2 }), (_m, b) => expect(b).toContain('"71,5"')],
    ['a diary note', (m) => t.post('saveUserComment', { ...m.base, comment: 'Muistiin', day: 1 }), (_m, b) => expect(b).toContain('"Muistiin"')],
    ['a new name', (m) => t.post('updateUser', { token: m.u.token, name: 'Uusi Nimi', nickname: 'Uusinen' }), (_m, b) => expect(b).toContain('"Uusinen"')],
    ['the founder removing the member from the group', (m) => t.get(`removeUserFromGroup/${m.founder.token}/${m.u.id}/${m.s.challengeGroup!.id}`),
      (_m, b) => expect(JSON.parse(b).challenges[0].challengeGroup).toBeNull()],
    ['leaving the challenge', (m) => t.post('deleteChallenge', { token: m.u.token, id: m.j.user.id }), (_m, b) => expect(JSON.parse(b).challenges).toEqual([])],
    ['another writer\'s record (another server)', (m) => db().insertInto('day_comments').values({ participation_id: m.j.user.id, day: 4, comment: 'Toiselta', updated_at: 1 }).execute(),
      (_m, b) => expect(b).toContain('"Toiselta"')],
    ['the group renamed in the database', (m) => db().updateTable('challenge_groups').set({ name: 'Vaihdettu' }).where('id', '=', m.s.challengeGroup!.id).execute(),
      (_m, b) => expect(JSON.parse(b).challenges[0].challengeGroup.name).toBe('Vaihdettu')],
    ['the instance changed by an admin command', (m) => db().updateTable('challenge_instances').set({ title: 'Yritys Oy' }).where('id', '=', m.s.challengeInstance.id).execute(),
      (_m, b) => expect(JSON.parse(b).challenges[0].challengeInstance.title).toBe('Yritys Oy')],
    ['a new revision of the definition', () => importCatalogue(t.app.ctx, FIXTURE.map((d) => ((d as { id: unknown }).id === 1 ? { ...(d as object), name: 'Uusi haaste' } : d)), { replace: false }),
      (_m, b) => expect(JSON.parse(b).challenges[0].name).toBe('Uusi haaste')],
  ])('shows %s at the next request', async (_what, change, check) => {
    const m = await member();
    const first = await data(m.u.token);
    // Two reads with nothing between them must match to the letter; otherwise the difference
    // looked for after the change would prove nothing.
    expect(await data(m.u.token)).toBe(first);
    await change(m);
    const next = await data(m.u.token);
    // Compared before the row's own check, so a row whose expected text was there from the start
    // cannot pass.
    expect(next).not.toBe(first);
    check(m, next);
  });

  it('sends the kept reply as the first one: same bytes, content type and length', async () => {
    const m = await member();
    const first = await t.get(`userData/${m.u.token}?foo=1`);
    // The differing `foo` values must have no effect on the reply.
    const kept = await t.get(`userData/${m.u.token}?foo=2`);
    for (const res of [first, kept]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Content-Length counts bytes, so it is held against the raw payload; the length of the body
      // as a string would differ as soon as it has a letter such as ä.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
    expect(kept.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(JSON.parse(kept.body).challenges[0].challengeInstanceUser.nickname).toBe(m.u.nickname);
  });

  it('checks the token at every request while the reply is kept: an ended or idle token is refused, another of the same user served', async () => {
    const m = await member();
    const login = async () => (await t.post('register', { name: '', nickname: '', email: m.u.email, password: 'salasana1' })).json() as { token: string };
    const phone = await login();
    const tablet = await login();
    const first = await data(phone.token);
    // Equal replies for two tokens show that the body depends on the user and carries nothing of
    // the token that asked.
    expect(await data(tablet.token)).toBe(first);
    expect((await t.post('logout', { token: phone.token })).statusCode).toBe(200);
    expect((await t.get(`userData/${phone.token}?foo=3`)).statusCode).toBe(401);
    // Logging out the phone ends that one token; the tablet's goes on getting the same reply.
    expect(await data(tablet.token)).toBe(first);
    const saved = t.clock.now;
    try {
      // a year without use: the token is idle, whatever is kept for its user
      t.clock.now += (t.config.tokenIdleDays + 1) * 86_400_000;
      expect((await t.get(`userData/${tablet.token}?foo=4`)).statusCode).toBe(401);
    } finally {
      // The clock is shared by the tests of the dialect. It is set back even when an expectation
      // fails, or the tests after this one would run more than a year later.
      t.clock.now = saved;
    }
  });

  it('keeps another user\'s changes out of the reply it keeps, and marks a challenge ended once its last day is over', async () => {
    const m = await member();
    const first = await data(m.u.token);
    // The founder's own tick changes nothing in the member's reply.
    await t.post('saveUserTask', { ...m.base, token: m.founder.token, task_id: 101, done: true, day: 1 });
    expect(await data(m.u.token)).toBe(first);
    const saved = t.clock.now;
    try {
      // Nothing is written between the previous read and this one; the clock alone moves. A reply
      // kept on the grounds that no row changed would be wrong here, so time has to end it as
      // well.
      t.clock.now = dayStartMs({ year: 2026, month: 1, day: 5 }, 14, 'Europe/Helsinki');
      expect(JSON.parse(await data(m.u.token)).challenges[0].active).toBe(false);
    } finally {
      t.clock.now = saved;
    }
  });
});
