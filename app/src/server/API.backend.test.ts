/**
 * `API` over the real HTTP client against the reference backend, started in this process on a
 * free port with its own data folder; and the failure kinds against a server that answers 500 and
 * a port where nothing listens.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Challenge } from '../data/Challenge';
import { Input, Task } from '../data/DayRecords';
import { LocalStorage } from '../data/LocalStorage';
import type { PasswordHasher } from '../data/password';
import { Settings } from '../data/Settings';
import { TestResult } from '../data/TestResult';
import { User } from '../data/User';
import { AppEvents } from '../core/AppEvents';
import { FakeDevice, MemoryKeyValueStore, MemoryLogger, ScriptedDialogs } from '../platform/doubles';
import { FetchHttp } from '../platform/http';
import { MemoryFileStorage, MemoryFileTransfer } from '../platform/serverDoubles';
import { API, type ApiFailure } from './API';
import { Outbox } from './Outbox';
import type { ServerUserData, SignedInUser, StartedChallenge } from './replies';
import { ServerSync } from './sync';
import { SetClock } from './testing/fixture';

/**
 * Runs the phone's client code against a live HTTP server, so that request forms, replies and the
 * handling of failed saves are checked together. One backend is started for the whole run and its
 * address is kept in `endPoint`, while each test builds its own phone with empty storage through
 * `phone`. Operations that answer by callback are awaited through `reply`. The tests share the
 * backend's data and therefore register their own e-mail addresses.
 */
const backendSrc = fileURLToPath(new URL('../../../backend/src/', import.meta.url));

/**
 * The ids here are repeated in the tests: tasks 101 and 102 and input 201 are saved for day 1, and
 * 501 is the challenge that is started.
 */
const definitions = [{
  id: 501,
  name: 'Kevätkunto',
  duration: 30,
  levels: [{
    id: 1,
    name: 'Perus',
    tasks: [{ id: 101, name: 'Kävely' }, { id: 102, name: 'Venyttely' }],
    inputs: [{ id: 201, type: 'weight', name: 'Paino' }],
    days: [{ day_number: 2, tasks: [{ id: 103, name: 'Punnerrukset' }] }],
  }],
}];

/**
 * The backend modules are imported by a path computed at run time, so their types are unknown to
 * the compiler; this names just the parts used here.
 */
interface Backend {
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
  server: Server;
  ctx: unknown;
}

let backend: Backend;
let dataDir: string;
let endPoint: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'api-test-'));
  const { loadConfig } = await import(/* @vite-ignore */ join(backendSrc, 'config.ts'));
  const { buildApp } = await import(/* @vite-ignore */ join(backendSrc, 'app.ts'));
  const { importCatalogue } = await import(/* @vite-ignore */ join(backendSrc, 'plugins/app/challenges.ts'));
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', SCRYPT_COST: '10' });
  backend = await buildApp(config, {});
  // Port 0 lets the system pick a free port, so the real number can be read from the server's
  // address only after listening has begun.
  await backend.listen({ port: 0, host: '127.0.0.1' });
  await importCatalogue(backend.ctx, definitions, { replace: true });
  const { port } = backend.server.address() as AddressInfo;
  endPoint = `http://127.0.0.1:${port}/api/`;
}, 60_000);

afterAll(async () => {
  // Both steps allow for a `beforeAll` that failed early, when `backend` or `dataDir` is still
  // unset. The server is closed before its data folder is removed.
  await backend?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so `endPoint` must have been set by `beforeAll`: call
 * this inside a test, not while the tests are being declared. The API and the outbox get the same
 * address and store, so a save that could not be sent is visible in `outbox`.
 */
function phone(base = endPoint) {
  const kv = new MemoryKeyValueStore();
  const logger = new MemoryLogger();
  const store = new LocalStorage(kv, logger);
  const settings = new Settings(store);
  const http = new FetchHttp();
  const dialogs = new ScriptedDialogs();
  const clock = new SetClock(Date.now());
  const device = new FakeDevice();
  device.fire('ready');
  const files = new MemoryFileStorage();
  const outbox = new Outbox({ store, http, endPoint: base, logger });
  const api = new API({ endPoint: base, http, settings, dialogs, clock, logger, device, files, transfer: new MemoryFileTransfer(files), outbox });
  return { kv, store, settings, dialogs, logger, outbox, api, clock };
}

/** Calls an operation and resolves with what reached its callback (undefined when nothing did). */
function reply<T = unknown>(start: (callback: (value: T) => void) => Promise<void>): Promise<T | undefined> {
  // The promise settles when the operation's own promise does, not at the callback. This lets a
  // test tell a callback with null from no callback at all, which gives undefined; if there are
  // several calls, the last value counts.
  return new Promise((resolve) => {
    let value: T | undefined;
    void start((v) => {
      value = v;
    }).then(() => resolve(value));
  });
}

/**
 * The local calendar day without leading zeros: the fifth of March ends in "-3-5". `getMonth`
 * counts from 0, hence the added 1.
 */
function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

describe('against the reference backend', () => {
  it('a user signs up, starts a challenge, saves tasks and reads the data back into the phone', async () => {
    const { api, store, settings, dialogs, outbox, clock } = phone();
    const catalogue = await reply((cb) => api.getChallenges(cb));
    expect(catalogue).toEqual([expect.objectContaining({ id: 501, name: 'Kevätkunto' })]);

    // The time in the address keeps it apart from other registrations.
    const email = `aino.${Date.now()}@example.fi`;
    const signedUp = await reply<SignedInUser | null>((cb) => api.register(cb, { name: 'Aino', nickname: 'Aino K', email, password: 'salasana1' }));
    expect(signedUp).toMatchObject({ email, name: 'Aino', nickname: 'Aino K' });
    const token = signedUp?.token as string;
    expect(token).toEqual(expect.any(String));

    // The address is already taken and the password differs. `toBeNull` also proves that the
    // callback was called, since `reply` would otherwise give undefined.
    const refused = await reply((cb) => api.register(cb, { name: '', nickname: '', email, password: 'wrong' }));
    expect(refused).toBeNull();

    const started = await reply<StartedChallenge>((cb) => api.startChallenge(cb, null, token, {
      id: 501, level: 1, start_date: today(), duration: 30, status: 1, groupName: null, groupDescription: null,
    }));
    const instance = started?.challengeInstance as { id: number; challenge_id: number };
    expect(instance).toMatchObject({ id: expect.any(Number), challenge_id: 501 });
    expect(started?.user).toMatchObject({ id: expect.any(Number) });

    // The fields the three saves have in common. The instance id comes from the server's reply, so
    // the challenge has to be started first.
    const day = { group_id: null, challenge_id: instance.challenge_id, challenge_instance_id: instance.id, day: 1 };
    await api.saveTask(null, token, { ...day, task_type: 1, task_id: 101, done: true });
    await api.saveTask(null, token, { ...day, task_type: 1, task_id: 102, done: false });
    await api.saveInput(null, token, { ...day, input_id: 201, value: 72.5 });
    // An empty outbox alone does not prove the saves were accepted, because refused ones are
    // dropped as well; the data read back below shows that they arrived.
    expect(outbox.entries()).toEqual([]);

    const data = await reply<ServerUserData>((cb) => api.getUserData(cb, token));
    expect(data?.challenges).toHaveLength(1);
    const [challenge] = data?.challenges ?? [];
    expect(challenge.challengeInstance).toMatchObject({ id: instance.id });
    // Each entry wraps its task record in an object under a key, so the first value is taken out
    // before comparing.
    const tasks = (challenge.tasks as Record<string, { taskId: number; day: number; done: boolean }>[]).map((t) => Object.values(t)[0]);
    expect(tasks).toEqual(expect.arrayContaining([
      expect.objectContaining({ taskId: 101, day: 1, done: true }),
      expect.objectContaining({ taskId: 102, day: 1, done: false }),
    ]));

    // the same data synced into the phone's records
    const events = new AppEvents();
    // The hasher can be an empty object because this user is saved with a token and without a
    // password.
    const user = new User(store, events, api, {} as PasswordHasher);
    // the account screen keeps the server's id as user_id; the local id comes from the store
    user.saveUser(null, { user_id: signedUp?.id as number, token, email, name: 'Aino', nickname: 'Aino K', logged_in: true });
    const task = new Task(store);
    const input = new Input(store);
    // The catalogue finds no definition, so the synced records have to come from the server's data
    // alone.
    const model = new Challenge(store, { getChallenge: () => undefined }, user, task, input, new TestResult(store), clock);
    const state = { user: null, challenges: null as unknown[] | null };
    await new ServerSync({ state, user, challenge: model, api, outbox, events, safeApply: () => undefined }).syncDataFromServer();
    // The local record id is given by the phone's store, so the record is found by the server's
    // instance id and its own `id` is then used for tasks and inputs.
    const local = model.getChallengeByInstanceId(instance.id);
    // `userId` is the local user's id, 1 for the first user in an empty store, not the server's id
    // kept in `user_id`.
    expect(local).toMatchObject({ challengeTypeId: 501, userId: 1 });
    expect(task.getTaskByDay(local?.id as number, 1, 101)).toMatchObject({ done: true });
    expect(input.getInputByDay(local?.id as number, 1, 201)).toMatchObject({ value: 72.5 });
    expect(state.challenges).toHaveLength(1);

    expect(dialogs.shown).toEqual([]);
    expect(settings.getValue('challengeDataFetchTime')).toBeNull();
  });

  it('a save the backend refuses (an unknown token) is dropped, not sent again and again', async () => {
    const { api, outbox, logger } = phone();
    await api.saveTask(null, 'not-a-token', { challenge_instance_id: 1, task_id: 101, done: true, day: 1 });
    expect(outbox.entries()).toEqual([]);
    // The prefix ends in "4", so any status from 400 to 499 matches and the exact code is left
    // open. A 500 is treated differently: there the save stays in the outbox, as the failure tests
    // below show.
    expect(logger.lines.some((line) => line.startsWith('Save refused by the server: saveUserTask 4'))).toBe(true);
  });

  it('answers the request forms the app sends: competition, unread count, group chat info', async () => {
    const { api } = phone();
    const email = `b.${Date.now()}@example.fi`;
    const user = await reply<SignedInUser | null>((cb) => api.register(cb, { name: 'B', nickname: 'B', email, password: 'salasana-kaksi' }));
    const token = user?.token as string;
    // The group name makes the reply carry a `challengeGroup`, whose `id` and `hash` the later
    // requests need; the first test sends null instead.
    const started = await reply<StartedChallenge>((cb) => api.startChallenge(cb, null, token, {
      id: 501, level: 1, start_date: today(), duration: 30, status: 1, groupName: 'Tiimi', groupDescription: 'Me',
    }));
    const instanceId = started?.challengeInstance.id;
    const group = started?.challengeGroup as { id: number; hash: string };
    expect(group).toMatchObject({ name: 'Tiimi' });
    expect(await reply((cb) => api.getUnreadMessageCount(cb, token, instanceId, 0))).toEqual(expect.any(Number));
    expect(await reply((cb) => api.getGroupChatInfo(cb, group.hash))).toMatchObject({ unreadCount: expect.any(Number) });
    expect(await reply((cb) => api.getCompetition(cb, token, instanceId, group.id))).toMatchObject({ currentDay: expect.any(Number) });
    expect(await reply((cb) => api.getRequiredVersion(cb))).toBe('');
  });
});

describe('failure kinds against a failing server', () => {
  let failing: Server;
  let failingEndPoint: string;
  let closedEndPoint: string;

  beforeAll(async () => {
    // Every request gets the same 500 with a JSON body, whatever its path or method.
    failing = createServer((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"error":"Internal Server Error"}');
    });
    await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
    failingEndPoint = `http://127.0.0.1:${(failing.address() as AddressInfo).port}/api/`;
    // a port that was free a moment ago: nothing listens there
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // The port must be read before the probe is closed, as a closed server no longer has an
    // address.
    closedEndPoint = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/api/`;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => failing.close(() => resolve()));
  });

  // The addresses are given as functions because this table is built while the tests are
  // collected, before `beforeAll` has set them. Status 0 stands for a request that got no HTTP
  // answer.
  it.each([
    ['answers 500', () => failingEndPoint, 'HTTP Error: 500', 500],
    ['does not listen', () => closedEndPoint, 'HTTP Error: 0', 0],
  ])('when the server %s: the catalogue alerts, the start calls back its error, the rest is silent', async (_name, base, text, status) => {
    const { api, dialogs, outbox } = phone(base());
    const callback = vi.fn();
    await api.getChallenges(callback);
    expect(dialogs.ofKind('alert').map((a) => a.message)).toEqual([text]);

    const errors: ApiFailure[] = [];
    // The failure goes to the separate error callback, and the shared `callback` stays uncalled,
    // which is checked after the last request.
    await api.joinChallenge(callback, (failure) => errors.push(failure), 'tok', 12, '', 5);
    expect(errors.map((e) => e.status)).toEqual([status]);

    await api.getUserData(callback, 'tok');
    await api.sendChatMessage(callback, { message: 'Moi' });
    await api.saveTask(callback, 'tok', { challenge_instance_id: 12, task_id: 101, done: true, day: 1 });
    expect(callback).not.toHaveBeenCalled();
    // Still the single alert from `getChallenges`: neither the failed start nor the three requests
    // after it added one.
    expect(dialogs.ofKind('alert')).toHaveLength(1);
    // the unsent save waits for the next try
    expect(outbox.entries()).toHaveLength(1);
  });
});
