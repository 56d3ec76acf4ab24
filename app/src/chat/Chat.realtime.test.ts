/**
 * `Chat` over the app's realtime-database adapter against the development realtime server with its
 * security rules: every write the app makes is accepted, and a write the rules turn down is logged.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalStorage } from '../data/LocalStorage';
import { Settings } from '../data/Settings';
import { MemoryKeyValueStore, MemoryLogger } from '../platform/doubles';
import { FirebaseRealtimeDatabase, type RealtimeCredential } from '../platform/realtimeDatabase';
import { Chat, type ChatEvent } from './Chat';

const launcher = fileURLToPath(new URL('../../../backend/src/realtime/launch.ts', import.meta.url));
const signer = fileURLToPath(new URL('../../../backend/src/plugins/app/realtimeAuth.ts', import.meta.url));
/**
 * The server is started with this secret and the tokens are signed with it; if the two differed,
 * the signatures would not match.
 */
const SECRET = 'chat-test-secret-0123456789-0123456789-01';

interface RealtimeServer {
  databaseURL: string;
  stop(): Promise<number | null>;
}

const ROOM = 'rT4kQ9_xWv0LmP7sTn2Wyb';
const GROUP = 'Gp5rJ-w9Qe1UoB4cXa6Ngy';

// a participation record exactly as the server hands it out
const participation = {
  id: 34, user_id: 15, hash: 'Pa3kL9_qWv0xZr5TbN8mYc', name: 'Liisa Virtanen', nickname: 'Liisa',
  silent: 0, has_profile_photo: 0, challenge_instance_id: 12, group_id: 7, level: 2,
};

let server: RealtimeServer;
let dir: string;
let logger: MemoryLogger;
let chat: Chat;

/** Resolves once `check` holds for a value delivered to the handler of `event`. */
function delivery(event: ChatEvent, check: (value: unknown) => boolean): Promise<unknown> {
  // Resolves on the first value that passes `check`; the handler stays registered, but later
  // matches do nothing because a promise settles once. A value that never comes shows up as the
  // test's timeout.
  return new Promise((resolve) => {
    chat.on(event, (value) => {
      if (check(value)) resolve(value);
    });
  });
}

/**
 * The logger is shared by both tests and never emptied, so this counts the refusals since the
 * start of the run.
 */
const refusals = () => logger.lines.filter((line) => line.includes('write refused'));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'chat-realtime-'));
  const { startRealtimeServer } = await import(/* @vite-ignore */ launcher);
  // Port 0 lets the system pick a free port, so the address has to be taken from
  // `server.databaseURL` afterwards.
  server = await startRealtimeServer({ port: 0, dataDir: dir, authSecret: SECRET });
  const { signJwt } = await import(/* @vite-ignore */ signer) as { signJwt: (claims: Record<string, unknown>, key: { secret: string }) => string };
  // the credential the backend hands to this participant: its instance room and its group room
  const credential = async (): Promise<RealtimeCredential> => {
    // Token times are in seconds while `expires` is in milliseconds: an `iat` of 1000 gives an
    // `exp` of 1600 and an `expires` of 1600000.
    const iat = Math.floor(Date.now() / 1000);
    // Each entry joins a room to the participation id 34, with bars around every entry. The group
    // room's name is the instance room's and the group's run together without a separator. A room
    // not listed here is refused, as the second test shows.
    const rooms = `|${ROOM}=${participation.id}|${ROOM}${GROUP}=${participation.id}|`;
    return { token: signJwt({ sub: String(participation.user_id), iat, exp: iat + 600, rooms }, { secret: SECRET }), kind: 'realtime', expires: (iat + 600) * 1000 };
  };
  logger = new MemoryLogger();
  const settings = new Settings(new LocalStorage(new MemoryKeyValueStore(), logger));
  chat = new Chat({ db: new FirebaseRealtimeDatabase(server.databaseURL, credential), settings, logger, clock: { now: () => Date.now() } });
}, 60_000);

afterAll(async () => {
  // Setup may have failed before the server or the directory existed, hence the guards. The server
  // is stopped first so that it no longer uses the directory when that is removed.
  await server?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('Chat against the realtime server and its rules', () => {
  it('the writes of joining, talking, a photo, the group room and a profile change are all accepted', async () => {
    chat.connect(ROOM);
    // The first delivery of a room without messages is null, not an empty list.
    const first = delivery('messages', () => true);
    expect(await first).toBeNull();

    expect(await chat.addOrUpdateUser(participation)).toBe(true);
    // ids may arrive as texts
    expect(await chat.addOrUpdateUser({ ...participation, id: '34', user_id: '15', silent: '1' })).toBe(true);

    // The handler is registered before the message is sent, so the update cannot arrive unheard.
    // The check on 57 passes over updates of the same message that do not carry the id yet.
    const updated = delivery('messageUpdated', (value) => (value as { messageId?: unknown })?.messageId === 57);
    const text = chat.sendMessage(participation, 0, 'Huomenta! Lenkki tehty.\n', 0, 'Aamuvirkut');
    // The write is awaited before the update, so the message exists when its `messageId` is added.
    expect(await text.written).toBe(true);
    expect(await text.update({ messageId: 57 })).toBe(true);
    expect(await updated).toMatchObject({ message: 'Huomenta! Lenkki tehty.\n', messageId: 57, groupName: 'Aamuvirkut' });

    const photo = chat.sendMessage(participation, 1, '-f3Kq_9zXv-2', '-f3Kq_9zXv-2', null);
    expect(await photo.written).toBe(true);
    expect(await photo.update({ messageId: 58 })).toBe(true);

    chat.connect(ROOM, GROUP);
    const groupFirst = delivery('messages', () => true);
    expect(await groupFirst).toBeNull();
    const groupMessage = chat.sendMessage(participation, 0, 'Ryhmälle', 0);
    expect(await groupMessage.written).toBe(true);
    expect(await groupMessage.update({ messageId: 59 })).toBe(true);
    // Added while the group room is connected, yet this record turns up in the instance room's
    // user list below.
    expect(await chat.addOrUpdateUser(participation)).toBe(true);

    // The result is the number of records changed. The three adds above left three records, and 15
    // matches both the number 15 and the text "15".
    expect(await chat.updateUserInRoom(ROOM, 15, { name: 'Liisa Uusi', nickname: 'Lissu', has_profile_photo: 1 })).toBe(3);

    chat.connect(ROOM);
    const users = chat.getUsers();
    // Waits until all three records have arrived, as the list may fill in steps.
    const listed = new Promise<void>((resolve) => users.onChange((items) => items.length === 3 && resolve()));
    await listed;
    expect(users.items.map((item) => [item.value.user_id, item.value.nickname, item.value.has_profile_photo])).toEqual([
      [15, 'Lissu', 1], ['15', 'Lissu', 1], [15, 'Lissu', 1],
    ]);
    // Only the nickname is passed; the rules accept this partial change to an existing record.
    expect(await users.save(users.items[0].key, { nickname: 'Liisa V.' })).toBe(true);
    users.stop();

    const messages = chat.getMessages(40);
    // Two messages are expected, not three: the one with id 59 was sent to the group room and does
    // not appear here.
    const all = new Promise<void>((resolve) => messages.onChange((items) => items.length === 2 && resolve()));
    await all;
    expect(messages.items.map((item) => [item.value.type, item.value.messageId])).toEqual([[0, 57], [1, 58]]);
    messages.stop();
    expect(refusals()).toEqual([]);
  }, 30_000);

  it('a write the rules turn down is logged', async () => {
    chat.connect(ROOM);
    // An empty text is turned down by the rules, and `written` then resolves to false instead of
    // rejecting.
    const empty = chat.sendMessage(participation, 0, '', 0);
    expect(await empty.written).toBe(false);
    expect(await chat.addOrUpdateUser({ id: 34, user_id: 15 })).toBe(false);
    // The count is exact because the first test ended with no refusals; one logged there would
    // make this fail too.
    expect(refusals()).toHaveLength(2);
    // a room of an instance this participant is not in
    chat.connect('Xx9kQ9_xWv0LmP7sTn2Wzz');
    // The message itself is like the accepted ones; only the room, which the token does not list,
    // makes the difference.
    const stranger = chat.sendMessage(participation, 0, 'Hei kaikki', 0);
    expect(await stranger.written).toBe(false);
    expect(refusals()).toHaveLength(3);
  }, 30_000);
});
