/*
 * Checks how tasks, inputs and comments are saved for a day of a challenge and how they are read
 * back, once for each database dialect. A test obtains a user with a running challenge from
 * started, posts records that share the same base fields, and reads them through userData or,
 * summed over the participants, through getInstanceInputData. The app, its database and its
 * adjustable clock are shared by the whole suite, so each test starts a challenge of its own and
 * whoever moves the clock has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, join, snapshot, startGroupChallenge, T0, type TestApp } from '../helper';

describe.each(dialects)('day records (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
    await t.importFixture();
  });
  afterAll(() => t.close());

  async function started(name: string) {
    const u = await t.signUp(name);
    const s = await startGroupChallenge(t, u.token);
    // The fields common to the save routes. Tests spread base first and their own fields after it,
    // so a row can override one of them, as the "another challenge id" case does with
    // challenge_id.
    const base = { token: u.token, challenge_id: 1, challenge_instance_id: s.challengeInstance.id, group_id: s.challengeGroup!.id };
    return { u, s, base };
  }

  it('saveUserTask, saveUserInput and saveUserComment upsert one record per day and come back in userData', async () => {
    const { u, s, base } = await started('Kirjaaja');
    const task = (fields: object) => t.post('saveUserTask', { ...base, task_type: 0, ...fields });
    expect((await task({ task_id: 101, done: true, day: 1 })).body).toBe('1');
    // Same task and day as the line before, this time all in strings. It has to hit the same
    // record, and the text 'false' has to be read as false although a non-empty string is truthy
    // in JavaScript.
    expect((await task({ task_id: '101', done: 'false', day: '1' })).body).toBe('1');
    // Saved before task 102 on purpose of the later comparison: the list is expected as 102, 103,
    // so it does not follow the order of saving.
    await task({ task_id: 103, done: 1, day: 3 });
    await task({ task_id: 102, done: true, day: 2, task_type: 3, value: { pituus: '12' } });
    await t.post('saveUserInput', { ...base, input_id: 201, value: '72.5', day: 1 });
    // Replaces the 72.5 saved just before. The value returns as the text it was sent as, decimal
    // comma included, while the number 1.25 below returns as a number.
    await t.post('saveUserInput', { ...base, input_id: 201, value: '72,0', day: 1 });
    await t.post('saveUserInput', { ...base, input_id: 202, value: 1.25, day: 2 });
    await t.post('saveUserInput', { ...base, input_id: 203, value: 'hyvä', day: 5 });
    await t.post('saveUserComment', { ...base, comment: 'Ensimmäinen', day: 1 });
    await t.post('saveUserComment', { ...base, comment: 'Ensimmäinen päivä', day: 1 });

    const [c] = (await t.get(`userData/${u.token}?foo=${T0}`)).json().challenges;
    expect(c).toMatchObject({
      challengeTypeId: 1, name: 'Ryhmähaaste', duration: 14, level: 11, startDate: '2026-01-05 04:00:00', active: true,
      challengeInstance: { id: s.challengeInstance.id, hash: s.challengeInstance.hash },
      challengeInstanceUser: { id: s.user.id, hash: s.user.hash },
      challengeGroup: { id: s.challengeGroup!.id, hash: s.challengeGroup!.hash },
      notes: { 1: 'Ensimmäinen päivä' },
    });
    expect(typeof c.purchased).toBe('number');
    // Each entry of tasks and inputs is an object with exactly one key that wraps the record. This
    // checks the single key and unwraps the record, without looking at what the key is called.
    const values = (list: Record<string, unknown>[]) => list.map((entry) => { expect(Object.keys(entry)).toHaveLength(1); return Object.values(entry)[0]; });
    // Four saves leave three entries, because the two for task 101 on day 1 share a record and the
    // later done: false wins. A task saved without a value reports null.
    expect(values(c.tasks)).toEqual([
      { taskId: 101, day: 1, done: false, value: null },
      { taskId: 102, day: 2, done: true, value: { pituus: '12' } },
      { taskId: 103, day: 3, done: true, value: null },
    ]);
    expect(values(c.inputs)).toEqual([
      { inputId: 201, day: 1, value: '72,0' },
      { inputId: 202, day: 2, value: 1.25 },
      { inputId: 203, day: 5, value: 'hyvä' },
    ]);
  });

  it.each([
    ['day 0', 'saveUserTask', { task_id: 101, done: true, day: 0 }],
    ['a day after the end', 'saveUserTask', { task_id: 101, done: true, day: 15 }],
    ['a task not on that day', 'saveUserTask', { task_id: 103, done: true, day: 4 }],
    ['a task of no level', 'saveUserTask', { task_id: 999, done: true, day: 1 }],
    ['another challenge id', 'saveUserTask', { task_id: 101, done: true, day: 1, challenge_id: 2 }],
    ['an input not on that day', 'saveUserInput', { input_id: 203, value: 'x', day: 4 }],
    ['an input day outside', 'saveUserInput', { input_id: 201, value: 70, day: 99 }],
    ['a comment day outside', 'saveUserComment', { comment: 'x', day: -1 }],
  ])('refuses %s with 400 and stores nothing', async (_label, route, fields) => {
    const { base } = await started(`Raja${route}${JSON.stringify(fields).length}`);
    // Taken after started, which writes the account and the challenge itself. Any difference found
    // later can then only come from the refused request.
    const before = await snapshot(t);
    expect((await t.post(route, { ...base, ...fields })).statusCode).toBe(400);
    expect(await snapshot(t)).toEqual(before);
  });

  it('getInstanceInputData sums an input over the running participants per day', async () => {
    const { u, s, base } = await started('Summa');
    const other = await t.signUp('Summa2');
    await join(t, other.token, s.challengeInstance.id);
    const quitter = await t.signUp('Summa3');
    const jq = await join(t, quitter.token, s.challengeInstance.id);
    const obase = { token: other.token, challenge_id: 1, challenge_instance_id: s.challengeInstance.id, group_id: null };
    await t.post('saveUserInput', { ...base, input_id: 202, value: 1.5, day: 1 });
    // The decimal comma has to be understood when summing: 1.5 + 0.75 gives the 2.25 expected for
    // day 1.
    await t.post('saveUserInput', { ...obase, input_id: 202, value: '0,75', day: 1 });
    await t.post('saveUserInput', { ...obase, input_id: 202, value: 2, day: 2 });
    // A different input on the same day; had it been mixed in, day 2 would show 82 instead of 2.
    await t.post('saveUserInput', { ...obase, input_id: 201, value: 80, day: 2 });
    // The 10 hours must be saved while this participation is still running, and it is ended right
    // afterwards. If ended participants still counted, day 1 would be 12.25.
    await t.post('saveUserInput', { token: quitter.token, challenge_instance_id: s.challengeInstance.id, input_id: 202, value: 10, day: 1 });
    await t.post('deleteChallenge', { token: quitter.token, id: jq.user.id });
    expect((await t.get(`getInstanceInputData/${u.token}/${s.challengeInstance.id}/202`)).json()).toEqual({ 1: 2.25, 2: 2 });
    // Leaving also takes away the right to read the sum, not only one's share in it.
    expect((await t.get(`getInstanceInputData/${quitter.token}/${s.challengeInstance.id}/202`)).statusCode).toBe(403);
  });

  it('getInstanceInputData answers an empty object for every input but the exercise hours', async () => {
    const { u, s, base } = await started('Paino');
    const other = await t.signUp('Paino2');
    await join(t, other.token, s.challengeInstance.id);
    const obase = { token: other.token, challenge_id: 1, challenge_instance_id: s.challengeInstance.id, group_id: null };
    await t.post('saveUserInput', { ...base, input_id: 201, value: '80,5', day: 1 });
    await t.post('saveUserInput', { ...obase, input_id: 201, value: 64, day: 1 });
    await t.post('saveUserInput', { ...base, input_id: 203, value: 7, day: 3 });
    // The one exercise entry here. It shows that the empty answers below depend on the input asked
    // for and not on a lack of data in the instance.
    await t.post('saveUserInput', { ...obase, input_id: 202, value: 1, day: 1 });
    const ask = async (inputId: number) => (await t.get(`getInstanceInputData/${u.token}/${s.challengeInstance.id}/${inputId}`)).json();
    // weight and a generic value: nothing to subtract one's own value from
    expect(await ask(201)).toEqual({});
    expect(await ask(203)).toEqual({});
    // An input id that does not exist is answered like the others, with an empty object and no
    // error.
    expect(await ask(999)).toEqual({});
    expect(await ask(202)).toEqual({ 1: 1 });
  });

  it('userData says a challenge is no longer active once its last day has passed', async () => {
    const { u } = await started('Loppu');
    // The clock belongs to the shared app, so the old time is restored in finally even when an
    // expectation fails.
    const saved = t.clock.now;
    try {
      // Day 14 of a start on 5 January is 18 January; it ends at 04:00 on the 19th (Helsinki).
      t.clock.now = Date.UTC(2026, 0, 19, 1, 59);
      // Helsinki is two hours ahead of UTC in January, so 01:59 UTC is 03:59 there, one minute
      // before the end.
      expect((await t.get(`userData/${u.token}`)).json().challenges[0].active).toBe(true);
      // Exactly 04:00 in Helsinki. The end is exclusive: at this instant the challenge is already
      // over.
      t.clock.now = Date.UTC(2026, 0, 19, 2, 0);
      expect((await t.get(`userData/${u.token}`)).json().challenges[0].active).toBe(false);
    } finally {
      t.clock.now = saved;
    }
  });
});
