/*
 * Runs `ServerStart` by itself against scripted server answers, with a hand-made context and a
 * small recording frame in place of the real one. A test builds these with `serverStart`, sets the
 * answers, calls `startChallengeInstance` and lets the pending promises settle before it compares
 * requests, the stored record and the context. Holding the answers opens a gap between request and
 * reply, in which a test can switch the shown record or the token. The clock stands at noon on 10
 * September 2015, three days after the default start date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ChallengeDefinition } from '../../model/definitions';
import { looseEquals } from '../../data/getByProperties';
import type { ChallengeRecord, Id, Stored } from '../../data/records';
import { json, type RecordedRequest, type ScriptedAnswer } from '../../platform/serverDoubles';
import { settle } from '../../server/testing/fixture';
import { ServerStart, type ServerStartContext } from './ServerStart';
import { END_POINT, tabFixture } from './testing/tabFixture';

/**
 * The id and the hash travel on after the start: day records carry 901 as `challenge_instance_id`,
 * and the hash names the chat room to connect to.
 */
const INSTANCE = { id: 901, challenge_id: 7, hash: 'Inst_hash01', start_date: '2015-09-07 00:00:00', user_id: 15 };
const PARTICIPATION = { id: 34, user_id: 15, hash: 'User_hash01', name: 'Liisa', nickname: 'Liisa', silent: 0 };
/**
 * It has both an id and a hash, which the start requires before it offers the invitation; an id
 * alone would be stored without an offer.
 */
const GROUP = { id: 55, hash: 'Group_hash1', name: 'Tiimi', user_id: 15 };

/**
 * `group_challenge: 1` is needed twice: without it a start would send no group name, so nobody
 * would count as founder, and the removal check would return before asking.
 */
const DEFINITION: ChallengeDefinition = {
  id: 7, name: 'Kevään haaste', duration: 30, group_challenge: 1,
  levels: [{ id: 3, name: 'Perus', tasks: [{ id: 11, name: 'Kävely', task_type: 1 }], inputs: [] }],
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2015, 8, 10, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

/** Answers by endpoint; everything else 200 with an empty body. */
function route(answers: Record<string, (request: RecordedRequest) => ScriptedAnswer>) {
  // Prefixes are tried in the order they are written and the first match answers, so a longer
  // endpoint name sharing a beginning with a shorter one has to come first.
  return (request: RecordedRequest): ScriptedAnswer => {
    const path = request.url.slice(END_POINT.length);
    for (const [prefix, answer] of Object.entries(answers)) if (path.startsWith(prefix)) return answer(request);
    return { status: 200, body: '' };
  };
}

/**
 * The start alone over the area's services, with its own context and a frame that records what
 * it is asked: `frame.shows` says whether the frame still shows the record (the context's object).
 */
async function serverStart(extra: Partial<ChallengeRecord> = {}) {
  const f = tabFixture([DEFINITION]);
  const user = await f.owner();
  // `extra` is spread last and so can override the defaults. Without it the record has no
  // instance, which leads `startChallengeInstance` into the branch that starts a new one.
  const stored = f.record({ userId: user.id, level: 3, startDate: new Date(2015, 8, 7, 4, 0, 0).getTime(), ...extra });
  const state = reactive<ServerStartContext>({
    challengeId: String(stored.id), challenge: f.challenge.getChallenge(stored.id)!, challengeInfo: DEFINITION, ready: true,
  });
  const asked = { dayReads: 0, offers: 0 };
  const frame = {
    shows: true,
    token: 'tok-15' as string | undefined,
    // Reads `frame.shows` at the moment of the call, so a test can flip it while a request is held
    // and change where the answer is written.
    shownRecord: (recordId: Id): Stored<ChallengeRecord> | null =>
      frame.shows && state.challenge && looseEquals(state.challenge.id, recordId) ? state.challenge : null,
  };
  // The callbacks look `frame` up again on each call; passing the token's value instead would
  // freeze it at `tok-15`.
  const subject = new ServerStart(f.services, state, {
    shownRecord: (recordId) => frame.shownRecord(recordId),
    token: () => frame.token,
    updateCurrentDay: () => void asked.dayReads++,
    offerInvitation: () => void asked.offers++,
  });
  const requests = (prefix: string) => f.http.requests.filter((r) => r.url.startsWith(END_POINT + prefix));
  return { f, stored, state, frame, asked, subject, requests };
}

describe('ServerStart', () => {
  it.each([
    ['without a record', { challenge: null }],
    ['without the definition', { challengeInfo: null }],
    ['before the entry is ready', { ready: false }],
  ] as const)('asks the server nothing %s', async (_case, change) => {
    const { f, state, subject } = await serverStart();
    // The change comes after construction and still counts, because the context is read when the
    // start is called.
    Object.assign(state, change);
    subject.startChallengeInstance();
    await settle();
    expect(f.http.requests).toEqual([]);
  });

  it('a shown record gets the answer in the frame\'s own object; the frame reads the day again and offers the founder the invitation', async () => {
    const { f, stored, state, asked, subject, requests } = await serverStart({ group: { name: 'Tiimi' } });
    const shown = state.challenge!;
    f.http.handler = route({ startChallenge: () => json({ challengeInstance: INSTANCE, user: PARTICIPATION, challengeGroup: GROUP }) });
    subject.startChallengeInstance();
    await settle();
    expect(requests('startChallenge')).toHaveLength(1);
    // Identity matters here: a replaced object would leave holders of the old one without the
    // instance.
    expect(state.challenge).toBe(shown);
    expect(shown).toMatchObject({ challengeInstance: INSTANCE, challengeInstanceUser: PARTICIPATION, challengeGroup: GROUP });
    expect(f.challenge.getChallenge(stored.id)).toMatchObject({ challengeInstance: INSTANCE, challengeGroup: GROUP });
    expect(asked).toEqual({ dayReads: 1, offers: 1 });
  });

  it('a record the frame no longer shows gets the answer only where it is stored, with the day records kept meanwhile sent', async () => {
    const { f, stored, state, frame, asked, subject, requests } = await serverStart({ group: { name: 'Tiimi' } });
    f.task.saveTask({ id: null, challengeId: String(stored.id), taskId: 11, day: 2, done: true, value: null });
    f.http.handler = route({ startChallenge: () => json({ challengeInstance: INSTANCE, user: PARTICIPATION, challengeGroup: GROUP }) });
    f.http.hold = true;
    subject.startChallengeInstance();
    await settle();
    // Both changes fall between the request and its answer. The request already went with the
    // first token; sending the kept day records asks the frame for the token again.
    frame.shows = false;
    frame.token = 'tok-other';
    f.http.hold = false;
    f.http.releaseAll();
    await settle();
    // The context's object stays untouched because the answer went into the record fetched from
    // the store.
    expect(state.challenge!.challengeInstance).toBeUndefined();
    expect(f.challenge.getChallenge(stored.id)).toMatchObject({ challengeInstance: INSTANCE, challengeInstanceUser: PARTICIPATION });
    expect(asked).toEqual({ dayReads: 0, offers: 0 });
    // the kept ticks go with the owner's token of the answer's moment, as the frame gives it
    expect(requests('saveUserTask').map((r) => r.body)).toEqual([{
      task_type: 1, group_id: 55, challenge_id: 7, challenge_instance_id: 901, task_id: 11, done: true, day: 2, token: 'tok-other',
    }]);
  });

  it('one request per record at a time, also from a second start over the same services; a failure lets the next try', async () => {
    const { f, state, frame, subject, requests } = await serverStart();
    // Shares `f.services` with the first start. Flights are kept per challenge service and not per
    // `ServerStart`, so the two block each other for the same record id.
    const other = new ServerStart(f.services, state, { shownRecord: (id) => frame.shownRecord(id), token: () => 'tok-15', updateCurrentDay: () => {}, offerInvitation: () => {} });
    f.http.handler = route({ startChallenge: () => 'offline' });
    f.http.hold = true;
    subject.startChallengeInstance();
    other.startChallengeInstance();
    subject.startChallengeInstance();
    // Checked without settling first: the id is marked as under way before the request goes out,
    // so even calls made back to back are stopped.
    expect(requests('startChallenge')).toHaveLength(1);
    f.http.hold = false;
    f.http.releaseAll();
    await settle();
    expect(f.challenge.getChallenge(1)!.challengeInstance).toBeUndefined();
    other.startChallengeInstance();
    await settle();
    expect(requests('startChallenge')).toHaveLength(2);
  });

  it.each([
    ['shown', true, ['/tab/1/tasks'], 1],
    ['no longer shown', false, [], 0],
  ] as const)('a member removed from the group loses it; a record %s also leads to the tasks with one notice', async (_case, shows, paths, alerts) => {
    // Instance and participation are both present, so no start or join is sent and the call goes
    // to the removal check.
    const { f, stored, frame, subject } = await serverStart({ challengeInstance: INSTANCE, challengeInstanceUser: PARTICIPATION, challengeGroup: GROUP });
    f.http.handler = route({ isRemovedFromGroup: () => ({ status: 200, body: '1' }) });
    frame.shows = shows;
    subject.startChallengeInstance();
    await settle();
    // The group is dropped in both cases; navigation and alert depend on the record still being
    // shown when the answer comes.
    expect(f.challenge.getChallenge(stored.id)!.challengeGroup).toBeNull();
    expect(f.navigation.history.map((h) => h.path)).toEqual(paths);
    expect(f.dialogs.ofKind('alert')).toHaveLength(alerts);
  });
});
