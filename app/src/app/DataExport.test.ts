/*
 * Runs the export end to end against an in-memory store, chat database and share double, then
 * opens the zip that was handed over and reads its entries. `scene` stores the records of two
 * people side by side, so a test can tell what belongs in the zip from what must stay out; its
 * options replace the server's answer or silence the group room. `files` unpacks the first shared
 * file for the assertions. setTimeout and clearTimeout are faked around each test, so the wait for
 * a silent room takes no real time, while promises and microtasks run as usual.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChallengeDefinition } from '../model/definitions';
import { challengeModel } from '../data/testing/fixtures';
import { readStoredZip } from '../data/testing/zipReader';
import { RecordingFileSharing } from '../platform/doubles';
import { MemoryRealtimeDatabase } from '../platform/realtimeDouble';
import type { ApiFailure } from '../server/API';
import { DataExport, JSON_NAME, ROOM_WAIT_MS, SHARE_TITLE } from './DataExport';

/**
 * Three days, one task and one water input: the CSV therefore has three rows, one task column and
 * one input column. The cast lets the fixture leave out the other fields of a definition.
 */
const DEFINITION = {
  id: 4, name: 'Kevätkunto', duration: 3,
  levels: [{ id: 41, name: 'Perus', tasks: [{ id: 1, name: 'Kävely' }], inputs: [{ id: 10, type: 'water', name: 'Vesi' }], days: [] }],
} as unknown as ChallengeDefinition;

const SERVER = { account: { id: 70, email: 'aino@example.fi' }, participations: [{ id: 9, diary: [{ day: 1, text: 'palvelimen päiväkirja' }] }] };

/**
 * Builds one logged-in user (local id 1, server id 70) and one logged-out user (server id 80) with
 * a challenge each. The literal ids 1 and 2 used below rest on the order of saving, so a record
 * added in between would shift them.
 */
function scene(options: { server?: unknown; failure?: ApiFailure; blockGroupRoom?: boolean } = {}) {
  const m = challengeModel([DEFINITION]);
  // The token, salt, hash and profileUrl have distinctive values because a later test searches the
  // exported text for them.
  m.store.saveItem('user', { user_id: 70, token: 'SECRET-TOKEN-1', email: 'aino@example.fi', name: 'Aino', nickname: 'aino', passwordSalt: 'aa11', passwordHash: 'ffee99', logged_in: true, profileUrl: 'blob:x' });
  m.store.saveItem('user', { user_id: 80, token: 'OTHER-TOKEN', email: 'bertta@example.fi', name: 'Bertta', logged_in: false });
  m.login.id = 1;
  const mine = m.challenge.saveChallenge({
    challengeTypeId: 4, active: true, name: 'Kevätkunto', duration: 3, userId: 1, level: 41, startDate: 0,
    notes: { 1: 'Ensimmäinen päivä; "hyvä"' },
    challengeInstance: { id: 500, hash: 'instHash1', challenge_id: 4 } as never,
    challengeInstanceUser: { id: 9, user_id: 70, hash: 'partHash1', name: 'Aino' } as never,
    challengeGroup: { id: 3, hash: 'groupHash1', name: 'Tiimi' } as never,
  });
  m.challenge.saveChallenge({ challengeTypeId: 4, active: true, name: 'Toisen haaste', userId: 2, level: 41, notes: { 1: 'Bertan salaisuus' } });
  // Tasks and test results are stored in pairs, one for each challenge. The rows with challengeId
  // 2 must not reach the zip.
  m.store.saveItem('tasks', { challengeId: mine.id, taskId: 1, day: 1, done: true, value: null });
  m.store.saveItem('tasks', { challengeId: 2, taskId: 1, day: 1, done: true, value: null });
  m.store.saveItem('inputs', { challengeId: mine.id, inputId: 10, day: 2, value: 7 });
  m.store.saveItem('testresults', { challengeTypeId: 4, challengeId: mine.id, weight: 70 });
  m.store.saveItem('testresults', { challengeTypeId: 4, challengeId: 2, weight: 99 });
  const db = new MemoryRealtimeDatabase();
  // The room holds one message from server user 70 and one from 80, and only the first may be
  // exported. The sender's own hash is included to check that it is removed from the message that
  // is kept.
  void db.push('instHash1/messages', { created: 1, type: 0, message: 'Oma viesti', messageId: 11, user: { id: 9, user_id: 70, hash: 'partHash1' } });
  void db.push('instHash1/messages', { created: 2, type: 0, message: 'Vieras viesti', messageId: 12, user: { id: 8, user_id: 80 } });
  void db.push('instHash1/groupHash1/messages', { created: 3, type: 0, message: 'Ryhmäviesti', messageId: 13, user: { id: 9, user_id: 70 } });
  // A blocked group room accepts the listener but never calls it, and returns an unsubscribe that
  // does nothing. The export can then leave that room only through its timeout.
  const realtime = {
    onValue: (path: string, listener: (value: unknown) => void) =>
      (options.blockGroupRoom && path.startsWith('instHash1/groupHash1') ? () => undefined : db.onValue(path, listener)),
  };
  const api = {
    calls: [] as unknown[],
    // Answers in a microtask, after the call has returned, and calls exactly one of the two
    // callbacks. The token is recorded so that a test can check which user's token was sent.
    exportUserData(callback: ((v: unknown) => void) | null | undefined, error: ((f: ApiFailure) => void) | null | undefined, token: unknown) {
      this.calls.push(token);
      queueMicrotask(() => (options.failure ? error?.(options.failure) : callback?.(options.server ?? SERVER)));
      return Promise.resolve();
    },
  };
  const sharing = new RecordingFileSharing();
  // Months count from zero, so this is 4 January 2027, the date expected in the file name. The
  // timers go through the global functions when called, which lets the fake ones take over.
  const clock = { now: () => new Date(2027, 0, 4, 12).getTime(), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as never) };
  const exporter = new DataExport({ store: m.store, user: { getLoggedIn: () => m.store.getItem('user', { logged_in: true }) as never }, challenge: m.challenge, api, realtime, sharing, clock });
  return { exporter, sharing, api, mine };
}

function files(sharing: RecordingFileSharing) {
  const [{ file, title }] = sharing.shared;
  const entries = readStoredZip(file.data);
  const text = (name: string) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(entries.find((e) => e.name === name)!.data);
  return { file, title, names: entries.map((e) => e.name), text };
}

describe('DataExport', () => {
  // Only these two functions are faked. Faking queueMicrotask as well would hold back the server
  // double's answer.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('hands over one zip with the JSON of everything and a CSV of the challenge', async () => {
    const { exporter, sharing, api } = scene();
    const result = await exporter.run();
    expect(result).toEqual({ ok: true, outcome: 'shared', fileName: 'kestora-omat-tiedot-2027-01-04.zip', unreachableRooms: 0 });
    expect(api.calls).toEqual(['SECRET-TOKEN-1']);
    const { file, title, names, text } = files(sharing);
    expect({ name: file.name, type: file.type, title }).toEqual({ name: 'kestora-omat-tiedot-2027-01-04.zip', type: 'application/zip', title: SHARE_TITLE });
    expect(names).toEqual([JSON_NAME, 'haaste-1-kevätkunto.csv']);
    const json = JSON.parse(text(JSON_NAME));
    expect(json.app.user).toMatchObject({ email: 'aino@example.fi', name: 'Aino', user_id: 70 });
    expect(json.app.challenges.map((c: { name: string }) => c.name)).toEqual(['Kevätkunto']);
    expect(json.app.tasks).toEqual([expect.objectContaining({ challengeId: 1, taskId: 1, done: true })]);
    expect(json.app.inputs).toEqual([expect.objectContaining({ challengeId: 1, inputId: 10, value: 7 })]);
    expect(json.app.testResults).toEqual([expect.objectContaining({ challengeId: 1, weight: 70 })]);
    expect(json.app.diary).toEqual([{ challengeId: 1, name: 'Kevätkunto', notes: { 1: 'Ensimmäinen päivä; "hyvä"' } }]);
    expect(json.app.groupMemberships).toEqual([expect.objectContaining({ challengeId: 1, group: { id: 3, name: 'Tiimi' } })]);
    // The shared room comes before the group's, the order in which the export asks for them. The
    // other user's message is absent although it lies in the same room.
    expect(json.app.chatMessages).toEqual([
      { challengeId: 1, room: 'yhteinen', reached: true, messages: [expect.objectContaining({ message: 'Oma viesti', messageId: 11 })] },
      { challengeId: 1, room: 'ryhmä', reached: true, messages: [expect.objectContaining({ message: 'Ryhmäviesti', messageId: 13 })] },
    ]);
    expect(json.server).toEqual(SERVER);
    // Day 1 has its single task done, so 1 of 1 gives 100; day 2 has only the water value 7 and
    // gives 0. The note holds a semicolon and quotation marks, so it is wrapped in quotes and its
    // inner quotes are doubled.
    expect(text('haaste-1-kevätkunto.csv')).toBe(
      '\uFEFFPäivä;Kävely;Vesi;Tehtävistä tehty (%);Päiväkirja\r\n1;Tehty;;100;"Ensimmäinen päivä; ""hyvä"""\r\n2;Ei tehty;7;0;\r\n3;Ei tehty;;0;\r\n',
    );
  });

  it('holds no token, password hash, salt or hash, and nothing of another user on the phone', async () => {
    const { exporter, sharing } = scene();
    await exporter.run();
    const whole = files(sharing).names.map(files(sharing).text).join('\n');
    // The search covers the text of the JSON and the CSV together. The space in '"weight": 99'
    // matches the indented JSON; without it the check would pass even if the row were there.
    for (const secret of ['SECRET-TOKEN-1', 'OTHER-TOKEN', 'ffee99', 'aa11', 'instHash1', 'partHash1', 'groupHash1', 'Bertta', 'bertta@', 'Bertan salaisuus', 'Toisen haaste', 'Vieras viesti', '"weight": 99', 'blob:x']) {
      expect({ secret, found: whole.includes(secret) }).toEqual({ secret, found: false });
    }
  });

  it('leaves out a room it cannot reach, after waiting, and still hands over the rest', async () => {
    const { exporter, sharing } = scene({ blockGroupRoom: true });
    const running = exporter.run();
    // The async variant lets pending microtasks run first, so the server has answered and the room
    // timer exists before the time moves. Exactly ROOM_WAIT_MS is enough for it to fire.
    await vi.advanceTimersByTimeAsync(ROOM_WAIT_MS);
    expect(await running).toMatchObject({ ok: true, unreachableRooms: 1 });
    const json = JSON.parse(files(sharing).text(JSON_NAME));
    expect(json.app.chatMessages[1]).toEqual({ challengeId: 1, room: 'ryhmä', reached: false, messages: [] });
    expect(json.app.chatMessages[0].messages).toHaveLength(1);
  });

  // Each status comes back unchanged in the result, 0 included, so a caller can tell the cases
  // apart.
  it.each([[429], [401], [0]])('fails without handing anything over when the server answers %s', async (status) => {
    const { exporter, sharing } = scene({ failure: { status, body: null } });
    expect(await exporter.run()).toEqual({ ok: false, reason: 'server', status });
    expect(sharing.shared).toEqual([]);
  });

  // A share that throws gives ok: false, while a cancelled one resolves normally and stays ok:
  // true with its own outcome.
  it('reports a failed hand-over, and a cancelled share sheet as cancelled', async () => {
    const failing = scene();
    failing.sharing.failure = new Error('no space');
    expect(await failing.exporter.run()).toEqual({ ok: false, reason: 'share' });
    const cancelled = scene();
    cancelled.sharing.outcome = 'cancelled';
    expect(await cancelled.exporter.run()).toMatchObject({ ok: true, outcome: 'cancelled' });
  });
});
