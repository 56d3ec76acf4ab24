/*
 * Runs ServerSync over real record classes, a real API and a real outbox; the HTTP side, the
 * key-value store and the clock are doubles. Each test builds its own fixture, seeds the phone's
 * side with a login and a local challenge, scripts the server's answers, and then awaits one sync.
 * Results are read back through the same record classes, the shared state object and the list of
 * emitted events. Because the local challenge and the server's copy both carry instance id 12, the
 * merge can pair them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Challenge } from '../data/Challenge';
import { Input, Task } from '../data/DayRecords';
import type { PasswordHasher } from '../data/password';
import type { ChallengeRecord, TaskRecord } from '../data/records';
import { TestResult } from '../data/TestResult';
import { User } from '../data/User';
import { AppEvents } from '../core/AppEvents';
import { json, type RecordedRequest } from '../platform/serverDoubles';
import { ServerSync, type SyncState } from './sync';
import { apiFixture, END_POINT, settle } from './testing/fixture';

/**
 * User, Task, Input, Challenge and the outbox share one store, so a write by the merge can be read
 * through whichever class a test holds. The sync writes into the very `state` object returned
 * here.
 */
function syncFixture() {
  const fixture = apiFixture();
  const { store, api, outbox, clock } = fixture;
  const events = new AppEvents();
  const emitted: string[] = [];
  events.on('activeChallengesUpdated', () => emitted.push('activeChallengesUpdated'));
  const user = new User(store, events, api, {} as PasswordHasher);
  const task = new Task(store);
  const input = new Input(store);
  // No catalogue definition is found for any challenge, so names and other fields seen in the
  // tests come from the stored or received records.
  const catalogue = { getChallenge: () => undefined };
  const challenge = new Challenge(store, catalogue, user, task, input, new TestResult(store), clock);
  const state: SyncState = { user: null, challenges: null };
  const safeApply = vi.fn();
  const sync = new ServerSync({ state, user, challenge, api, outbox, events, safeApply });
  return { ...fixture, events, emitted, user, task, input, challenge, state, safeApply, sync };
}

type Fixture = ReturnType<typeof syncFixture>;

/** The server's copy of the user's data, for instance 12. */
function serverData(overrides: Partial<ChallengeRecord> = {}, tasks: Partial<TaskRecord>[] = []) {
  // Overrides are spread before `tasks` and `inputs`, so they can replace the name or add notes
  // but not the day records. Each task sits under a key of its own: two tasks become [{ t0: … }, {
  // t1: … }].
  return {
    challenges: [{
      challengeTypeId: 7, active: true, name: 'Kevätkunto', duration: 30, level: 2, startDate: '2015-03-01',
      challengeInstance: { id: 12, hash: 'abc', challenge_id: 7 },
      challengeInstanceUser: { id: 34, user_id: 5 },
      ...overrides,
      tasks: tasks.map((t, i) => ({ [`t${i}`]: t })),
      inputs: [],
    }],
  };
}

/** A server that answers user data with `data` and day-record saves with `saves`. */
function serve(f: Fixture, data: unknown, saves: 'ok' | 'offline' = 'ok') {
  // User data is answered even when saves are 'offline', which lets a sync complete its merge
  // while a save is still waiting. A second call replaces the handler, so a test can bring the
  // connection back halfway through.
  f.http.handler = (request: RecordedRequest) => {
    if (request.url.startsWith(`${END_POINT}userData/`)) return json(data);
    return saves === 'ok' ? { status: 200, body: '' } : 'offline';
  };
}

function loginUser(f: Fixture, token: string | null = 'tok') {
  // With null the token field is left out altogether, which differs from the empty-string case. No
  // id is given; the store assigns it, and the first user gets 1.
  f.store.saveItem('user', token === null ? { email: 'a@b.fi', logged_in: true } : { email: 'a@b.fi', token, logged_in: true });
}

function localChallenge(f: Fixture, fields: Partial<ChallengeRecord> = {}) {
  // userId 1 is the id the first stored user receives, and instance 12 is the one `serverData`
  // describes. Changing either here would break the pairing with the server's copy.
  return f.challenge.saveChallenge({
    challengeTypeId: 7, active: true, userId: 1, challengeInstance: { id: 12 }, ...fields,
  });
}

describe('syncDataFromServer', () => {
  // All three cases return at the token guard, which stands before the flush, so not even waiting
  // saves go out.
  it.each([
    ['nobody is logged in', (_f: Fixture) => undefined],
    ['the user has no token', (f: Fixture) => loginUser(f, null)],
    ['the token is empty', (f: Fixture) => loginUser(f, '')],
  ])('sends nothing when %s', async (_name, setUp) => {
    const f = syncFixture();
    setUp(f);
    await f.sync.syncDataFromServer();
    expect(f.http.requests).toEqual([]);
    expect(f.state.challenges).toBeNull();
  });

  it('merges the reply, refreshes the state and tells the side menu', async () => {
    const f = syncFixture();
    loginUser(f);
    // A challenge of another type is stored first, so the merge has to find its target by matching
    // and not by taking the first record.
    f.store.saveItem('challenges', { challengeTypeId: 3, active: true });
    const local = localChallenge(f, { name: 'old' });
    serve(f, serverData());
    await f.sync.syncDataFromServer();
    expect(f.http.paths(END_POINT)).toEqual([`userData/tok?foo=${f.clock.time}`]);
    expect(f.state.user).toMatchObject({ id: 1, token: 'tok' });
    // The local id must survive, since day records refer to it. The received day lists do not stay
    // on the challenge record: both fields end as null.
    expect(f.challenge.getChallenge(local.id)).toMatchObject({ id: local.id, name: 'Kevätkunto', userId: 1, tasks: null, inputs: null });
    expect(f.state.challenges).toEqual(f.challenge.getAll());
    expect(f.emitted).toEqual(['activeChallengesUpdated']);
    expect(f.safeApply).toHaveBeenCalled();
  });

  // A failed request settles without calling back, and the sync still has to resolve. The other
  // two do reach the merge, which returns before writing when the reply is empty.
  it.each([
    ['a failed request', 'offline' as const],
    ['an empty reply', { status: 200, body: '' }],
    ['the reply null', { status: 200, body: 'null' }],
  ])('%s changes nothing', async (_name, answer) => {
    const f = syncFixture();
    loginUser(f);
    localChallenge(f, { name: 'old' });
    // The raw stored value is compared, so a change to any field of any challenge would show.
    const before = f.kv.get('challenges');
    f.http.handler = () => answer;
    await f.sync.syncDataFromServer();
    expect(f.kv.get('challenges')).toBe(before);
    expect(f.state.challenges).toBeNull();
    expect(f.emitted).toEqual([]);
  });

  it('sends the waiting saves before asking for the data', async () => {
    const f = syncFixture();
    loginUser(f);
    serve(f, serverData(), 'offline');
    // This save fails and stays in the outbox. The request log is then emptied so that the failed
    // attempt is not counted with the sync's own requests.
    await f.api.saveTask(null, 'tok', { challenge_instance_id: 12, task_id: 3, done: true, day: 2 });
    f.http.requests.length = 0;
    serve(f, serverData());
    await f.sync.syncDataFromServer();
    expect(f.http.paths(END_POINT).map((p) => p.split('/')[0])).toEqual(['saveUserTask', 'userData']);
  });
});

describe('overlapping syncs', () => {
  it('a resume sync started while the start-up sync waits: both ask and both replies are merged, the later one last', async () => {
    const f = syncFixture();
    loginUser(f);
    const local = localChallenge(f, { name: 'old' });
    f.http.hold = true;
    let answer = 0;
    f.http.handler = (request) => {
      if (!request.url.startsWith(`${END_POINT}userData/`)) return { status: 200, body: '' };
      answer += 1;
      return json(serverData({ name: answer === 1 ? 'Kevätkunto' : 'Kesäkunto' }));
    };
    const first = f.sync.syncDataFromServer();
    // The first sync cannot be awaited yet, because its request is held. Settling carries it past
    // the flush to the point where that request is waiting.
    await settle();
    const second = f.sync.syncDataFromServer();
    await settle();
    expect(f.http.held.map((r) => r.url.split('?')[0])).toEqual([`${END_POINT}userData/tok`, `${END_POINT}userData/tok`]);
    // Releasing takes the request out of the held list, so index 0 is the first sync's request
    // here and the second's at the next release.
    f.http.release(0);
    await first;
    expect(f.challenge.getChallenge(local.id)?.name).toBe('Kevätkunto');
    f.http.release(0);
    await second;
    expect(f.challenge.getChallenge(local.id)?.name).toBe('Kesäkunto');
    expect(f.emitted).toEqual(['activeChallengesUpdated', 'activeChallengesUpdated']);
  });
});

describe('the local data the sync keeps', () => {
  it('a task ticked without a connection survives the sync and is sent afterwards', async () => {
    const f = syncFixture();
    loginUser(f);
    const local = localChallenge(f);
    // the day screen: the tick is stored locally and its save fails
    serve(f, serverData({}, [{ taskId: 3, day: 2, done: false }, { taskId: 4, day: 2, done: true }]), 'offline');
    // Both local ticks contradict the server: task 3 is done here and undone there, task 4 the
    // reverse. Just task 3 also goes through the API and fails, so it alone has a waiting save and
    // keeps its local value.
    f.task.saveTask({ challengeId: local.id, taskId: 3, day: 2, done: true });
    f.task.saveTask({ challengeId: local.id, taskId: 4, day: 2, done: false });
    await f.api.saveTask(null, 'tok', { challenge_instance_id: 12, task_id: 3, done: true, day: 2 });

    await f.sync.syncDataFromServer();
    // the unsent tick stays; the record without waiting saves takes the server's copy
    expect(f.task.getTaskByDay(local.id, 2, 3)).toMatchObject({ done: true });
    expect(f.task.getTaskByDay(local.id, 2, 4)).toMatchObject({ done: true });

    f.http.requests.length = 0;
    serve(f, serverData({}, [{ taskId: 3, day: 2, done: true }]));
    // The outbox starts listening to the device here, so attaching must come before 'online' is
    // fired. The resend runs in promises that nobody returns, hence the settle.
    f.outbox.attach(f.device);
    f.device.fire('online');
    await settle();
    expect(f.http.requests.map((r) => [r.url.slice(END_POINT.length), r.body])).toEqual([
      ['saveUserTask', { challenge_instance_id: 12, task_id: 3, done: true, day: 2, token: 'tok' }],
    ]);
    expect(f.outbox.entries()).toEqual([]);
  });

  it('a challenge keeps its password protection, diary and group request when the server sends none', async () => {
    const f = syncFixture();
    loginUser(f);
    const local = localChallenge(f, {
      enablePwd: true, notes: { 1: 'Hyvä alku' }, noteImages: { 1: 'memory://persistent/kestora/images/note/12_34_1.jpg' },
      group: { name: 'Tiimi', description: 'Me' },
    });
    // The server sends notes but no password flag, note images or group, so those three must come
    // from the local record. `toMatchObject` checks the listed keys alone and leaves open what
    // becomes of the day 1 note.
    serve(f, serverData({ notes: { 2: 'Palvelimelta' } }));
    await f.sync.syncDataFromServer();
    expect(f.challenge.getChallenge(local.id)).toMatchObject({
      enablePwd: true,
      notes: { 2: 'Palvelimelta' },
      noteImages: { 1: 'memory://persistent/kestora/images/note/12_34_1.jpg' },
      group: { name: 'Tiimi', description: 'Me' },
      name: 'Kevätkunto',
    });
  });
});
